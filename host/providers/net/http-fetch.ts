/*
 * Carries out a fetch job over HTTP, following redirects itself, and turns the answer or the
 * failure into a single outcome. One loop pass is one hop: the URL is checked, the request goes
 * out through a pooled connection, and the response is either drained as a redirect or read as the
 * final answer. Method, body, headers and URL are loop state that a redirect rewrites for the next
 * pass. Failures inside the loop end in one catch, which looks for the most telling cause and
 * words it. The connection pools outlive a job, so jobs given the same pool object share sockets.
 */
import { performance } from "node:perf_hooks";
import type { Readable } from "node:stream";
import type { Agent } from "undici";
import {
  BlockedAddressError,
  blockedAddressCode,
  isPrivateAddress,
  literalAddressOf,
  privateAddressGuardedLookup,
} from "./addresses.js";
import { NetFailure, decodeBodyText, readBody } from "./body.js";
import { loadHttpClient, type HttpClient } from "./http-client.js";
import {
  connectionRefusedText,
  deadlineReachedMessage,
  failedOutcome,
  type FetchJob,
  type FetchOutcome,
} from "./protocol.js";
import { changesToGet, redirectStatuses } from "./redirects.js";
import { schemeRefusal, type NetSettings } from "./settings.js";

/** Header map of the envelope: lower-cased names, a repeated header as one text per occurrence. */
type EnvelopeHeaders = Record<string, string | string[]>;

/** One connection pool per address policy, so a guarded request never reuses an unguarded socket. */
export class AgentPool {
  /**
   * Both pools are null until a job first needs them, and null again after close.
   */
  private open: Agent | null = null;
  private guarded: Agent | null = null;

  constructor(readonly client: HttpClient = loadHttpClient()) {}

  agentFor(settings: NetSettings): Agent {
    if (settings.blockPrivateAddresses) {
      // The guard sits in the connector's DNS lookup, so it judges the addresses a name resolves
      // to when a socket is opened, not when the job arrives.
      this.guarded ??= new this.client.Agent({ connect: { lookup: privateAddressGuardedLookup } });
      return this.guarded;
    }
    this.open ??= new this.client.Agent();
    return this.open;
  }

  async close(): Promise<void> {
    const agents = [this.open, this.guarded].filter((agent): agent is Agent => agent !== null);
    // Cleared before the wait, so a call to agentFor during teardown builds a new pool instead of
    // handing out one that is being destroyed.
    this.open = this.guarded = null;
    // destroy aborts requests still in flight, whereas undici's close would wait for them to
    // finish.
    await Promise.all(agents.map((agent) => agent.destroy()));
  }
}

/** Why a job's signal was aborted. */
export type AbortCause = "timeout" | "deadline";

// Redirect bodies are thrown away; past this much the connection is not worth keeping.
const redirectBodyDrainLimit = 64 * 1024;
// Headers that describe a request body, dropped when a redirect turns the request into a GET.
const bodyHeaders = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
]);
// Dropped when a redirect leads to another origin (scheme, host or port), as undici's fetch and
// curl do: credentials meant for one site, and the Host header that names it. Every other header
// the plug set follows the redirect, its own API-key headers too, as in a browser.
const originBoundHeaders = new Set(["authorization", "proxy-authorization", "cookie", "host"]);

/**
 * Performs one job to completion: every hop, the whole body, decoding. Never rejects: each
 * failure becomes an error envelope.
 */
export async function performFetch(job: FetchJob, agents: AgentPool, signal: AbortSignal): Promise<FetchOutcome> {
  const { settings } = job;
  let url = new URL(job.url);
  let method = job.method;
  let body = job.body;
  let headers: Record<string, string> = { ...job.headers };
  let receivedBytes = 0;
  let redirects = 0;

  try {
    for (;;) {
      // Runs on every pass, so a redirect target meets the same scheme and address rules as the
      // job's own URL before anything is sent to it.
      refuseUnservable(url, settings);
      const sentAt = performance.now();
      const response = await agents.client.request(url, {
        method,
        headers,
        body: body ?? undefined,
        dispatcher: agents.agentFor(settings),
        signal,
        responseHeaders: "raw",
      });
      // With responseHeaders "raw" undici returns a flat list of name, value, name, value, which
      // its types do not express; hence the cast.
      const rawHeaders = response.headers as unknown as string[];
      const envelopeHeaders = groupHeaders(rawHeaders);
      // A redirect status without a Location header leaves this undefined, and the response is
      // then returned as the final answer, as it is when the job does not follow redirects.
      const location =
        job.redirect === "follow" && redirectStatuses.has(response.statusCode)
          ? firstValue(envelopeHeaders, "location")
          : undefined;

      if (location !== undefined) {
        // Drained before the limit check, so these bytes count even when the limit ends the job.
        // With maxRedirects 5, five redirects are followed and the sixth fails with redirects
        // still at 5.
        receivedBytes += await drain(response.body);
        if (redirects >= settings.maxRedirects)
          throw new NetFailure(`too many redirects (more than ${settings.maxRedirects})`);
        redirects += 1;
        // Resolved against the current hop, not the job's first URL: "/b" keeps the scheme, host
        // and port of the server that sent it.
        const next = resolveLocation(location, url);
        if (changesToGet(response.statusCode, method)) {
          method = "GET";
          body = null;
          headers = withoutHeaders(headers, bodyHeaders);
        }
        // The reduced set replaces the old one, so these headers stay off for the rest of the
        // chain, even if a later redirect leads back to the first origin.
        if (next.origin !== url.origin) headers = withoutHeaders(headers, originBoundHeaders);
        url = next;
        continue;
      }

      // Taken when the headers are in. Since sentAt is reset on each pass, the timings cover the
      // last hop alone, while receivedBytes adds up over all hops.
      const headAt = performance.now();
      const received = await readBody(
        response.body,
        allValues(envelopeHeaders, "content-encoding"),
        settings.maxBodyBytes,
        signal,
      );
      receivedBytes += received.receivedBytes;
      const envelope = {
        status: response.statusCode,
        statusText: response.statusText ?? "",
        url: url.href,
        body: decodeBodyText(received.bytes, firstValue(envelopeHeaders, "content-type")),
        headers: envelopeHeaders,
      };
      return {
        envelope: JSON.stringify(envelope),
        status: response.statusCode,
        finalUrl: url.href,
        receivedBytes,
        redirects,
        error: null,
        timings: { wait: roundMs(headAt - sentAt), receive: roundMs(performance.now() - headAt) },
      };
    }
  } catch (error) {
    // The URL reported is the hop the loop had reached: a refused redirect target is named itself,
    // but for too many redirects or an invalid Location it is the page that sent the redirect.
    return failedOutcome(requestFailureText(error, signal, settings, url), url.href, receivedBytes, redirects);
  }
}

function roundMs(ms: number): number {
  // Keeps one decimal: 12.34 becomes 123.4, rounds to 123 and gives 12.3.
  return Math.round(ms * 10) / 10;
}

function refuseUnservable(url: URL, settings: NetSettings): void {
  // URL.protocol ends in a colon, so "https:" is cut to "https" before the comparison.
  if (!settings.allowedSchemes.includes(url.protocol.slice(0, -1)))
    throw new NetFailure(schemeRefusal(settings, url.href));
  if (!settings.blockPrivateAddresses) return;
  // Literal addresses never pass through a DNS lookup, so they are checked here.
  const literal = literalAddressOf(url);
  if (literal !== null && isPrivateAddress(literal)) throw new BlockedAddressError(literal, literal);
}

function resolveLocation(location: string, base: URL): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new NetFailure(`redirect to an invalid URL: ${location}`);
  }
}

function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  // Expects the names in the set to be lower-case; the headers' own spelling is kept in the copy.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

/**
 * Groups raw header lines by lower-cased name, keeping every occurrence in arrival order;
 * values are never joined, so each Set-Cookie line stays whole.
 */
function groupHeaders(rawHeaders: readonly string[]): EnvelopeHeaders {
  // No prototype: a header named __proto__ is just a header.
  const grouped = Object.create(null) as EnvelopeHeaders;
  // The bound i + 1 skips a trailing name that has no value.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const value = rawHeaders[i + 1]!;
    const seen = grouped[name];
    // A name seen once stays plain text; the second occurrence turns it into a list, and later
    // ones are appended.
    if (seen === undefined) grouped[name] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else grouped[name] = [seen, value];
  }
  return grouped;
}

function firstValue(headers: EnvelopeHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Content codings may be spread over several header lines, and their order matters for decoding,
 * so they are joined as one comma-separated list.
 */
function allValues(headers: EnvelopeHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

async function drain(body: Readable): Promise<number> {
  let bytes = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    // The chunk that crosses the limit is already counted, so the result can exceed 64 KiB.
    // Leaving the loop early destroys the stream, which gives up the connection; reading to the
    // end lets it be reused.
    if (bytes > redirectBodyDrainLimit) break;
  }
  body.destroy();
  return bytes;
}

interface ErrorDetails {
  code?: string;
  address?: string;
  port?: number;
  hostname?: string;
  message?: string;
}

type FailureText = (details: ErrorDetails, url: URL, settings: NetSettings) => string;

/**
 * Names the address that was actually tried when the error carries both address and port, else the
 * host from the URL.
 */
const whereOf = (details: ErrorDetails, url: URL) =>
  details.address !== undefined && details.port !== undefined ? `${details.address}:${details.port}` : url.host;
const notFound: FailureText = (details, url) => `host not found: ${details.hostname ?? url.hostname}`;
const timedOut: FailureText = (_details, _url, settings) => `request timed out after ${settings.timeoutMs} ms`;
const connectTimedOut: FailureText = (details, url) => `connection timed out: ${whereOf(details, url)}`;
const invalidRequest: FailureText = (details) => `invalid request: ${details.message}`;
const malformed: FailureText = (details, url) => `malformed HTTP response from ${url.host}: ${details.message}`;

const failureTexts: Record<string, FailureText> = {
  [blockedAddressCode]: (details) => details.message ?? "refused to connect to a private address",
  ECONNREFUSED: (details, url) => connectionRefusedText(whereOf(details, url)),
  ENOTFOUND: notFound,
  EAI_AGAIN: notFound,
  EAI_NONAME: notFound,
  ECONNRESET: (details, url) => `connection reset: ${whereOf(details, url)}`,
  EHOSTUNREACH: (details, url) => `host unreachable: ${whereOf(details, url)}`,
  ENETUNREACH: (details, url) => `host unreachable: ${whereOf(details, url)}`,
  ETIMEDOUT: connectTimedOut,
  UND_ERR_CONNECT_TIMEOUT: connectTimedOut,
  UND_ERR_SOCKET: (_details, url) => `connection closed before the response was complete: ${url.host}`,
  UND_ERR_CLOSED: (_details, url) => `connection closed before the response was complete: ${url.host}`,
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: (_details, url) =>
    `response body does not match its Content-Length: ${url.host}`,
  UND_ERR_HEADERS_TIMEOUT: timedOut,
  UND_ERR_BODY_TIMEOUT: timedOut,
  UND_ERR_INVALID_ARG: invalidRequest,
  UND_ERR_NOT_SUPPORTED: invalidRequest,
  UND_ERR_HEADERS_OVERFLOW: (_details, url) => `response headers are too large: ${url.host}`,
  HPE_INVALID_CONSTANT: malformed,
  HPE_INVALID_HEADER_TOKEN: malformed,
  HPE_INVALID_STATUS: malformed,
  HPE_INVALID_VERSION: malformed,
};

/** The plug-facing text for a failed request. */
function requestFailureText(error: unknown, signal: AbortSignal, settings: NetSettings, url: URL): string {
  // Checked before the error itself, because an abort can surface as various errors. Any reason
  // other than "deadline" is worded as a timeout.
  if (signal.aborted) {
    return signal.reason === ("deadline" satisfies AbortCause)
      ? deadlineReachedMessage
      : `request timed out after ${settings.timeoutMs} ms`;
  }
  if (error instanceof NetFailure || error instanceof BlockedAddressError) return error.message;
  const chain = errorChain(error);
  // The innermost known code says most: undici wraps the socket's own error.
  for (const details of [...chain].reverse()) {
    // A code without a text here does not end the search; the next outer error is tried. A
    // UND_ERR_SOCKET wrapping an ECONNRESET therefore reads "connection reset".
    const text = details.code === undefined ? undefined : failureTexts[details.code];
    if (text) return text(details, url, settings);
  }
  const tls = chain.find((details) =>
    /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED)/.test(details.code ?? ""),
  );
  if (tls) return `TLS error with ${url.host}: ${tls.message}`;
  const outer = chain[0];
  const coded = chain.find((details) => details.code !== undefined);
  // The outermost message is paired with the first code found on the way in, for example "request
  // failed: boom (EPIPE)". The chain is empty when something other than an object was thrown, and
  // then its string form is used.
  return `request failed: ${outer?.message ?? String(error)}${coded ? ` (${coded.code})` : ""}`;
}

// Causes, and the first attempt of a happy-eyeballs AggregateError, outermost first.
function errorChain(error: unknown): ErrorDetails[] {
  const chain: ErrorDetails[] = [];
  let current: unknown = error;
  // Eight levels at most, so errors whose causes form a cycle cannot loop forever.
  for (let depth = 0; depth < 8 && typeof current === "object" && current !== null; depth++) {
    const details = current as ErrorDetails & { cause?: unknown };
    chain.push({
      ...(typeof details.code === "string" ? { code: details.code } : {}),
      ...(typeof details.address === "string" ? { address: details.address } : {}),
      ...(typeof details.port === "number" ? { port: details.port } : {}),
      ...(typeof details.hostname === "string" ? { hostname: details.hostname } : {}),
      message: String(details.message ?? ""),
    });
    // An AggregateError without entries falls back to its cause like any other error.
    current = current instanceof AggregateError && current.errors.length > 0 ? current.errors[0] : details.cause;
  }
  return chain;
}
