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
 * Entries are kept in call order. A request is matched by method, URL and body; requests that
 * match several entries get them in recorded order, and once they are used up the last one
 * repeats. Request headers and the redirect mode are not part of the match.
 */
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { HostFunction, HostValue } from "../../engine/types.js";
import { errorEnvelope } from "./protocol.js";

export const cassetteVersion = 1;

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
  /** The cassette recorded so far. */
  cassette(): Cassette;
  /** Writes the cassette to `path`, replacing it whole (written beside it first, then renamed). */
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
      if (typeof envelope === "object" && envelope !== null && !Array.isArray(envelope)) entries.push({ ...requestKey(url, method, body), envelope });
    }
    return answer;
  };
  const cassette = (): Cassette => ({ version: cassetteVersion, entries: [...entries] });
  return {
    fetch: recording,
    cassette,
    save(path) {
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(cassette(), null, 2)}\n`);
      renameSync(temporary, path);
    },
  };
}

/** A `__plugFetch` that answers from a cassette only, never from the network. */
export function replayCassette(cassette: Cassette): HostFunction {
  const queues = new Map<string, { readonly envelopes: string[]; next: number }>();
  for (const entry of cassette.entries) {
    const key = keyText(entry);
    const queue = queues.get(key) ?? { envelopes: [], next: 0 };
    queue.envelopes.push(JSON.stringify(entry.envelope));
    queues.set(key, queue);
  }
  return (url, method, _headersJson, body) => {
    const key = requestKey(url, method, body);
    const queue = queues.get(keyText(key));
    if (!queue) {
      const withBody = key.body === null ? "" : " with this request body";
      return errorEnvelope(`${key.method} ${key.url}${withBody} is not in the cassette`);
    }
    const envelope = queue.envelopes[Math.min(queue.next, queue.envelopes.length - 1)]!;
    queue.next += 1;
    return envelope;
  };
}

/** Reads a cassette file; a file that is not one throws an Error with a one-line message. */
export function loadCassette(path: string): Cassette {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`cannot read fetch cassette ${path}: ${(error as Error).message}`);
  }
  return parseCassette(text, path);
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
  if (typeof value !== "object" || value === null || Array.isArray(value)) return fail("expected an object with version and entries");
  const { version, entries } = value as { version?: unknown; entries?: unknown };
  if (version !== cassetteVersion) return fail(`unsupported version ${JSON.stringify(version ?? null)} (expected ${cassetteVersion})`);
  if (!Array.isArray(entries)) return fail("entries is not a list");
  const checked = entries.map((entry: unknown, index): CassetteEntry => {
    const where = `entry ${index}`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return fail(`${where} is not an object`);
    const { method, url, body, envelope } = entry as Record<string, unknown>;
    if (typeof method !== "string" || method === "") return fail(`${where} has no method text`);
    if (typeof url !== "string") return fail(`${where} has no url text`);
    if (body !== null && typeof body !== "string") return fail(`${where} has a body that is neither text nor null`);
    if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) return fail(`${where} has no envelope object`);
    return { method: method.toUpperCase(), url, body, envelope };
  });
  return { version: cassetteVersion, entries: checked };
}
