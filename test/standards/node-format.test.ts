// What a plug logs is held to Node's own util.format: each call below is made in a plug run on
// each engine and by Node itself, on values made by the same source, and the texts must agree.
import assert from "node:assert/strict";
import { test } from "node:test";
import { format } from "node:util";
import { runPlugInThread } from "../../host/run.js";
import { forEachEngine } from "../support/runtime.js";

/**
 * The arguments of each call, as ES2017 source. Functions are strict: a sloppy function has own
 * `arguments` and `caller` members in V8 and none in QuickJS, which `%o` would show.
 */
const calls: string[] = [
  // %o: hidden members, four levels deep.
  `"%o", [1, 2]`,
  `"%o", (function () { "use strict"; return function foo(a, b) {}; })()`,
  `"%o", class A {}`,
  `"%o", { f: () => 1, g: async function () {} }`,
  `"%o", { a: { b: { c: { d: { e: { f: 1 } } } } } }`,
  `"%o", [[1, [2]], { a: [3] }]`,
  `"%o", Array.from({ length: 30 }, function (_, i) { return i; })`,
  `"%o", [1, , 3]`,
  `"%o", new Uint8Array([1, 2])`,
  `"%o", /x/g`,
  `"%o", new String("ab")`,
  `"%o", new Map([[{ a: 1 }, [2]]])`,
  `"%o", Object.create(null)`,
  `"%o", Object.create({ inherited: 1 })`,
  `"%o", new (class Point { get x() { return 1; } })()`,
  `"%o and %o", "text", 42`,
  // %O: enumerable members, two levels deep.
  `"%O", { a: { b: { c: { d: 1 } } } }`,
  `"%O", [1, 2]`,
  // A nested text too long for its line is cut after each line break.
  `{ page: "<ul>\\n  <li>one</li>\\n  <li>two</li>\\n</ul>\\n".repeat(3), short: "a\\nb" }`,
  `"%o", ["a long line of text that goes on and on\\nand past the line width of eighty characters"]`,
  `new Map([["k", "a\\n".repeat(60)]])`,
  // %s: an object whose toString says nothing of it is inspected one level deep.
  `"%s", { toString: 5 }`,
  `"%s", { toString: null }`,
  `"%s", { toString: function () { return "own"; } }`,
  `"%s", new (class Foo {})()`,
  `"%s", new (class Foo { toString() { return "from Foo"; } })()`,
  `"%s", Object.create(null)`,
  `"%s", [1, { a: 2 }]`,
  `"%s", new Number(3)`,
  `"%s", new Date(0)`,
  `"%s", new URL("http://a.test/x?y")`,
  `"%s|%s|%s", -0, 5n, Symbol("s")`,
  // The other directives, and arguments past them.
  `"%d %i %f %j %%", "42", "3.9px", "1.5e1", { a: [1] }`,
  `"%c%s", "color: red", "styled", { left: "over" }`,
];

forEachEngine((engine) => {
  test("console.log formats as Node's util.format", async () => {
    const lines: string[] = [];
    const source = `exports.main = function () {\n${calls.map((args) => `  console.log(${args});`).join("\n")}\n};`;
    const outcome = await runPlugInThread(
      { plug: { source, filename: "plug.js" }, call: "main", engine },
      { log: (_level, line) => lines.push(line) },
    );
    assert.ok(outcome.ok, outcome.ok ? "" : outcome.error.message);
    const expected = calls.map((args) => format(...(new Function(`return [${args}];`)() as unknown[])));
    assert.deepEqual(
      calls.map((args, index) => [args, lines[index]]),
      calls.map((args, index) => [args, expected[index]]),
    );
  });
});
