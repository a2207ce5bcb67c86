/*
 * Checks the HTTP client that `require('axios')` returns, from the arguments it hands to
 * `__plugFetch` to the way its promise settles. `clientRuntime` ties the pieces together: a host
 * double records each request and answers with the JSON text of `server.envelope`, and `settle`
 * runs one expression and returns its outcome beside the requests it made. A test that needs a
 * certain answer must assign `server.envelope` before it starts the call, because the double reads
 * it at request time. Many tests are tables whose rows share one runtime, so globals and the last
 * envelope carry over from row to row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { EngineName, HostValue } from "../../host/engine/index.js";
import { createTestRuntime, forEachEngine, HostCalls } from "../support/runtime.js";

/**
 * Left open so that a test can omit `status`, `statusText` or `headers`, or send an `error` member
 * instead of a response.
 */
type Envelope = { [key: string]: HostValue };

/**
 * The first four arguments of a `__plugFetch` call, taken by position. `headers` is JSON text at
 * this point, so a test must parse it unless it wants to check the exact text.
 */
interface SentRequest {
  url: HostValue;
  method: HostValue;
  headers: HostValue;
  body: HostValue;
}

// Runs in the plug runtime: settles a client promise into plain data either way.
const OUTCOME = `
  function outcome(p) {
    return p.then(function (r) {
      return { fulfilled: true, keys: Object.keys(r), data: r.data, status: r.status, statusText: r.statusText, headers: r.headers };
    }, function (e) {
      return {
        fulfilled: false, message: e.message, name: e.name, isError: e instanceof Error,
        ownKeys: Object.keys(e),
        response: e.response === undefined ? 'none' : { status: e.response.status, data: e.response.data, headers: e.response.headers },
        configIsResponseConfig: e.response !== undefined && e.config === e.response.config,
      };
    });
  }`;

/** A prelude runtime whose `__plugFetch` double answers with `server.envelope` and records each request. */
async function clientRuntime(engine: EngineName) {
  const calls = new HostCalls();
  // The envelope sits inside an object because tests replace it whole. The double's closure looks
  // the property up at each call and so sees the replacement.
  const server: { envelope: Envelope } = { envelope: { status: 200, statusText: "OK", headers: {}, body: "{}" } };
  const rt = await createTestRuntime(engine, { host: calls.fn("__plugFetch", () => JSON.stringify(server.envelope)) });
  // Both names become globals of the runtime, which lets later script texts use them. `outcome`
  // handles fulfilment and rejection alike, so a rejected client promise still comes back as data.
  // It cannot catch a throw from the call itself, since its argument is evaluated first.
  rt.run("var axios = require('axios');" + OUTCOME);
  const requests = (): SentRequest[] =>
    calls.of("__plugFetch").map(([url, method, headers, body]) => ({ url, method, headers, body }));
  /** Runs one client call to its settlement and answers the outcome and the requests it made. */
  const settle = async (expression: string) => {
    // Without this, requests of earlier rows would be counted as made by this expression.
    calls.clear();
    const result = (await rt.runAsync(`outcome(${expression})`)) as any;
    // Taken after the promise has settled, and as a new array from `map`, so that clearing the
    // recorder for the next call does not empty it.
    const sent = requests();
    /** The one request the call made. */
    const only = (): SentRequest => {
      // This must come before the `!` below: a call that made no request fails here with its
      // expression as the message, rather than handing undefined to the test.
      assert.equal(sent.length, 1, expression);
      return sent[0]!;
    };
    return { result, sent, only };
  };
  return { rt, calls, server, requests, settle };
}

forEachEngine((engine) => {
  test("an instance is a function with exactly eight members; create gives a new one of the same shape", async () => {
    const { rt } = await clientRuntime(engine);
    try {
      const members = ["create", "delete", "get", "head", "patch", "post", "put", "request"];
      assert.deepEqual(rt.run("[typeof axios, Object.keys(axios).sort()]"), ["function", members]);
      // Both lists are sorted, so the names are checked and not their order of creation. The
      // second look at `axios` shows that `create` left the default instance's members as they
      // were.
      assert.deepEqual(
        rt.run(
          "var made = axios.create({ baseURL: 'http://h' }); [made !== axios, Object.keys(made).sort(), Object.keys(axios).sort()]",
        ),
        [true, members, members],
      );
      // `typeof` gives `undefined` for an undeclared name instead of throwing, so the joined text
      // changes as soon as one of these five names becomes a global of the plug runtime.
      assert.equal(
        rt.run("typeof axiosRequest + typeof makeAxios + typeof withUrl + typeof withData + typeof axiosModule"),
        "undefinedundefinedundefinedundefinedundefined",
      );
    } finally {
      rt.dispose();
    }
  });

  test("each member sends its method, URL and body; requests run inside the call, in call order", async () => {
    const { rt, calls, settle } = await clientRuntime(engine);
    try {
      const json = "application/json";
      // Texts and URLSearchParams go out as text with no content type added. Other values, `false`
      // and `0` included, go as JSON with the JSON type, while null sends no body, and neither
      // does undefined when the config has no data. The function row combines the two:
      // `JSON.stringify` gives undefined for a function, so the body is null, yet the JSON type is
      // still added.
      const cases: Array<[string, string, string, string | null, string | null]> = [
        // expression, URL, method, body, content type added
        ["axios({ url: 'http://h/a', method: 'put', data: { a: 1 } })", "http://h/a", "PUT", '{"a":1}', json],
        ["axios.request({ url: 'http://h/r' })", "http://h/r", "GET", null, null],
        ["axios.get('http://h/g', { method: 'post', url: 'http://h/other' })", "http://h/g", "GET", null, null],
        ["axios.head('http://h/h')", "http://h/h", "HEAD", null, null],
        ["axios.delete('http://h/d', { data: 'gone' })", "http://h/d", "DELETE", "gone", null],
        ["axios.get('http://h/g', { data: { q: 1 } })", "http://h/g", "GET", '{"q":1}', json],
        ["axios.post('http://h/p', { a: [1, 'x'] })", "http://h/p", "POST", '{"a":[1,"x"]}', json],
        ["axios.put('http://h/p', undefined, { data: 'from config' })", "http://h/p", "PUT", "from config", null],
        ["axios.patch('http://h/p', null, { data: 'from config' })", "http://h/p", "PATCH", null, null],
        ["axios.post('http://h/p', false)", "http://h/p", "POST", "false", json],
        ["axios.post('http://h/p', 0)", "http://h/p", "POST", "0", json],
        ["axios.post('http://h/p', '')", "http://h/p", "POST", "", null],
        ["axios.post('http://h/p', 'a=1')", "http://h/p", "POST", "a=1", null],
        [
          "axios.post('http://h/p', new URLSearchParams({ a: '1', b: 'x y' }))",
          "http://h/p",
          "POST",
          "a=1&b=x+y",
          null,
        ],
        ["axios.post('http://h/p', function () {})", "http://h/p", "POST", null, json],
        ["axios.post('http://h/p', new Uint8Array([1, 2]))", "http://h/p", "POST", '{"0":1,"1":2}', json],
        ["axios({ url: 'http://h/m', method: 'Options' })", "http://h/m", "OPTIONS", null, null],
        ["axios.get()", "", "GET", null, null],
        // A URL text is no config: its characters become numbered members and the URL is empty.
        ["axios('http://h/x')", "", "GET", null, null],
      ];
      for (const [expression, url, method, body, contentType] of cases) {
        const { result, only } = await settle(expression);
        assert.equal(result.fulfilled, true, expression);
        const sent = only();
        assert.deepEqual([sent.url, sent.method, sent.body], [url, method, body], expression);
        // Compared as a parsed object, so order does not count here. The empty object in the other
        // rows also shows that the client adds no further headers of its own.
        assert.deepEqual(
          JSON.parse(String(sent.headers)),
          contentType ? { "Content-Type": contentType } : {},
          expression,
        );
      }
      calls.clear();
      // Nothing is awaited between this script and the check below, so both requests must have
      // been handed to the host while `get` and `post` were still running. Sending them from a
      // later promise step would leave the list empty at that point.
      rt.run("var p1 = axios.get('http://h/1'), p2 = axios.post('http://h/2', 'x');");
      assert.deepEqual(
        calls.of("__plugFetch").map((args) => args.slice(0, 2)),
        [
          ["http://h/1", "GET"],
          ["http://h/2", "POST"],
        ],
      );
      // The fifth argument is `follow` for both calls although neither passes a config.
      assert.deepEqual(
        calls.of("__plugFetch").map((args) => args[4]),
        ["follow", "follow"],
      );
    } finally {
      rt.dispose();
    }
  });

  test("defaults merge one level deep, by reference, with the call's config and the shortcut's arguments winning", async () => {
    const { settle, rt } = await clientRuntime(engine);
    try {
      const cases: Array<[string, string, string, string, Record<string, string>, string | null]> = [
        // name, expression, URL, method, headers, body
        [
          "defaults apply to the callable",
          "axios.create({ baseURL: 'http://h/api', method: 'put', headers: { A: '1' } })({ url: 'x' })",
          "http://h/api/x",
          "PUT",
          { A: "1" },
          null,
        ],
        [
          "the call's headers replace the defaults' headers whole",
          "axios.create({ headers: { A: '1' } }).get('http://h/x', { headers: { B: '2' } })",
          "http://h/x",
          "GET",
          { B: "2" },
          null,
        ],
        [
          "the call's params replace the defaults' params whole",
          "axios.create({ params: { a: 1 } }).get('http://h/x', { params: { b: 2 } })",
          "http://h/x?b=2",
          "GET",
          {},
          null,
        ],
        [
          "a child holds its parent's defaults and its own",
          "axios.create({ baseURL: 'http://h/p', headers: { A: '1' } }).create({ method: 'post' })({ url: 'y' })",
          "http://h/p/y",
          "POST",
          { A: "1" },
          null,
        ],
        [
          "the object passed to create wins over the parent's defaults",
          "axios.create({ method: 'put', baseURL: 'http://h/old' }).create({ baseURL: 'http://h/new' })({ url: 'z' })",
          "http://h/new/z",
          "PUT",
          {},
          null,
        ],
        [
          "undefined in the config replaces a default",
          "axios.create({ baseURL: 'http://h/b', headers: { A: '1' } })({ url: 'rel', baseURL: undefined, headers: undefined })",
          "rel",
          "GET",
          {},
          null,
        ],
        [
          "the defaults' url serves the callable",
          "axios.create({ url: 'http://h/default' })(null)",
          "http://h/default",
          "GET",
          {},
          null,
        ],
        [
          "a shortcut's URL argument wins, also when undefined",
          "axios.create({ url: 'http://h/default', baseURL: 'http://h/base/' }).get(undefined, { url: 'http://h/config' })",
          "http://h/base/",
          "GET",
          {},
          null,
        ],
        [
          "a shortcut's method wins over config and defaults",
          "axios.create({ method: 'put' }).post('http://h/x', 'd', { method: 'get' })",
          "http://h/x",
          "POST",
          {},
          "d",
        ],
        [
          "the data argument wins over the config's data",
          "axios.create({ data: 'default' }).put('http://h/x', 'arg', { data: 'config' })",
          "http://h/x",
          "PUT",
          {},
          "arg",
        ],
        [
          "an undefined data argument leaves the config's data",
          "axios.create({ data: 'default' }).put('http://h/x', undefined, { data: 'config' })",
          "http://h/x",
          "PUT",
          {},
          "config",
        ],
        [
          "a shortcut without data sends the defaults' data",
          "axios.create({ data: 'default' }).get('http://h/x')",
          "http://h/x",
          "GET",
          {},
          "default",
        ],
        [
          "a null data argument sends no body",
          "axios.create({ data: 'default' }).post('http://h/x', null)",
          "http://h/x",
          "POST",
          {},
          null,
        ],
        [
          "inherited members of a config count",
          "axios(Object.create({ url: 'http://h/inherited', method: 'delete' }))",
          "http://h/inherited",
          "DELETE",
          {},
          null,
        ],
        [
          "a shared defaults object shows inner changes; replacing a member of the create object does not",
          "(function () { var shared = { A: '1' }, more = { baseURL: 'http://h/one', headers: shared }; var c = axios.create(more); shared.A = '2'; more.baseURL = 'http://h/two'; return c.get('x'); })()",
          "http://h/one/x",
          "GET",
          { A: "2" },
          null,
        ],
        [
          "create leaves the default instance without defaults",
          "(axios.create({ baseURL: 'http://h/b', headers: { A: '1' } }), axios.get('x'))",
          "x",
          "GET",
          {},
          null,
        ],
      ];
      for (const [name, expression, url, method, headers, body] of cases) {
        const { result, only } = await settle(expression);
        assert.equal(result.fulfilled, true, name);
        const sent = only();
        assert.deepEqual(
          { url: sent.url, method: sent.method, headers: JSON.parse(String(sent.headers)), body: sent.body },
          { url, method, headers, body },
          name,
        );
      }
    } finally {
      rt.dispose();
    }
  });

  test("the URL joins baseURL across slashes and appends params with ? or &", async () => {
    const { settle, rt } = await clientRuntime(engine);
    try {
      const cases: Array<[string, string]> = [
        // config, URL sent
        ["{ baseURL: 'http://h/api//', url: '//items' }", "http://h/api/items"],
        ["{ baseURL: 'http://h/api', url: 'HTTPS://other.example/x' }", "HTTPS://other.example/x"],
        ["{ baseURL: 'http://h/api', url: 'ftp://files/x' }", "ftp://files/x"],
        ["{ baseURL: 'http://h/api/', url: '?q=1' }", "http://h/api/?q=1"],
        ["{ baseURL: 'http://h/api///', url: '' }", "http://h/api/"],
        ["{ baseURL: 'http://h/api' }", "http://h/api/"],
        ["{ baseURL: '', url: '/rel' }", "/rel"],
        ["{ url: { toString: function () { return 'http://h/object'; } } }", "http://h/object"],
        ["{ url: new URL('http://h/from-url') }", "http://h/from-url"],
        ["{ url: 'http://h/p', params: { a: 1, b: null, c: undefined, d: '' } }", "http://h/p?a=1&d="],
        ["{ url: 'http://h/p?x=1', params: { a: 1, b: null, c: undefined, d: '' } }", "http://h/p?x=1&a=1&d="],
        ["{ url: 'http://h/p?', params: { a: 1 } }", "http://h/p?&a=1"],
        ["{ url: 'http://h/p', params: {} }", "http://h/p"],
        ["{ url: 'http://h/p', params: { b: null, c: undefined } }", "http://h/p"],
        ["{ url: 'http://h/p', params: { v: [1, 2] } }", "http://h/p?v=1%2C2"],
        [
          "{ url: 'http://h/p', params: { f: false, z: 0, s: 'a b+c&=', e: '\u00e9', o: {} } }",
          "http://h/p?f=false&z=0&s=a+b%2Bc%26%3D&e=%C3%A9&o=%5Bobject+Object%5D",
        ],
        [
          "{ url: 'http://h/p', params: Object.create({ inherited: 1 }, { own: { value: 2, enumerable: true } }) }",
          "http://h/p?own=2&inherited=1",
        ],
        ["{ url: 'http://h/p#frag', params: { a: 1 } }", "http://h/p#frag?a=1"],
        ["{ url: 'http://h/p#f?x', params: { a: 1 } }", "http://h/p#f?x&a=1"],
        ["{ baseURL: 'http://h/api/', url: '/list', params: { page: 2 } }", "http://h/api/list?page=2"],
      ];
      // Null and undefined params are skipped but an empty text is kept, so `{ a: 1, b: null, d:
      // '' }` gives `a=1&d=`. When nothing is left, no `?` is added. Values become text before
      // encoding: `[1, 2]` turns into `1,2` and then `1%2C2`, and a space turns into `+`.
      // Inherited params count too and come after the object's own.
      for (const [config, url] of cases) {
        const { result, only } = await settle(`axios(${config})`);
        assert.equal(result.fulfilled, true, config);
        assert.equal(only().url, url, config);
      }
    } finally {
      rt.dispose();
    }
  });

  test("header values go as texts; the JSON content type is added last unless the plug named one", async () => {
    const { settle, rt } = await clientRuntime(engine);
    try {
      // The exact JSON text is compared, which fixes both the order and the conversion: null goes
      // out as the text `null` and 5 as `5`. The search for a content type named by the plug
      // ignores letter case, so `CONTENT-type` keeps the JSON type from being added.
      const cases: Array<[string, string]> = [
        // expression, header JSON text sent
        [
          "axios.get('http://h/', { headers: { A: null, b: undefined, C: 5, 'X-Case': 'v' } })",
          '{"A":"null","b":"undefined","C":"5","X-Case":"v"}',
        ],
        ["axios.post('http://h/', { a: 1 }, { headers: { X: '1' } })", '{"X":"1","Content-Type":"application/json"}'],
        [
          "axios.post('http://h/', { a: 1 }, { headers: { 'CONTENT-type': 'text/plain', X: '1' } })",
          '{"CONTENT-type":"text/plain","X":"1"}',
        ],
        [
          "axios.post('http://h/', 'a=1', { headers: { 'content-type': 'application/x-www-form-urlencoded' } })",
          '{"content-type":"application/x-www-form-urlencoded"}',
        ],
        ["axios.post('http://h/', new URLSearchParams('a=1'))", "{}"],
        [
          "axios.post('http://h/', [1], { headers: Object.create({ Inherited: 'i' }) })",
          '{"Inherited":"i","Content-Type":"application/json"}',
        ],
        ["axios.get('http://h/', { headers: JSON.parse('{\"__proto__\":\"kept\"}') })", '{"__proto__":"kept"}'],
      ];
      for (const [expression, headers] of cases) {
        const { only } = await settle(expression);
        // The `__proto__` row depends on how the client copies headers. `JSON.parse` makes an own
        // member of that name, but a plain assignment to `__proto__` on an ordinary object creates
        // no member, and the header would be lost.
        assert.equal(only().headers, headers, expression);
      }
    } finally {
      rt.dispose();
    }
  });

  test("response data is parsed JSON unless responseType is exactly text, and never fails on other bodies", async () => {
    const { settle, server, rt } = await clientRuntime(engine);
    try {
      // `responseType` is matched exactly, so `TEXT` still parses. A body that is not valid JSON,
      // the empty text included, becomes the data as it stands instead of rejecting the call. The
      // body `null` does parse, which makes its data null and not the text.
      const cases: Array<[string, string, unknown]> = [
        // body, config, data
        ["[1,2]", "{}", [1, 2]],
        ["[1,2]", "{ responseType: 'text' }", "[1,2]"],
        ["[1,2]", "{ responseType: 'TEXT' }", [1, 2]],
        ['{"a":{"b":true}}', "{ responseType: 'json' }", { a: { b: true } }],
        ["<html>not json</html>", "{}", "<html>not json</html>"],
        ["", "{}", ""],
        ["null", "{}", null],
        ['"quoted"', "{}", "quoted"],
      ];
      for (const [body, config, data] of cases) {
        server.envelope = { status: 200, body };
        const { result } = await settle(`axios.get('http://h/', ${config})`);
        assert.deepEqual([result.fulfilled, result.data], [true, data], `${body} with ${config}`);
      }
    } finally {
      rt.dispose();
    }
  });

  test("the client response has its fields in order, lower-cased headers and the merged config", async () => {
    const { settle, server, rt } = await clientRuntime(engine);
    try {
      // A list of values is joined with a comma and a space, except for `set-cookie`, which stays
      // a list; a single text there stays a text. Names that differ only in case fall together and
      // the later one wins, so `X-A: 1` followed by `x-a: 2` gives `2`.
      const headerCases: Array<[Envelope["headers"] | undefined, unknown]> = [
        [
          { "X-Rate": ["1", "2"], "Set-Cookie": ["a=1", "b=2"], "Content-Type": "text/html" },
          { "x-rate": "1, 2", "set-cookie": ["a=1", "b=2"], "content-type": "text/html" },
        ],
        [
          { "set-cookie": "a=1", "X-A": "1", "x-a": "2" },
          { "set-cookie": "a=1", "x-a": "2" },
        ],
        [undefined, {}],
      ];
      for (const [headers, expected] of headerCases) {
        // The second form leaves out `statusText` as well, so the same row covers the fallbacks
        // for both: an empty object for the headers and an empty text for the status text.
        server.envelope = headers
          ? { status: 201, statusText: "Created", headers, body: "{}" }
          : { status: 200, body: "{}" };
        const { result } = await settle("axios.get('http://h/')");
        assert.deepEqual(result.keys, ["data", "status", "statusText", "headers", "config"]);
        assert.deepEqual(result.headers, expected);
        assert.deepEqual([result.status, result.statusText], headers ? [201, "Created"] : [200, ""]);
      }
      server.envelope = { status: 200, body: "ok" };
      // The response's config is a new object, but its `headers` and `params` are the plug's own
      // objects, so a change inside them is visible through both. `method` stays in the shortcut's
      // lower case although the request itself carries `GET`, and members the client does not
      // know, such as `extra`, are kept.
      const config = await rt.runAsync(`
      var plugConfig = { params: { q: 1 }, headers: { A: '1' }, extra: 'travels' };
      axios.create({ baseURL: 'http://h/api' }).get('/path', plugConfig).then(function (r) {
        var c = r.config;
        return [c !== plugConfig, c.url, c.method, c.baseURL, c.headers === plugConfig.headers, c.params === plugConfig.params, c.extra];
      })`);
      assert.deepEqual(config, [true, "/path", "get", "http://h/api", true, true, "travels"]);
      // A text passed as config is spread into numbered members, `0` being `a` and `1` being `b`,
      // and it does not become the URL.
      const textConfig = await rt.runAsync(
        "axios('ab').then(function (r) { return [r.config[0], r.config[1], r.config.url]; })",
      );
      assert.deepEqual(textConfig, ["a", "b", null]);
    } finally {
      rt.dispose();
    }
  });

  test("statuses outside 200 to 299 reject with the status error unless validateStatus accepts them", async () => {
    const { settle, server, rt } = await clientRuntime(engine);
    try {
      // The rows 199, 200, 299 and 300 fix both ends of the default range. Null and false do not
      // switch the check off, as 404 still rejects with them. A function takes the place of the
      // range altogether, so it can also turn a 200 into a rejection.
      const cases: Array<[number | undefined, string, boolean]> = [
        // status, config, fulfilled
        [200, "{}", true],
        [299, "{}", true],
        [199, "{}", false],
        [300, "{}", false],
        [304, "{}", false],
        [404, "{}", false],
        [500, "{}", false],
        [500, "{ validateStatus: function () { return true; } }", true],
        [404, "{ validateStatus: null }", false],
        [404, "{ validateStatus: false }", false],
        [404, "{ validateStatus: function (s) { return s === 404; } }", true],
        [200, "{ validateStatus: function (s) { return s === 404; } }", false],
        [undefined, "{}", false],
      ];
      for (const [status, config, fulfilled] of cases) {
        // For the undefined row the envelope has no `status` at all. The message then ends in
        // `undefined`, and the compared response holds only data and headers. That row's body is
        // empty, so its data is the empty text and not a parsed object.
        server.envelope = status === undefined ? { body: "" } : { status, body: '{"e":1}', headers: { "X-Id": "7" } };
        const { result } = await settle(`axios.get('http://h/', ${config})`);
        const label = `${status} with ${config}`;
        assert.equal(result.fulfilled, fulfilled, label);
        // Accepted rows end here because the checks below read members that only a rejected
        // outcome has.
        if (fulfilled) continue;
        assert.equal(result.message, `Request failed with status code ${status}`, label);
        // `stack` is filtered out so that the check does not depend on whether an engine lists it
        // among the error's own keys. The remaining order, `response` before `config`, is part of
        // what is checked.
        assert.deepEqual(
          [result.name, result.isError, result.ownKeys.filter((k: string) => k !== "stack")],
          ["Error", true, ["response", "config"]],
          label,
        );
        assert.deepEqual(
          result.response,
          status === undefined ? { data: "", headers: {} } : { status, data: { e: 1 }, headers: { "x-id": "7" } },
          label,
        );
        // Whether the two are the same object was decided by `outcome` inside the runtime; only
        // the boolean is compared here.
        assert.equal(result.configIsResponseConfig, true, label);
      }
      server.envelope = { status: 200, body: "" };
      // The judge receives the status alone, and its answer counts by truthiness, as returning 1
      // fulfils the promise. The test of `this` tells a plain call from a method call: called as a
      // member of the config, the function would see the config there instead of undefined or the
      // global object.
      const seen = await rt.runAsync(`var seen;
      axios.get('http://h/', { validateStatus: function () { seen = [arguments.length, arguments[0], this === undefined || this === globalThis]; return 1; } })
        .then(function () { return seen; })`);
      assert.deepEqual(seen, [1, 200, true]);
    } finally {
      rt.dispose();
    }
  });

  test("a throwing or non-function validateStatus and a failed fetch reject without a response", async () => {
    const { settle, server, rt } = await clientRuntime(engine);
    try {
      // The plug's own error comes through as the rejection, without a `response`. A handler that
      // reads `e.response.status` unchecked would therefore fail on this kind of error.
      const thrown = await settle(
        "axios.get('http://h/', { validateStatus: function () { throw new Error('judge failed'); } })",
      );
      assert.deepEqual(
        [thrown.result.fulfilled, thrown.result.message, thrown.result.response],
        [false, "judge failed", "none"],
      );
      // Unlike null or false, 1 is not replaced by the default range. The client tries to call it,
      // and the TypeError of that call rejects the promise.
      const notCallable = await settle("axios.get('http://h/', { validateStatus: 1 })");
      assert.deepEqual([notCallable.result.fulfilled, notCallable.result.name], [false, "TypeError"]);
      // An envelope with `error` stands for a fetch that got no response. Its text follows `fetch
      // failed: ` in the message, and the single recorded request shows that the client does not
      // try again.
      server.envelope = { error: "connection refused" };
      const failed = await settle("axios.post('http://h/', { a: 1 })");
      assert.deepEqual(
        [failed.result.fulfilled, failed.result.message, failed.result.response, failed.sent.length],
        [false, "fetch failed: connection refused", "none", 1],
      );
      // Members that are undefined in the plug arrive as null inside this array. `outcome`
      // reported `none` for the same kind of failure, which it does only for an undefined
      // `response`. The empty list confirms that neither `config` nor `response` was put on the
      // error.
      assert.deepEqual(
        await rt.runAsync(
          "axios.get('http://h/').then(null, function (e) { return [e.config, e.response, Object.keys(e).filter(function (k) { return k !== 'stack'; })]; })",
        ),
        [null, null, []],
        "a fetch failure is no status error",
      );
    } finally {
      rt.dispose();
    }
  });

  test("input that cannot become a request throws from the call itself, before any request", async () => {
    const { rt, calls } = await clientRuntime(engine);
    try {
      // The closing `0` becomes the result of the script. Without it the result would be the value
      // of the last expression statement, which is the cyclic object.
      rt.run(
        "var cyclic = {}; cyclic.self = cyclic; var noText = { toString: function () { throw new Error('no text'); } }; 0",
      );
      // The rows cover each conversion done on the way to a request: JSON for the body, text for
      // the URL, base, method, params and headers, and percent encoding. The last two use half of
      // a surrogate pair, once as a name and once as a value, which `encodeURIComponent` refuses
      // with a URIError.
      const cases: Array<[string, string]> = [
        // expression, error name or message
        ["axios.post('http://h/', cyclic)", "TypeError"],
        ["axios.post('http://h/', { n: BigInt(1) })", "TypeError"],
        ["axios.get(noText)", "no text"],
        ["axios.get('x', { baseURL: noText })", "no text"],
        ["axios.get('http://h/', { params: { a: noText } })", "no text"],
        ["axios.get('http://h/', { headers: { A: noText } })", "no text"],
        ["axios({ url: 'http://h/', method: noText })", "no text"],
        ["axios.get('http://h/', { params: { '\\ud800': 1 } })", "URIError"],
        ["axios.get('http://h/', { params: { a: '\\udc00' } })", "URIError"],
      ];
      for (const [expression, expected] of cases) {
        calls.clear();
        // A `try` without `await` catches only what the call throws directly. If the client
        // rejected its promise instead, the script would answer `returned` and the row would fail.
        // Errors raised by the engine are compared by name because their wording differs between
        // engines.
        const outcome = rt.run(
          `try { ${expression}; 'returned'; } catch (e) { e.message === 'no text' ? e.message : e.name; }`,
        );
        assert.equal(outcome, expected, expression);
        // An error alone would not show when it was raised; the empty record shows that the
        // conversion came before the host was called.
        assert.equal(calls.of("__plugFetch").length, 0, expression);
      }
    } finally {
      rt.dispose();
    }
  });

  test("plug objects are read, never modified", async () => {
    const { rt } = await clientRuntime(engine);
    try {
      // A write to a frozen object throws in strict code, which would make a call throw or reject
      // instead of giving true. `deepFreeze` tests `o[k]` first because `typeof null` is `object`,
      // and it would not end on a cyclic value. One `config` serves four calls, so `put` with
      // undefined data also takes the path that falls back to the config's data.
      const result = await rt.runAsync(`
      function deepFreeze(o) { Object.keys(o).forEach(function (k) { if (o[k] && typeof o[k] === 'object') deepFreeze(o[k]); }); return Object.freeze(o); }
      var more = deepFreeze({ baseURL: 'http://h/', headers: { B: '2' }, params: { p: 1 } });
      var config = deepFreeze({ url: 'x', headers: { A: '1' }, params: { q: [1, 2] }, data: { d: [1] }, method: 'post' });
      var data = deepFreeze({ posted: true });
      var before = JSON.stringify([more, config, data]);
      var client = axios.create(more);
      Promise.all([client.request(config), client.post('y', data, config), client.get('z', config), client.put('w', undefined, config)])
        .then(function () { return JSON.stringify([more, config, data]) === before; })`);
      assert.equal(result, true);
    } finally {
      rt.dispose();
    }
  });
});
