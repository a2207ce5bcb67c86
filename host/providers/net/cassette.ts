/**
 * Fetch cassettes: the answers of `__plugFetch` kept, so that a plug run can be replayed later
 * with no network access. This module holds a cassette in memory: recording, replaying (also
 * recording only what the cassette lacks), merging. `cassette-files.ts` reads and writes the two
 * file formats, the JSON cassette and HAR.
 *
 * An entry is one request and the host fetch envelope that answered it:
 * - `method`: the request method, upper-cased ("GET" when the plug gave none);
 * - `url`: the request URL exactly as the plug passed it;
 * - `body`: the request body text, or null for none;
 * - `envelope`: the envelope as a JSON value; an error envelope (`{ "error": "..." }`) is kept like
 *   any other answer. It is checked when a cassette is loaded: an error envelope has `error` text;
 *   any other has a whole-number `status` from 100 to 999, and `statusText`, `url` and `body` as
 *   text and `headers` as a map of texts or lists of texts, where present;
 * - where known: `requestHeaders` (the headers the plug set), `startedAt` (ISO time), `ms` and
 *   `timings`; `unservable` says why an entry read from a HAR cannot answer.
 *
 * Matching (`matching.ts`): by method, URL and body, the query's order and a JSON body's spacing
 * and key order aside; where a recorded request holds a placeholder of a secret kept out of the
 * file, any value matches in its place. Requests that match several entries get them in recorded order, and once
 * they are used up the last one repeats. Request headers and the redirect mode are not part of the
 * match; a request that follows redirects follows a recorded redirect answer to the entry of its
 * target, as a browser's export keeps each hop apart.
 *
 * Recording only what is missing, for callers such as a test runner:
 *
 *     const outcome = await pool.run({ ...request, net: { replay: cassette, recordMissing: true } });
 *     // outcome.cassette: the entries recorded live, for the requests the cassette lacked;
 *     // outcome.cassetteEntriesUsed: the indices of the cassette's entries that answered a request.
 *     const { cassette: updated, unused } = updateCassette(cassette, [outcome], { dropUnused: true });
 *
 * An answer that hands out a placeholder of a kept-out secret (a session cookie) is asked of the
 * site again in this mode, so that the requests after it carry a session the site knows;
 * `updateCassette` puts the new answer in the old one's place. Under CI (`CI` set in the
 * environment, and not "false" or "0") nothing is recorded: a request the cassette lacks fails as
 * in a plain replay, and says why.
 */
import { performance } from "node:perf_hooks";
import type { HostFunction, HostValue } from "../../engine/types.js";
import type { RequestLogEntry } from "./index.js";
import { closestRecorded, matchText, placeholderMatcher, requestKey, type RequestKey } from "./matching.js";
import { errorEnvelope } from "./protocol.js";
import { changesToGet, redirectStatuses } from "./redirects.js";
import { placeholderPrefix } from "./secrets.js";
import { defaultNetSettings } from "./settings.js";

export const cassetteVersion = 1;

export type EntryTimings = Partial<Record<"blocked" | "dns" | "connect" | "ssl" | "send" | "wait" | "receive", number>>;

export interface CassetteEntry {
  readonly method: string;
  readonly url: string;
  readonly body: string | null;
  readonly envelope: unknown;
  readonly requestHeaders?: Readonly<Record<string, string>>;
  readonly startedAt?: string;
  readonly ms?: number;
  readonly timings?: EntryTimings;
  readonly unservable?: string;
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
}

/**
 * Whether this process runs under CI, where a cassette is never recorded into and no expected
 * result is rewritten, as snapshot tools do: a CI run cannot pass by accepting whatever it got.
 * CI systems set `CI`; "false" or "0" is how a developer says it is not one.
 */
export function underCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CI?.toLowerCase();
  return value !== undefined && value !== "" && value !== "false" && value !== "0";
}

/** Wraps a `__plugFetch` so that every answer it gives is recorded. */
export function recordCassette(fetch: HostFunction): CassetteRecorder {
  const entries: CassetteEntry[] = [];
  const recording: HostFunction = (url, method, headersJson, body, redirectMode) => {
    const startedAt = new Date().toISOString();
    const started = performance.now();
    const answer = fetch(url, method, headersJson, body, redirectMode);
    const ms = Math.round((performance.now() - started) * 10) / 10;
    if (typeof answer === "string") {
      let envelope: unknown;
      try {
        envelope = JSON.parse(answer);
      } catch {
        envelope = undefined;
      }
      // Only envelopes a cassette can hold; anything else passes through unrecorded.
      if (isRecord(envelope)) {
        const requestHeaders = headersOf(headersJson);
        entries.push({
          ...requestKey(url, method, body),
          ...(requestHeaders ? { requestHeaders } : {}),
          startedAt,
          ms,
          envelope,
        });
      }
    }
    return answer;
  };
  return {
    fetch: recording,
    entries,
    cassette: () => ({ version: cassetteVersion, entries: [...entries] }),
  };
}

function headersOf(headersJson: HostValue): Record<string, string> | undefined {
  if (typeof headersJson !== "string" || headersJson === "") return undefined;
  try {
    const value: unknown = JSON.parse(headersJson);
    if (!isRecord(value) || Object.keys(value).length === 0) return undefined;
    return Object.fromEntries(Object.entries(value).map(([name, text]) => [name, String(text)]));
  } catch {
    return undefined;
  }
}

export interface ReplayOptions {
  /** Each request is noted here as a request of the run; those the cassette answers as replayed. */
  readonly log?: RequestLogEntry[];
  /** Asked for the requests the cassette lacks, recording them; without it they fail. */
  readonly missing?: HostFunction;
  /** Said after the failure of a request the cassette lacks, when `missing` is absent. */
  readonly missingNote?: string;
}

export interface Replayer {
  readonly fetch: HostFunction;
  /** The indices of the cassette's entries that answered a request, in ascending order. */
  usedEntries(): number[];
  /** How many requests the cassette answered, with an answer or a failure, not the network. */
  replayed(): number;
}

interface Recorded {
  readonly index: number;
  readonly entry: CassetteEntry;
  readonly text: string;
  /** Whether the answer hands out a placeholder of a secret kept out of the file. */
  readonly handsOutPlaceholder: boolean;
}

/** A `__plugFetch` that answers from a cassette, and from `missing` (if any) what it lacks. */
export function createReplayer(cassette: Cassette, options: ReplayOptions = {}): Replayer {
  const queues = new Map<string, { readonly answers: Recorded[]; next: number }>();
  cassette.entries.forEach((entry, index) => {
    const key = matchText(entry);
    const queue = queues.get(key) ?? { answers: [], next: 0 };
    const text = JSON.stringify(entry.envelope);
    queue.answers.push({ index, entry, text, handsOutPlaceholder: text.includes(placeholderPrefix) });
    queues.set(key, queue);
  });
  // Requests that hold placeholders of kept-out secrets also match whatever stands in their place.
  const withPlaceholders = [...queues.values()].flatMap((queue) => {
    const matches = placeholderMatcher(queue.answers[0]!.entry, placeholderPrefix);
    return matches ? [{ matches, queue }] : [];
  });
  const used = new Set<number>();
  let replayed = 0;
  const take = (key: RequestKey): Recorded | undefined => {
    const queue = queues.get(matchText(key)) ?? withPlaceholders.find(({ matches }) => matches(key))?.queue;
    if (!queue) return undefined;
    const answer = queue.answers[Math.min(queue.next, queue.answers.length - 1)]!;
    queue.next += 1;
    used.add(answer.index);
    return answer;
  };

  const fetch: HostFunction = (url, method, headersJson, body, redirectMode) => {
    const asked = requestKey(url, method, body);
    let key = asked;
    let answer = take(key);
    let redirects = 0;
    // A recorded redirect is followed to its target's entry, as the live fetch would follow it.
    while (answer && redirectMode !== "manual" && !answer.entry.unservable) {
      const next = redirectTarget(key, answer.entry);
      if (!next) break;
      if (redirects >= defaultNetSettings.maxRedirects) {
        return fail(asked, `too many redirects (more than ${defaultNetSettings.maxRedirects})`);
      }
      redirects += 1;
      key = next;
      answer = take(key);
    }
    // An answer that hands out a placeholder (a session the cassette kept out) is asked of the
    // site again when recording what is missing, so that the requests after it carry a session
    // the site knows; the new answer takes the old one's place (`updateCassette`).
    if (answer && options.missing && answer.handsOutPlaceholder && !carriesPlaceholder(key)) {
      return options.missing(url, method, headersJson, body, redirectMode);
    }
    if (!answer) {
      if (options.missing) {
        // A placeholder stands for a secret this run never saw: the site would refuse it.
        const placeholder = [url, headersJson, body].some(
          (part) => typeof part === "string" && part.includes(placeholderPrefix),
        );
        if (placeholder) {
          return fail(
            asked,
            `${asked.method} ${asked.url} is not in the cassette, and it carries a placeholder of a secret kept out of the cassette (${placeholderPrefix}…), which the site would refuse: record the run afresh instead`,
          );
        }
        // Live, from the first request on: the redirects in between are the live fetch's business.
        return options.missing(url, method, headersJson, body, redirectMode);
      }
      const from = key === asked ? "" : ` (redirected from ${asked.method} ${asked.url})`;
      const closest = closestRecorded(key, cassette.entries);
      const note = options.missingNote ? `; ${options.missingNote}` : "";
      return fail(
        asked,
        `${key.method} ${key.url}${key.body === null || from ? "" : " with this request body"}${from} is not in the cassette${closest ? `; ${closest}` : ""}${note}`,
      );
    }
    if (answer.entry.unservable) {
      return fail(
        asked,
        `${key.method} ${key.url} is entry ${answer.index} of the cassette, which cannot answer: ${answer.entry.unservable}`,
      );
    }
    replayed += 1;
    const envelope = answer.entry.envelope as Record<string, unknown>;
    options.log?.push(replayedEntry(asked, envelope, redirects));
    return answer.text;
  };
  const fail = (key: RequestKey, error: string): string => {
    replayed += 1;
    options.log?.push(replayedEntry(key, { error }, 0));
    return errorEnvelope(error);
  };
  return {
    fetch,
    usedEntries: () => [...used].sort((a, b) => a - b),
    replayed: () => replayed,
  };
}

function carriesPlaceholder(key: RequestKey): boolean {
  return key.url.includes(placeholderPrefix) || (key.body ?? "").includes(placeholderPrefix);
}

/** A `__plugFetch` that answers from a cassette only, never from the network (see `createReplayer`). */
export function replayCassette(cassette: Cassette, log?: RequestLogEntry[]): HostFunction {
  return createReplayer(cassette, { log }).fetch;
}

/** The request a recorded redirect answer leads to, or undefined when the answer is none. */
function redirectTarget(key: RequestKey, entry: CassetteEntry): RequestKey | undefined {
  const envelope = entry.envelope as { status?: unknown; url?: unknown; headers?: Record<string, unknown> };
  if (typeof envelope.status !== "number" || !redirectStatuses.has(envelope.status)) return undefined;
  const location = envelope.headers?.location;
  const target = Array.isArray(location) ? location[0] : location;
  if (typeof target !== "string") return undefined;
  let next: URL;
  try {
    next = new URL(target, typeof envelope.url === "string" ? envelope.url : key.url);
  } catch {
    return undefined;
  }
  const toGet = changesToGet(envelope.status, key.method);
  return { method: toGet ? "GET" : key.method, url: next.href, body: toGet ? null : key.body };
}

function replayedEntry(key: RequestKey, envelope: Record<string, unknown>, redirects: number): RequestLogEntry {
  return {
    method: key.method,
    url: key.url,
    status: typeof envelope.status === "number" ? envelope.status : null,
    bytes: typeof envelope.body === "string" ? Buffer.byteLength(envelope.body) : 0,
    ms: 0,
    replayed: true,
    ...(redirects > 0 ? { redirects } : {}),
    ...(envelope.error ? { error: String(envelope.error) } : {}),
  };
}

/**
 * Merges the cassettes of several runs into one. Each run replays from the start of the
 * cassette, so for every request the merged cassette keeps one answer per repetition within a
 * run: the first answer recorded for the first, second, ... time the request was made. Runs that
 * agree with each other (the same site, both modes) merge without loss.
 */
export function mergeCassettes(cassettes: readonly Cassette[]): Cassette {
  const entries: CassetteEntry[] = [];
  const kept = new Map<string, number>();
  for (const cassette of cassettes) {
    const seen = new Map<string, number>();
    for (const entry of cassette.entries) {
      const key = matchText(entry);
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

/** What a run that recorded only what was missing reports of its cassette. */
export interface RecordMissingUse {
  /** The entries recorded live. */
  readonly cassette?: Cassette;
  /** The indices of the replayed cassette's entries that answered a request. */
  readonly cassetteEntriesUsed?: readonly number[];
}

export interface UpdatedCassette {
  /** The cassette's entries (the unused ones too, unless dropped), then those recorded. */
  readonly cassette: Cassette;
  /** The entries of the old cassette that no run used, in order. */
  readonly unused: readonly CassetteEntry[];
  /** How many entries the runs added (not counting answers asked again for a fresh session). */
  readonly added: number;
}

/**
 * The cassette after runs that recorded only what it lacked. With `dropUnused`, entries that no
 * run used are left out; keep them when other calls than these runs' replay the same cassette.
 * A run that does not tell what it used (one the pool had to stop) leaves every entry in use.
 */
export function updateCassette(
  cassette: Cassette,
  runs: readonly RecordMissingUse[],
  options: { dropUnused?: boolean } = {},
): UpdatedCassette {
  const known = runs.every((run) => run.cassetteEntriesUsed !== undefined);
  const used = new Set(runs.flatMap((run) => run.cassetteEntriesUsed ?? []));
  const unused = known ? cassette.entries.filter((_, index) => !used.has(index)) : [];
  const entries = [...cassette.entries];
  const added: CassetteEntry[] = [];
  // A recorded answer to a request the cassette holds was asked again for a fresh session: it
  // takes the old answer's place. Any other is new.
  const replaced = new Set<number>();
  // Each old entry's key and placeholder matcher, worked out once for all the recorded entries.
  const oldKeys = entries.map((old) => ({ text: matchText(old), matches: placeholderMatcher(old, placeholderPrefix) }));
  for (const entry of mergeCassettes(runs.flatMap((run) => (run.cassette ? [run.cassette] : []))).entries) {
    const key = matchText(entry);
    const index = oldKeys.findIndex((old, at) => !replaced.has(at) && (old.text === key || old.matches?.(entry)));
    if (index < 0) added.push(entry);
    else {
      entries[index] = entry;
      replaced.add(index);
    }
  }
  const kept = options.dropUnused && known ? entries.filter((_, index) => used.has(index)) : entries;
  return { cassette: { version: cassetteVersion, entries: [...kept, ...added] }, unused, added: added.length };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
