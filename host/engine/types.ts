/**
 * The engine interface: what the host needs of a script engine to run one plug.
 *
 * Values cross the boundary as host values only (text, numbers, booleans, null, undefined, and
 * lists or plain records of those); a host function may also answer with a promise, which the
 * runtime sees as one of its own promises that settles when the host's does.
 */
import type { PlugError } from "../failures.js";

export type HostValue = string | number | boolean | null | undefined | HostValue[] | { [key: string]: HostValue };

/**
 * A host function bound as a global of the runtime. It receives the call's arguments as host
 * values (an argument of another kind makes the call throw a TypeError inside the runtime) and
 * answers synchronously with a host value, or with a promise for `__plugDelay`-like functions.
 * A throw becomes an error of the runtime's own Error class carrying only the message; a thrown
 * LimitError (a host-side budget ran out) also ends the run with that limit, which the plug
 * cannot catch.
 */
export type HostFunction = (...args: HostValue[]) => HostValue | Promise<unknown>;

/**
 * What a runtime holds before anything else runs in it: host functions and objects of host
 * functions bound as globals, then scripts evaluated in order. The scripts may look host
 * functions up and keep them, but must not call them: an engine may restore the whole set-up
 * from a snapshot of an earlier runtime with the same names and scripts, rebinding only the
 * functions.
 */
export interface RuntimeSetUp {
  functions: Record<string, HostFunction>;
  /** Global objects whose members are host functions (a console, for instance). */
  objects?: Record<string, Record<string, HostFunction>>;
  scripts: ReadonlyArray<{ source: string; filename: string }>;
}

export interface RuntimeOptions {
  /** Memory limit of the runtime, in bytes. */
  memoryLimitBytes?: number;
  /** Stack limit of the runtime, in bytes. */
  stackLimitBytes?: number;
  setUp?: RuntimeSetUp;
  /** Epoch milliseconds after which evaluating the set-up is interrupted. */
  deadline?: number;
}

/** The errors a runtime rejects with; they are defined with every other failure of a run. */
export { LimitError, PlugError, type LimitKind } from "../failures.js";

export interface EvaluateOptions {
  /** Epoch milliseconds after which the run is interrupted. */
  deadline?: number;
}

/** A value kept alive inside the runtime, such as a plug's exports. Owned by its runtime. */
export interface RetainedValue {
  /** Names of the value's own enumerable members. */
  memberNames(): string[];
  /** `typeof` of one member. */
  memberType(name: string): string;
  /**
   * Calls a member with JSON-compatible arguments; when it returns a promise, drives the job loop
   * until that promise settles. Resolves with the JSON-compatible result, rejects with a
   * PlugError or a LimitError.
   */
  callMember(name: string, args: unknown[], options?: EvaluateOptions): Promise<unknown>;
}

/** One fresh script runtime: one plug run. */
export interface PlugRuntime {
  readonly engineName: EngineName;
  /** Binds a host function as a global. */
  setGlobalFunction(name: string, fn: HostFunction): void;
  /** Binds a global object whose members are host functions (a console, for instance). */
  setGlobalObject(name: string, members: Record<string, HostFunction>): void;
  /** Evaluates a classic script in the global scope; answers its completion value as a host value. */
  evaluate(source: string, filename: string, options?: EvaluateOptions): unknown;
  /**
   * Evaluates a classic script; when its completion value is a promise, drives the job loop until
   * the promise settles. Answers the JSON-compatible value.
   */
  evaluateAsync(source: string, filename: string, options?: EvaluateOptions): Promise<unknown>;
  /** Evaluates a script and keeps its completion value for later calls. */
  evaluateRetained(source: string, filename: string, options?: EvaluateOptions): RetainedValue;
  /** Compiles a script without running it: the syntax error it has, or undefined. */
  syntaxError(source: string, filename: string): PlugError | undefined;
  /** Runs promise jobs that are ready, without waiting for the host. */
  runPendingJobs(options?: EvaluateOptions): void;
  /** Bytes of memory the runtime uses now, by the engine's own estimate of its objects. */
  memoryUsedBytes(): number;
  /**
   * The high-water mark of the runtime's memory in bytes, as its memory limit counts it; undefined
   * where the engine does not know it exactly.
   */
  peakMemoryBytes(): number | undefined;
  /** Releases the runtime and every value it holds. Safe to call twice. */
  dispose(): void;
}

export type EngineName = "quickjs" | "v8";

export interface Engine {
  readonly name: EngineName;
  /** A fresh runtime, set up as `options.setUp` says; rejects with the set-up's error. */
  createRuntime(options?: RuntimeOptions): Promise<PlugRuntime>;
}
