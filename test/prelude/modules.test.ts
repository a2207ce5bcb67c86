/*
 * Checks the prelude's `require`: which names it serves and where each module value comes from.
 * `axios` is built in, while the two HTML query names and `crypto-js` are looked up in the
 * `__plugModules` registry and then through the host function `__plugModuleSource`, whose text
 * answer is evaluated. `moduleRuntime` prepares both routes: `before` source can plant a registry,
 * and the double answers from `answers` and records each name asked. Served values are kept, so
 * the tests count the recorded calls to tell a kept value from a new lookup.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { EngineName, HostValue } from "../../host/engine/index.js";
import { createTestRuntime, forEachEngine, HostCalls } from "../support/runtime.js";

/**
 * Tests compare the whole message, so its wording must match the prelude's exactly. The name
 * appears as text: `require()` reports `undefined` and `require(7)` reports `7`.
 */
const notAvailable = (name: string) => `require('${name}') is not available \u2014 plugs must be self-contained files`;

// Runs in the plug runtime: a require call as plain data, value or error.
const ATTEMPT = `
  function attempt(name) {
    try { return { value: require(name) }; }
    catch (e) { return { error: e.message, name: e.name, isError: e instanceof Error }; }
  }`;

/** What the `__plugModuleSource` double answers per name: a host value, or an Error it throws. */
type SourceAnswers = Record<string, HostValue | Error>;

/**
 * A prelude runtime with a `__plugModuleSource` double (when `answers` is given) that records its
 * calls; `answers` may be changed while the runtime lives.
 */
async function moduleRuntime(engine: EngineName, options: { answers?: SourceAnswers; before?: string } = {}) {
  const calls = new HostCalls();
  const answers = options.answers;
  // Without `answers` no host function is passed at all. An empty `answers` object is a different
  // case: the function exists and answers undefined.
  const host = answers
    ? calls.fn("__plugModuleSource", (name) => {
        // Looked up at each call, so a test can first let a name fail and then put a working
        // source in its place. An Error is thrown rather than returned, to play a host that fails.
        const answer = answers[String(name)];
        if (answer instanceof Error) throw answer;
        return answer;
      })
    : {};
  const rt = await createTestRuntime(engine, { host, before: options.before });
  rt.run(ATTEMPT);
  const asked = () => calls.of("__plugModuleSource");
  return { rt, calls, asked, answers };
}

forEachEngine((engine) => {
  test("names that are not served throw the not-available error with the name as written", async () => {
    const { rt } = await moduleRuntime(engine, {
      before: "globalThis.__plugModules = { 'left-pad': 1, Cheerio: 2, 'cheerio/lib/x': 3 };",
    });
    try {
      // The first names fail although three of them are in the registry, because a name must match
      // a known one exactly, in letter case and without a path. The last three are known names
      // that fail only because nothing supplies them here.
      const names = [
        "left-pad",
        "Cheerio",
        "./cheerio",
        "cheerio/lib/x",
        "crypto-js/aes",
        "axios.js",
        "AXIOS",
        "cheerio",
        "cheerio-without-node-native",
        "crypto-js",
      ];
      for (const name of names) {
        assert.deepEqual(
          rt.run(`attempt(${JSON.stringify(name)})`),
          { error: notAvailable(name), name: "Error", isError: true },
          name,
        );
      }
      assert.deepEqual(rt.run("try { require(); } catch (e) { e.message }"), notAvailable("undefined"));
      assert.deepEqual(rt.run("try { require(7); } catch (e) { e.message }"), notAvailable("7"));
      assert.equal(
        rt.run("typeof require('axios').get"),
        "function",
        "axios works without registry entries or sources",
      );
    } finally {
      rt.dispose();
    }
  });

  test("axios is the same default instance at every call, whatever the registry holds", async () => {
    const { rt, asked } = await moduleRuntime(engine, {
      answers: {},
      before: "globalThis.__plugModules = { axios: 'replacement' };",
    });
    try {
      assert.deepEqual(
        rt.run("[require('axios') === require('axios'), typeof require('axios'), typeof require('axios').create]"),
        [true, "function", "function"],
      );
      // The double would have recorded a lookup, so zero calls show that `axios` is settled
      // without the host, just as the value above shows that the registry entry is ignored.
      assert.equal(asked().length, 0);
    } finally {
      rt.dispose();
    }
  });

  test("both HTML query names give the identical value; the host is asked once, for cheerio", async () => {
    const { rt, asked } = await moduleRuntime(engine, {
      answers: {
        cheerio: "(function () { return { load: function () {}, made: Math.random() }; })()",
        "crypto-js": "(function () { return { lib: {} }; })()",
      },
    });
    try {
      // The source builds a new object at each evaluation, so the three values can be identical
      // only if it ran once and both names share the result. The host is asked for `cheerio` even
      // though the longer name comes first.
      assert.equal(
        rt.run(
          "var a = require('cheerio-without-node-native'), b = require('cheerio'), c = require('cheerio'); a === b && b === c && typeof a.load === 'function'",
        ),
        true,
      );
      assert.equal(rt.run("require('crypto-js') === require('crypto-js')"), true);
      assert.deepEqual(asked(), [["cheerio"], ["crypto-js"]]);
    } finally {
      rt.dispose();
    }
  });

  test("the registry is read at lookup time, serves null, passes undefined over, and is not read again once served", async () => {
    const { rt, asked } = await moduleRuntime(engine, {
      answers: { "crypto-js": "(function () { return 'from source'; })()" },
      before: "globalThis.__plugModules = { 'crypto-js': undefined };",
    });
    try {
      // Registered after the prelude ran, before the first require.
      rt.run("__plugModules.cheerio = { tag: 'registered' }; 0");
      assert.equal(rt.run("require('cheerio').tag"), "registered");
      // The first `require` has already stored the value for both names, so this replacement goes
      // unseen, also under the other name.
      rt.run("__plugModules.cheerio = { tag: 'replaced' }; 0");
      assert.equal(rt.run("require('cheerio-without-node-native').tag"), "registered");
      // The registry has this key with the value undefined, which counts as not registered, so the
      // lookup goes on to the host.
      assert.equal(rt.run("require('crypto-js')"), "from source");
      assert.deepEqual(asked(), [["crypto-js"]], "a registry value is used without asking the host");
    } finally {
      rt.dispose();
    }

    const withNull = await moduleRuntime(engine, {
      answers: { cheerio: "1" },
      before: "globalThis.__plugModules = { cheerio: null };",
    });
    try {
      // The comma expression changes the registry between the two calls. The second call still
      // gives null, so a stored null must count as served and cannot double as the mark for
      // nothing loaded yet.
      assert.deepEqual(withNull.rt.run("[require('cheerio'), (__plugModules.cheerio = 'later', require('cheerio'))]"), [
        null,
        null,
      ]);
      assert.equal(withNull.asked().length, 0);
    } finally {
      withNull.rt.dispose();
    }
  });

  test("a registry that is itself null makes the host-module names throw a type error, not axios", async () => {
    const { rt } = await moduleRuntime(engine, { before: "globalThis.__plugModules = null;" });
    try {
      // Only the error's name is compared, since engines word the message for reading a member of
      // null differently.
      for (const name of ["cheerio", "cheerio-without-node-native", "crypto-js"]) {
        assert.equal(rt.run(`attempt('${name}').name`), "TypeError", name);
      }
      assert.equal(rt.run("typeof require('axios')"), "function");
    } finally {
      rt.dispose();
    }
  });

  test("the host is asked again after an empty answer, a throw or a failing source, and once after success", async () => {
    const marker = "globalThis.evaluations = (globalThis.evaluations || 0) + 1;";
    // Each row lists the outcome of two calls in a row, because a failure must repeat in the same
    // form and not turn into a kept value.
    const cases: Array<[string, HostValue | Error, string[]]> = [
      // name, first answer, outcomes of two require calls
      ["no source (null)", null, [notAvailable("crypto-js"), notAvailable("crypto-js")]],
      ["no source (undefined)", undefined, [notAvailable("crypto-js"), notAvailable("crypto-js")]],
      ["the host throws", new Error("source store down"), ["source store down", "source store down"]],
      [
        "the source throws while it runs",
        `${marker} (function () { throw new Error('broken module'); })()`,
        ["broken module", "broken module"],
      ],
      ["the source has a syntax error", "(function () { return {; })()", ["SyntaxError", "SyntaxError"]],
    ];
    for (const [name, answer, outcomes] of cases) {
      const { rt, asked, answers } = await moduleRuntime(engine, { answers: { "crypto-js": answer } });
      try {
        // A syntax error is reduced to its name because the message comes from the engine; the
        // other rows compare the message itself.
        const seen = [1, 2].map(() =>
          rt.run("var r = attempt('crypto-js'); r.name === 'SyntaxError' ? r.name : r.error"),
        );
        assert.deepEqual(seen, outcomes, name);
        assert.equal(asked().length, 2, name);
        // Nothing was cached: a source that now works is evaluated and served.
        answers!["crypto-js"] = `${marker} (function () { return { ok: true }; })()`;
        assert.deepEqual(
          rt.run("[require('crypto-js').ok, require('crypto-js') === require('crypto-js')]"),
          [true, true],
          name,
        );
        // Two failed calls and the first working one make three. The script above requires the
        // module three times, so its other two calls were served from the kept value.
        assert.equal(asked().length, 3, name);
      } finally {
        rt.dispose();
      }
    }
  });

  test("a source that evaluates to undefined is evaluated once and then never served; null is served", async () => {
    // The value of `void 0` is undefined, so this source runs without error yet yields nothing to
    // serve. Unlike a throwing source it is not tried again: two attempts give two errors, while
    // `evaluations` stays at 1 and the host is asked once.
    const { rt, asked } = await moduleRuntime(engine, {
      answers: {
        "crypto-js": "globalThis.evaluations = (globalThis.evaluations || 0) + 1; void 0",
        cheerio: "globalThis.cheerioRuns = (globalThis.cheerioRuns || 0) + 1; null",
      },
    });
    try {
      assert.deepEqual(rt.run("[attempt('crypto-js').error, attempt('crypto-js').error, evaluations]"), [
        notAvailable("crypto-js"),
        notAvailable("crypto-js"),
        1,
      ]);
      assert.deepEqual(rt.run("[require('cheerio'), require('cheerio-without-node-native'), cheerioRuns]"), [
        null,
        null,
        1,
      ]);
      assert.deepEqual(asked(), [["crypto-js"], ["cheerio"]]);
    } finally {
      rt.dispose();
    }
  });

  test("an answer that is not text is the module value itself, without evaluation", async () => {
    const { rt, asked } = await moduleRuntime(engine, { answers: { "crypto-js": { kind: "object answer", n: 1 } } });
    try {
      // The second `require` gives the same object after a single question to the host, so an
      // answer that is not text is kept just as an evaluated one is.
      assert.deepEqual(rt.run("var m = require('crypto-js'); [m.kind, m === require('crypto-js')]"), [
        "object answer",
        true,
      ]);
      assert.equal(asked().length, 1);
    } finally {
      rt.dispose();
    }
  });

  test("a missing or non-function __plugModuleSource counts as no source", async () => {
    // The planted value is a text, so calling it would raise a TypeError. The not-available
    // message shows that its type is checked first.
    const { rt } = await moduleRuntime(engine, { before: "globalThis.__plugModuleSource = 'not a function';" });
    try {
      assert.equal(rt.run("attempt('cheerio').error"), notAvailable("cheerio"));
    } finally {
      rt.dispose();
    }
  });

  test("sources are evaluated indirectly: globals visible, prelude names not, top-level var and functions become globals", async () => {
    // Indirect eval runs in the global scope. That is why the `var` and the function declared here
    // become globals, and why `typeof` finds none of the prelude's inner names. A direct eval
    // inside the prelude would see them.
    const source = `
      var leakedVar = typeof fetch;
      function leakedFunction() { return 'declared'; }
      (function () {
        return {
          globals: [typeof fetch, typeof URL, typeof require, typeof setTimeout, typeof TextEncoder],
          privates: [typeof g, typeof name, typeof hostModules, typeof loadHostModule, typeof axiosModule, typeof globalEval, typeof axiosRequest, typeof source, typeof value],
          sloppy: (function () { return this === globalThis; })(),
        };
      })()`;
    // Strict eval code has a variable scope of its own, so `strictVar` does not become a global,
    // in contrast to `leakedVar` in the other source.
    const strictSource =
      "'use strict'; var strictVar = 1; (function () { return { strict: (function () { return this === undefined; })() }; })()";
    const { rt } = await moduleRuntime(engine, { answers: { cheerio: source, "crypto-js": strictSource } });
    try {
      const loaded = rt.run(
        "var m = require('cheerio'); [m.globals, m.privates, m.sloppy, typeof leakedVar, leakedVar, typeof leakedFunction]",
      ) as unknown[];
      // The 9 used below is the length of the `privates` list in the source; a name added there
      // needs the count raised as well.
      const undefinedTimes = (n: number) => new Array(n).fill("undefined");
      assert.deepEqual(loaded, [
        ["function", "function", "function", "function", "function"],
        undefinedTimes(9),
        true,
        "string",
        "function",
        "function",
      ]);
      assert.deepEqual(rt.run("[require('crypto-js').strict, typeof strictVar]"), [true, "undefined"]);
    } finally {
      rt.dispose();
    }
  });

  test("a plug that replaces eval does not change how module sources are evaluated", async () => {
    const { rt } = await moduleRuntime(engine, { answers: { cheerio: "(function () { return 'evaluated'; })()" } });
    try {
      // `eval` is replaced after the prelude ran but before the first `require`. The result
      // `evaluated` means that the prelude does not look `eval` up on the global object at load
      // time.
      assert.equal(rt.run("globalThis.eval = function () { return 'hijacked'; }; require('cheerio')"), "evaluated");
    } finally {
      rt.dispose();
    }
  });

  test("a runtime that has its own require keeps it", async () => {
    // Null is the telling case: it is falsy but present, so a truthiness test would overwrite it
    // with the prelude's own function.
    for (const own of ["function () { return 'own'; }", "null"]) {
      const { rt } = await moduleRuntime(engine, { before: `globalThis.require = ${own};` });
      try {
        assert.equal(rt.run("require === null ? 'null' : require('axios')"), own === "null" ? "null" : "own", own);
      } finally {
        rt.dispose();
      }
    }
  });
});
