/**
 * What the host makes of the notes of the script that serves a plug's exports: warnings about the
 * places of a result that JSON cannot carry, and the request of a failed HTTP client call.
 */
import type { FailedRequest, ResultNote, ResultNotes } from "../plugs/exports-protocol.js";
import type { RequestLogEntry } from "./providers/index.js";

/** A note's JSON text from the runtime, or undefined when it is not one. */
export function readNote<T>(json: unknown): T | undefined {
  if (typeof json !== "string") return undefined;
  try {
    return JSON.parse(json) as T;
  } catch {
    return undefined;
  }
}

const what: Record<ResultNote["kind"], { is: string; hint?: string; arrives?: string }> = {
  promise: { is: "a Promise", arrives: "as {}", hint: "a missing await?" },
  map: { is: "a Map", arrives: "as {}", hint: "return Array.from(map) or Object.fromEntries(map)" },
  set: { is: "a Set", arrives: "as {}", hint: "return Array.from(set)" },
  error: { is: "an Error", arrives: "as {}", hint: "return its message" },
  function: { is: "a function" },
  symbol: { is: "a symbol" },
  undefined: { is: "undefined" },
  "not-finite": { is: "NaN or an infinity", arrives: "as null" },
};

/** One warning a place, then how many more there were. */
export function resultWarnings(notes: ResultNotes): string[] {
  const warnings = notes.notes.map((note) => {
    const kind = what[note.kind] ?? { is: "a value" };
    const arrives = kind.arrives
      ? `it arrives ${kind.arrives}`
      : note.path === "result"
        ? "the call gives no result"
        : note.element
          ? "it arrives as null"
          : "it is left out";
    return `${note.path} is ${kind.is}, which JSON cannot carry: ${arrives}${kind.hint ? ` (${kind.hint})` : ""}`;
  });
  if (notes.more > 0)
    warnings.push(`… and ${notes.more} more place${notes.more === 1 ? "" : "s"} that JSON cannot carry`);
  return warnings;
}

/** The request of the run's log that answered a failed HTTP client call: the last of its method and status at its URL. */
export function failedRequestEntry(
  request: FailedRequest,
  log: readonly RequestLogEntry[],
): { method: string; url: string; status: number | null } {
  const method = (request.method || "get").toUpperCase();
  // The log holds the URL as sent: joined to the base URL, with the query.
  const path = (request.url ?? "").replace(/^\/+/, "").split(/[?#]/)[0]!;
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = log[i]!;
    if (entry.method === method && entry.status === request.status && entry.url.includes(path))
      return { method, url: entry.url, status: entry.status };
  }
  // Not in the log (an error that the plug made up, say): the URL as its config gave it.
  return { method, url: request.url || request.baseURL || "", status: request.status };
}
