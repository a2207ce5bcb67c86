// What a run tells beyond its result or error: the places of a result that JSON cannot carry,
// the request behind an HTTP client status error, and the request limit that ends a run.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAX_RESULT_NOTES } from "../../plugs/exports-protocol.js";
import type { Cassette } from "../../host/providers/net/cassette.js";
import { runPlugInThread, type RunOutcome, type RunRequest } from "../../host/run.js";
import { forEachEngine } from "../support/runtime.js";

/**
 * A test that passes limits of its own loses the five-second timeout given here, because extra
 * replaces that object whole.
 */
const run = (source: string, extra: Partial<RunRequest> = {}) =>
  runPlugInThread({ plug: { source, filename: "plug.js" }, call: "main", limits: { timeoutMs: 5_000 }, ...extra });

/**
 * On failure the assertion shows the run's own error message, which says more than a bare false
 * would.
 */
const okOf = (outcome: RunOutcome) => {
  assert.ok(outcome.ok, outcome.ok ? "" : outcome.error.message);
  return outcome as Extract<RunOutcome, { ok: true }>;
};

const site = "http://site.test";
/**
 * Recorded answers that take the place of the network. Both are 404 responses, and the first URL
 * carries its query string because that is the full address the client builds from its base URL,
 * path and params.
 */
const cassette: Cassette = {
  version: 1,
  entries: [
    {
      method: "GET",
      url: `${site}/api/items?page=2`,
      body: null,
      envelope: {
        status: 404,
        statusText: "Not Found",
        url: `${site}/api/items?page=2`,
        body: '{"error":"none"}',
        headers: {},
      },
    },
    {
      method: "GET",
      url: `${site}/api/other`,
      body: null,
      envelope: { status: 404, statusText: "Not Found", url: `${site}/api/other`, body: "", headers: {} },
    },
  ],
};

// The tests inside are registered once for each engine, and each passes that engine on in its
// request.
forEachEngine((engine) => {
  describe("a result that JSON cannot carry", () => {
    // In each case, result is source text placed after a return in the plug, json is what the host
    // must receive, and warnings lists the notes in the order the walk meets the places. A hole in
    // a list is reported as undefined, as at index 2 of the odd key. An object reached twice by
    // different paths is not a cycle and gives no note.
    const cases: { name: string; result: string; json: unknown; warnings: string[] }[] = [
      {
        name: "a promise, a map, a set and an error",
        result:
          "{ items: [1, Promise.resolve(2)], byId: new Map([['a', 1]]), tags: new Set(['x']), problem: new Error('x') }",
        json: { items: [1, {}], byId: {}, tags: {}, problem: {} },
        warnings: [
          "result.items[1] is a Promise, which JSON cannot carry: it arrives as {} (a missing await?)",
          "result.byId is a Map, which JSON cannot carry: it arrives as {} (return Array.from(map) or Object.fromEntries(map))",
          "result.tags is a Set, which JSON cannot carry: it arrives as {} (return Array.from(set))",
          "result.problem is an Error, which JSON cannot carry: it arrives as {} (return its message)",
        ],
      },
      {
        name: "undefined, functions and numbers JSON has no text for: left out of objects, null in lists",
        result: "{ title: undefined, render: function () {}, 'odd key': [undefined, NaN, , Symbol('s')], n: Infinity }",
        json: { "odd key": [null, null, null, null], n: null },
        warnings: [
          "result.title is undefined, which JSON cannot carry: it is left out",
          "result.render is a function, which JSON cannot carry: it is left out",
          'result["odd key"][0] is undefined, which JSON cannot carry: it arrives as null',
          'result["odd key"][1] is NaN or an infinity, which JSON cannot carry: it arrives as null',
          'result["odd key"][2] is undefined, which JSON cannot carry: it arrives as null',
          'result["odd key"][3] is a symbol, which JSON cannot carry: it arrives as null',
          "result.n is NaN or an infinity, which JSON cannot carry: it arrives as null",
        ],
      },
      {
        name: "a function as the whole result",
        result: "function () {}",
        json: undefined,
        warnings: ["result is a function, which JSON cannot carry: the call gives no result"],
      },
      {
        name: "values with a JSON form of their own, getters and shared values say nothing",
        result:
          "(function () { var shared = { a: 1 }; return { when: new Date(0), url: new URL('http://a.test/'), get later() { return 1; }, one: shared, two: shared, nothing: undefined === 1 ? 1 : null }; })()",
        json: {
          when: "1970-01-01T00:00:00.000Z",
          url: "http://a.test/",
          later: 1,
          one: { a: 1 },
          two: { a: 1 },
          nothing: null,
        },
        warnings: [],
      },
      {
        name: "many places: the first ones named, the rest counted",
        result: `new Array(${MAX_RESULT_NOTES + 5}).fill(undefined)`,
        json: new Array(MAX_RESULT_NOTES + 5).fill(null),
        warnings: [
          ...Array.from(
            { length: MAX_RESULT_NOTES },
            (_, i) => `result[${i}] is undefined, which JSON cannot carry: it arrives as null`,
          ),
          "… and 5 more places that JSON cannot carry",
        ],
      },
    ];
    for (const { name, result, json, warnings } of cases) {
      test(name, async () => {
        // The exported function is async, so the value is examined after its promise has settled.
        // A promise nested inside the result is not awaited and gets a note instead.
        const outcome = okOf(await run(`exports.main = async function () { return ${result}; };`, { engine }));
        assert.deepEqual(outcome.result, json);
        // A run with nothing to note may leave warnings out altogether, so a missing list counts
        // as an empty one.
        assert.deepEqual(outcome.warnings ?? [], warnings);
      });
    }

    // The list holds an undefined that would normally earn a note, but the object also contains
    // itself. The walk has to stop at that cycle instead of following it for ever, and the run
    // then fails with the error about the circular structure.
    test("a cyclic result fails as before; the walk ends", async () => {
      const outcome = await run(
        "exports.main = function () { var o = { list: [undefined] }; o.self = o; return o; };",
        { engine },
      );
      assert.match(!outcome.ok ? outcome.error.message : "", /circular/i);
    });
  });

  test("the exports stay callable, and results walked, when the plug fills Object.prototype", async () => {
    // Property descriptors written as plain objects inherit from Object.prototype. With value and
    // get both present there, a descriptor meant to hold only one of them appears to hold both,
    // and Object.defineProperty throws on that mix. The toJSON set here is a number, which
    // JSON.stringify ignores because it cannot be called. The plug does all this while loading, so
    // it is in force before main is called.
    const source =
      "Object.prototype.value = 1; Object.prototype.get = function () { return 2; }; Object.prototype.toJSON = 3; exports.main = function () { return { a: undefined }; };";
    const outcome = okOf(await run(source, { engine }));
    // Just one note is expected: the properties inherited from the changed prototype must not be
    // reported as parts of the result.
    assert.deepEqual(outcome.warnings, ["result.a is undefined, which JSON cannot carry: it is left out"]);
  });

  test("an HTTP client status error names its request; the plug sees the error unchanged", async () => {
    // One source serves both halves of the test. With caught false the error leaves the plug and
    // reaches the host; with caught true the plug catches it and returns what it can see of it.
    const source = `var axios = require("axios");
exports.main = async function (caught) {
  var client = axios.create({ baseURL: "${site}/api" });
  if (!caught) return client.get("/items", { params: { page: 2 } });
  try { await axios.get("${site}/api/other"); } catch (e) { return { message: e.message, keys: Object.keys(e), status: e.response.status, url: e.config.url }; }
};`;
    const failed = await run(source, { engine, args: [false], net: { replay: cassette } });
    assert.equal(failed.ok, false);
    const error = !failed.ok ? failed.error : undefined;
    // The host adds the method and the full URL to the message, with the base URL, path and page
    // parameter already joined.
    assert.equal(error?.message, `Error: Request failed with status code 404: GET ${site}/api/items?page=2`);
    assert.deepEqual(error?.request, { method: "GET", url: `${site}/api/items?page=2`, status: 404 });

    const caught = okOf(await run(source, { engine, args: [true], net: { replay: cassette } }));
    // Inside the plug the message has no request added to it, and the error's own enumerable keys
    // are just response and config, so code that inspects the error meets nothing new.
    assert.deepEqual(caught.result, {
      message: "Request failed with status code 404",
      keys: ["response", "config"],
      status: 404,
      url: `${site}/api/other`,
    });
  });
});

describe("the request limit", () => {
  test("ends a run at the request past it, also a pager that catches every failure", async () => {
    // Every request fails (the cassette holds none of them), and the pager goes on regardless.
    const source =
      "exports.main = async function () { for (var page = 1; ; page++) { try { await fetch('http://site.test/?page=' + page); } catch (e) {} } };";
    // The loop has no exit and its catch swallows every rejection, so the limit has to end the run
    // from outside the plug's own error handling.
    const outcome = await run(source, { limits: { maxRequests: 3 }, net: { replay: { version: 1, entries: [] } } });
    assert.equal(outcome.ok, false);
    assert.deepEqual(!outcome.ok && [outcome.error.kind, outcome.error.message], [
      "requests",
      "the plug asked for more than 3 requests, the most a run may make (an endless pager?)",
    ]);
    // The fourth request trips the limit and is not logged, so the log holds just the three that
    // were allowed.
    assert.equal(outcome.stats.requestLog.length, 3);
  });

  test("is 1000 by default and must lie within its range", async () => {
    const source =
      "exports.main = async function () { for (var i = 0; i < 1001; i++) { try { await fetch('http://site.test/' + i); } catch (e) {} } return i; };";
    // The plug asks for 1,001 requests, one more than the default allows. The timeout is raised to
    // 30 seconds so that the deadline does not end the run before the request limit does.
    const outcome = await run(source, { net: { replay: { version: 1, entries: [] } }, limits: { timeoutMs: 30_000 } });
    assert.deepEqual([!outcome.ok && outcome.error.kind, outcome.stats.requestLog.length], ["requests", 1000]);
    // Zero is just below the range. The failure has kind "host" because the caller's settings are
    // at fault, not the plug.
    const refused = await run("exports.main = function () { return 1; };", { limits: { maxRequests: 0 } });
    assert.deepEqual(!refused.ok && [refused.error.kind, refused.error.message], [
      "host",
      "limits.maxRequests must be a whole number from 1 to 1000000 requests; got 0",
    ]);
  });
});
