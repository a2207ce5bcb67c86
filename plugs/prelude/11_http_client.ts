/*
 * Turns a config object into one `fetch` call and its reply into a result object. The shortcuts
 * fold their arguments into a fresh config, which is laid over the instance's defaults; URL,
 * headers and body are then derived from the merged object, headers before body because the body
 * step may add one. The reply's text is parsed and passes, with its status, a check that decides
 * between resolving and rejecting. Between calls, an instance keeps only the defaults it closes
 * over.
 */
import { store } from "./00_guards";

// The HTTP client module served as "axios": one request function with method shortcuts and
// per-instance defaults, built on the global `fetch` and `URLSearchParams`. It is not a global;
// plugs reach it only through `require`.

const ABSOLUTE_URL = /^[A-Za-z]+:\/\//;

/** Copies every enumerable member, own or inherited, by reference; a later copy wins. */
function copyMembers(target: any, source: any): any {
  for (const name in source) store(target, name, source[name]);
  return target;
}

/**
 * Header names are case-insensitive, so only the names in `headers` are lowered here; `lowerName`
 * must already be in lower case.
 */
function hasHeaderNamed(headers: any, lowerName: string): boolean {
  for (const name in headers) if (name.toLowerCase() === lowerName) return true;
  return false;
}

function defaultValidateStatus(status: any): boolean {
  return status >= 200 && status < 300;
}

export function buildHttpClient(g: any): any {
  function isQueryString(value: any): boolean {
    const QueryString = g.URLSearchParams;
    return typeof QueryString === "function" && value instanceof QueryString;
  }

  function requestUrl(merged: any): string {
    let url = merged.url ? String(merged.url) : "";
    // Exactly one slash joins the two: a base ending in `/v1//` and the URL `/items` give
    // `/v1/items`. A URL with its own scheme skips the base.
    if (merged.baseURL && !ABSOLUTE_URL.test(url)) {
      url = String(merged.baseURL).replace(/\/+$/, "") + "/" + url.replace(/^\/+/, "");
    }
    const params = merged.params;
    if (params) {
      const query = new g.URLSearchParams();
      for (const name in params) {
        const value = params[name];
        // Only null and undefined are left out; 0, false and the empty string are sent.
        if (value !== null && value !== undefined) query.append(name, String(value));
      }
      const text = query.toString();
      // No bare `?` is added when every parameter was skipped; `/a?x=1` with `{ y: 2 }` becomes
      // `/a?x=1&y=2`.
      if (text) url += (url.indexOf("?") >= 0 ? "&" : "?") + text;
    }
    return url;
  }

  function requestHeaders(merged: any): any {
    // A new object, so the content type added later does not reach the caller's config or the
    // defaults.
    const headers: any = {};
    const given = merged.headers;
    for (const name in given) store(headers, name, String(given[name]));
    return headers;
  }

  /** The body text or null; JSON bodies also get their content type, unless the plug set one. */
  function requestBody(data: any, headers: any): string | null {
    if (data === null || data === undefined) return null;
    if (typeof data === "string") return data;
    if (isQueryString(data)) return data.toString();
    const json = JSON.stringify(data);
    if (!hasHeaderNamed(headers, "content-type")) headers["Content-Type"] = "application/json";
    // A function has no JSON text: no body, but the content type still stands.
    return json === undefined ? null : json;
  }

  function responseHeaders(raw: any): any {
    const headers: any = {};
    for (const name in raw) {
      const lowerName = name.toLowerCase();
      let value = raw[name];
      // Cookies stay a list because a cookie's expiry date can itself contain a comma; the slice
      // keeps callers from changing the response's own array.
      if (Array.isArray(value)) value = lowerName === "set-cookie" ? value.slice() : value.join(", ");
      store(headers, lowerName, value);
    }
    return headers;
  }

  function parseData(body: any, responseType: any): any {
    if (responseType === "text") return body;
    // The content type is not consulted: the body `42` becomes a number, while an empty or HTML
    // body fails to parse and stays text.
    try {
      return JSON.parse(body);
    } catch (_notJson) {
      return body;
    }
  }

  function axiosRequest(defaults: any, config: any): Promise<any> {
    const merged: any = {};
    if (defaults) copyMembers(merged, defaults);
    // The copy is shallow and comes second, so `headers` given in a call replaces the defaults'
    // `headers` whole.
    if (config) copyMembers(merged, config);

    // Everything that can fail on the plug's input fails here, before any request is made.
    const url = requestUrl(merged);
    const headers = requestHeaders(merged);
    const body = requestBody(merged.data, headers);
    const method = (merged.method ? String(merged.method) : "get").toUpperCase();

    return g.fetch(url, { method: method, headers: headers, body: body }).then(function (response: any) {
      return response.text().then(function (text: any) {
        const result = {
          data: parseData(text, merged.responseType),
          status: response.status,
          statusText: response.statusText || "",
          headers: responseHeaders(response._headers || {}),
          config: merged,
        };
        const validateStatus = merged.validateStatus || defaultValidateStatus;
        if (!validateStatus(result.status)) {
          // Thrown inside `then`, so the caller gets a rejected promise and can still read status
          // and body from `error.response`.
          const error: any = new Error("Request failed with status code " + String(result.status));
          error.response = result;
          error.config = merged;
          throw error;
        }
        return result;
      });
    });
  }

  function withUrl(config: any, method: string, url: any): any {
    const request: any = {};
    if (config) copyMembers(request, config);
    // Set after the copy, so the shortcut's method and URL win over those in the config, which
    // itself stays unchanged.
    request.method = method;
    request.url = url;
    return request;
  }

  function withData(config: any, method: string, url: any, data: any): any {
    const request = withUrl(config, method, url);
    // Undefined leaves a `data` member of the config in force, while null overrides it and sends
    // no body.
    if (data !== undefined) request.data = data;
    return request;
  }

  function makeAxios(defaults: any): any {
    const instance: any = function axios(config: any) {
      return axiosRequest(defaults, config);
    };
    instance.request = function request(config: any) {
      return axiosRequest(defaults, config);
    };
    instance.get = function get(url: any, config?: any) {
      return axiosRequest(defaults, withUrl(config, "get", url));
    };
    instance.head = function head(url: any, config?: any) {
      return axiosRequest(defaults, withUrl(config, "head", url));
    };
    instance.delete = function (url: any, config?: any) {
      return axiosRequest(defaults, withUrl(config, "delete", url));
    };
    instance.post = function post(url: any, data?: any, config?: any) {
      return axiosRequest(defaults, withData(config, "post", url, data));
    };
    instance.put = function put(url: any, data?: any, config?: any) {
      return axiosRequest(defaults, withData(config, "put", url, data));
    };
    instance.patch = function patch(url: any, data?: any, config?: any) {
      return axiosRequest(defaults, withData(config, "patch", url, data));
    };
    instance.create = function create(more?: any) {
      // Parent and child have separate top-level defaults, but nested objects such as `headers`
      // are shared by reference.
      const own: any = {};
      if (defaults) copyMembers(own, defaults);
      if (more) copyMembers(own, more);
      return makeAxios(own);
    };
    return instance;
  }

  return makeAxios(null);
}
