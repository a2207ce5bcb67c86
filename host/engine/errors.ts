/**
 * How an engine tells what stopped the code it ran, and the texts of the errors it gives the plug
 * at the host boundary. The failures of a run themselves are defined in ../failures.ts.
 */
import { cutText, LimitError, PlugError, stackLimitError, type ThrownError } from "../failures.js";

/**
 * The most characters of a thrown value's name, message or stack that cross into the host; the
 * rest is cut there, so that a plug's huge message costs the host nothing.
 */
export const MAX_THROWN_TEXT = 64 * 1024;

/** What a runtime reported about a thrown value, engine-neutral. */
export interface ThrownValue extends ThrownError {
  stack: string;
}

/** Reads a dumped thrown value (an error record, a primitive, or nothing). */
export function readThrownValue(dumped: unknown): ThrownValue {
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
    return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

/** A thrown value's text, held to `MAX_THROWN_TEXT` by an engine whose values are host values already. */
export function cappedThrownText(text: string): string {
  return cutText(text.slice(0, MAX_THROWN_TEXT), text.length);
}

/**
 * What the engine itself knows about why code stopped, when no limit struck (a limit that did is
 * the cause, whatever was thrown). A plug's own error may say anything, so its text never makes a
 * limit; only these do, or the engine's own stack error where the engine cannot see its stack
 * (`undefined`).
 */
export interface EngineEvidence {
  /** The memory limit refused an allocation. */
  memoryRefused: boolean;
  /** Whether the stack went deep enough to be its limit; asked only of the engine's own stack error. */
  stackExhausted(): boolean | undefined;
}

/** The engine raises its stack error with exactly this message (its parser and JSON.parse as SyntaxError). */
const engineStackError = (thrown: ThrownValue) =>
  thrown.message === "stack overflow" && (thrown.name === "InternalError" || thrown.name === "SyntaxError");

/**
 * Turns a thrown value into the error the host reports: a LimitError when the engine says that a
 * limit was hit, otherwise a PlugError.
 */
export function classifyThrown(thrown: ThrownValue, evidence: EngineEvidence): PlugError | LimitError {
  if (evidence.memoryRefused) return new LimitError("memory");
  if (engineStackError(thrown) && evidence.stackExhausted() !== false) return stackLimitError(thrown);
  return new PlugError(thrown.message, thrown.name, thrown.stack);
}

/** Evidence of an engine that enforces no limit of its own. */
export const noLimitEvidence: EngineEvidence = {
  memoryRefused: false,
  stackExhausted: () => false,
};

/** The TypeError of a host function called with a value that is no host value; `type` is its `typeof`. */
export function hostArgumentMessage(functionName: string, index: number, type: string): string {
  return `${functionName} takes only text, numbers, booleans or null (argument ${index + 1} is ${type === "object" ? "an object" : `a ${type}`})`;
}

/** The TypeError of a host function whose answer cannot become a value of the runtime. */
export function uncrossableAnswerMessage(functionName: string, reason: string): string {
  return `${functionName} answered with a value that cannot cross into the runtime: ${reason}`;
}
