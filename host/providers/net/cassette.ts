/**
 * Fetch cassettes: the answers of `__plugFetch` recorded into a JSON file, so that a plug run can
 * be replayed later with no network access.
 *
 * File format, version 1:
 *
 *     {
 *       "version": 1,
 *       "entries": [
 *         { "method": "GET", "url": "https://example.com/", "body": null,
 *           "envelope": { "status": 200, "statusText": "OK", "url": "https://example.com/",
 *                         "body": "<html>...", "headers": { "content-type": "text/html" } } }
 *       ]
 *     }
 *
 * - `method`: the request method, upper-cased ("GET" when the plug gave none).
 * - `url`: the request URL exactly as the plug passed it.
 * - `body`: the request body text, or null for none.
 * - `envelope`: the host fetch envelope that was answered, as a JSON value; an error envelope
 *   (`{ "error": "..." }`) is recorded like any other answer.
 *
 * - The envelope is checked when a cassette is loaded: an error envelope has `error` text; any
 *   other has a whole-number `status` from 100 to 999, and `statusText`, `url` and `body` as text
 *   and `headers` as a map of texts or lists of texts, where present.
 *
 * Entries are kept in call order. A request is matched by method, URL and body; requests that
 * match several entries get them in recorded order, and once they are used up the last one
 * repeats. Request headers and the redirect mode are not part of the match.
 */
import type { HostFunction, HostValue } from "../../engine/types.js";
import { FileError, formatFileSize, readRegularFile, writeFileAtomically } from "../../files.js";
import type { RequestLogEntry } from "./index.js";
import { errorEnvelope } from "./protocol.js";

export const cassetteVersion = 1;

/** Largest cassette file read or written, so that a replay can always read what a record wrote. */
const maxCassetteFileBytes = 256 * 1024 * 1024;
const cassetteFileKind = "fetch cassette";

export interface CassetteEntry {
  readonly method: string;
  readonly url: string;
  readonly body: string | null;
  readonly envelope: unknown;
}

export interface Cassette {
  readonly version: typeof cassetteVersion;
  readonly entries: readonly CassetteEntry[];
}

export interface CassetteRecorder {
  /** Calls the wrapped fetch and records its answer. */
  readonly fetch: HostFunction;
  /** The entries recorded so far, in call order: the recorder's own list, which grows with each call. */
  readonly entries: readonly CassetteEntry[];
  /** The cassette recorded so far. */
  cassette(): Cassette;
  /** Writes the cassette to `path` (see `saveCassette`). */
  save(path: string): void;
}

interface RequestKey {
  readonly method: string;
  readonly url: string;
  readonly body: string | null;
}

function requestKey(url: HostValue, method: HostValue, body: HostValue): RequestKey {
  return {
    method: typeof method === "string" && method !== "" ? method.toUpperCase() : "GET",
    url: typeof url === "string" ? url : JSON.stringify(url ?? null),
    body: body === null || body === undefined ? null : typeof body === "string" ? body : String(body),
  };
}

function keyText(key: RequestKey): string {
  return JSON.stringify([key.method, key.url, key.body]);
}

/** Wraps a `__plugFetch` so that every answer it gives is recorded. */
export function recordCassette(fetch: HostFunction): CassetteRecorder {
  const entries: CassetteEntry[] = [];
  const recording: HostFunction = (url, method, headersJson, body, redirectMode) => {
    const answer = fetch(url, method, headersJson, body, redirectMode);
    if (typeof answer === "string") {
      let envelope: unknown;
      try {
        envelope = JSON.parse(answer);
      } catch {
        envelope = undefined;
      }
      // Only envelopes a cassette can hold; anything else passes through unrecorded.
      if (typeof envelope === "object" && envelope !== null && !Array.isArray(envelope))
        entries.push({ ...requestKey(url, method, body), envelope });
    }
    return answer;
  };
  const cassette = (): Cassette => ({ version: cassetteVersion, entries: [...entries] });
  return {
    fetch: recording,
    entries,
    cassette,
    save: (path) => saveCassette(path, cassette()),
  };
}

/**
 * A `__plugFetch` that answers from a cassette only, never from the network. With `log`, each
 * answer is also noted there as a request of the run, marked as replayed.
 */
export function replayCassette(cassette: Cassette, log?: RequestLogEntry[]): HostFunction {
  const queues = new Map<
    string,
    { readonly envelopes: { text: string; value: Record<string, unknown> }[]; next: number }
  >();
  for (const entry of cassette.entries) {
    const key = keyText(entry);
    const queue = queues.get(key) ?? { envelopes: [], next: 0 };
    queue.envelopes.push({
      text: JSON.stringify(entry.envelope),
      value: isRecord(entry.envelope) ? entry.envelope : {},
    });
    queues.set(key, queue);
  }
  return (url, method, _headersJson, body) => {
    const key = requestKey(url, method, body);
    const queue = queues.get(keyText(key));
    if (!queue) {
      const withBody = key.body === null ? "" : " with this request body";
      const error = `${key.method} ${key.url}${withBody} is not in the cassette`;
      log?.push(replayedEntry(key, { error }));
      return errorEnvelope(error);
    }
    const envelope = queue.envelopes[Math.min(queue.next, queue.envelopes.length - 1)]!;
    queue.next += 1;
    log?.push(replayedEntry(key, envelope.value));
    return envelope.text;
  };
}

function replayedEntry(key: RequestKey, envelope: Record<string, unknown>): RequestLogEntry {
  return {
    method: key.method,
    url: key.url,
    status: typeof envelope.status === "number" ? envelope.status : null,
    bytes: typeof envelope.body === "string" ? Buffer.byteLength(envelope.body) : 0,
    ms: 0,
    replayed: true,
    ...(envelope.error ? { error: String(envelope.error) } : {}),
  };
}

/**
 * Merges the cassettes of several runs into one. Each run replays from the start of the
 * cassette, so for every request (method, URL, body) the merged cassette keeps one answer per
 * repetition within a run: the first answer recorded for the first, second, ... time the request
 * was made. Runs that agree with each other (the same site, both modes) merge without loss.
 */
export function mergeCassettes(cassettes: readonly Cassette[]): Cassette {
  const entries: CassetteEntry[] = [];
  const kept = new Map<string, number>();
  for (const cassette of cassettes) {
    const seen = new Map<string, number>();
    for (const entry of cassette.entries) {
      const key = keyText(entry);
      const repetition = (seen.get(key) ?? 0) + 1;
      seen.set(key, repetition);
      if (repetition > (kept.get(key) ?? 0)) {
        entries.push(entry);
        kept.set(key, repetition);
      }
    }
  }
  return { version: cassetteVersion, entries };
}

/**
 * Writes a cassette to `path`, replacing it whole (see `writeFileAtomically`); a cassette larger
 * than a replay reads is refused. Failures throw a FileError with a one-line message.
 */
export function saveCassette(path: string, cassette: Cassette): void {
  const text = `${JSON.stringify(cassette, null, 2)}\n`;
  const bytes = Buffer.byteLength(text);
  if (bytes > maxCassetteFileBytes) {
    throw new FileError(
      `cannot write ${cassetteFileKind} ${path}: it would be ${formatFileSize(bytes)}, larger than the ${formatFileSize(maxCassetteFileBytes)} limit for a ${cassetteFileKind}`,
    );
  }
  writeFileAtomically(path, text, cassetteFileKind);
}

/**
 * Reads a cassette file: a regular file of at most `maxCassetteFileBytes`. A file that cannot be
 * read or is not a cassette throws an Error with a one-line message.
 */
export function loadCassette(path: string): Cassette {
  return parseCassette(readRegularFile(path, cassetteFileKind, maxCassetteFileBytes), path);
}

/** Checks cassette text; `source` names it in error messages. */
export function parseCassette(text: string, source: string): Cassette {
  const fail = (reason: string): never => {
    throw new Error(`not a fetch cassette: ${source}: ${reason}`);
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail("the file is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return fail("expected an object with version and entries");
  const { version, entries } = value as { version?: unknown; entries?: unknown };
  if (version !== cassetteVersion)
    return fail(`unsupported version ${JSON.stringify(version ?? null)} (expected ${cassetteVersion})`);
  if (!Array.isArray(entries)) return fail("entries is not a list");
  const checked = entries.map((entry: unknown, index): CassetteEntry => {
    const where = `entry ${index}`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return fail(`${where} is not an object`);
    const { method, url, body, envelope } = entry as Record<string, unknown>;
    if (typeof method !== "string" || method === "") return fail(`${where} has no method text`);
    if (typeof url !== "string") return fail(`${where} has no url text`);
    if (body !== null && typeof body !== "string") return fail(`${where} has a body that is neither text nor null`);
    if (!isRecord(envelope)) return fail(`${where} has no envelope object`);
    const flaw = envelopeFlaw(envelope);
    if (flaw !== undefined) return fail(`${where} has an envelope whose ${flaw}`);
    return { method: method.toUpperCase(), url, body, envelope };
  });
  return { version: cassetteVersion, entries: checked };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What keeps a recorded answer from being a host fetch envelope, or undefined. */
function envelopeFlaw(envelope: Record<string, unknown>): string | undefined {
  const { error, status, headers } = envelope;
  if (error !== undefined && typeof error !== "string") return "error is not text";
  if (error) return undefined;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999)
    return "status is not an HTTP status code";
  for (const field of ["statusText", "url", "body"]) {
    if (envelope[field] !== undefined && typeof envelope[field] !== "string") return `${field} is not text`;
  }
  if (headers === undefined) return undefined;
  if (!isRecord(headers)) return "headers are not a map of names to values";
  for (const [name, value] of Object.entries(headers)) {
    const texts = Array.isArray(value) ? value : [value];
    if (!texts.every((text) => typeof text === "string"))
      return `header ${JSON.stringify(name)} is neither text nor a list of texts`;
  }
  return undefined;
}
