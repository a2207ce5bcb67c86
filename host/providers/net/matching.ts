/**
 * How a request finds its answer in a cassette. A request is its method, URL and body; two
 * requests match when they differ only in ways a site cannot tell apart: the URL written as the
 * WHATWG parser writes it or not (`HTTP://Host:80` and `http://host/`), the query's parameters in
 * another order (those of one name keep their own order), a JSON body written with other spacing
 * or key order. A request that finds nothing is told which recorded request of the same
 * method and path comes closest, and how it differs.
 */
import type { HostValue } from "../../engine/types.js";

export interface RequestKey {
  readonly method: string;
  readonly url: string;
  readonly body: string | null;
}

/** The request of a `__plugFetch` call as a cassette keys it: method upper-cased, GET when none. */
export function requestKey(url: HostValue, method: HostValue, body: HostValue): RequestKey {
  return {
    method: typeof method === "string" && method !== "" ? method.toUpperCase() : "GET",
    url: typeof url === "string" ? url : JSON.stringify(url ?? null),
    body: body === null || body === undefined ? null : typeof body === "string" ? body : String(body),
  };
}

/** The text two requests share exactly when they match. */
export function matchText(key: RequestKey): string {
  return JSON.stringify([key.method, canonicalUrl(key.url), canonicalBody(key.body)]);
}

/**
 * For a recorded request that holds placeholders of secrets (`secrets.ts`), a test that takes any
 * value where a placeholder stands: within one path segment or query value of the URL, one string
 * of a JSON body, one field of another body. A replay then matches a request that sends a secret
 * the cassette kept out (a password from the plug's arguments) without being told the secret.
 * Undefined for a request without placeholders.
 */
export function placeholderMatcher(
  recorded: RequestKey,
  prefix: string,
): ((wanted: RequestKey) => boolean) | undefined {
  const url = canonicalUrl(recorded.url);
  const body = canonicalBody(recorded.body);
  if (!url.includes(prefix) && !(body ?? "").includes(prefix)) return undefined;
  const placeholder = new RegExp(`${escapeRegExp(prefix)}[A-Za-z0-9_-]*`, "g");
  const pattern = (text: string, anyValue: string) =>
    new RegExp(`^${text.split(placeholder).map(escapeRegExp).join(anyValue)}$`);
  const urlPattern = pattern(url, "[^/?&#]*");
  const bodyPattern =
    body === null ? null : pattern(body, jsonBody(recorded.body) === undefined ? "[^&]*" : '(?:[^"\\\\]|\\\\.)*');
  return (wanted) => {
    if (wanted.method !== recorded.method || !urlPattern.test(canonicalUrl(wanted.url))) return false;
    const wantedBody = canonicalBody(wanted.body);
    return bodyPattern === null ? wantedBody === null : wantedBody !== null && bodyPattern.test(wantedBody);
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

interface SplitUrl {
  /** Everything before the query: scheme, host, path. */
  readonly base: string;
  readonly query: readonly (readonly [string, string])[];
  readonly fragment: string;
}

function splitUrl(url: string): SplitUrl {
  const hashAt = url.indexOf("#");
  const fragment = hashAt < 0 ? "" : url.slice(hashAt);
  const withoutFragment = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = withoutFragment.indexOf("?");
  if (queryAt < 0) return { base: withoutFragment, query: [], fragment };
  const query = withoutFragment
    .slice(queryAt + 1)
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair): [string, string] => {
      const equals = pair.indexOf("=");
      return equals < 0 ? [pair, ""] : [pair.slice(0, equals), pair.slice(equals + 1)];
    });
  return { base: withoutFragment.slice(0, queryAt), query, fragment };
}

/** The URL as the WHATWG parser writes it (host in lower case, no default port, "/" for no path), as a browser records it. */
function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function canonicalUrl(url: string): string {
  const { base, query, fragment } = splitUrl(normalUrl(url));
  if (query.length === 0) return `${base}${fragment}`;
  // A stable sort: values of one name keep their order, which a site may read.
  const sorted = [...query].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${base}?${sorted.map(([name, value]) => `${name}=${value}`).join("&")}${fragment}`;
}

/** A JSON object or array body as its value with sorted keys; any other body as written. */
function canonicalBody(body: string | null): string | null {
  const value = jsonBody(body);
  return value === undefined ? body : JSON.stringify(sortedKeys(value));
}

function jsonBody(body: string | null): unknown {
  if (body === null) return undefined;
  const start = body.trimStart()[0];
  if (start !== "{" && start !== "[") return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value !== "object" || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) sorted[key] = sortedKeys((value as Record<string, unknown>)[key]);
  return sorted;
}

/**
 * How the closest recorded request of the same method and path differs from `wanted`, as one
 * clause ("the closest recorded request, GET …, differs in its query: …"), or undefined when the
 * cassette holds no request of that method and path.
 */
export function closestRecorded(wanted: RequestKey, recorded: readonly RequestKey[]): string | undefined {
  const target = splitUrl(normalUrl(wanted.url));
  let best: { key: RequestKey; differences: string[] } | undefined;
  for (const key of recorded) {
    if (key.method !== wanted.method) continue;
    const candidate = splitUrl(normalUrl(key.url));
    if (candidate.base !== target.base) continue;
    const differences = [...queryDifferences(target.query, candidate.query), ...bodyDifferences(wanted.body, key.body)];
    if (best === undefined || differences.length < best.differences.length) best = { key, differences };
  }
  if (best === undefined) return undefined;
  const shown = best.differences.slice(0, 3);
  const more = best.differences.length > shown.length ? `, and ${best.differences.length - shown.length} more` : "";
  return `the closest recorded request, ${best.key.method} ${best.key.url}, differs: ${shown.join("; ")}${more}`;
}

function queryDifferences(wanted: SplitUrl["query"], recorded: SplitUrl["query"]): string[] {
  const valuesOf = (query: SplitUrl["query"]) => {
    const values = new Map<string, string[]>();
    for (const [name, value] of query) values.set(name, [...(values.get(name) ?? []), value]);
    return values;
  };
  const here = valuesOf(wanted);
  const there = valuesOf(recorded);
  const differences: string[] = [];
  for (const name of new Set([...here.keys(), ...there.keys()])) {
    const sent = here.get(name);
    const kept = there.get(name);
    if (sent === undefined) differences.push(`query ${name} is ${quoted(kept!)} there, absent in the request`);
    else if (kept === undefined) differences.push(`query ${name} is ${quoted(sent)} in the request, absent there`);
    else if (sent.join("&") !== kept.join("&"))
      differences.push(`query ${name} is ${quoted(sent)} in the request, ${quoted(kept)} there`);
  }
  return differences;
}

function quoted(values: readonly string[]): string {
  return values.map((value) => JSON.stringify(decodeQueryValue(value))).join(" and ");
}

function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, " "));
  } catch {
    return value;
  }
}

function bodyDifferences(wanted: string | null, recorded: string | null): string[] {
  if (canonicalBody(wanted) === canonicalBody(recorded)) return [];
  if (wanted === null) return ["the request has no body, the recorded one has"];
  if (recorded === null) return ["the request has a body, the recorded one has none"];
  const here = jsonBody(wanted);
  const there = jsonBody(recorded);
  if (here !== undefined && there !== undefined) {
    const path = firstDifferingPath(here, there, "$");
    if (path !== undefined) return [`the JSON body differs at ${path}`];
  }
  return [`the body differs (${Buffer.byteLength(wanted)} bytes in the request, ${Buffer.byteLength(recorded)} there)`];
}

function firstDifferingPath(here: unknown, there: unknown, path: string): string | undefined {
  if (typeof here !== "object" || here === null || typeof there !== "object" || there === null)
    return JSON.stringify(here) === JSON.stringify(there) ? undefined : path;
  if (Array.isArray(here) !== Array.isArray(there)) return path;
  const keys = new Set([...Object.keys(here), ...Object.keys(there)]);
  for (const key of keys) {
    const inner = Array.isArray(here) ? `${path}[${key}]` : `${path}.${key}`;
    const found = firstDifferingPath(
      (here as Record<string, unknown>)[key],
      (there as Record<string, unknown>)[key],
      inner,
    );
    if (found !== undefined) return found;
  }
  return undefined;
}
