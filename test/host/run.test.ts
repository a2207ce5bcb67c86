/*
 * Runs plug sources through runPlugInThread and checks what comes back: the result, the kind and
 * text of a failure, the location it names and the lines logged. Two helpers carry most of the
 * tests, one to build the request and one to assert that a run failed and hand over its error.
 * Much of the work is done by tables of cases, each a source with its expected outcome, run one
 * after another in the same thread. A case must therefore leave nothing behind that could upset
 * the next.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runPlugInThread, type RunFailure, type RunOutcome, type RunRequest } from "../../host/run.js";

/**
 * The limits are set before extra is spread, so a test that gives its own limits replaces the
 * three-second timeout as well.
 */
const plug = (source: string, call = "main", args: unknown[] = [], extra: Partial<RunRequest> = {}) =>
  runPlugInThread({ plug: { source, filename: "plug.js" }, call, args, limits: { timeoutMs: 3_000 }, ...extra });

/**
 * Narrows the outcome to its failed form. The whole outcome goes into the message, so an
 * unexpected success shows its result.
 */
function failure(outcome: RunOutcome) {
  assert.equal(outcome.ok, false, `expected a failure, got ${JSON.stringify(outcome)}`);
  return (outcome as Extract<RunOutcome, { ok: false }>).error;
}

describe("a plug run", () => {
  test("calls an exported function with JSON arguments and answers its JSON result", async () => {
    const outcome = await plug("exports.add = function (a, b) { return { sum: a + b.n }; };", "add", [2, { n: 3 }]);
    assert.deepEqual(outcome.ok && outcome.result, { sum: 5 });
  });

  test("module.exports may be replaced, and async results settle through real timers", async () => {
    const outcome = await plug(
      "module.exports = { main: function (ms) { return new Promise(function (resolve) { setTimeout(function () { resolve('waited ' + ms); }, ms); }); } };",
      "main",
      [20],
    );
    assert.equal(outcome.ok && outcome.result, "waited 20");
    // The plug sets one timer, and that one wait shows up as a single call of the host's delay
    // function.
    assert.equal(outcome.stats.hostCalls.__plugDelay, 1);
  });

  test("runs after the prelude and the bridge script, with host registry entries in place, in a function scope", async () => {
    // The plug's own fetch and setTimeout are legal and stay local, because its source is the body
    // of a function. The registry entry is given as source text and evaluated, which is why answer
    // reads as the number 42. By the time the plug runs, __plugPlaceModule can no longer be seen.
    const outcome = await plug(
      `var fetch = 'mine'; function setTimeout() {}
       exports.main = function () {
         return [typeof fetch, typeof globalThis.setTimeout, typeof window, typeof __plugModules, __plugModules.extra.answer, typeof this, typeof __plugPlaceModule];
       };`,
      "main",
      [],
      { registry: { extra: "{ answer: 42 }" } },
    );
    assert.deepEqual(outcome.ok && outcome.result, [
      "string",
      "function",
      "object",
      "object",
      42,
      "object",
      "undefined",
    ]);
  });

  test("a failing plug names the cause with its file and line", async () => {
    type Fields = Pick<RunFailure, "thrown" | "location" | "raisedAtLocation">;
    // The kind depends on when and how the plug fails: "syntax" if it does not compile, "load" if
    // its top level throws, "plug" if the call does. A SyntaxError thrown by JSON.parse at the top
    // level is therefore "load", since the file itself compiled. Columns count from 1: in the
    // first case column 20 is the parenthesis after TypeError, and in the built-in case column 3
    // is the start of the return statement. A thrown string has an empty name, and an export that
    // is not a function is left out of the list of exports.
    const cases: Array<{ source: string; call?: string; kind: string; message: RegExp; fields?: Fields }> = [
      {
        source: "var x = 1;\nthrow new TypeError('bad start');",
        kind: "load",
        message: /^while loading the plug: TypeError: bad start \(at plug\.js:2\)$/,
        fields: {
          thrown: { name: "TypeError", message: "bad start" },
          location: { file: "plug.js", line: 2, column: 20 },
          raisedAtLocation: true,
        },
      },
      {
        source: "exports.main = function () {\n\n  return missing.value;\n};",
        kind: "plug",
        message: /ReferenceError: .*missing.* \(at plug\.js:3\)$/,
      },
      // Raised inside a built-in: the location is the plug's call of it.
      {
        source: "exports.main = function () {\n  return [1].map(5);\n};",
        kind: "plug",
        message: /^TypeError: not a function \(at plug\.js:2\)$/,
        fields: {
          thrown: { name: "TypeError", message: "not a function" },
          location: { file: "plug.js", line: 2, column: 3 },
          raisedAtLocation: false,
        },
      },
      {
        source: "throw 'plain text';",
        kind: "load",
        message: /^while loading the plug: plain text$/,
        fields: { thrown: { name: "", message: "plain text" } },
      },
      {
        source: "exports.main = function () { return Promise.reject(new Error('async boom')); };",
        kind: "plug",
        message: /^Error: async boom/,
      },
      {
        source: "exports.main = function () {\n  var = 1;\n};",
        kind: "syntax",
        message: /^while loading the plug: SyntaxError: .* \(at plug\.js:2\)$/,
      },
      {
        source: "var settings = JSON.parse('{oops');\nexports.main = function () {};",
        kind: "load",
        message: /^while loading the plug: SyntaxError: /,
      },
      {
        source: "exports.a = function () {}; exports.b = function () {}; exports.c = 1;",
        call: "search",
        kind: "no-such-export",
        message: /^plug\.js does not export a function named "search"; it exports: a, b$/,
      },
    ];
    for (const { source, call, kind, message, fields } of cases) {
      const error = failure(await plug(source, call));
      assert.equal(error.kind, kind, source);
      assert.match(error.message, message, source);
      // Only the fields that a case lists are compared, one at a time, so a failing assertion
      // names the field that differs.
      for (const [name, value] of Object.entries(fields ?? {}))
        assert.deepEqual(error[name as keyof Fields], value, `${source}: ${name}`);
    }
  });

  test("each limit ends its run with its own message, and the next run works", async () => {
    // Here kind is a pattern, so one case can accept either of two limits. Cases meant to run out
    // of memory get 20 seconds, which lets the memory limit strike before the time limit. In the
    // last case a timer is still pending when main returns, so the run can be called
    // never-settling only after that timer has fired.
    const cases: Array<{ source: string; kind: string; message: RegExp; timeoutMs?: number }> = [
      { source: "exports.main = function () { for (;;) {} };", kind: "deadline", message: /time limit of 300 ms/ },
      // Each job of this chain keeps the previous promise alive, so either limit may come first.
      {
        source:
          "exports.main = function () { return Promise.resolve().then(function loop() { return Promise.resolve().then(loop); }); };",
        kind: "deadline|memory",
        message: /time limit|memory limit/,
      },
      {
        source:
          "exports.main = function () { return new Promise(function () { setTimeout(function () { for (;;) {} }, 1); }); };",
        kind: "deadline",
        message: /time limit/,
      },
      // The interrupt strikes inside a promise executor, which makes it a rejection the plug catches, again and again.
      {
        source:
          "exports.main = async function () { for (;;) { try { await new Promise(function (r) { for (var i = 0; i < 1e5; i++); r(); }); } catch (e) {} } };",
        kind: "deadline",
        message: /time limit/,
      },
      {
        source: "exports.main = function () { var a = []; for (;;) a.push(new Array(1000).join('x') + a.length); };",
        kind: "memory",
        message: /memory limit of 16 MB/,
        timeoutMs: 20_000,
      },
      {
        source: "exports.main = function () { var s = ''; for (;;) s += new Array(10000).join('y') + s.length; };",
        kind: "memory",
        message: /memory limit/,
        timeoutMs: 20_000,
      },
      {
        source: "exports.main = function () { var a = []; for (;;) a.push({ n: a.length }); };",
        kind: "memory",
        message: /memory limit/,
        timeoutMs: 20_000,
      },
      { source: "exports.main = function f() { return f() + 1; };", kind: "stack", message: /stack/ },
      {
        source: "exports.main = function () { return new Promise(function () {}); };",
        kind: "never-settles",
        message: /can never settle/,
      },
      {
        source: "exports.main = function () { return new Promise(function () { setTimeout(function () {}, 1); }); };",
        kind: "never-settles",
        message: /can never settle/,
      },
    ];
    for (const { source, kind, message, timeoutMs = 300 } of cases) {
      const error = failure(await plug(source, "main", [], { limits: { timeoutMs, memoryBytes: 16 * 1024 * 1024 } }));
      // The group matters: without it, the anchors in "deadline|memory" would each bind to one
      // alternative only, and a longer kind could match.
      assert.match(error.kind, new RegExp(`^(${kind})$`), source);
      assert.match(error.message, message, source);
      // A plain run after each failure shows that the limit just hit did not spoil the thread for
      // later runs.
      const next = await plug("exports.main = function () { return 'fine'; };");
      assert.equal(next.ok && next.result, "fine");
    }
  });

  test("a never-settling call ends at once, not at the deadline", async () => {
    const started = Date.now();
    const error = failure(
      await plug("exports.main = function () { return new Promise(function () {}); };", "main", [], {
        limits: { timeoutMs: 20_000 },
      }),
    );
    assert.equal(error.kind, "never-settles");
    // Half of the 20-second limit is a generous bound for a slow machine, yet still shows that the
    // run did not wait for its deadline.
    assert.ok(Date.now() - started < 10_000);
  });

  test("console output and the timer error line reach the host's log", async () => {
    const lines: string[] = [];
    // The first timer throws before the second resolves the promise at 5 ms, so the error is
    // logged while the call is still open.
    const outcome = await runPlugInThread(
      {
        plug: {
          source:
            "exports.main = function () { console.log('hello', 1, { a: [1] }, new TypeError('bad'), undefined); return new Promise(function (r) { setTimeout(function () { throw new Error('boom'); }); setTimeout(r, 5); }); };",
          filename: "plug.js",
        },
        call: "main",
      },
      { log: (level, line) => lines.push(`${level}: ${line}`) },
    );
    // An error thrown in a timer callback is logged but does not fail the run.
    assert.equal(outcome.ok, true);
    // The logged error's frame reads against the plug file: its first line's column is the file's own.
    assert.deepEqual(lines, [
      "log: hello 1 { a: [ 1 ] } TypeError: bad\n    at <anonymous> (plug.js:1:79) undefined",
      "error: [Plugs] timer error: boom",
    ]);
  });

  test("host functions see only host values; a throwing host function gives the plug a plain Error", async () => {
    // The first probe passes an object, which is refused with a TypeError about text before the
    // function below is reached. The second makes the host function throw, and the plug must get
    // an Error of its own realm, with the message but no enumerable keys. The third shows that a
    // list with a nested object comes back as a value.
    const outcome = await runPlugInThread(
      {
        plug: {
          source: `exports.main = function () {
            var out = [];
            try { __probe({}); } catch (e) { out.push(e.constructor === TypeError, /only text/.test(e.message)); }
            try { __probe('throw'); } catch (e) { out.push(e.constructor === Error, e.message, Object.keys(e).length); }
            out.push(__probe('list'));
            return out;
          };`,
          filename: "plug.js",
        },
        call: "main",
      },
      {
        hostOverrides: {
          __probe: (arg) => {
            if (arg === "throw") throw new Error("host said no");
            return [1, "two", { three: 3 }];
          },
        },
      },
    );
    assert.deepEqual(outcome.ok && outcome.result, [true, true, true, "host said no", 0, [1, "two", { three: 3 }]]);
  });
});

describe("the plug file and its exports", () => {
  test("only the plug's own exports can be called, and a thenable result is followed as await would", async () => {
    const exported = "exports.main = function () { return 'own'; }; exports.count = 3;";
    // A case without a source uses the one above, and a case without a kind is expected to
    // succeed. Names such as constructor exist on every ordinary object by inheritance, so a
    // lookup that did not ask for own properties would find them. An export defined by a getter
    // can be called, with exports as its this. A thenable is followed through further thenables,
    // and its rejection, its throw or its silence ends the run as a promise's would.
    const cases: Array<{ source?: string; call: string; result?: unknown; kind?: string; message?: RegExp }> = [
      { call: "main", result: "own" },
      ...["constructor", "toString", "hasOwnProperty", "valueOf", "__proto__", "__defineGetter__"].map((call) => ({
        call,
        kind: "no-such-export",
        message: new RegExp(`^plug\\.js does not export a function named "${call}"; it exports: main$`),
      })),
      { call: "count", kind: "no-such-export", message: /it exports: main$/ },
      {
        source: "module.exports = Object.create({ inherited: function () { return 1; } });",
        call: "inherited",
        kind: "no-such-export",
        message: /it exports no functions$/,
      },
      { source: "module.exports = class { static main() { return typeof this; } };", call: "main", result: "function" },
      { source: "module.exports = null;", call: "main", kind: "no-such-export", message: /it exports no functions$/ },
      {
        source:
          "Object.defineProperty(exports, 'main', { get: function () { return function () { return this === exports; }; } });",
        call: "main",
        result: true,
      },
      {
        source: "exports.main = function () { return { then: function (resolve) { resolve({ via: 'then' }); } }; };",
        call: "main",
        result: { via: "then" },
      },
      {
        source:
          "exports.main = function () { return { then: function (resolve) { resolve({ then: function (r) { r(2); } }); } }; };",
        call: "main",
        result: 2,
      },
      {
        source:
          "exports.main = function () { return { then: function (_, reject) { reject(new RangeError('no')); } }; };",
        call: "main",
        kind: "plug",
        message: /^RangeError: no \(at plug\.js:1\)$/,
      },
      {
        source: "exports.main = function () { return { then: function () { throw new Error('then threw'); } }; };",
        call: "main",
        kind: "plug",
        message: /^Error: then threw/,
      },
      {
        source: "exports.main = function () { return { then: function () {} }; };",
        call: "main",
        kind: "never-settles",
        message: /can never settle/,
      },
    ];
    for (const { source = exported, call, result, kind, message } of cases) {
      const outcome = await plug(source, call);
      if (kind === undefined) {
        // If the run failed by mistake, its error takes the place of the result, so the difference
        // shown explains why.
        assert.deepEqual(outcome.ok ? outcome.result : outcome.error, result, `${source} --call ${call}`);
        continue;
      }
      const error = failure(outcome);
      // Kind and message are compared as one pair, so a mismatch shows at once which of the two
      // was wrong.
      assert.deepEqual(
        [error.kind, message!.test(error.message)],
        [kind, true],
        `${source} --call ${call}: ${error.message}`,
      );
    }
  });

  test("a byte-order mark and a first-line hashbang are skipped as Node does, and stack lines and columns match the file", async () => {
    const body =
      "exports.main = function () { return null.x; };\nexports.second = function () {\n  return undefined.y;\n};";
    // The four heads are nothing, a byte-order mark, a hashbang line, and both together.
    for (const head of ["", "\uFEFF", "#!/usr/bin/env node\n", "\uFEFF#!/usr/bin/env node\n"]) {
      const source = head + body;
      const lineOf = (text: string) =>
        source
          .replace(/^\uFEFF/, "")
          .slice(0, source.replace(/^\uFEFF/, "").indexOf(text))
          .split("\n").length;
      // Gives a column that counts from 1. On the first line lastIndexOf answers -1, so the
      // subtraction adds one: ".x" at index 40 is column 41. On later lines the preceding line
      // break plays that part.
      const columnOf = (text: string) => {
        const file = source.replace(/^\uFEFF/, "");
        const at = file.indexOf(text);
        return at - file.lastIndexOf("\n", at - 1);
      };
      for (const [call, access] of [
        ["main", ".x"],
        ["second", ".y"],
      ] as const) {
        const error = failure(await plug(source, call));
        assert.equal(error.kind, "plug", JSON.stringify(head));
        // QuickJS points at the property access.
        assert.equal(
          /plug\.js:(\d+:\d+)/.exec(error.stack ?? "")?.[1],
          `${lineOf(access)}:${columnOf(access)}`,
          JSON.stringify(head) + error.stack,
        );
      }
    }
    const syntax = failure(await plug("#!/usr/bin/env node\nvar = 1;"));
    assert.deepEqual(
      [syntax.kind, syntax.message],
      ["syntax", "while loading the plug: SyntaxError: variable name expected (at plug.js:2)"],
    );
    // The host's own frames around the call are not the plug's: none outside its file and the scripts.
    assert.doesNotMatch(failure(await plug(body)).stack ?? "", /plughost|native/);
  });

  test("a file nested too deeply to compile is a syntax failure; recursion at its top level stays a stack limit", async () => {
    // The brackets are literals in the plug's source, so it is the compiler that runs out of
    // depth, before any plug code runs. The message names the file but no line.
    const depth = 100_000;
    const nested = failure(
      await plug(`exports.main = function () { return ${"[".repeat(depth)}${"]".repeat(depth)}; };`),
    );
    assert.deepEqual(
      [nested.kind, nested.message],
      ["syntax", "while loading the plug: SyntaxError: the code is nested too deeply to compile (at plug.js)"],
    );
    // This source compiles and then overflows while its top level runs. Its kind is "stack", not
    // "syntax" or "load", so the two sorts of excess depth stay distinct.
    const recursion = failure(await plug("(function f() { f(); })();\nexports.main = function () {};"));
    assert.equal(recursion.kind, "stack");
  });
});
