/**
 * The plug engine: one QuickJS runtime and context per plug run, compiled to WebAssembly
 * (quickjs-emscripten, release "sync" variant). This is the sandbox: plug code sees only the
 * runtime's own values and the host functions bound into it.
 *
 * Ownership: every handle made here is disposed before the call that made it returns, except the
 * few the runtime keeps (captured built-ins, retained values, pending host promises), which
 * `dispose` releases.
 */
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSDeferredPromise,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import { HostActivity } from "./host-activity.js";
import { classifyThrown, describeThrown, neverSettlesError } from "./errors.js";
import { attachDirectAccess, type DirectAccess } from "./quickjs-direct.js";
import {
  LimitError,
  PlugError,
  type Engine,
  type EvaluateOptions,
  type HostFunction,
  type HostValue,
  type LimitKind,
  type PlugRuntime,
  type RetainedValue,
  type RuntimeOptions,
} from "./types.js";

export const DEFAULT_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_STACK_LIMIT_BYTES = 512 * 1024;

/** U+0000, or a surrogate that is not part of a pair. */
const unsafeForCString = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Whether a text holds what the C-string transport cannot carry: two native scans where the engine has them. */
function needsJsonTransport(text: string): boolean {
  return wellFormed ? text.includes("\u0000") || !wellFormed.call(text) : unsafeForCString.test(text);
}

let modulePromise: Promise<QuickJSWASMModule> | undefined;

/** Loads the WebAssembly module once per thread. */
export function loadQuickJsModule(): Promise<QuickJSWASMModule> {
  modulePromise ??= newQuickJSWASMModuleFromVariant(import("@jitl/quickjs-wasmfile-release-sync") as never);
  return modulePromise;
}

function interruptError(reason: "deadline" | "memory"): LimitError {
  return reason === "memory"
    ? new LimitError("memory", "the plug hit its memory limit")
    : new LimitError("deadline", "the plug ran past its time limit");
}

function forgetQuickJsModule(): void {
  modulePromise = undefined;
}

/** The instance's linear memory, as far as the growth guard needs it. */
interface LinearMemory {
  readonly buffer: ArrayBufferLike;
  grow(pages: number): number;
}

/** The linear-memory size the running runtime may reach, and whether a growth past it was refused. */
interface GrowthBudget {
  readonly ceiling: number;
  refused: boolean;
}

const WASM_PAGE_BYTES = 65536;
const growthGuards = new WeakMap<object, { active: GrowthBudget | undefined }>();

/**
 * QuickJS's own limit misses many allocations that are each below it, and the interrupt handler
 * may not run between them, so a short loop could grow the instance by gigabytes. Refusing the
 * growth itself makes the allocation fail inside QuickJS, which raises its out-of-memory error.
 */
function growthGuardOf(memory: LinearMemory): { active: GrowthBudget | undefined } {
  let guard = growthGuards.get(memory);
  if (!guard) {
    const state: { active: GrowthBudget | undefined } = { active: undefined };
    const grow = memory.grow.bind(memory);
    memory.grow = (pages: number) => {
      const budget = state.active;
      if (budget && memory.buffer.byteLength + pages * WASM_PAGE_BYTES > budget.ceiling) {
        budget.refused = true;
        throw new RangeError("the plug's memory limit refuses to grow the heap");
      }
      return grow(pages);
    };
    growthGuards.set(memory, state);
    guard = state;
  }
  return guard;
}

export async function createQuickJsEngine(): Promise<Engine> {
  const module = await loadQuickJsModule();
  return {
    name: "quickjs",
    createRuntime: (options?: RuntimeOptions) => new QuickJsPlugRuntime(module, options ?? {}),
  };
}

class QuickJsPlugRuntime implements PlugRuntime {
  readonly engineName = "quickjs" as const;
  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  /** The runtime's own JSON.stringify, captured before any plug code can replace it. */
  private readonly stringify: QuickJSHandle;
  private readonly jsonParse: QuickJSHandle;
  /** The binding's fast paths for host calls and texts, when this library version offers them. */
  private readonly direct: DirectAccess | undefined;
  /** The runtime's own error classes, so that host errors stay genuine whatever the plug rebinds. */
  private readonly errorClasses: Record<"Error" | "TypeError", QuickJSHandle>;
  private readonly growthGuard: { active: GrowthBudget | undefined };
  private readonly growthBudget: GrowthBudget;
  private readonly kept = new Set<QuickJSHandle>();
  private readonly pendingHostPromises = new Set<QuickJSDeferredPromise>();
  private readonly hostActivity = new HostActivity();
  private deadline: number | undefined;
  private interrupted: "deadline" | "memory" | undefined;
  /** A limit that a host function declared (a host-side budget ran out): it ends the run. */
  private hostLimit: LimitError | undefined;
  private poisoned: LimitKind | undefined;
  private disposed = false;

  constructor(module: QuickJSWASMModule, options: RuntimeOptions) {
    this.runtime = module.newRuntime();
    const memoryLimit = options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES;
    this.runtime.setMemoryLimit(memoryLimit);
    this.runtime.setMaxStackSize(options.stackLimitBytes ?? DEFAULT_STACK_LIMIT_BYTES);
    // QuickJS's own limit counts allocations, not their sizes, in this WebAssembly build (it cannot
    // ask the allocator for block sizes), so large texts and arrays slip past it. The growth of the
    // instance's linear memory since this runtime was made is the backstop.
    const heap = (module as unknown as { module: { HEAPU8: Uint8Array } }).module;
    const heapBaseline = heap.HEAPU8.length;
    this.growthGuard = growthGuardOf(module.getWasmMemory() as unknown as LinearMemory);
    this.growthBudget = { ceiling: heapBaseline + memoryLimit, refused: false };
    this.runtime.setInterruptHandler(() => {
      if (this.hostLimit) return true;
      if (heap.HEAPU8.length - heapBaseline > memoryLimit) {
        this.interrupted = "memory";
        return true;
      }
      if (this.deadline !== undefined && Date.now() > this.deadline) {
        this.interrupted = "deadline";
        return true;
      }
      return false;
    });
    this.context = this.runtime.newContext();
    this.direct = attachDirectAccess(this.context);
    const json = this.context.getProp(this.context.global, "JSON");
    this.stringify = this.context.getProp(json, "stringify");
    this.jsonParse = this.context.getProp(json, "parse");
    json.dispose();
    this.errorClasses = {
      Error: this.context.getProp(this.context.global, "Error"),
      TypeError: this.context.getProp(this.context.global, "TypeError"),
    };
  }

  setGlobalFunction(name: string, fn: HostFunction): void {
    const handle = this.newHostFunction(name, fn);
    this.context.setProp(this.context.global, name, handle);
    handle.dispose();
  }

  setGlobalObject(name: string, members: Record<string, HostFunction>): void {
    const object = this.context.newObject();
    for (const [member, fn] of Object.entries(members)) {
      const handle = this.newHostFunction(`${name}.${member}`, fn);
      this.context.setProp(object, member, handle);
      handle.dispose();
    }
    this.context.setProp(this.context.global, name, object);
    object.dispose();
  }

  evaluate(source: string, filename: string, options?: EvaluateOptions): unknown {
    const handle = this.evaluateHandle(source, filename, options);
    try {
      return this.withDeadline(options, () => this.toJson(handle));
    } finally {
      handle.dispose();
    }
  }

  async evaluateAsync(source: string, filename: string, options?: EvaluateOptions): Promise<unknown> {
    const handle = this.evaluateHandle(source, filename, options);
    const settled = await this.settle(handle, options);
    try {
      return this.withDeadline(options, () => this.toJson(settled));
    } finally {
      settled.dispose();
    }
  }

  evaluateRetained(source: string, filename: string, options?: EvaluateOptions): RetainedValue {
    const handle = this.evaluateHandle(source, filename, options);
    this.kept.add(handle);
    // Reading members runs plug code (getters, proxies), so it keeps the evaluation's deadline.
    return {
      memberNames: () =>
        this.withDeadline(options, () => {
          const keys = this.callBuiltin("Object", "keys", handle);
          try {
            const names = this.toJson(keys);
            return Array.isArray(names) ? names.map(String) : [];
          } finally {
            keys.dispose();
          }
        }),
      memberType: (name) =>
        this.withDeadline(options, () => {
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
    this.withDeadline(options, () => this.drainJobs());
  }

  memoryUsedBytes(): number {
    // The text report is made in C alone; the object form is built and read with property sets
    // and gets inside the runtime, which run any setters and getters a plug put on the prototypes.
    const match = /^memory used\s+\d+\s+(\d+)/m.exec(this.runtime.dumpMemoryUsage());
    return match ? Number(match[1]) : 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.poisoned) {
      this.pendingHostPromises.clear();
      this.kept.clear();
      forgetQuickJsModule();
      return;
    }
    for (const deferred of this.pendingHostPromises) deferred.dispose();
    this.pendingHostPromises.clear();
    for (const handle of this.kept) handle.dispose();
    this.kept.clear();
    this.direct?.dispose();
    this.stringify.dispose();
    this.jsonParse.dispose();
    this.errorClasses.Error.dispose();
    this.errorClasses.TypeError.dispose();
    try {
      this.context.dispose();
      this.runtime.dispose();
    } catch (error) {
      // QuickJS aborts the whole WebAssembly instance when a runtime is freed with objects still
      // referenced; the next engine must then load a fresh instance.
      forgetQuickJsModule();
      throw error;
    }
  }

  // ---- evaluation and the job loop ----

  syntaxError(source: string, filename: string): PlugError | undefined {
    return this.withDeadline(undefined, () => {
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

  private evaluateHandle(source: string, filename: string, options?: EvaluateOptions): QuickJSHandle {
    return this.withDeadline(options, () => {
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
    const result = this.withDeadline(options, () => {
      const member = this.context.getProp(target, name);
      const argHandles: QuickJSHandle[] = [];
      try {
        for (const arg of args) argHandles.push(this.fromJson(arg));
        const call = this.context.callFunction(member, target, argHandles);
        if (call.error) throw this.takeThrown(call.error);
        return call.value;
      } finally {
        member.dispose();
        for (const handle of argHandles) handle.dispose();
      }
    });
    const settled = await this.settle(result, options);
    try {
      return this.withDeadline(options, () => this.toJson(settled));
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
        this.withDeadline(options, () => this.drainJobs());
        const state = this.context.getPromiseState(handle);
        if (state.type === "fulfilled") {
          if (state.notAPromise) return handle.dup();
          return state.value;
        }
        if (state.type === "rejected") {
          const rejection = state.error;
          throw this.withDeadline(options, () => this.takeThrown(rejection));
        }
        if (this.pendingHostPromises.size === 0) throw neverSettlesError();
        await this.hostActivity.wait(options?.deadline);
      }
    } finally {
      handle.dispose();
    }
  }

  private drainJobs(): void {
    for (;;) {
      const result = this.runtime.executePendingJobs(-1);
      if (result.error) throw this.takeThrown(result.error);
      const executed = result.value;
      result.dispose();
      if (executed === 0) return;
    }
  }

  /**
   * Runs code inside the runtime. Limits hit there poison the runtime: QuickJS cannot always free
   * a runtime that was interrupted inside a promise job or ran out of memory, and a host stack
   * overflow unwinds through its C frames. A poisoned runtime is never freed; its WebAssembly
   * instance is dropped instead, and the next runtime gets a fresh one.
   */
  private withDeadline<T>(options: EvaluateOptions | undefined, body: () => T): T {
    if (this.poisoned) throw new LimitError(this.poisoned, "the runtime can no longer run code after hitting a limit");
    const outerDeadline = this.deadline;
    const outerBudget = this.growthGuard.active;
    this.deadline = options?.deadline;
    this.interrupted = undefined;
    if (this.deadline !== undefined && Date.now() > this.deadline) {
      this.deadline = outerDeadline;
      throw new LimitError("deadline", "the plug ran past its time limit");
    }
    this.growthGuard.active = this.growthBudget;
    try {
      const result = body();
      if (this.hostLimit) throw this.hostLimit;
      // An interrupt inside a promise job only rejects that job's promise; the flag tells.
      if (this.interrupted) throw interruptError(this.interrupted);
      // So does a refused allocation that the plug caught.
      if (this.growthBudget.refused) throw interruptError("memory");
      return result;
    } catch (error) {
      if (this.hostLimit) {
        this.poisoned = this.hostLimit.kind;
        throw this.hostLimit;
      }
      const limit = this.interrupted ?? (this.growthBudget.refused ? "memory" : undefined);
      if (limit && !(error instanceof LimitError)) {
        // The limit struck while the error was being read, or failed an allocation of the host's
        // own; it is the limit that counts.
        this.poisoned = limit;
        throw interruptError(limit);
      }
      if (error instanceof LimitError) {
        if (error.kind !== "never-settles") this.poisoned = error.kind;
        throw error;
      }
      if (error instanceof PlugError) throw error;
      // An error of the host's own: the WebAssembly code was unwound in the middle of its work.
      this.poisoned = "stack";
      if (error instanceof RangeError && /call stack/i.test(error.message)) {
        throw new LimitError("stack", "the plug overflowed its stack (runaway recursion?)");
      }
      throw error;
    } finally {
      this.deadline = outerDeadline;
      this.growthGuard.active = outerBudget;
    }
  }

  /** Converts a thrown handle (consumed) into the host's error. */
  private takeThrown(errorHandle: QuickJSHandle): PlugError | LimitError {
    const interrupted = this.interrupted;
    let dumped: unknown;
    try {
      dumped = this.describeError(errorHandle);
    } catch {
      dumped = { name: "", message: "an unreadable value was thrown" };
    } finally {
      errorHandle.dispose();
    }
    if (this.hostLimit) return this.hostLimit;
    const limit = interrupted ?? this.interrupted ?? (this.growthBudget.refused ? "memory" : undefined);
    if (limit) return interruptError(limit);
    return classifyThrown(describeThrown(dumped), false);
  }

  private describeError(errorHandle: QuickJSHandle): unknown {
    if (this.context.typeof(errorHandle) !== "object") return this.context.dump(errorHandle);
    const read = (key: string): unknown => {
      const value = this.context.getProp(errorHandle, key);
      try {
        const type = this.context.typeof(value);
        return type === "string" ? this.readText(value) : undefined;
      } finally {
        value.dispose();
      }
    };
    const message = read("message");
    if (message === undefined) return this.toJsonOrText(errorHandle);
    return { name: read("name") ?? "", message, stack: read("stack") ?? "" };
  }

  // ---- values across the boundary ----

  private newHostFunction(name: string, fn: HostFunction): QuickJSHandle {
    return this.context.newFunction(name, (...argHandles) => {
      let args: HostValue[];
      try {
        args = argHandles.map((arg, index) => this.toHostValue(arg, name, index));
      } catch (error) {
        return { error: this.newRuntimeError((error as Error).message, "TypeError") };
      }
      let answer: HostValue | Promise<unknown>;
      try {
        answer = fn(...args);
      } catch (error) {
        // The plug sees an ordinary error, then the interrupt check ends the run.
        if (error instanceof LimitError) this.hostLimit ??= error;
        return { error: this.newRuntimeError(error instanceof Error ? error.message : String(error)) };
      }
      if (answer instanceof Promise) return this.newHostPromise(answer);
      return this.fromJson(answer);
    });
  }

  private newRuntimeError(message: string, kind: "Error" | "TypeError" = "Error"): QuickJSHandle {
    const text = this.newText(message);
    try {
      const made = this.context.callFunction(this.errorClasses[kind], this.context.undefined, text);
      return made.error ? made.error : made.value;
    } finally {
      text.dispose();
    }
  }

  private newHostPromise(answer: Promise<unknown>): QuickJSHandle {
    const deferred = this.context.newPromise();
    this.pendingHostPromises.add(deferred);
    const finish = (settle: () => void) => {
      if (this.disposed || !this.pendingHostPromises.has(deferred)) return;
      this.pendingHostPromises.delete(deferred);
      settle();
      deferred.dispose();
      this.hostActivity.notify();
    };
    answer.then(
      (value) =>
        finish(() => {
          const handle = this.fromJson(value);
          deferred.resolve(handle);
          handle.dispose();
        }),
      (error: unknown) =>
        finish(() => {
          const handle = this.newRuntimeError(error instanceof Error ? error.message : String(error));
          deferred.reject(handle);
          handle.dispose();
        }),
    );
    return deferred.handle.dup();
  }

  private toHostValue(handle: QuickJSHandle, functionName: string, index: number): HostValue {
    const type = this.direct ? this.direct.typeOf(handle) : this.context.typeof(handle);
    switch (type) {
      case "string":
        return this.readText(handle);
      case "number":
        return this.context.getNumber(handle);
      case "boolean":
        return this.context.dump(handle) as boolean;
      case "undefined":
        return undefined;
      case "object":
        if (this.context.eq(handle, this.context.null)) return null;
    }
    throw new TypeError(`${functionName} takes only text, numbers, booleans or null (argument ${index + 1} is ${type === "object" ? "an object" : `a ${type}`})`);
  }

  /** Builds a runtime value from a host value (JSON-like data). */
  private fromJson(value: unknown): QuickJSHandle {
    switch (typeof value) {
      case "string":
        return this.newText(value);
      case "number":
        return this.context.newNumber(value);
      case "boolean":
        return value ? this.context.true : this.context.false;
      case "undefined":
        return this.context.undefined;
      case "object": {
        if (value === null) return this.context.null;
        // Through the runtime's own JSON.parse, which makes plain data properties: setting them
        // one by one would run setters a plug defined on Object.prototype or Array.prototype.
        return this.parseJson(JSON.stringify(value));
      }
      default:
        return this.context.undefined;
    }
  }

  /** Reads a runtime value (not consumed) through the runtime's own JSON.stringify. */
  private toJson(handle: QuickJSHandle): unknown {
    const type = this.context.typeof(handle);
    if (type === "undefined" || type === "function" || type === "symbol") return undefined;
    if (type === "string") return this.readText(handle);
    if (type === "number") return this.context.getNumber(handle);
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) {
      const error = this.takeThrown(call.error);
      if (error instanceof LimitError) throw error;
      throw new PlugError(`the value cannot be converted to JSON: ${error.message}`, "TypeError", "");
    }
    try {
      if (this.context.typeof(call.value) !== "string") return undefined;
      return JSON.parse(this.context.getString(call.value));
    } finally {
      call.value.dispose();
    }
  }

  /**
   * Text into the runtime. The library passes text as NUL-terminated UTF-8, which would cut it at
   * a U+0000 and cannot carry a lone surrogate; such text crosses as a JSON literal instead.
   */
  private newText(text: string): QuickJSHandle {
    if (!needsJsonTransport(text)) return this.direct ? this.direct.newString(text) : this.context.newString(text);
    return this.parseJson(JSON.stringify(text));
  }

  /** A runtime value from JSON text, which holds no U+0000 and no lone surrogate by construction. */
  private parseJson(json: string): QuickJSHandle {
    const literal = this.direct ? this.direct.newString(json) : this.context.newString(json);
    try {
      const parsed = this.context.callFunction(this.jsonParse, this.context.undefined, literal);
      if (parsed.error) throw this.takeThrown(parsed.error);
      return parsed.value;
    } finally {
      literal.dispose();
    }
  }

  /** Text out of the runtime, exact also for U+0000 and lone surrogates (see `newText`). */
  private readText(handle: QuickJSHandle): string {
    if (this.direct) {
      const text = this.direct.readString(handle);
      if (text !== undefined) return text;
    } else {
      const text = this.context.getString(handle);
      const length = this.context.getProp(handle, "length");
      const expected = this.context.getNumber(length);
      length.dispose();
      // The library decodes a lone surrogate as U+FFFD in long texts and as itself in short ones,
      // and stops at U+0000; both together can keep the length, so each is looked for.
      if (text.length === expected && !text.includes("\uFFFD") && !unsafeForCString.test(text)) return text;
    }
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) throw this.takeThrown(call.error);
    try {
      return JSON.parse(this.context.getString(call.value)) as string;
    } finally {
      call.value.dispose();
    }
  }

  private toJsonOrText(handle: QuickJSHandle): unknown {
    try {
      return this.toJson(handle);
    } catch {
      return "an unreadable value was thrown";
    }
  }

  private callBuiltin(objectName: string, method: string, arg: QuickJSHandle): QuickJSHandle {
    const object = this.context.getProp(this.context.global, objectName);
    const fn = this.context.getProp(object, method);
    try {
      const call = this.context.callFunction(fn, object, arg);
      if (call.error) throw this.takeThrown(call.error);
      return call.value;
    } finally {
      fn.dispose();
      object.dispose();
    }
  }
}
