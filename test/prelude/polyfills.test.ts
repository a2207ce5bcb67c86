import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

// Removes the engine's own versions first, so that the prelude installs its polyfills.
const removeBuiltIns = `
  delete String.prototype.replaceAll; delete Object.values; delete Object.entries; delete Object.fromEntries;
  delete Array.prototype.includes; delete Array.prototype.flat; delete Array.prototype.flatMap; delete Array.prototype.at;
  delete String.prototype.at; delete String.prototype.trimStart; delete String.prototype.trimEnd; delete Object.hasOwn;
  delete Promise.prototype.finally; delete Promise.allSettled;`;

forEachEngine((engine) => {
  test("the polyfills are installed where missing and behave as documented", async () => {
    const rt = await createTestRuntime(engine, { before: removeBuiltIns });
    try {
      assert.deepEqual(
        rt.run(`[
        'banana'.replaceAll('a', 'o'),
        'abc'.replaceAll('', 'x'),
        ''.replaceAll('', 'x'),
        'a$b'.replaceAll('$', '$&'),
        'aXa'.replaceAll('a', function () { return 'f'; }).indexOf('function') >= 0,
        'aaa'.replaceAll(/a/, 'b'),
        'aaa'.replaceAll(/a/g, 'b'),
        Object.values({ a: 1, b: 2 }),
        Object.entries({ a: 1 }),
        Object.fromEntries([['k', 1], ['k', 2], ['j', 3]]),
        Object.fromEntries(new Map([['k', 1]])),
        [1, NaN].includes(NaN), [1, 2].includes(3), [[1, [2]], 3].flat(), [1, 2].flatMap(function (x) { return [x, x]; }),
        [1, 2, 3].at(-1), 'abc'.at(0), '  x '.trimStart() + '|', '| x  '.trimEnd(), Object.hasOwn({ a: 1 }, 'a')
      ]`),
        [
          "bonono",
          "axbxc",
          "",
          "a$&b",
          true,
          "baa",
          "bbb",
          [1, 2],
          [["a", 1]],
          { k: 2, j: 3 },
          {},
          true,
          false,
          [1, [2], 3],
          [1, 1, 2, 2],
          3,
          "a",
          "x |",
          "| x",
          true,
        ],
      );
      assert.deepEqual(
        await rt.runAsync("Promise.allSettled([Promise.resolve(1), Promise.reject(2)]).finally(function () {})"),
        [
          { status: "fulfilled", value: 1 },
          { status: "rejected", reason: 2 },
        ],
      );
      assert.deepEqual(rt.run("var k = []; for (var n in 'ab') k.push(n); k"), ["0", "1"]);
    } finally {
      rt.dispose();
    }
  });

  test("a method the engine has is left alone", async () => {
    const rt = await createTestRuntime(engine, {
      before: "String.prototype.replaceAll = function () { return 'own'; };",
    });
    try {
      assert.equal(rt.run("'a'.replaceAll('a', 'b')"), "own");
    } finally {
      rt.dispose();
    }
  });
});
