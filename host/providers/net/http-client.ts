/**
 * The two parts of undici that the fetch worker uses: its connection pools (`Agent`) and its
 * request API. undici's entry loads every part of the package (fetch, WebSocket, caches, mocks,
 * a SQLite cache store), about three times what these two take, so a fetch worker that loads them
 * from the package's own modules answers its first request that much sooner.
 *
 * That relies on undici's file layout, so undici is pinned (7.30.4): the parts are checked once,
 * and where they are not the expected ones the entry is loaded instead.
 */
import { createRequire } from "node:module";
import type { Agent, Dispatcher, request as undiciRequest } from "undici";

export interface HttpClient {
  readonly Agent: typeof Agent;
  readonly request: typeof undiciRequest;
  /** Where the parts came from. */
  readonly source: HttpClientSource;
}

/** "modules": the parts alone; "entry": the package's entry, with everything. */
export type HttpClientSource = "modules" | "entry";

const require = createRequire(import.meta.url);

type RequestOptions = NonNullable<Parameters<typeof undiciRequest>[1]>;

function fromModules(): HttpClient | undefined {
  let agentClass: unknown, apiRequest: unknown, util: { parseURL?: unknown } | undefined;
  try {
    agentClass = require("undici/lib/dispatcher/agent.js");
    apiRequest = require("undici/lib/api/api-request.js");
    util = require("undici/lib/core/util.js") as { parseURL?: unknown };
  } catch {
    return undefined;
  }
  const dispatches =
    typeof agentClass === "function" &&
    typeof (agentClass as { prototype?: { dispatch?: unknown } }).prototype?.dispatch === "function";
  if (!dispatches || typeof apiRequest !== "function" || typeof util?.parseURL !== "function") return undefined;
  const parseURL = util.parseURL as (url: unknown) => URL;
  const requestOn = apiRequest as (
    this: Dispatcher,
    options: Dispatcher.RequestOptions<unknown>,
  ) => Promise<Dispatcher.ResponseData<unknown>>;
  // What the entry's `request` does with a URL and a dispatcher: the origin and path apart.
  const request = ((url: string | URL, options: RequestOptions = {}) => {
    const { dispatcher, ...rest } = options;
    if (!dispatcher) throw new TypeError("a request needs its dispatcher");
    const parsed = parseURL(url);
    return requestOn.call(dispatcher, {
      ...rest,
      origin: parsed.origin,
      path: parsed.search ? `${parsed.pathname}${parsed.search}` : parsed.pathname,
      method: rest.method || (rest.body ? "PUT" : "GET"),
    });
  }) as typeof undiciRequest;
  return { Agent: agentClass as typeof Agent, request, source: "modules" };
}

function fromEntry(): HttpClient {
  const undici = require("undici") as typeof import("undici");
  return { Agent: undici.Agent, request: undici.request, source: "entry" };
}

/** The HTTP client from `source` ("modules" falls back to the entry where the parts differ). */
export function loadHttpClient(source: HttpClientSource = "modules"): HttpClient {
  return (source === "modules" ? fromModules() : undefined) ?? fromEntry();
}
