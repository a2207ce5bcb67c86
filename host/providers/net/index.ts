import { performance } from "node:perf_hooks";
import type { HostFunction, HostValue } from "../../engine/types.js";
import type { FamilyProvider } from "../types.js";
import { kindOfHostValue } from "../values.js";
import { errorEnvelope, invalidUrlText, type FetchJob, type RedirectMode } from "./protocol.js";
import { resolveNetSettings, schemeRefusal, type NetSettings } from "./settings.js";
import { fetchBlocking } from "./sync-fetch.js";

export { defaultNetSettings, resolveNetSettings, type NetSettings } from "./settings.js";
export { duringNextRequest, prestartFetchWorker, stopFetchWorker } from "./sync-fetch.js";

/** Whether a plug's source can make requests: it names `fetch`, or `axios`, whose client calls it. */
export function sourceMayFetch(source: string): boolean {
  return source.includes("fetch") || source.includes("axios");
}

/** One request of a run, as the run's stats list it and `--trace` shows it. */
export interface RequestLogEntry {
  readonly method: string;
  readonly url: string;
  /** The answered status; null when the request failed. */
  readonly status: number | null;
  /** Body bytes received, as they arrived on the wire. */
  readonly bytes: number;
  readonly ms: number;
  /** Redirects followed on the way; absent for an answer from a cassette. */
  readonly redirects?: number;
  /** Present when the request failed: the error envelope's text. */
  readonly error?: string;
  /** Answered from a cassette, not from the network. */
  readonly replayed?: boolean;
  /** How the answered hop's time went, for a request the network answered. */
  readonly timings?: { readonly wait: number; readonly receive: number };
}

export interface NetStats {
  /** Requests in the log (each one counted once, redirects included in it). */
  readonly requests: number;
  readonly bytesReceived: number;
  /** The provider's own log, which grows with each request. */
  readonly requestLog: readonly RequestLogEntry[];
}

export interface NetProvider extends FamilyProvider<"fetch"> {
  stats(): NetStats;
}

export interface NetRunOptions {
  /** Epoch ms at which the run's time is up; a request still running then is abandoned. */
  deadline?: number;
  /** The run's request log, when others (a cassette) note requests in it too. */
  log?: RequestLogEntry[];
  /** The run's time limit, which bounds the default request time-out. */
  runTimeoutMs?: number;
}

/**
 * The network side of one plug run. Requests run on the calling thread's shared fetch worker;
 * the provider itself holds only the run's statistics.
 */
export function createNetProvider(settings?: Partial<NetSettings>, run: NetRunOptions = {}): NetProvider {
  const resolved = resolveNetSettings(settings, run.runTimeoutMs);
  const log: RequestLogEntry[] = run.log ?? [];
  let bytesReceived = 0;

  const __plugFetch: HostFunction = (url, method, headersJson, body, redirectMode) => {
    const job = buildJob(resolved, url, method, headersJson, body, redirectMode);
    if (typeof job === "string") return errorEnvelope(job);
    const started = performance.now();
    const outcome = fetchBlocking(job, run.deadline);
    bytesReceived += outcome.receivedBytes;
    log.push({
      method: job.method,
      url: job.url,
      status: outcome.status,
      bytes: outcome.receivedBytes,
      ms: Math.round((performance.now() - started) * 10) / 10,
      redirects: outcome.redirects,
      ...(outcome.error === null ? {} : { error: outcome.error }),
      ...(outcome.timings ? { timings: outcome.timings } : {}),
    });
    return outcome.envelope;
  };

  return {
    family: "fetch",
    functions: { __plugFetch },
    stats: () => ({ requests: log.length, bytesReceived, requestLog: log }),
  };
}

const httpToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// The connection is the host's business: undici refuses these outright, and a wrong
// Content-Length would corrupt the request, so the body's real length is always sent.
const hostManagedHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "expect",
  "content-length",
]);
const defaultAcceptEncoding = "gzip, deflate, br";

/** Checks and normalises the plug's arguments; a text is the failure to answer. */
function buildJob(
  settings: NetSettings,
  url: HostValue,
  method: HostValue,
  headersJson: HostValue,
  body: HostValue,
  redirectMode: HostValue,
): FetchJob | string {
  if (typeof url !== "string") return `the request URL must be text, got ${kindOfHostValue(url)}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return invalidUrlText(url);
  }
  if (!settings.allowedSchemes.includes(parsed.protocol.slice(0, -1))) return schemeRefusal(settings, url);

  let wireMethod = "GET";
  if (typeof method === "string" && method !== "") wireMethod = method.toUpperCase();
  else if (method !== undefined && method !== null && method !== "")
    return `the request method must be text, got ${kindOfHostValue(method)}`;
  if (!httpToken.test(wireMethod)) return `invalid HTTP method: ${JSON.stringify(method)}`;

  const headers = parseHeaders(headersJson);
  if (typeof headers === "string") return headers;

  let bodyText: string | null;
  if (body === null || body === undefined) bodyText = null;
  else if (typeof body === "string") bodyText = body;
  else if (typeof body === "number" || typeof body === "boolean") bodyText = String(body);
  else return `the request body must be text or null, got ${kindOfHostValue(body)}`;

  const redirect: RedirectMode = redirectMode === "manual" ? "manual" : "follow";
  return { url: parsed.href, method: wireMethod, headers, body: bodyText, redirect, settings };
}

function parseHeaders(headersJson: HostValue): Record<string, string> | string {
  if (headersJson === undefined || headersJson === null || headersJson === "")
    return { "accept-encoding": defaultAcceptEncoding };
  if (typeof headersJson !== "string")
    return `the request headers must be JSON text, got ${kindOfHostValue(headersJson)}`;
  let value: unknown;
  try {
    value = JSON.parse(headersJson);
  } catch {
    return `the request headers are not a JSON object: ${truncate(headersJson)}`;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return `the request headers are not a JSON object: ${truncate(headersJson)}`;
  }
  // No prototype, so a header named __proto__ stays a header.
  const headers = Object.create(null) as Record<string, string>;
  let hasAcceptEncoding = false;
  for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (hostManagedHeaders.has(lower)) continue;
    if (lower === "accept-encoding") hasAcceptEncoding = true;
    headers[name] = String(raw);
  }
  if (!hasAcceptEncoding) headers["accept-encoding"] = defaultAcceptEncoding;
  return headers;
}

function truncate(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
