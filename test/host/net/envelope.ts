/*
 * Turns the provider's synchronous text answer into typed objects for the tests. A failed request
 * comes back from `fetchEnvelope` as an envelope with `error` set, so tests can assert on it,
 * while `echoed` throws on such an envelope and otherwise parses its body as the request the
 * server saw.
 */
import type { NetProvider } from "../../../host/providers/net/index.js";

export interface Envelope {
  status?: number;
  statusText?: string;
  url?: string;
  body?: string;
  headers?: Record<string, string | string[]>;
  error?: string;
}

/** Calls `__plugFetch` as the prelude does and parses its answer. */
export function fetchEnvelope(
  provider: NetProvider,
  url: string,
  method = "GET",
  headersJson = "{}",
  body: string | null = null,
  redirect = "follow",
): Envelope {
  const answer = provider.functions.__plugFetch(url, method, headersJson, body, redirect);
  if (typeof answer !== "string") throw new Error(`__plugFetch answered ${typeof answer}, not text`);
  // The cast checks nothing at run time; a wrongly shaped answer shows up only in the assertions.
  return JSON.parse(answer) as Envelope;
}

export interface EchoedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  rawHeaders: [string, string][];
  body: string;
}

export function echoed(envelope: Envelope): EchoedRequest {
  if (envelope.error) throw new Error(`request failed: ${envelope.error}`);
  return JSON.parse(envelope.body ?? "") as EchoedRequest;
}
