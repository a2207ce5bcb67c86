import type { HostGlobal } from "../contract";
import { installIfAbsent, store } from "./00_guards";
import { abortError } from "./03_abort_signals";
import { headersToObject } from "./06_headers";

// fetch over the host's synchronous `__plugFetch`. The request runs inside the call, so the
// promise fetch returns is already settled; the response holds the whole body as text.

function failureText(thrown: any): string {
  return "fetch failed: " + (thrown && thrown.message ? thrown.message : String(thrown));
}

/** The first key of `raw` that matches `lowerName` without regard to case. */
function findHeader(raw: any, lowerName: string): string | undefined {
  const names = Object.keys(raw);
  for (let i = 0; i < names.length; i++) if (names[i]!.toLowerCase() === lowerName) return names[i];
  return undefined;
}

/** The response's read-only header view; each call reads `_headers` afresh. */
function makeHeadersView(response: PlugResponse): any {
  function get(name: any): any {
    const raw = response._headers;
    const key = findHeader(raw, String(name).toLowerCase());
    if (key === undefined) return null;
    const value = raw[key];
    return Array.isArray(value) ? value.join(", ") : value;
  }
  return {
    get: get,
    getSetCookie: function getSetCookie(): any[] {
      const raw = response._headers;
      const key = findHeader(raw, "set-cookie");
      if (key === undefined) return [];
      const value = raw[key];
      return Array.isArray(value) ? value.slice() : [value];
    },
    has: function has(name: any): boolean {
      return get(name) !== null;
    },
  };
}

/**
 * `headers` is read through one getter shared by every response, so a response never holds a view
 * that holds it back. Such a cycle would keep the whole body alive until QuickJS's cycle collector
 * runs, and that runs by the number of allocations, not their size: a loop of large pages would
 * reach the memory limit first. Each read gives a new view of the same response.
 */
function readHeadersView(this: PlugResponse): any {
  return makeHeadersView(this);
}

/** A plug that assigns `headers` gets a plain member of that value, as with any other field. */
function replaceHeadersView(this: PlugResponse, value: any): void {
  store(this, "headers", value);
}

class PlugResponse {
  status: any;
  statusText: any;
  ok: boolean;
  url: any;
  _body: any;
  _headers: any;
  declare headers: any;

  constructor(envelope: any) {
    this.status = envelope.status;
    this.statusText = envelope.statusText || "";
    this.ok = this.status >= 200 && this.status < 300;
    this.url = envelope.url || "";
    this._body = envelope.body || "";
    this._headers = envelope.headers || {};
    Object.defineProperty(this, "headers", {
      get: readHeadersView,
      set: replaceHeadersView,
      enumerable: true,
      configurable: true,
    });
  }

  text(): Promise<any> {
    return Promise.resolve(this._body);
  }

  json(): Promise<any> {
    const body = this._body;
    return Promise.resolve().then(function () {
      return JSON.parse(body);
    });
  }

  clone(): PlugResponse {
    return this;
  }
}

export function installFetch(g: any): void {
  installIfAbsent(
    g,
    "fetch",
    () =>
      function fetch(url: any, options?: any): Promise<PlugResponse> {
        const opts = options || {};
        if (opts.signal && opts.signal.aborted) return Promise.reject(abortError());
        return new Promise(function (resolve, reject) {
          let answer: any;
          try {
            const requestUrl = String(url);
            const method = opts.method ? String(opts.method) : "GET";
            const headers = JSON.stringify(headersToObject(opts.headers));
            const body = opts.body === null || opts.body === undefined ? null : String(opts.body);
            const redirect = opts.redirect === "manual" ? "manual" : "follow";
            const __plugFetch = (g as HostGlobal).__plugFetch!;
            answer = __plugFetch(requestUrl, method, headers, body, redirect);
          } catch (thrown) {
            reject(new Error(failureText(thrown)));
            return;
          }
          let envelope: any;
          try {
            envelope = JSON.parse(answer);
          } catch (ignored) {
            reject(new Error("fetch failed: bad host response"));
            return;
          }
          if (envelope && envelope.error) {
            reject(new Error("fetch failed: " + String(envelope.error)));
            return;
          }
          resolve(new PlugResponse(envelope));
        });
      },
  );
}
