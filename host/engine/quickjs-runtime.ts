/**
 * One plug run's QuickJS runtime: the engine interface over a runtime and context that live in
 * a home (`quickjs-homes.ts`). Each request (evaluate, call a member, run jobs) runs within the
 * runtime's limits (`quickjs-limits.ts`); values cross through `quickjs-crossing.ts`; host
 * functions are entered here, where the deadline is checked at every call and a host's promise
 * becomes one of the runtime's own.
 *
 * Ownership: every handle made here is disposed before the call that made it returns, except the
 * few the runtime keeps (captured built-ins, retained values, pending host promises). Those are
 * never freed one by one: the runtime owns its home, whose instance is reset or dropped whole.
 */
import {
  Lifetime,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type VmFunctionImplementation,
} from "quickjs-emscripten-core";
import { HostActivity } from "./host-activity.js";
import { readThrownValue, uncrossableAnswerMessage } from "./errors.js";
import { ValueCrossing, UncrossableValue } from "./quickjs-crossing.js";
import { attachDirectAccess, type DirectAccess, type HostDeferred } from "./quickjs-direct.js";
import type { RuntimeHome } from "./quickjs-homes.js";
import { RuntimeLimits } from "./quickjs-limits.js";
import type { SnapshotStore } from "./quickjs-snapshot.js";
import type { SetUpBinding } from "./set-up.js";
import { limitMessage } from "../failures.js";
import { DEFAULT_LIMITS } from "../settings.js";
import {
  LimitError,
  type EvaluateOptions,
  type HostFunction,
  type HostValue,
  type PlugError,
  type PlugRuntime,
  type RetainedValue,
  type RuntimeOptions,
} from "./types.js";

/** Promise jobs run between two looks at the run's limits. */
const JOB_BATCH = 1000;

export class QuickJsPlugRuntime implements PlugRuntime {
  readonly engineName = "quickjs" as const;
  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  /** The runtime's hold on its home: disposing it releases the home, whose instance is reset or dropped. */
  private readonly lease: Lifetime<RuntimeHome>;
  private readonly limits: RuntimeLimits;
  private readonly crossing: ValueCrossing;
  private readonly direct: DirectAccess | undefined;
  private readonly pendingHostPromises = new Set<HostDeferred>();
  private readonly hostActivity = new HostActivity();

  constructor(
    private readonly home: RuntimeHome,
    options: RuntimeOptions,
  ) {
    this.runtime = home.runtime;
    this.context = home.context;
    this.lease = new Lifetime(home, undefined, (held) => held.release(this.limits.stop?.freeable !== false));
    this.limits = new RuntimeLimits(home, options.stackLimitBytes ?? DEFAULT_LIMITS.stackBytes);
    this.direct = attachDirectAccess(this.context);
    this.crossing = new ValueCrossing(this.context, this.direct, (handle) => this.takeThrown(handle));
  }

  setGlobalFunction(name: string, fn: HostFunction): void {
    const handle = this.context.newFunction(name, this.hostCallback(name, fn));
    this.context.setProp(this.context.global, name, handle);
    handle.dispose();
  }

  setGlobalObject(name: string, members: Record<string, HostFunction>): void {
    const object = this.context.newObject();
    for (const [member, fn] of Object.entries(members)) {
      const handle = this.context.newFunction(`${name}.${member}`, this.hostCallback(`${name}.${member}`, fn));
      this.context.setProp(object, member, handle);
      handle.dispose();
    }
    this.context.setProp(this.context.global, name, object);
    object.dispose();
  }

  /**
   * Puts a restored set-up's host functions behind the reference ids that its template's
   * placeholders have: the functions the scripts captured now call this run's host.
   */
  rebind(bindings: SetUpBinding[], store: SnapshotStore): void {
    bindings.forEach(({ name, fn }, index) => {
      const id = this.runtime.hostRefs.put(this.hostCallback(name, fn));
      if (id !== store.hostRefId(index))
        throw new Error(`the restored host function ${name} did not get its template's reference id`);
    });
  }

  /** Whether this runtime's host functions hold the first `count` reference ids, in order. */
  hostRefsInOrder(count: number, store: SnapshotStore): boolean {
    for (let index = 0; index <= count; index++) {
      let defined = true;
      try {
        this.runtime.hostRefs.get(store.hostRefId(index) as never);
      } catch {
        defined = false;
      }
      if (defined !== index < count) return false;
    }
    return true;
  }

  evaluate(source: string, filename: string, options?: EvaluateOptions): unknown {
    const handle = this.evaluateHandle(source, filename, options);
    try {
      return this.limits.within(options, () => this.crossing.toHostData(handle));
    } finally {
      handle.dispose();
    }
  }

  async evaluateAsync(source: string, filename: string, options?: EvaluateOptions): Promise<unknown> {
    return this.settledData(this.evaluateHandle(source, filename, options), options);
  }

  evaluateRetained(source: string, filename: string, options?: EvaluateOptions): RetainedValue {
    const handle = this.evaluateHandle(source, filename, options);
    // Reading members runs plug code (getters, proxies), so it keeps the evaluation's deadline.
    return {
      memberNames: () => this.limits.within(options, () => this.crossing.memberNames(handle)),
      memberType: (name) =>
        this.limits.within(options, () => {
          const member = this.context.getProp(handle, name);
          try {
            return this.context.typeof(member);
          } finally {
            member.dispose();
          }
        }),
      callMember: (name, args, callOptions) => this.callMember(handle, name, args, callOptions),
    };
  }

  runPendingJobs(options?: EvaluateOptions): void {
    this.limits.within(options, () => this.drainJobs());
  }

  memoryUsedBytes(): number {
    // The text report is made in C alone; the object form is built and read with property sets
    // and gets inside the runtime, which run any setters and getters a plug put on the prototypes.
    const match = /^memory used\s+\d+\s+(\d+)/m.exec(this.runtime.dumpMemoryUsage());
    return match ? Number(match[1]) : 0;
  }

  peakMemoryBytes(): number | undefined {
    return this.home.peakBytes();
  }

  dispose(): void {
    if (!this.lease.alive) return;
    this.hostActivity.stop();
    // Pending host promises find themselves gone and settle nothing.
    this.pendingHostPromises.clear();
    this.lease.dispose();
  }

  syntaxError(source: string, filename: string): PlugError | undefined {
    return this.limits.within(undefined, () => {
      const result = this.context.evalCode(source, filename, { type: "global", compileOnly: true });
      if (!result.error) {
        result.value.dispose();
        return undefined;
      }
      const error = this.takeThrown(result.error);
      if (error instanceof LimitError) throw error;
      return error;
    });
  }

  // ---- evaluation and the job loop ----

  private evaluateHandle(source: string, filename: string, options?: EvaluateOptions): QuickJSHandle {
    return this.limits.within(options, () => {
      const result = this.context.evalCode(source, filename, { type: "global" });
      if (result.error) throw this.takeThrown(result.error);
      return result.value;
    });
  }

  private async callMember(
    target: QuickJSHandle,
    name: string,
    args: unknown[],
    options?: EvaluateOptions,
  ): Promise<unknown> {
    const result = this.limits.within(options, () => {
      const member = this.context.getProp(target, name);
      const argHandles: QuickJSHandle[] = [];
      try {
        for (const arg of args) argHandles.push(this.crossing.fromHostData(arg));
        const call = this.context.callFunction(member, target, argHandles);
        if (call.error) throw this.takeThrown(call.error);
        return call.value;
      } finally {
        member.dispose();
        for (const handle of argHandles) handle.dispose();
      }
    });
    return this.settledData(result, options);
  }

  /** The settled value of `handle` (consumed) as host data. */
  private async settledData(handle: QuickJSHandle, options?: EvaluateOptions): Promise<unknown> {
    const settled = await this.settle(handle, options);
    try {
      return this.limits.within(options, () => this.crossing.toHostData(settled));
    } finally {
      settled.dispose();
    }
  }

  /**
   * Drives promise jobs and host promises until `handle` (consumed) is no longer a pending
   * promise. Answers the fulfilled value (or the value itself when it is no promise).
   */
  private async settle(handle: QuickJSHandle, options?: EvaluateOptions): Promise<QuickJSHandle> {
    try {
      for (;;) {
        this.limits.within(options, () => this.drainJobs());
        const state = this.context.getPromiseState(handle);
        if (state.type === "fulfilled") {
          if (state.notAPromise) return handle.dup();
          return state.value;
        }
        if (state.type === "rejected") {
          const rejection = state.error;
          throw this.limits.within(options, () => this.takeThrown(rejection));
        }
        if (this.pendingHostPromises.size === 0) throw new LimitError("never-settles");
        await this.hostActivity.wait(options?.deadline);
      }
    } finally {
      handle.dispose();
    }
  }

  /**
   * Runs promise jobs until none is pending, or until a limit struck. An interrupt inside a job
   * only rejects that job's promise, which a plug may catch and go on queueing jobs for ever: the
   * jobs run in batches, and a limit ends them between two (`within` then throws it).
   */
  private drainJobs(): void {
    for (;;) {
      let executed: number;
      if (this.direct) {
        const result = this.direct.executePendingJobs(JOB_BATCH);
        if (typeof result !== "number") throw this.takeThrown(result);
        executed = result;
      } else {
        const result = this.runtime.executePendingJobs(JOB_BATCH);
        if (result.error) throw this.takeThrown(result.error);
        executed = result.value;
        result.dispose();
      }
      if (executed === 0 || this.limits.struck) return;
    }
  }

  /** Converts a thrown handle (consumed) into the host's error. */
  private takeThrown(errorHandle: QuickJSHandle): PlugError | LimitError {
    let dumped: unknown;
    try {
      dumped = this.crossing.readThrown(errorHandle);
    } catch {
      dumped = { name: "", message: "an unreadable value was thrown" };
    } finally {
      errorHandle.dispose();
    }
    return this.limits.classify(readThrownValue(dumped));
  }

  // ---- host calls ----

  /**
   * The engine's entry for calls of a host function: the deadline is checked at every call (a
   * loop over a slow host call may never reach an interrupt check in time), arguments must be
   * host values, and the answer must be one.
   */
  private hostCallback(name: string, fn: HostFunction): VmFunctionImplementation<QuickJSHandle> {
    return (...argHandles) => {
      if (this.limits.deadlinePassed()) {
        this.limits.strike(new LimitError("deadline"));
        return { error: this.crossing.newRuntimeError(limitMessage("deadline")) };
      }
      let args: HostValue[];
      try {
        args = argHandles.map((arg, index) => this.crossing.toHostValue(arg, name, index));
      } catch (error) {
        return { error: this.crossing.newRuntimeError((error as Error).message, "TypeError") };
      }
      let answer: HostValue | Promise<unknown>;
      try {
        answer = fn(...args);
      } catch (error) {
        // The plug sees an ordinary error, then the interrupt check ends the run.
        if (error instanceof LimitError) this.limits.strike(error);
        return { error: this.crossing.newRuntimeError(error instanceof Error ? error.message : String(error)) };
      }
      // A call that outlasted the run's time (a request its deadline cut off) ends the run at its
      // limit, whatever the plug does with the answer before the next interrupt check.
      if (this.limits.deadlinePassed()) this.limits.strike(new LimitError("deadline"));
      if (answer instanceof Promise) return this.newHostPromise(name, answer);
      try {
        return this.crossing.fromHostAnswer(answer);
      } catch (error) {
        if (!(error instanceof UncrossableValue)) throw error;
        return { error: this.crossing.newRuntimeError(uncrossableAnswerMessage(name, error.message), "TypeError") };
      }
    };
  }

  private newDeferred(): HostDeferred {
    if (this.direct) return this.direct.newPromise();
    const deferred = this.context.newPromise();
    return {
      handle: deferred.handle,
      settle: (outcome, value) => (outcome === "resolve" ? deferred.resolve(value) : deferred.reject(value)),
      dispose: () => deferred.dispose(),
    };
  }

  /**
   * A runtime promise that settles when the host's does. An answer that cannot cross rejects it
   * instead; either way the deferred is released and the job loop woken.
   */
  private newHostPromise(name: string, answer: Promise<unknown>): QuickJSHandle | { error: QuickJSHandle } {
    const deferred = this.newDeferred();
    if (this.home.memoryRefused) {
      // The promise may not have been made, and its handles are not to be touched: the run ends
      // at its memory limit.
      answer.catch(() => {});
      return { error: this.context.undefined };
    }
    this.pendingHostPromises.add(deferred);
    const finish = (outcome: "resolve" | "reject", value: () => QuickJSHandle) => {
      // Gone when the runtime was disposed meanwhile.
      if (!this.pendingHostPromises.delete(deferred)) return;
      try {
        let handle: QuickJSHandle;
        try {
          handle = value();
        } catch (error) {
          if (!(error instanceof UncrossableValue)) throw error;
          outcome = "reject";
          handle = this.crossing.newRuntimeError(uncrossableAnswerMessage(name, error.message), "TypeError");
        }
        try {
          deferred.settle(outcome, handle);
        } finally {
          handle.dispose();
        }
      } catch {
        // The runtime could not take the answer (its memory limit, most likely): the job loop
        // finds the limit that says why.
      } finally {
        deferred.dispose();
        this.hostActivity.notify();
      }
    };
    answer.then(
      (value) => finish("resolve", () => this.crossing.fromHostAnswer(value)),
      (error: unknown) =>
        finish("reject", () => this.crossing.newRuntimeError(error instanceof Error ? error.message : String(error))),
    );
    return deferred.handle.dup();
  }
}
