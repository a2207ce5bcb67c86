/**
 * A second engine, V8 through `node:vm`, behind the same interface as the plug engine.
 *
 * NOT A SANDBOX. A `vm` context shares the process with the host, and code in it can reach the
 * host in many ways. It exists so that the plug scripts' test suites and the benchmarks can show
 * that the scripts depend on no quirk of one engine. The command line and `runPlug` never use it.
 *
 * Values cross as they do in QuickJS: host values only, rebuilt inside the context's own realm.
 * Deadlines apply to synchronous evaluation only; memory and stack limits are not enforced.
 */
import vm from "node:vm";
import { HostActivity } from "./host-activity.js";
import { applySetUp } from "./set-up.js";
import { cappedThrownText, classifyThrown, hostArgumentMessage, noLimitEvidence, readThrownValue } from "./errors.js";
import {
  LimitError,
  PlugError,
  type Engine,
  type EvaluateOptions,
  type HostFunction,
  type HostValue,
  type PlugRuntime,
  type RetainedValue,
  type RuntimeOptions,
} from "./types.js";

/** A function of the context's realm, as the host holds it. */
type RealmFunction = (...args: unknown[]) => unknown;

/** Helpers made inside the context, so that values and errors belong to its realm. */
interface RealmTools {
  wrap(invoke: (args: ArrayLike<unknown>) => { value?: unknown; error?: string; typeError?: boolean }): RealmFunction;
  parse(json: string): unknown;
  stringify(value: unknown): string | undefined;
  promise(executor: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void): unknown;
  error(message: string): unknown;
  keys(value: unknown): string[];
  settle(value: unknown, onFulfilled: (v: unknown) => void, onRejected: (e: unknown) => void): boolean;
}

/**
 * Makes the realm tools. Its source is evaluated inside the context, so the built-ins it takes
 * are the context's own; it closes over nothing of the host.
 */
function makeRealmTools(): RealmTools {
  const E = Error;
  const TE = TypeError;
  const P = Promise;
  const J = JSON;
  const K = Object.keys;
  return {
    wrap(invoke) {
      // biome-ignore lint/complexity/useArrowFunction: a plain function, as the QuickJS path gives one
      return function (...args: unknown[]) {
        const r = invoke(args);
        if (r.error !== undefined) throw r.typeError ? new TE(r.error) : new E(r.error);
        return r.value;
      };
    },
    parse: (json) => J.parse(json),
    stringify: (value) => J.stringify(value),
    promise: (executor) => new P(executor),
    error: (message) => new E(message),
    keys: (value) => K(value as object),
    settle(value, onFulfilled, onRejected) {
      if (
        value === null ||
        (typeof value !== "object" && typeof value !== "function") ||
        typeof (value as { then?: unknown }).then !== "function"
      )
        return false;
      (value as PromiseLike<unknown>).then(onFulfilled, onRejected);
      return true;
    },
  };
}

export function createV8Engine(): Engine {
  return {
    name: "v8",
    createRuntime: async (options: RuntimeOptions = {}) => {
      const runtime = new V8PlugRuntime();
      if (options.setUp) applySetUp(runtime, options.setUp, options.deadline);
      return runtime;
    },
  };
}

class V8PlugRuntime implements PlugRuntime {
  readonly engineName = "v8" as const;
  private readonly context = vm.createContext({});
  private readonly tools: RealmTools;
  private pendingHostPromises = 0;
  /** A limit that a host function declared; V8 cannot interrupt, so it ends the run when control returns. */
  private hostLimit: LimitError | undefined;
  private readonly hostActivity = new HostActivity();

  constructor() {
    this.tools = vm.runInContext(`(${makeRealmTools.toString()})()`, this.context) as RealmTools;
  }

  setGlobalFunction(name: string, fn: HostFunction): void {
    this.context[name] = this.makeFunction(name, fn);
  }

  setGlobalObject(name: string, members: Record<string, HostFunction>): void {
    const object = this.tools.parse("{}") as Record<string, unknown>;
    for (const [member, fn] of Object.entries(members)) object[member] = this.makeFunction(`${name}.${member}`, fn);
    this.context[name] = object;
  }

  evaluate(source: string, filename: string, options?: EvaluateOptions): unknown {
    return this.toHostData(this.run(source, filename, options));
  }

  async evaluateAsync(source: string, filename: string, options?: EvaluateOptions): Promise<unknown> {
    return this.toHostData(await this.settle(this.run(source, filename, options), options));
  }

  syntaxError(source: string, filename: string): PlugError | undefined {
    try {
      new vm.Script(source, { filename });
      return undefined;
    } catch (error) {
      const classified = this.classify(error);
      if (classified instanceof PlugError) return classified;
      throw classified;
    }
  }

  evaluateRetained(source: string, filename: string, options?: EvaluateOptions): RetainedValue {
    const value = this.run(source, filename, options) as Record<string, unknown>;
    return {
      memberNames: () => this.tools.keys(value),
      memberType: (name) => typeof value[name],
      callMember: async (name, args, callOptions) => {
        const realmArgs = args.map((arg) => (arg === undefined ? undefined : this.tools.parse(JSON.stringify(arg))));
        let result: unknown;
        try {
          result = (value[name] as RealmFunction).apply(value, realmArgs);
          if (this.hostLimit) throw this.hostLimit;
        } catch (error) {
          throw this.classify(error);
        }
        return this.toHostData(await this.settle(result, callOptions));
      },
    };
  }

  runPendingJobs(): void {
    // V8 runs the context's promise jobs on Node's own microtask queue.
  }

  memoryUsedBytes(): number {
    return process.memoryUsage().heapUsed;
  }

  peakMemoryBytes(): undefined {
    return undefined;
  }

  dispose(): void {
    this.hostActivity.stop();
  }

  private run(source: string, filename: string, options?: EvaluateOptions): unknown {
    const timeout = options?.deadline === undefined ? undefined : Math.max(1, options.deadline - Date.now());
    try {
      const value = vm.runInContext(source, this.context, { filename, timeout });
      if (this.hostLimit) throw this.hostLimit;
      return value;
    } catch (error) {
      if (error instanceof LimitError) throw error;
      if ((error as { code?: string }).code === "ERR_SCRIPT_EXECUTION_TIMEOUT") {
        throw new LimitError("deadline");
      }
      throw this.classify(error);
    }
  }

  private async settle(value: unknown, options?: EvaluateOptions): Promise<unknown> {
    const state: { done: boolean; ok: boolean; value: unknown } = { done: false, ok: false, value: undefined };
    const isPromise = this.tools.settle(
      value,
      (v) => Object.assign(state, { done: true, ok: true, value: v }),
      (e) => Object.assign(state, { done: true, ok: false, value: e }),
    );
    if (!isPromise) return value;
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.hostLimit) throw this.hostLimit;
      if (state.done) {
        if (state.ok) return state.value;
        throw this.classify(state.value);
      }
      if (this.pendingHostPromises === 0) throw new LimitError("never-settles");
      await this.hostActivity.wait(options?.deadline);
    }
  }

  private classify(thrown: unknown) {
    if (this.hostLimit) return this.hostLimit;
    const text = (value: unknown) => (typeof value === "string" ? cappedThrownText(value) : value);
    let dumped: unknown = text(thrown);
    if (thrown !== null && typeof thrown === "object") {
      const record = thrown as Record<string, unknown>;
      dumped =
        typeof record.message === "string"
          ? { name: text(record.name), message: text(record.message), stack: text(record.stack) }
          : thrown;
    }
    return classifyThrown(readThrownValue(dumped), noLimitEvidence);
  }

  private makeFunction(name: string, fn: HostFunction): RealmFunction {
    return this.tools.wrap((args) => {
      const hostArgs: HostValue[] = [];
      for (let index = 0; index < args.length; index++) {
        const arg = args[index];
        const type = typeof arg;
        if (arg === null || type === "string" || type === "number" || type === "boolean" || type === "undefined") {
          hostArgs.push(arg as HostValue);
        } else {
          return { error: hostArgumentMessage(name, index, type), typeError: true };
        }
      }
      let answer: HostValue | Promise<unknown>;
      try {
        answer = fn(...hostArgs);
      } catch (error) {
        if (error instanceof LimitError) this.hostLimit ??= error;
        return { error: error instanceof Error ? error.message : String(error) };
      }
      if (answer instanceof Promise) return { value: this.hostPromise(answer) };
      return { value: this.fromHostData(answer) };
    });
  }

  private hostPromise(answer: Promise<unknown>): unknown {
    this.pendingHostPromises++;
    return this.tools.promise((resolve, reject) => {
      const finish = () => {
        this.pendingHostPromises--;
        this.hostActivity.notify();
      };
      answer.then(
        (value) => {
          finish();
          resolve(this.fromHostData(value as HostValue));
        },
        (error: unknown) => {
          finish();
          reject(this.tools.error(error instanceof Error ? error.message : String(error)));
        },
      );
    });
  }

  /** Host data as a value of the context's own realm. */
  private fromHostData(value: unknown): unknown {
    if (value === null || typeof value !== "object") return value;
    return this.tools.parse(JSON.stringify(value));
  }

  /** A value of the context read as host data, through its own JSON.stringify. */
  private toHostData(value: unknown): unknown {
    const type = typeof value;
    if (type === "undefined" || type === "function" || type === "symbol") return undefined;
    if (type === "string" || type === "number") return value;
    const text = this.tools.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
