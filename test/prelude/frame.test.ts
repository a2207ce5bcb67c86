/*
 * Checks how the prelude sits in the global scope: the shape of the built script, the names it
 * adds, and the guard that leaves existing globals alone. The first test reads only the script
 * text; the others start runtimes per engine, some with a `before` script that occupies globals
 * ahead of the prelude. Comparing a bare runtime with a prepared one shows which names the prelude
 * adds.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { builtScript, createTestRuntime, forEachEngine, PRELUDE_GLOBALS } from "../support/runtime.js";

test("the prelude is one classic script: a single function invocation, no module syntax", () => {
  // Trimming lets the two anchored patterns below meet the first and last characters of the code.
  const text = builtScript("prelude").trim();
  assert.match(text, /^\(\(\) => \{\n {2}"use strict";/);
  assert.match(text, /\}\)\(\);$/);
  // The `m` flag makes `^` match at each line start, so an import or export is caught anywhere in
  // the text.
  assert.doesNotMatch(text, /^\s*(import|export)\s/m);
});

forEachEngine((engine) => {
  test("installs only its own globals, each non-enumerable, and leaks no private name", async () => {
    // With no scripts loaded, this gives the names the engine defines itself. The console is off
    // in both runtimes so that it cannot appear as a difference.
    const bare = await createTestRuntime(engine, { scripts: [], console: false });
    let before: string[];
    try {
      before = bare.run("Object.getOwnPropertyNames(globalThis)") as string[];
    } finally {
      bare.dispose();
    }
    const rt = await createTestRuntime(engine, { console: false });
    try {
      const after = rt.run("Object.getOwnPropertyNames(globalThis)") as string[];
      const added = after.filter((name) => !before.includes(name)).sort();
      // The allowed set is an upper bound, not a required list, because some globals such as
      // `btoa` depend on host functions that are not given here. The loop after it names those
      // that must be present.
      const allowed = new Set(PRELUDE_GLOBALS);
      for (const name of added) assert.ok(allowed.has(name), `unexpected global ${name}`);
      for (const name of ["window", "self", "global", "setTimeout", "clearTimeout", "AbortSignal", "AbortController"]) {
        assert.ok(added.includes(name), `missing global ${name}`);
      }
      // `typeof` on an undeclared name yields "undefined" without throwing, so a leaked helper
      // shows up as any other type.
      for (const name of [
        "timerSeq",
        "timerLive",
        "abortError",
        "headersToObject",
        "PlugResponse",
        "parseUrl",
        "axiosModule",
        "hostModules",
        "loadHostModule",
      ]) {
        assert.equal(rt.run(`typeof ${name}`), "undefined", name);
      }
      assert.deepEqual(
        rt.run("Object.keys(globalThis).filter(function (k) { return k === 'window' || k === 'setTimeout'; })"),
        [],
      );
    } finally {
      rt.dispose();
    }
  });

  test("aliases are the global object itself, each under its own guard", async () => {
    const rt = await createTestRuntime(engine);
    try {
      assert.equal(rt.run("window === globalThis && self === globalThis && global === globalThis"), true);
    } finally {
      rt.dispose();
    }
    // An occupied `window` must not stop `self` and `global` from being installed.
    const withWindow = await createTestRuntime(engine, { before: "globalThis.window = 7;" });
    try {
      assert.deepEqual(withWindow.run("[window, self === globalThis, global === globalThis]"), [7, true, true]);
    } finally {
      withWindow.dispose();
    }
  });

  // The first four values are falsy, so a guard that tested truthiness would wrongly overwrite
  // them.
  const presentValues = ["null", "false", "0", "''", "{}"];
  for (const value of presentValues) {
    test(`a global holding ${value} counts as present and is left alone`, async () => {
      const rt = await createTestRuntime(engine, {
        before: `globalThis.setTimeout = ${value}; globalThis.AbortSignal = ${value};`,
      });
      try {
        // Comparing JSON texts covers the object case without relying on identity. The literal ''
        // is not valid JSON and is swapped for "" before parsing.
        assert.equal(
          rt.run(`JSON.stringify([setTimeout, AbortSignal])`),
          JSON.stringify([JSON.parse(value === "''" ? '""' : value), JSON.parse(value === "''" ? '""' : value)]),
        );
        // The counterparts are guarded separately, so they are installed even when `setTimeout`
        // and `AbortSignal` are taken.
        assert.equal(rt.run("typeof clearTimeout + ' ' + typeof AbortController"), "function function");
      } finally {
        rt.dispose();
      }
    });
  }

  test("a global holding undefined counts as absent", async () => {
    // Assigning undefined creates the property, so the guard has to look at the value and not at
    // whether the name exists.
    const rt = await createTestRuntime(engine, {
      before: "globalThis.setTimeout = undefined; globalThis.self = undefined;",
    });
    try {
      assert.equal(rt.run("typeof setTimeout + ' ' + (self === globalThis)"), "function true");
    } finally {
      rt.dispose();
    }
  });

  test("plug code in a function scope shadows globals without replacing them", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // The first two results describe the local names, the last two the globals, which must be
      // unchanged after the function has run.
      assert.deepEqual(
        rt.run(
          "(function () { var setTimeout = 1; function AbortController() {} return [typeof setTimeout, typeof AbortController]; })().concat([typeof globalThis.setTimeout, typeof new globalThis.AbortController().signal])",
        ),
        ["number", "function", "function", "object"],
      );
    } finally {
      rt.dispose();
    }
  });
});
