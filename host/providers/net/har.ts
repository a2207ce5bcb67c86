/**
 * HAR 1.2 (the HTTP Archive of browsers' network panels) as a cassette format: the one HAR writer
 * of the project, and a reader that takes plughost's own files and a browser's export alike.
 *
 * Writing (`harFromEntries`, and `harFromRun` for a run's request log): one HAR entry per cassette
 * entry, in order, under `log.pages: []`.
 * Integer statuses; headers as name/value lists, a repeated header once per value; the request
 * body as `postData.text`; the answer's body as `content.text`, the text the plug was given (the
 * host decodes every answer to text once, so there are no raw bytes to write). `startedDateTime`
 * is the request's start where known, else the time of writing; `time` the request's duration
 * where known; each timing not known is -1. plughost's own data is in `_`-prefixed fields only:
 * `response._error` for a request that failed (status 0, as browsers write it), `response._finalUrl`
 * when redirects led elsewhere, `_unservable` for an entry that cannot answer.
 *
 * Reading (`cassetteFromHar`): `content.text` is the body, decoded from Base64 by the answer's
 * charset when `content.encoding` is "base64" (as a live answer is decoded); a browser's redirect
 * hops stay entries of their own, which a replay follows. An entry that cannot answer (a body the
 * browser did not keep, an encoding this reader does not know, Base64 that is not) stays in the
 * cassette, marked `unservable`: the loader names it, and a request for it fails with the reason.
 */
import { readFileSync } from "node:fs";
import { decodeBodyText } from "./body.js";
import { isRecord, type Cassette, type CassetteEntry, type EntryTimings } from "./cassette.js";
import type { RequestLogEntry } from "./index.js";

const timingNames = ["blocked", "dns", "connect", "ssl", "send", "wait", "receive"] as const;
export type HarTimingName = (typeof timingNames)[number];

interface Envelope {
  status?: number;
  statusText?: string;
  url?: string;
  body?: string;
  headers?: Record<string, string | string[]>;
  error?: string;
}

interface HarHeader {
  name: string;
  value: string;
}

let creatorVersion: string | undefined;
function plughostVersion(): string {
  if (creatorVersion === undefined) {
    try {
      const manifest = new URL("../../../../package.json", import.meta.url);
      creatorVersion = String((JSON.parse(readFileSync(manifest, "utf8")) as { version?: unknown }).version);
    } catch {
      creatorVersion = "unknown";
    }
  }
  return creatorVersion;
}

/** A HAR 1.2 document of the entries (see the module header). */
export function harFromEntries(entries: readonly CassetteEntry[], now: Date = new Date()): unknown {
  return {
    log: {
      version: "1.2",
      creator: { name: "plughost", version: plughostVersion() },
      pages: [],
      entries: entries.map((entry) => harEntry(entry, now)),
    },
  };
}

/**
 * A HAR document of one run's requests: each entry of its request log, with the request and
 * answer of its cassette entry where the run recorded one (`net.record`), else with what the log
 * knows (status and size, no body). Durations, and the timing split where the entry has none, come from the log.
 */
export function harFromRun(
  requestLog: readonly RequestLogEntry[],
  recorded: readonly CassetteEntry[],
  now: Date = new Date(),
): unknown {
  let next = 0;
  const entries = requestLog.map((request): CassetteEntry => {
    // The recorder also keeps requests refused before they were sent, which the log leaves out.
    let found = next;
    while (
      found < recorded.length &&
      !(recorded[found]!.method === request.method && sameUrl(recorded[found]!, request))
    )
      found += 1;
    const entry = found < recorded.length ? recorded[found] : undefined;
    if (entry) next = found + 1;
    const timings = entry?.timings ?? request.timings;
    return entry
      ? { ...entry, ms: request.ms, ...(timings ? { timings } : {}) }
      : {
          method: request.method,
          url: request.url,
          body: null,
          ms: request.ms,
          ...(timings ? { timings } : {}),
          envelope:
            request.error === undefined ? { status: request.status ?? 0, url: request.url } : { error: request.error },
          unservable: "the run kept no body of this answer",
        };
  });
  return harFromEntries(entries, now);
}

function sameUrl(entry: CassetteEntry, request: RequestLogEntry): boolean {
  if (entry.url === request.url) return true;
  try {
    return new URL(entry.url).href === request.url;
  } catch {
    return false;
  }
}

function harEntry(entry: CassetteEntry, now: Date): unknown {
  const envelope = entry.envelope as Envelope;
  const requestHeaders = Object.entries(entry.requestHeaders ?? {}).map(([name, value]) => ({ name, value }));
  const requestType = headerValue(requestHeaders, "content-type");
  const timings = Object.fromEntries(timingNames.map((name) => [name, entry.timings?.[name] ?? -1]));
  const knownTimings = timingNames.map((name) => entry.timings?.[name] ?? -1).filter((ms) => ms >= 0);
  const time = entry.ms ?? knownTimings.reduce((sum, ms) => sum + ms, 0);
  return {
    startedDateTime: entry.startedAt ?? now.toISOString(),
    time,
    request: {
      method: entry.method,
      url: entry.url,
      httpVersion: "HTTP/1.1",
      cookies: cookiesOf(headerValue(requestHeaders, "cookie")),
      headers: requestHeaders,
      queryString: queryOf(entry.url),
      headersSize: -1,
      bodySize: entry.body === null ? 0 : Buffer.byteLength(entry.body),
      ...(entry.body === null ? {} : { postData: { mimeType: requestType ?? "", text: entry.body } }),
    },
    response: harResponse(entry, envelope),
    cache: {},
    timings,
    ...(entry.unservable === undefined ? {} : { _unservable: entry.unservable }),
  };
}

function harResponse(entry: CassetteEntry, envelope: Envelope): unknown {
  if (typeof envelope.error === "string" && envelope.error !== "") {
    return {
      status: 0,
      statusText: "",
      httpVersion: "",
      cookies: [],
      headers: [],
      content: { size: 0, mimeType: "" },
      redirectURL: "",
      headersSize: -1,
      bodySize: -1,
      _error: envelope.error,
    };
  }
  const headers: HarHeader[] = Object.entries(envelope.headers ?? {}).flatMap(([name, values]) =>
    (Array.isArray(values) ? values : [values]).map((value) => ({ name, value })),
  );
  const body = typeof envelope.body === "string" ? envelope.body : "";
  const mimeType = headerValue(headers, "content-type") ?? "";
  return {
    status: envelope.status,
    statusText: envelope.statusText ?? "",
    httpVersion: "HTTP/1.1",
    cookies: headers
      .filter((header) => header.name.toLowerCase() === "set-cookie")
      .map((header) => setCookieOf(header.value)),
    headers,
    content:
      entry.unservable === undefined ? { size: Buffer.byteLength(body), mimeType, text: body } : { size: 0, mimeType },
    redirectURL: headerValue(headers, "location") ?? "",
    headersSize: -1,
    bodySize: -1,
    ...(envelope.url !== undefined && envelope.url !== entry.url ? { _finalUrl: envelope.url } : {}),
  };
}

function headerValue(headers: readonly HarHeader[], name: string): string | undefined {
  return headers.find((header) => header.name.toLowerCase() === name)?.value;
}

function queryOf(url: string): HarHeader[] {
  const queryAt = url.indexOf("?");
  if (queryAt < 0) return [];
  const hashAt = url.indexOf("#", queryAt);
  const search = url.slice(queryAt + 1, hashAt < 0 ? undefined : hashAt);
  return [...new URLSearchParams(search)].map(([name, value]) => ({ name, value }));
}

function cookiesOf(header: string | undefined): HarHeader[] {
  if (header === undefined) return [];
  return header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part.includes("="))
    .map((part) => ({ name: part.slice(0, part.indexOf("=")), value: part.slice(part.indexOf("=") + 1) }));
}

function setCookieOf(text: string): Record<string, unknown> {
  const [pair = "", ...attributes] = text.split(";");
  const equals = pair.indexOf("=");
  const cookie: Record<string, unknown> = {
    name: (equals < 0 ? pair : pair.slice(0, equals)).trim(),
    value: equals < 0 ? "" : pair.slice(equals + 1).trim(),
  };
  for (const attribute of attributes) {
    const [name = "", ...rest] = attribute.split("=");
    const key = name.trim().toLowerCase();
    const value = rest.join("=").trim();
    if (key === "path") cookie.path = value;
    else if (key === "domain") cookie.domain = value;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "secure") cookie.secure = true;
  }
  return cookie;
}

// Reading ---------------------------------------------------------------------------------------

const pseudoHeader = /^:/;
const bodilessStatuses = new Set([204, 205, 304]);

/** The cassette that a HAR document holds; `fail` throws for a document that is no HAR at all. */
export function cassetteFromHar(value: unknown, fail: (reason: string) => never): Cassette {
  if (!isRecord(value) || !isRecord(value.log)) return fail("expected an object with a log");
  const { entries } = value.log;
  if (!Array.isArray(entries)) return fail("log.entries is not a list");
  return { version: 1, entries: entries.map((entry, index) => entryFromHar(entry, `entry ${index}`, fail)) };
}

function entryFromHar(entry: unknown, where: string, fail: (reason: string) => never): CassetteEntry {
  if (!isRecord(entry)) return fail(`${where} is not an object`);
  const { request, response } = entry;
  if (!isRecord(request)) return fail(`${where} has no request object`);
  if (!isRecord(response)) return fail(`${where} has no response object`);
  const { method, url } = request;
  if (typeof method !== "string" || method === "") return fail(`${where} has no request method text`);
  if (typeof url !== "string") return fail(`${where} has no request url text`);
  const sent = new Map<string, string>();
  for (const { name, value } of headerList(request.headers, `${where}'s request`, fail)) {
    if (pseudoHeader.test(name)) continue;
    const seen = sent.get(name);
    sent.set(name, seen === undefined ? value : `${seen}, ${value}`);
  }
  const requestHeaders: Record<string, string> = Object.fromEntries(sent);
  const timings = timingsOf(entry.timings);
  const known = {
    method: method.toUpperCase(),
    url,
    body: requestBody(request.postData),
    ...(Object.keys(requestHeaders).length > 0 ? { requestHeaders } : {}),
    ...(typeof entry.startedDateTime === "string" ? { startedAt: entry.startedDateTime } : {}),
    ...(typeof entry.time === "number" && entry.time >= 0 ? { ms: entry.time } : {}),
    ...(timings ? { timings } : {}),
  };
  const error = typeof response._error === "string" && response._error !== "" ? response._error : undefined;
  const status = response.status;
  if (error !== undefined || status === 0) {
    return { ...known, envelope: { error: error ?? "the browser got no answer (status 0)" } };
  }
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999)
    return fail(`${where} has a response status that is not an HTTP status code`);
  const grouped = new Map<string, string[]>();
  for (const { name, value } of headerList(response.headers, `${where}'s response`, fail)) {
    if (pseudoHeader.test(name)) continue;
    const lower = name.toLowerCase();
    grouped.set(lower, [...(grouped.get(lower) ?? []), value]);
  }
  // fromEntries defines each name as an own member, so a header named __proto__ stays a header.
  const headers: Record<string, string | string[]> = Object.fromEntries(
    [...grouped].map(([name, values]) => [name, values.length === 1 ? values[0]! : values]),
  );
  const contentType = typeof headers["content-type"] === "string" ? headers["content-type"] : undefined;
  const body = responseBody(response.content, contentType, status, known.method);
  const envelope = {
    status,
    statusText: typeof response.statusText === "string" ? response.statusText : "",
    url: typeof response._finalUrl === "string" ? response._finalUrl : url,
    body: typeof body === "string" ? body : "",
    headers,
  };
  const unservable =
    typeof entry._unservable === "string" ? entry._unservable : typeof body === "string" ? undefined : body.unservable;
  return unservable === undefined ? { ...known, envelope } : { ...known, envelope, unservable };
}

function headerList(value: unknown, where: string, fail: (reason: string) => never): HarHeader[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return fail(`${where} headers are not a list`);
  return value.map((header, index) => {
    if (!isRecord(header) || typeof header.name !== "string" || typeof header.value !== "string")
      return fail(`${where} header ${index} is not a name and value text`);
    return { name: header.name, value: header.value };
  });
}

function timingsOf(value: unknown): EntryTimings | undefined {
  if (!isRecord(value)) return undefined;
  const timings: EntryTimings = {};
  for (const name of timingNames) {
    const ms = value[name];
    if (typeof ms === "number" && ms >= 0) timings[name] = ms;
  }
  return Object.keys(timings).length > 0 ? timings : undefined;
}

function requestBody(postData: unknown): string | null {
  if (!isRecord(postData)) return null;
  if (typeof postData.text === "string") return postData.text;
  if (!Array.isArray(postData.params)) return null;
  // A form the browser kept as its fields only.
  const form = new URLSearchParams();
  for (const param of postData.params)
    if (isRecord(param) && typeof param.name === "string")
      form.append(param.name, typeof param.value === "string" ? param.value : "");
  return form.toString();
}

function responseBody(
  content: unknown,
  contentType: string | undefined,
  status: number,
  method: string,
): string | { unservable: string } {
  const bodiless = bodilessStatuses.has(status) || method === "HEAD";
  if (!isRecord(content) || typeof content.text !== "string") {
    const size = isRecord(content) && typeof content.size === "number" ? content.size : 0;
    if (bodiless || size <= 0) return "";
    return { unservable: `no body was recorded (content.text is missing, content.size is ${size})` };
  }
  const encoding = content.encoding;
  if (encoding === undefined || encoding === "" || encoding === null) return content.text;
  if (encoding !== "base64")
    return { unservable: `its body is in the unknown encoding ${JSON.stringify(encoding)} (only base64 is read)` };
  const text = content.text.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1)
    return { unservable: "its body is marked base64 but is not valid Base64" };
  const mimeType = typeof content.mimeType === "string" && content.mimeType !== "" ? content.mimeType : undefined;
  return decodeBodyText(Buffer.from(text, "base64"), contentType ?? mimeType);
}
