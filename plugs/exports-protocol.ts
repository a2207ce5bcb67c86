/**
 * What the host and the script that serves a plug's exports (plugs/exports) share: the globals of
 * the run's set-up that the script takes and deletes before the plug's first line runs, the
 * notes it sends back, and how deep a result may nest. Both sides import this file, so each name
 * has one home.
 */
export const EXPORTS_GLOBALS = {
  /** The script's entry, called by the wrapper around the plug file; gone once called. */
  callable: "__plugCallableExports",
  /**
   * The script's entry for the host's registry entries: places a module value in `__plugModules`,
   * creating the registry when absent; gone once the plug file runs.
   */
  placeModule: "__plugPlaceModule",
  /** Host function: the plug file compiled, and its first line runs next. */
  compiled: "__plugCompiled",
  /** Host function: the JSON text of a `ResultNotes`, once the call's result is in. */
  resultNotes: "__plugResultNotes",
  /** Host function: the JSON text of a `FailedRequest`, when the call failed with an HTTP client status error. */
  failedRequest: "__plugFailedRequest",
} as const;

/** What a result holds that JSON cannot carry, and how JSON gives it. */
export type ResultNoteKind = "promise" | "map" | "set" | "function" | "symbol" | "undefined" | "not-finite" | "error";

export interface ResultNote {
  /** Where it is: "result.items[3]". */
  path: string;
  kind: ResultNoteKind;
  /** An element of a list (JSON gives null there), not a member of an object (JSON drops it). */
  element: boolean;
}

export interface ResultNotes {
  notes: ResultNote[];
  /** Places found beyond the notes sent. */
  more: number;
  /**
   * The result is nested deeper than the host takes (`MAX_VALUE_DEPTH`): the script gives the
   * host nothing in its place, so that it is never serialised.
   */
  tooDeep?: boolean;
}

/**
 * The deepest nesting of the JSON values a run takes and gives. Arguments and results deeper than
 * this are refused: the threads that copy and print them (a pool's main thread, the command line's
 * comparison and JSON output) recurse once per level and would overflow their stacks.
 */
export const MAX_VALUE_DEPTH = 1000;

/** The most places of one result that the script names; the rest it counts. */
export const MAX_RESULT_NOTES = 20;

/** The request of an HTTP client status error, as its `config` and `response` tell it. */
export interface FailedRequest {
  method: string | null;
  url: string | null;
  baseURL: string | null;
  status: number | null;
}
