import { LimitError, PlugError } from "./types.js";

/** What a runtime reported about a thrown value, engine-neutral. */
export interface ThrownValue {
  name: string;
  message: string;
  stack: string;
}

/** Reads a dumped thrown value (an error record, a primitive, or nothing). */
export function describeThrown(dumped: unknown): ThrownValue {
  if (dumped !== null && typeof dumped === "object") {
    const record = dumped as Record<string, unknown>;
    const name = typeof record.name === "string" ? record.name : "";
    const message = typeof record.message === "string" ? record.message : safeText(dumped);
    const stack = typeof record.stack === "string" ? record.stack : "";
    return { name, message, stack };
  }
  return { name: "", message: dumped === undefined ? "undefined" : safeText(dumped), stack: "" };
}

function safeText(value: unknown): string {
  try {
    return typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * What the engine itself knows about why code stopped. A plug's own error may say anything, so
 * its text never makes a limit; only these do, or the engine's own error where the engine cannot
 * tell more (`undefined`).
 */
export interface EngineEvidence {
  /** The interrupt handler stopped the code at the deadline. */
  interrupted: boolean;
  /** The memory limit refused an allocation; undefined when another limit may have refused one unseen. */
  memoryRefused: boolean | undefined;
  /** Whether the stack went deep enough to be its limit; asked only of the engine's own stack error. */
  stackExhausted(): boolean | undefined;
}

/** The engine raises these with exactly these messages (its parser and JSON.parse as SyntaxError). */
const engineStackError = (thrown: ThrownValue) => thrown.message === "stack overflow" && (thrown.name === "InternalError" || thrown.name === "SyntaxError");
const engineMemoryError = (thrown: ThrownValue) => thrown.message === "out of memory" && thrown.name === "InternalError";

/**
 * Turns a thrown value into the error the host reports: a LimitError when the engine says that a
 * limit was hit, otherwise a PlugError.
 */
export function classifyThrown(thrown: ThrownValue, evidence: EngineEvidence): PlugError | LimitError {
  if (evidence.interrupted) return new LimitError("deadline", "the plug ran past its time limit");
  if (evidence.memoryRefused || (evidence.memoryRefused === undefined && engineMemoryError(thrown))) {
    return new LimitError("memory", "the plug hit its memory limit");
  }
  if (engineStackError(thrown) && evidence.stackExhausted() !== false) {
    return new LimitError("stack", `the plug overflowed its stack (runaway recursion?): ${thrown.name}: ${thrown.message}`);
  }
  return new PlugError(thrown.message, thrown.name, thrown.stack);
}

/** Evidence of an engine that enforces no limit of its own. */
export const noLimitEvidence: EngineEvidence = { interrupted: false, memoryRefused: false, stackExhausted: () => false };

export const neverSettlesError = () =>
  new LimitError("never-settles", "the plug's call can never settle: no promise job is pending and no timer is live");
