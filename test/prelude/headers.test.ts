/*
 * Checks the `Headers` class that the prelude gives to plug code, for each engine that
 * `forEachEngine` supplies. Each test builds its own runtime, evaluates a script text in it with
 * `rt.run` and compares the result with plain host data. Disposal sits in a `finally`, so a failed
 * assertion still releases the runtime. Tests that need a whole instance as data pass `listing` as
 * `before` source and call its `list` function.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

/** Lists a Headers instance through its own forEach, as [name, value] pairs. */
const listing =
  "function list(h) { var out = []; h.forEach(function (value, name) { out.push([name, value]); }); return out; }";

forEachEngine((engine) => {
  test("construction keeps one text value per lower-cased name", async () => {
    const rt = await createTestRuntime(engine, { before: listing });
    try {
      // Null and a text both give an empty instance. An array is read by index, so `[['a', 'b']]`
      // becomes the name `0` with the text `a,b`, not a name and value pair.
      const cases: Array<[string, unknown]> = [
        ["new Headers()", []],
        ["new Headers(null)", []],
        ["new Headers('Accept: x')", []],
        [
          "new Headers({ Accept: 'a', accept: 'b', 'X-N': 1 })",
          [
            ["accept", "b"],
            ["x-n", "1"],
          ],
        ],
        ["new Headers(new Headers({ A: '1' }))", [["a", "1"]]],
        ["new Headers(new Map([['X-Map', true]]))", [["x-map", "true"]]],
        ["new Headers(Object.create({ Inherited: 'i' }))", [["inherited", "i"]]],
        ["new Headers([['a', 'b']])", [["0", "a,b"]]],
      ];
      for (const [expression, expected] of cases) assert.deepEqual(rt.run(`list(${expression})`), expected, expression);
    } finally {
      rt.dispose();
    }
  });

  test("get, set, append, has and forEach", async () => {
    const rt = await createTestRuntime(engine, { before: listing });
    try {
      // Here `append` replaces: after `one` and `two` only `two` is left. Setting `b` changes the
      // value of `B` but keeps its first place. The final `[2, false]` shows a callback that gets
      // two arguments and does not receive `marker` as `this`.
      assert.deepEqual(
        rt.run(`var h = new Headers({ B: 'first' });
        h.set('A', 1); h.append('x-twice', 'one'); h.append('X-Twice', 'two'); h.set('b', 'second');
        var calls = [], marker = {};
        h.forEach(function () { calls.push([arguments.length, this === marker]); }, marker);
        [list(h), h.get('X-TWICE'), h.get('a'), h.get('never'), h.has('B'), h.has('never'), calls[0]]`),
        [
          [
            ["b", "second"],
            ["a", "1"],
            ["x-twice", "two"],
          ],
          "two",
          "1",
          null,
          true,
          false,
          [2, false],
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("names are plain entries, prototype names included, and only the five operations exist", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // The nulls read before any `set` show that lookups do not reach `Object.prototype`,
      // although names found there can be stored like others.
      assert.deepEqual(
        rt.run(`var h = new Headers(); var before = [h.get('constructor'), h.has('toString'), h.get('__proto__')];
        h.set('__proto__', 'p'); h.set('constructor', 'c');
        [before, h.get('__proto__'), h.get('constructor'), Object.keys(h), Object.getOwnPropertyNames(Headers.prototype).sort()]`),
        [[null, false, null], "p", "c", ["_m"], ["append", "constructor", "forEach", "get", "has", "set"]],
      );
    } finally {
      rt.dispose();
    }
  });

  test("Headers installs only when absent", async () => {
    // Zero is falsy, so this holds only while presence is not judged by truthiness.
    const rt = await createTestRuntime(engine, { before: "globalThis.Headers = 0;" });
    try {
      assert.deepEqual(rt.run("[Headers, typeof fetch]"), [0, "function"]);
    } finally {
      rt.dispose();
    }
  });
});
