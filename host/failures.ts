/**
 * Every way a plug run can fail, in one place: the kinds of failure, the errors the host raises
 * for them, and each message, built from the kind and the run's limits. Engines, providers, the
 * run and the pool raise these; the command line reads the fields of a `RunFailure`, never its
 * message text.
 *
 * Light on purpose: the command line's main thread imports it without loading an engine.
 */
import type { RunLimits } from "./settings.js";
import { MAX_VALUE_DEPTH, nestedDeeperThan } from "./value-depth.js";

/** Why a run was cut short by the host rather than failed by the plug. */
export const LIMIT_KINDS = ["deadline", "memory", "stack", "never-settles", "requests"] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

/**
 * "plug": the plug's call threw or rejected; "load": its file threw while it ran; "syntax": it
 * does not compile; "no-such-export": it has no function of the name asked for; "host": the host
 * could not run it (bad limits or arguments, a lost worker); or the limit that ended it.
 */
export type FailureKind = "plug" | "load" | "syntax" | "no-such-export" | "host" | LimitKind;

/** A place in the plug file, as the runtime counts it: lines from 1, columns by code points from 1. */
export interface PlugLocation {
  readonly file: string;
  readonly line: number;
  readonly column: number;
}

/** An error as the plug saw it: its `name` ("TypeError"; empty for a thrown value that is no error) and message. */
export interface ThrownError {
  readonly name: string;
  readonly message: string;
}

/** The request a run failure names: that of the HTTP client's status error which failed the call (the exports script reports it as a `FailedRequest`). */
export interface RunFailureRequest {
  readonly method: string;
  readonly url: string;
  readonly status: number | null;
}

export interface RunFailure {
  kind: FailureKind;
  /** One line that names the cause, built from the fields below (see `plugFailureMessage`). */
  message: string;
  /** The error the plug's code threw, for "plug", "load" and "syntax" failures. */
  thrown?: ThrownError;
  /** Where in the plug file it failed: the innermost frame of the file in the stack. */
  location?: PlugLocation;
  /** The error arose at `location` itself, not inside a script or built-in the plug called there. */
  raisedAtLocation?: boolean;
  /** The runtime's stack text, when the plug threw. */
  stack?: string;
  /** The request whose answer failed the call, when the HTTP client's status error did. */
  request?: RunFailureRequest;
  /** The names of the functions the plug exports, for a "no-such-export" failure. */
  exported?: string[];
  /** Where the plug's code asked for `request`, when its source shows the call. */
  requestedAt?: PlugLocation;
  /** The request a run that reached its time limit was waiting for. */
  waitingFor?: { readonly method: string; readonly url: string };
}

// ---- the errors the host raises ----

/** An error raised by plug code (or by the scripts it runs on), as the plug would see it. */
export class PlugError extends Error {
  constructor(
    message: string,
    /** The error's `name` inside the runtime, such as "TypeError". */
    readonly plugName: string,
    /** The runtime's own stack text, file names and lines of the plug included. */
    readonly plugStack: string,
  ) {
    super(message);
    this.name = "PlugError";
  }
}

/** A run that hit one of the host's limits; the message is the limit's own unless one is given. */
export class LimitError extends Error {
  constructor(
    readonly kind: LimitKind,
    message: string = limitMessage(kind),
  ) {
    super(message);
    this.name = "LimitError";
  }
}

/**
 * A host-side budget of a run that ran out. The run ends with the memory limit, which the plug
 * cannot catch, and the message says which budget it was.
 */
export class HostBudgetError extends LimitError {
  constructor(what: string, budgetBytes: number) {
    super(
      "memory",
      `${what} outgrew the host-side memory budget of ${megabytes(budgetBytes)} MB (the run's memory limit)`,
    );
    this.name = "HostBudgetError";
  }
}

// ---- the messages ----

const megabytes = (bytes: number) => Math.round(bytes / (1024 * 1024));

/**
 * The message of each limit. With the run's limits it names the figure that ran out; without
 * them (an engine raising the limit, which does not know the figure) it says the same in general.
 */
export function limitMessage(kind: LimitKind, limits?: Partial<RunLimits>): string {
  switch (kind) {
    case "deadline":
      return `the plug ran past its time limit${limits?.timeoutMs === undefined ? "" : ` of ${limits.timeoutMs} ms`}`;
    case "memory":
      return `the plug hit its memory limit${limits?.memoryBytes === undefined ? "" : ` of ${megabytes(limits.memoryBytes)} MB`}`;
    case "stack":
      return "the plug overflowed its stack (runaway recursion?)";
    case "never-settles":
      return "the plug's call can never settle: no promise job is pending and no timer is live";
    case "requests":
      return limits?.maxRequests === undefined
        ? "the plug asked for more requests than a run may make (an endless pager?)"
        : `the plug asked for more than ${limits.maxRequests} requests, the most a run may make (an endless pager?)`;
  }
}

/** The stack limit, with the engine's own error when it raised one. */
export function stackLimitError(engineError?: ThrownError): LimitError {
  return new LimitError(
    "stack",
    engineError ? `${limitMessage("stack")}: ${thrownText(engineError)}` : limitMessage("stack"),
  );
}

/** A runtime that hit a limit earlier, asked to run code again. */
export function exhaustedRuntimeError(kind: LimitKind): LimitError {
  return new LimitError(kind, "the runtime can no longer run code after hitting a limit");
}

/** The first characters of a longer text, marked with how many more there were. */
export function cutText(head: string, fullLength: number): string {
  return head.length < fullLength ? `${head}… [${fullLength - head.length} more characters cut]` : head;
}

/** "TypeError: bad start", or the message alone for a thrown value that is no error. */
export function thrownText(thrown: ThrownError): string {
  return thrown.name ? `${thrown.name}: ${thrown.message}` : thrown.message;
}

/**
 * The one line of a failure of the plug's own code: "while loading the plug: " for a failure of
 * its file, the error, the request of an HTTP client status error, the plug file's line, and
 * where the plug asked for the request.
 */
export function plugFailureMessage(
  failure: Pick<RunFailure, "kind" | "thrown" | "request" | "location" | "requestedAt">,
): string {
  const during = failure.kind === "plug" ? "" : "while loading the plug: ";
  const asked = failure.request ? `: ${failure.request.method} ${failure.request.url}` : "";
  const where = failure.location ? ` (at ${failure.location.file}:${failure.location.line})` : "";
  const at = failure.requestedAt;
  const requested = at ? ` (requested at ${at.file}:${at.line}:${at.column})` : "";
  return `${during}${failure.thrown ? thrownText(failure.thrown) : ""}${asked}${where}${requested}`;
}

/** A failure of the plug's own code told with where the plug asked for the request that failed it. */
export function withRequestedAt(failure: RunFailure, requestedAt: PlugLocation): RunFailure {
  const told = { ...failure, requestedAt };
  return { ...told, message: plugFailureMessage(told) };
}

/** A run that reached its time limit while it waited for a request, with the request named. */
export function deadlineWhileRequesting(failure: RunFailure, request: { method: string; url: string }): RunFailure {
  const waitingFor = { method: request.method, url: request.url };
  return {
    ...failure,
    message: `${failure.message}, waiting for the answer to ${waitingFor.method} ${waitingFor.url}`,
    waitingFor,
  };
}

/**
 * Whether two runs failed the same way: the same kind and the same fields (the error thrown, the
 * place, the request). The host's own failures and a missing export have no fields but what only
 * their message holds (the cause, the functions the plug does export); a limit's figure is the
 * run's, which the two runs share.
 */
export function sameFailure(a: RunFailure, b: RunFailure): boolean {
  return identityOf(a) === identityOf(b);
}

function identityOf(failure: RunFailure): string {
  const { kind, thrown, location, request, requestedAt, waitingFor } = failure;
  const place = (at: PlugLocation | undefined) => at && [at.file, at.line, at.column];
  return JSON.stringify([
    kind,
    kind === "host" || kind === "no-such-export" ? failure.message : null,
    thrown && [thrown.name, thrown.message],
    place(location),
    request && [request.method, request.url, request.status],
    place(requestedAt),
    waitingFor && [waitingFor.method, waitingFor.url],
  ]);
}

/** A failure of the plug's own code; its message is built from its fields. */
export function plugFailure(fields: Omit<RunFailure, "message"> & { kind: "plug" | "load" | "syntax" }): RunFailure {
  const { kind, ...rest } = fields;
  return { kind, message: plugFailureMessage(fields), ...rest };
}

/** A limit that ended the run, with the figure of the run's limit that ran out. */
export function limitFailure(error: LimitError, limits: Partial<RunLimits>): RunFailure {
  // A host-side budget names itself; the other limits with figures are told by the limits' own.
  const figured = !(error instanceof HostBudgetError) && (error.kind === "deadline" || error.kind === "memory");
  return { kind: error.kind, message: figured ? limitMessage(error.kind, limits) : error.message };
}

/** The one-line complaint about a bad plug: "file:line: SyntaxError: ...", or the export's absence. */
export function badPlugLine(failure: RunFailure, file: string): string {
  if (!failure.thrown) return failure.message;
  const where = failure.location ? `${failure.location.file}:${failure.location.line}` : file;
  return `${where}: ${thrownText(failure.thrown)}`;
}

/** A plug file too deeply nested for the compiler, which recurses once per level. */
export function tooDeepToCompile(file: string): RunFailure {
  const thrown = { name: "SyntaxError", message: "the code is nested too deeply to compile" };
  return { kind: "syntax", message: `while loading the plug: ${thrownText(thrown)} (at ${file})`, thrown };
}

export function noSuchExport(file: string, call: string, exported: readonly string[]): RunFailure {
  const what = exported.length === 0 ? "it exports no functions" : `it exports: ${exported.join(", ")}`;
  return {
    kind: "no-such-export",
    message: `${file} does not export a function named "${call}"; ${what}`,
    exported: [...exported],
  };
}

export function resultTooDeep(): RunFailure {
  return {
    kind: "plug",
    message: `the plug's result is nested deeper than ${MAX_VALUE_DEPTH} levels, the most a result may have`,
  };
}

/** Why arguments cannot cross to a runtime and back, said of the call's or of those the command line was given. */
export const ARGUMENTS_TOO_DEEP = `nested deeper than ${MAX_VALUE_DEPTH} levels, the most a run takes`;

/** The failure of a run whose arguments are nested too deeply to cross to a runtime and back, if they are. */
export function argumentsFailure(args: readonly unknown[] | undefined): RunFailure | undefined {
  if (!(args ?? []).some((arg) => nestedDeeperThan(arg))) return undefined;
  return { kind: "host", message: `the call's arguments are ${ARGUMENTS_TOO_DEEP}` };
}

/** Limits of a run outside what the engine can honour: the first such limit, and the range it must be in. */
export function badLimitMessage(name: string, range: string, value: unknown): string {
  return `limits.${name} must be a whole number from ${range}; got ${String(value)}`;
}

/** What a number of runs at once outside its range must be, said of the pool's size or the option that sets it. */
export function concurrencyRangeMessage(min: number, max: number): string {
  return `must be a whole number from ${min} to ${max}`;
}

/** A failure of the host's own, with its error's message. */
export function hostFailure(error: unknown): RunFailure {
  return { kind: "host", message: `host failure: ${error instanceof Error ? error.message : String(error)}` };
}

/** The failures of a run that the pool ended without its worker's outcome. */
export const poolFailures = {
  closed: (): RunFailure => ({ kind: "host", message: "the pool was closed" }),
  unreadableOutcome: (error: Error): RunFailure => ({
    kind: "host",
    message: `the run's outcome could not be read back from its worker: ${error.message}`,
  }),
  workerLost: (why: string): RunFailure => ({ kind: "host", message: `the plug run ended abnormally: ${why}` }),
  /** The run outlived its deadline by the grace period, and its worker was terminated. */
  hardStop: (timeoutMs: number, stuck: string): RunFailure => ({
    kind: "deadline",
    message: `${limitMessage("deadline", { timeoutMs })} and was stopped by the host (${stuck})`,
  }),
};
