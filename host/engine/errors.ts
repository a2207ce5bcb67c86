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

const memoryPattern = /out of memory|allocation failed/i;
const stackPattern = /stack overflow|maximum call stack/i;

/**
 * Turns a thrown value into the error the host reports: a LimitError when the thrown value is the
 * engine's way of saying that a limit was hit, otherwise a PlugError.
 */
export function classifyThrown(thrown: ThrownValue, interrupted: boolean): PlugError | LimitError {
  if (interrupted) return new LimitError("deadline", "the plug ran past its time limit");
  if (memoryPattern.test(thrown.message)) return new LimitError("memory", "the plug hit its memory limit");
  if (stackPattern.test(thrown.message)) {
    return new LimitError("stack", `the plug overflowed its stack (runaway recursion?): ${thrown.message}`);
  }
  return new PlugError(thrown.message, thrown.name, thrown.stack);
}

export const neverSettlesError = () =>
  new LimitError("never-settles", "the plug's call can never settle: no promise job is pending and no timer is live");
