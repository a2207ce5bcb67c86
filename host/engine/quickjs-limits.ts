/**
 * The limits of one QuickJS runtime: the deadline armed around each request, the memory its home
 * holds it to, the stack, and the evidence a limit's kind is taken from. The first limit to strike
 * stops the runtime for good: QuickJS cannot always go on in a runtime that was interrupted inside
 * a promise job or ran out of memory, and a host stack overflow unwinds through its C frames.
 */
import { classifyThrown, type ThrownValue } from "./errors.js";
import type { RuntimeHome } from "./quickjs-homes.js";
import { exhaustedRuntimeError, stackLimitError } from "../failures.js";
import { LimitError, PlugError, type EvaluateOptions } from "./types.js";

/**
 * How near its limit the stack must have come for the engine's stack error to be the limit: the
 * engine raises it before it makes a frame that would pass the limit, and a frame of many locals
 * starts that far above it. A legal recursion that stops short of this is no evidence.
 */
const STACK_EVIDENCE_BYTES = 8 * 1024;

/** Why a runtime runs no more code: the limit that struck first. */
export interface Stop {
  readonly limit: LimitError;
  /** False when host code unwound the engine in the middle of its work: its instance is not reused. */
  readonly freeable: boolean;
  /** The limit reached the caller: a later request gets the exhausted-runtime error instead. */
  reported: boolean;
}

export class RuntimeLimits {
  stop: Stop | undefined;
  /** The deadline of the request that runs now; undefined between requests. */
  private deadline: number | undefined;

  constructor(
    private readonly home: RuntimeHome,
    private readonly stackLimit: number,
  ) {
    home.runtime.setMaxStackSize(stackLimit);
    home.runtime.setInterruptHandler(() => {
      if (this.stop) return true;
      if (home.memoryRefused) this.strike(new LimitError("memory"));
      else if (this.deadlinePassed()) this.strike(new LimitError("deadline"));
      return this.stop !== undefined;
    });
  }

  deadlinePassed(): boolean {
    return this.deadline !== undefined && Date.now() > this.deadline;
  }

  /** Records a limit that ends the run (the first one counts); the interrupt handler then stops the code. */
  strike(limit: LimitError): void {
    this.stop ??= { limit, freeable: true, reported: false };
  }

  /** Whether running code should yield now: a limit struck, or the heap was refused a growth. */
  get struck(): boolean {
    return this.stop !== undefined || this.home.memoryRefused;
  }

  /**
   * Runs a request inside the runtime with the deadline of `options` armed for the interrupt
   * handler and the host calls (the memory budget is the home's, always armed). A limit that
   * struck in there is what the request throws, whatever the code threw or answered.
   */
  within<T>(options: EvaluateOptions | undefined, body: () => T): T {
    if (this.stop?.reported) throw exhaustedRuntimeError(this.stop.limit.kind);
    const outerDeadline = this.deadline;
    this.deadline = options?.deadline;
    if (this.deadlinePassed()) {
      this.deadline = outerDeadline;
      throw new LimitError("deadline");
    }
    let result: T;
    try {
      result = body();
    } catch (error) {
      throw this.stopFor(error);
    } finally {
      this.deadline = outerDeadline;
    }
    // An interrupt inside a promise job only rejects that job's promise, and a plug may catch a
    // refused allocation: the stop tells.
    if (this.struck) throw this.stopFor(undefined);
    return result;
  }

  /** What a request that threw `error` throws, the runtime stopped where a limit is the cause. */
  private stopFor(error: unknown): unknown {
    // A limit that struck while the error was made or read, or that failed an allocation of the
    // host's own, is what counts.
    if (this.home.memoryRefused && !(error instanceof LimitError)) this.strike(new LimitError("memory"));
    if (this.stop) {
      this.stop.reported = true;
      return this.stop.limit;
    }
    if (error instanceof LimitError) {
      if (error.kind !== "never-settles") this.stop = { limit: error, freeable: true, reported: true };
      return error;
    }
    if (error instanceof PlugError) return error;
    // An error of the host's own: the WebAssembly code was unwound in the middle of its work.
    this.stop = { limit: stackLimitError(), freeable: false, reported: true };
    return error instanceof RangeError && /call stack/i.test(error.message) ? this.stop.limit : error;
  }

  /**
   * The host's error for a value the runtime threw. A limit that struck is the cause, whatever
   * was thrown; otherwise the kind comes only from the engine's own evidence, never from the text.
   */
  classify(thrown: ThrownValue): PlugError | LimitError {
    if (this.stop) return this.stop.limit;
    return classifyThrown(thrown, {
      memoryRefused: this.home.memoryRefused,
      stackExhausted: () => this.home.stackReached(this.stackLimit - STACK_EVIDENCE_BYTES),
    });
  }
}
