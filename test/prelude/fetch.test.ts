/*
 * Checks the prelude's `fetch` from both sides: what it hands to the host function `__plugFetch`,
 * and how it turns the JSON envelope that comes back into a response or a rejection. Request tests
 * use a recording host function and compare its arguments. Response tests mostly define
 * `__plugFetch` in script before the prelude runs and read the results through runAsync, which
 * waits for the promise. Each runtime is disposed in a finally block, and the recorded calls
 * belong to a single test or case.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { HostValue } from "../../host/engine/index.js";
import { createTestRuntime, forEachEngine, HostCalls } from "../support/runtime.js";

/**
 * A plain successful answer for cases where only the request, or a failure before the host call,
 * matters.
 */
const okEnvelope = JSON.stringify({ status: 200, statusText: "OK", url: "https://a.test/", body: "page", headers: {} });

/** Settles a fetch expression inside the runtime into plain data, rejection included. */
function settled(expression: string): string {
  // Both outcomes become a fulfilled value, so runAsync can return a rejection as data.
  // `instanceof` is evaluated in the script because the error has to be matched against the
  // runtime's own Error. A missing status is spelled as the text 'undefined' to keep it visible in
  // the result.
  return `(${expression}).then(
    function (r) { return { fulfilled: true, status: r.status === undefined ? 'undefined' : r.status, ok: r.ok }; },
    function (e) { return { fulfilled: false, name: e.name, message: e.message, isError: e instanceof Error }; })`;
}

/**
 * Installs `answer` behind a recorder, so `calls` shows the arguments of each request made through
 * `rt`. The caller owns the runtime and has to dispose it.
 */
async function runtimeAnswering(
  engine: Parameters<typeof createTestRuntime>[0],
  answer: (...args: HostValue[]) => HostValue,
) {
  const calls = new HostCalls();
  const rt = await createTestRuntime(engine, { host: calls.fn("__plugFetch", answer) });
  return { calls, rt };
}

forEachEngine((engine) => {
  test("the request reaches the host as five converted arguments", async () => {
    const { calls, rt } = await runtimeAnswering(engine, () => okEnvelope);
    try {
      // The expected order is URL, method, headers as JSON, body, redirect mode. A method keeps
      // its case, and an empty one falls back to GET. A Headers instance yields lower-case names
      // and text values, while a plain object goes through JSON as it is: `n` stays the number 2,
      // and `undefined` and functions drop out. In the Map the second 'A' overwrites the first,
      // giving "3". An empty body is sent as "", distinct from null, and only the exact text
      // 'manual' changes the redirect mode.
      const cases: Array<[string, HostValue[]]> = [
        ["'https://a.test/p'", ["https://a.test/p", "GET", "{}", null, "follow"]],
        ["new URL('/x?q=1', 'https://a.test/d/p')", ["https://a.test/x?q=1", "GET", "{}", null, "follow"]],
        [
          "'u', { method: 'post', credentials: 'include', mode: 'cors', cache: 'no-store' }",
          ["u", "post", "{}", null, "follow"],
        ],
        ["'u', { method: '' }", ["u", "GET", "{}", null, "follow"]],
        ["'u', null", ["u", "GET", "{}", null, "follow"]],
        ["'u', 0", ["u", "GET", "{}", null, "follow"]],
        [
          "'u', { headers: new Headers({ 'X-One': 'a', Accept: 1 }) }",
          ["u", "GET", '{"x-one":"a","accept":"1"}', null, "follow"],
        ],
        [
          "'u', { headers: { 'X-Case': 'v', n: 2, u: undefined, f: function () {} } }",
          ["u", "GET", '{"X-Case":"v","n":2}', null, "follow"],
        ],
        [
          "'u', { headers: new Map([['A', '1'], ['b', 2], ['A', '3']]) }",
          ["u", "GET", '{"A":"3","b":2}', null, "follow"],
        ],
        ["'u', { headers: [['a', 'b']] }", ["u", "GET", '[["a","b"]]', null, "follow"]],
        ["'u', { headers: 'x-text: 1' }", ["u", "GET", "{}", null, "follow"]],
        ["'u', { headers: null }", ["u", "GET", "{}", null, "follow"]],
        ["'u', { method: 'POST', body: '' }", ["u", "POST", "{}", "", "follow"]],
        ["'u', { body: 0 }", ["u", "GET", "{}", "0", "follow"]],
        ["'u', { body: null }", ["u", "GET", "{}", null, "follow"]],
        ["'u', { body: new URLSearchParams({ a: '1', b: 'x y' }) }", ["u", "GET", "{}", "a=1&b=x+y", "follow"]],
        ["'u', { redirect: 'manual' }", ["u", "GET", "{}", null, "manual"]],
        ["'u', { redirect: 'error' }", ["u", "GET", "{}", null, "follow"]],
        ["'u', { redirect: 'MANUAL' }", ["u", "GET", "{}", null, "follow"]],
      ];
      for (const [args, expected] of cases) {
        // Without this, the list compared below would also hold the calls of earlier cases.
        calls.clear();
        // The host runs inside the call: it has been called before any job runs.
        rt.run(`fetch(${args}); undefined`);
        // Expecting a list with one entry also proves that each fetch calls the host exactly once.
        // The script source serves as the failure message, to identify the case.
        assert.deepEqual(calls.of("__plugFetch"), [expected], args);
      }
    } finally {
      rt.dispose();
    }
  });

  test("a Headers instance is copied at the call; later changes do not reach that request", async () => {
    const { calls, rt } = await runtimeAnswering(engine, () => okEnvelope);
    try {
      // The same object is used for both requests and changed in between, so the first request
      // must already have been converted to text when `set` runs.
      rt.run(
        "var h = new Headers({ a: '1' }); fetch('u', { headers: h }); h.set('b', '2'); fetch('u', { headers: h }); undefined",
      );
      // Index 2 is the headers argument.
      assert.deepEqual(
        calls.of("__plugFetch").map((args) => args[2]),
        ['{"a":"1"}', '{"a":"1","b":"2"}'],
      );
    } finally {
      rt.dispose();
    }
  });

  test("every failure rejects with its fixed text; an aborted signal never reaches the host", async () => {
    // A case without `answer` gets no host function from the table, one without `call` runs
    // `fetch('u')`, and one without `errorName` expects the name "Error". `before` runs ahead of
    // the prelude and can define `__plugFetch` in script, for throws that a host callback would
    // not reproduce in the same form.
    const cases: Array<{
      name: string;
      before?: string;
      answer?: () => HostValue;
      call?: string;
      expect: RegExp | string;
      errorName?: string;
    }> = [
      {
        name: "aborted controller signal",
        call: "(function () { var c = new AbortController(); c.abort(); return fetch('u', { signal: c.signal }); })()",
        expect: "The operation was aborted",
        errorName: "AbortError",
      },
      {
        name: "aborted signal-like object",
        call: "fetch('u', { signal: { aborted: 1 } })",
        expect: "The operation was aborted",
        errorName: "AbortError",
      },
      { name: "no host function", expect: /^fetch failed: .*not a function/ },
      {
        name: "host function not a function",
        before: "globalThis.__plugFetch = 5;",
        expect: /^fetch failed: .*not a function/,
      },
      {
        name: "host throws an error",
        // The host error's message survives the crossing into the runtime and gains the "fetch
        // failed: " prefix.
        answer: () => {
          throw new Error("connection reset");
        },
        expect: "fetch failed: connection reset",
      },
      {
        name: "host throws a plain text",
        before: "globalThis.__plugFetch = function () { throw 'plain text'; };",
        expect: "fetch failed: plain text",
      },
      {
        name: "host throws an error without message",
        before: "globalThis.__plugFetch = function () { throw new TypeError(''); };",
        expect: "fetch failed: TypeError",
      },
      {
        name: "cyclic headers",
        // The host would answer properly here, so the failure can only come from turning the
        // headers into JSON.
        answer: () => okEnvelope,
        call: "(function () { var h = {}; h.self = h; return fetch('u', { headers: h }); })()",
        expect: /^fetch failed: .*circular/i,
      },
      {
        name: "URL without a text form",
        answer: () => okEnvelope,
        call: "fetch({ toString: function () { throw new Error('no text'); } })",
        expect: "fetch failed: no text",
      },
      {
        name: "body without a text form",
        answer: () => okEnvelope,
        call: "fetch('u', { body: { toString: function () { throw new Error('no body'); } } })",
        expect: "fetch failed: no body",
      },
      { name: "answer not JSON", answer: () => "<html>", expect: "fetch failed: bad host response" },
      { name: "no answer", answer: () => undefined, expect: "fetch failed: bad host response" },
      {
        name: "error envelope",
        // The `error` text takes precedence over the status: an envelope that also says 200 still
        // rejects.
        answer: () => JSON.stringify({ error: "connect ECONNREFUSED 127.0.0.1:9", status: 200 }),
        expect: "fetch failed: connect ECONNREFUSED 127.0.0.1:9",
      },
    ];
    for (const c of cases) {
      const calls = new HostCalls();
      // An empty host object leaves `__plugFetch` undefined unless `before` sets it, which is how
      // the "not a function" cases arise.
      const host = c.answer ? calls.fn("__plugFetch", c.answer) : {};
      const rt = await createTestRuntime(engine, { host, before: c.before });
      try {
        const result = (await rt.runAsync(settled(c.call ?? "fetch('u')"))) as Record<string, unknown>;
        assert.equal(result.fulfilled, false, c.name);
        // Even when the script throws a bare string, the rejection has to be a real Error.
        assert.equal(result.isError, true, c.name);
        // The name is that of the new error, not of the thrown one: a TypeError without a message
        // supplies only its name as text, and the rejection is still called "Error".
        assert.equal(result.name, c.errorName ?? "Error", c.name);
        // Patterns are for messages that include the engine's own wording; the other texts must
        // match exactly.
        if (typeof c.expect === "string") assert.equal(result.message, c.expect, c.name);
        else assert.match(String(result.message), c.expect, c.name);
        // These cases fail before the request is complete, either on the abort check or while
        // converting the URL, headers or body, so the host must have seen no call. The pattern is
        // tested against the expected text, so a new case of this kind has to match it to get the
        // check.
        if (c.errorName === "AbortError" || /no text|no body|circular/.test(String(c.expect))) {
          assert.equal(calls.of("__plugFetch").length, 0, `${c.name}: host not called`);
        }
      } finally {
        rt.dispose();
      }
    }
  });

  test("answers outside the envelope: null rejects with a type error, other values give a status-less response", async () => {
    // `answer` is a script global, which lets one runtime return a different envelope for each
    // step of the loop.
    const rt = await createTestRuntime(engine, {
      before: "var answer; globalThis.__plugFetch = function () { return answer; };",
    });
    try {
      const outcomes: unknown[] = [];
      // Each entry is JSON text as the host would send it. An empty `error` does not count as a
      // failure, so the last entry fulfils with 204.
      for (const answer of ["null", "5", '"text"', "[1]", '{"error":"","status":204}']) {
        // JSON.stringify makes a script literal of the envelope text. The assignment runs first,
        // so the fetch that follows reads the new value.
        outcomes.push(await rt.runAsync(`answer = ${JSON.stringify(answer)}; ${settled("fetch('u')")}`));
      }
      assert.deepEqual(
        outcomes.map((o) =>
          (o as Record<string, unknown>).fulfilled
            ? (o as Record<string, unknown>).status
            : (o as Record<string, unknown>).name,
        ),
        ["TypeError", "undefined", "undefined", "undefined", 204],
      );
      // Positions 1 to 3 are the number, the text and the array; having no status, they must
      // report `ok` as false.
      assert.ok(outcomes.slice(1, 4).every((o) => (o as Record<string, unknown>).ok === false));
    } finally {
      rt.dispose();
    }
  });

  test("fetch promises are settled on return, so reactions run in the order they were attached", async () => {
    const rt = await createTestRuntime(engine, {
      before: "globalThis.__plugFetch = function (url) { return JSON.stringify({ status: 200, body: url }); };",
    });
    try {
      // The reaction on `second` is attached first and must run first. That holds only if both
      // promises are already settled by then; if they settled in later jobs, `first` would lead.
      // Promise.all is attached last, so both pushes are done when it returns the list.
      const order = await rt.runAsync(`var order = [], first = fetch('first'), second = fetch('second');
      second.then(function () { order.push('second'); });
      first.then(function () { order.push('first'); });
      Promise.all([first, second]).then(function () { return order; })`);
      assert.deepEqual(order, ["second", "first"]);
    } finally {
      rt.dispose();
    }
  });

  test("a response holds the envelope's fields, in order, with ok from the status", async () => {
    const rt = await createTestRuntime(engine, {
      before: "var envelope; globalThis.__plugFetch = function () { return envelope; };",
    });
    try {
      const full = { status: 201, statusText: "Created", url: "https://a.test/x", body: "{}", headers: { A: "1" } };
      // The inner stringify produces the envelope text, the outer one quotes it as a script
      // literal. The key list is compared in order, underscore fields included, so these count as
      // visible parts of a response.
      assert.deepEqual(
        await rt.runAsync(`envelope = ${JSON.stringify(JSON.stringify(full))};
        fetch('u').then(function (r) { return [Object.keys(r), r.status, r.statusText, r.ok, r.url, r._body, r._headers, Object.keys(r.headers)]; })`),
        [
          ["status", "statusText", "ok", "url", "_body", "_headers", "headers"],
          201,
          "Created",
          true,
          "https://a.test/x",
          "{}",
          { A: "1" },
          ["get", "getSetCookie", "has"],
        ],
      );
      // Fields absent from the envelope become empty texts and an empty headers object, not
      // undefined.
      assert.deepEqual(
        await rt.runAsync(
          `envelope = '{"status":500}'; fetch('u').then(function (r) { return [r.statusText, r.url, r._body, r._headers, r.ok]; })`,
        ),
        ["", "", "", {}, false],
      );
      // Probes both edges of the success range: 199 and 300 fall outside, 200 and 299 inside.
      const statuses = [199, 200, 299, 300, 302, 304, 404, 500];
      // One `envelope` variable can serve all eight requests because the host function reads it
      // during the call, before the next step overwrites it.
      const oks = await rt.runAsync(`Promise.all(${JSON.stringify(statuses)}.map(function (s) {
      envelope = JSON.stringify({ status: s }); return fetch('u').then(function (r) { return r.ok; }); }))`);
      assert.deepEqual(oks, [false, true, true, false, false, false, false, false]);
    } finally {
      rt.dispose();
    }
  });

  test("the headers view matches names without case, joins repeats and copies cookies", async () => {
    // "X-Dup" and "x-dup" are separate keys in JSON but the same name once case is ignored; the
    // lookup answers with the earlier one, "first".
    const headers = {
      "Content-Type": "text/html",
      "Set-Cookie": ["a=1; Path=/", "b=2"],
      "X-Num": 5,
      "X-Dup": "first",
      "x-dup": "second",
    };
    const rt = await createTestRuntime(engine, {
      before: `globalThis.__plugFetch = function (url) {
        if (url === 'one') return JSON.stringify({ status: 200, headers: { 'set-cookie': 'solo=1' } });
        if (url === 'none') return JSON.stringify({ status: 200 });
        return ${JSON.stringify(JSON.stringify({ status: 200, headers }))}; };`,
    });
    try {
      // Pushing 'c=3' makes the caller's array three long, while a second getSetCookie and the raw
      // field still hold two. 'X-Late' is added to the raw headers after the view was taken and is
      // still found, so lookups read the current object. `has` is called detached from its view
      // and must therefore not depend on `this`.
      const seen = await rt.runAsync(`Promise.all([fetch('many'), fetch('one'), fetch('none')]).then(function (rs) {
      var v = rs[0].headers, cookies = v.getSetCookie();
      cookies.push('c=3');
      var out = [v.get('content-type'), v.get('SET-COOKIE'), cookies.length, v.getSetCookie(), rs[0]._headers['Set-Cookie'].length,
        v.get('x-num'), v.get('X-DUP'), v.has('Set-cookie'), v.get('absent'), v.has('absent'), typeof v.set, typeof v.forEach,
        rs[1].headers.getSetCookie(), rs[2].headers.getSetCookie(), rs[2].headers.get('content-type')];
      rs[0]._headers['X-Late'] = 'read afresh';
      var has = rs[0].headers.has;
      out.push(v.get('x-late'), has('x-late'));
      return out; })`);
      // A single cookie given as text comes back in an array, an absent header gives null, and the
      // number 5 is passed through without becoming text.
      assert.deepEqual(seen, [
        "text/html",
        "a=1; Path=/, b=2",
        3,
        ["a=1; Path=/", "b=2"],
        2,
        5,
        "first",
        true,
        null,
        false,
        "undefined",
        "undefined",
        ["solo=1"],
        [],
        null,
        "read afresh",
        true,
      ]);
    } finally {
      rt.dispose();
    }
  });

  test("a response does not hold its headers view: a kept view outlives the response's other uses, and headers can be assigned", async () => {
    const rt = await createTestRuntime(engine, {
      before: `globalThis.__plugFetch = function () { return '{"status":200,"headers":{"A":"1"}}'; };`,
    });
    try {
      // `headers` is an enumerable accessor, which is why its descriptor has no `value`. The view
      // taken earlier answers "2" once `_headers` is replaced, so it looks the raw headers up
      // through the response. Assigning 5 replaces the property in place at index 6 and leaves the
      // kept view working.
      const seen = await rt.runAsync(`fetch('u').then(function (r) {
      var kept = r.headers, desc = Object.getOwnPropertyDescriptor(r, 'headers');
      r._headers = { A: '2' };
      var before = [kept.get('a'), r.headers.get('a'), desc.enumerable, typeof desc.value, JSON.stringify(r)];
      r.headers = 5;
      return before.concat([r.headers, Object.keys(r).indexOf('headers'), kept.get('a')]); })`);
      // JSON shows `headers` as `{}` because the view holds nothing but functions, which stringify
      // leaves out.
      assert.deepEqual(seen, [
        "2",
        "2",
        true,
        "undefined",
        '{"status":200,"statusText":"","ok":true,"url":"","_body":"","_headers":{"A":"2"},"headers":{}}',
        5,
        6,
        "2",
      ]);
    } finally {
      rt.dispose();
    }
  });

  test("a manual redirect fulfils with the 3xx answer and its Location", async () => {
    const { calls, rt } = await runtimeAnswering(engine, () =>
      JSON.stringify({ status: 302, url: "https://a.test/old", headers: { Location: "/new" } }),
    );
    try {
      // A 302 fulfils with `ok` false; the script has to read Location and follow it itself.
      assert.deepEqual(
        await rt.runAsync(
          "fetch('https://a.test/old', { redirect: 'manual' }).then(function (r) { return [r.status, r.ok, r.headers.get('location')]; })",
        ),
        [302, false, "/new"],
      );
      // The fifth argument carries the redirect mode to the host.
      assert.equal(calls.of("__plugFetch")[0]?.[4], "manual");
    } finally {
      rt.dispose();
    }
  });

  test("text, json and clone read the whole body, json one job later and never with the fetch prefix", async () => {
    const rt = await createTestRuntime(engine, {
      before: "globalThis.__plugFetch = function (url) { return JSON.stringify({ status: 200, body: url }); };",
    });
    try {
      // The fake host echoes the URL as the body, so fetching a text yields a response containing
      // exactly that text.
      const read = (body: string, script: string): Promise<unknown> =>
        rt.runAsync(`fetch(${JSON.stringify(body)}).then(function (r) { ${script} })`);
      // Reading does not use up the body, so `text` works twice and `clone` can return the same
      // object.
      assert.deepEqual(
        await read('{"a":[1]}', "return Promise.all([r.text(), r.text(), r.json(), r.clone() === r]);"),
        ['{"a":[1]}', '{"a":[1]}', { a: [1] }, true],
      );
      assert.equal(await read("null", "return r.json();"), null);
      // The `json` reaction is attached first yet runs second, since that promise takes one job
      // more to settle. The two empty steps at the end wait long enough for both pushes.
      assert.deepEqual(
        await read(
          "[2]",
          "var order = []; r.json().then(function () { order.push('json'); }); r.text().then(function () { order.push('text'); }); return Promise.resolve().then(function () {}).then(function () { return order; });",
        ),
        ["text", "json"],
      );
      // The body is taken when `json` is called, so changing `_body` before the promise settles
      // has no effect on the result.
      assert.deepEqual(await read("[3]", "var p = r.json(); r._body = 'changed'; return p;"), [3]);
      // Text that does not parse, the empty text included, must reject the returned promise
      // instead of throwing from the call. The SyntaxError arrives without the fetch prefix, and
      // `_body` stays readable.
      for (const body of ["", "not json"]) {
        assert.deepEqual(
          await read(
            body,
            "var threw = false, p; try { p = r.json(); } catch (e) { threw = true; } return p.then(function () { return 'fulfilled'; }, function (e) { return [threw, e.name, /^fetch failed/.test(e.message), r._body]; });",
          ),
          [false, "SyntaxError", false, body],
        );
      }
    } finally {
      rt.dispose();
    }
  });

  test("fetch installs only when absent; its helpers serve Headers either way", async () => {
    // `null` counts as present, so fetch is not installed, but Headers must still accept a Map.
    const rt = await createTestRuntime(engine, { before: "globalThis.fetch = null;" });
    try {
      assert.deepEqual(
        rt.run("[fetch, typeof PlugResponse, typeof headersToObject, new Headers(new Map([['A', 1]])).get('a')]"),
        [null, "undefined", "undefined", "1"],
      );
    } finally {
      rt.dispose();
    }
    // The assignment beforehand creates an enumerable property holding undefined. Finding no
    // `fetch` among the keys shows that installing also makes it non-enumerable.
    const absent = await createTestRuntime(engine, { before: "globalThis.fetch = undefined;" });
    try {
      assert.deepEqual(absent.run("[typeof fetch, Object.keys(globalThis).indexOf('fetch')]"), ["function", -1]);
    } finally {
      absent.dispose();
    }
  });
});
