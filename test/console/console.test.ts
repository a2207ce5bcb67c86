// The console a plug finds, through a whole run on each engine: what each call writes, at which
// level, formatted as Node's console formats it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { runPlugInThread } from "../../host/run.js";
import { forEachEngine } from "../support/runtime.js";

/**
 * One expected call to the host's log. A text must match whole; a pattern stands where part of the
 * output varies from run to run or between engines, such as elapsed milliseconds or the columns of
 * stack frames.
 */
type Line = [level: string, text: string | RegExp];

/**
 * Wraps `body` in an exported `main`, runs that as a plug on `engine`, and resolves to the level
 * and text of each line in the order the host received them. `body` is the inside of a function,
 * so its `var` declarations stay local to that function. Each call has an array and a plug source
 * of its own.
 */
async function consoleOf(engine: "quickjs" | "v8", body: string): Promise<[string, string][]> {
  // All levels share one list, which keeps their order relative to each other. The case on groups
  // relies on this: it expects a "warn" line between "log" lines.
  const lines: [string, string][] = [];
  const source = `var cheerio = require("cheerio");\nexports.main = function () {\n${body}\n};`;
  const outcome = await runPlugInThread(
    { plug: { source, filename: "plug.js" }, call: "main", engine },
    { log: (level, line) => lines.push([level, line]) },
  );
  // A plug that throws would otherwise show up only as missing lines. The message is read only
  // when the run failed, because `error` belongs to the failed outcome.
  assert.ok(outcome.ok, outcome.ok ? "" : outcome.error.message);
  return lines;
}

/**
 * Each case is one plug run. The bodies are themselves inside template literals, so a backslash
 * meant for the plug is doubled: `\\n` here is `\n` in the plug's source. In the first case `%d`
 * turns "0x10" into 16, `%i` cuts "12.9px" to 12, `%f` reads "1e3" as 1000, `%j` writes JSON, `%%`
 * becomes one percent sign, and the unknown `%x` stays and takes no argument. Calls that print
 * nothing have no entry in `lines`, for example `console.assert(true, "never")` or a
 * `console.group()` without a label.
 */
const cases: { name: string; body: string; lines: Line[] }[] = [
  {
    name: "%s %d %i %f %j %% take their arguments; an unknown directive stays",
    body: `console.log("%s|%d|%i|%f|%j|%%|%x", "s", "0x10", "12.9px", "1e3", { a: [1] });`,
    lines: [["log", 's|16|12|1000|{"a":[1]}|%|%x']],
  },
  {
    name: "%c takes its argument and shows nothing; %O and %o inspect to depth 2 and 4",
    body: `console.log("%cred%c plain", "color: red", "font-weight: bold"); console.log("%O / %o", { a: { b: { c: { d: 1 } } } }, { a: { b: { c: { d: 1 } } } });`,
    lines: [
      ["log", "red plain"],
      ["log", "{ a: { b: { c: [Object] } } } / {\n  a: { b: { c: { d: 1 } } }\n}"],
    ],
  },
  {
    name: "%s inspects objects one level deep unless they have a toString of their own; too few arguments leave directives",
    body: `console.log("%s and %s", { a: { b: 1 } }, { toString: function () { return "custom"; } }); console.log("%s %s", 1); console.log("%s", -0, 5n);`,
    lines: [
      ["log", "{ a: [Object] } and custom"],
      ["log", "1 %s"],
      ["log", "-0 5n"],
    ],
  },
  {
    name: "values other than a first text are inspected; texts inside values are quoted and escaped",
    body: `console.log(1, null, undefined, true, Symbol("s"), -0, "top-level text"); console.log(["it's", 'say "hi"', "both ' \\" ", "tab\\there", "esc\\u001b", "\\ud800"]);`,
    lines: [
      ["log", "1 null undefined true Symbol(s) -0 top-level text"],
      ["log", "[ \"it's\", 'say \"hi\"', `both ' \" `, 'tab\\there', 'esc\\x1B', '\\ud800' ]"],
    ],
  },
  {
    name: "cycles are shown with references, never as [object Object]",
    body: `var o = { list: [] }; o.list.push(o); o.self = o; console.log(o); console.log("%s", o);`,
    lines: [
      ["log", "<ref *1> { list: [ [Circular *1] ], self: [Circular *1] }"],
      ["log", "<ref *1> { list: [Array], self: [Circular *1] }"],
    ],
  },
  {
    name: "a selection shows its size, element ids and document",
    body: `var $ = cheerio.load("<ul><li>a</li><li>b</li></ul>"); console.log($("li")); console.log({ first: $("li").first(), none: $("p") });`,
    lines: [
      ["log", 'Selection(2) ["e1", "e2"] of d1'],
      ["log", '{ first: Selection(1) ["e1"] of d1, none: Selection(0) [] of d1 }'],
    ],
  },
  {
    name: "built-in kinds, classes and functions show as what they are",
    body: `class Point { constructor() { this.x = 1; this.y = 2; } }
      console.log([1, , 3], new Array(3), Object.create(null), new Date(0), /x/gi, new Uint8Array([1, 2]));
      console.log(new Point(), new Map([["a", { b: 1 }]]), new Set(["x"]), new Map());
      console.log(function named() {}, async function () {}, class Box {}, class Big extends Point {}, Object.assign(function f() {}, { x: 1 }));`,
    lines: [
      [
        "log",
        "[ 1, <1 empty item>, 3 ] [ <3 empty items> ] [Object: null prototype] {} 1970-01-01T00:00:00.000Z /x/gi Uint8Array(2) [ 1, 2 ]",
      ],
      ["log", "Point { x: 1, y: 2 } Map(1) { 'a' => { b: 1 } } Set(1) { 'x' } Map(0) {}"],
      [
        "log",
        "[Function: named] [AsyncFunction (anonymous)] [class Box] [class Big extends Point] [Function: f] { x: 1 }",
      ],
    ],
  },
  {
    name: "nesting past two levels, getters (never called) and odd keys",
    body: `console.log({ a: { b: { c: { d: {} } } } }, [[[[1]]]]); console.log({ get g() { throw new Error("no"); }, set s(v) {}, "a-b": 1, 3: 4 });`,
    lines: [
      ["log", "{ a: { b: { c: [Object] } } } [ [ [ [Array] ] ] ]"],
      ["log", "{ '3': 4, g: [Getter], s: [Setter], 'a-b': 1 }"],
    ],
  },
  {
    name: "long values break into lines; many short entries go in columns, past 100 counted",
    body: `console.log({ title: "Night Harbour", url: "http://127.0.0.1:41234/title/night-harbor", year: 2021, tags: ["drama", "sea"] });
      console.log(Array.from({ length: 30 }, function (_, i) { return i * 7; }));
      console.log(new Array(103).fill(1));`,
    lines: [
      [
        "log",
        "{\n  title: 'Night Harbour',\n  url: 'http://127.0.0.1:41234/title/night-harbor',\n  year: 2021,\n  tags: [ 'drama', 'sea' ]\n}",
      ],
      [
        "log",
        "[\n    0,   7,  14,  21,  28,  35,  42,  49,\n   56,  63,  70,  77,  84,  91,  98, 105,\n  112, 119, 126, 133, 140, 147, 154, 161,\n  168, 175, 182, 189, 196, 203\n]",
      ],
      ["log", /^\[\n( {2}1(, 1)*,?\n)+ {2}\.\.\. 3 more items\n\]$/],
    ],
  },
  {
    name: "errors: name and message with the stack's frames, or in brackets without frames, own fields after",
    body: `var bare = new TypeError("bad"); bare.stack = ""; bare.code = 5; console.log(bare); console.log({ e: bare });
      console.error("caught:", new RangeError("far"));`,
    lines: [
      ["log", "[TypeError: bad] { code: 5 }"],
      ["log", "{ e: [TypeError: bad] { code: 5 } }"],
      ["error", /^caught: RangeError: far\n {4}at .*plug\.js:4:\d+/],
    ],
  },
  {
    name: "each level goes to its own host function; dir inspects one value to the depth asked",
    body: `console.info("i"); console.debug("d"); console.warn("w"); console.dir("s"); console.dir({ a: { b: { c: 1 } } }, { depth: 0 }); console.dir({ a: { b: { c: { d: 1 } } } }, { depth: null }); console.dir({ a: { b: { c: { d: 1 } } } }, { depth: "deep" });`,
    lines: [
      ["info", "i"],
      ["debug", "d"],
      ["warn", "w"],
      ["log", "'s'"],
      ["log", "{ a: [Object] }"],
      ["log", "{\n  a: { b: { c: { d: 1 } } }\n}"],
      ["log", "{ a: { b: { c: [Object] } } }"],
    ],
  },
  {
    name: "table draws rows of objects, with a column of values for the rest",
    body: `console.table([{ a: 1, b: "x" }, { a: 2, c: { d: 1 } }, 7]); console.table([{ a: 1, b: 2 }], ["a"]); console.table("not tabular");`,
    lines: [
      [
        "log",
        [
          "┌─────────┬───┬─────┬──────────┬────────┐",
          "│ (index) │ a │ b   │ c        │ Values │",
          "├─────────┼───┼─────┼──────────┼────────┤",
          "│ 0       │ 1 │ 'x' │          │        │",
          "│ 1       │ 2 │     │ { d: 1 } │        │",
          "│ 2       │   │     │          │ 7      │",
          "└─────────┴───┴─────┴──────────┴────────┘",
        ].join("\n"),
      ],
      ["log", "┌─────────┬───┐\n│ (index) │ a │\n├─────────┼───┤\n│ 0       │ 1 │\n└─────────┴───┘"],
      ["log", "not tabular"],
    ],
  },
  {
    name: "groups indent every line of what they hold",
    body: `console.group("outer"); console.log("one\\ntwo"); console.group(); console.warn({ a: 1, b: "long ".repeat(30) }); console.groupEnd(); console.groupEnd(); console.log("out");`,
    lines: [
      ["log", "outer"],
      ["log", "  one\n  two"],
      ["warn", `    {\n      a: 1,\n      b: '${"long ".repeat(30)}'\n    }`],
      ["log", "out"],
    ],
  },
  {
    name: "count, time and assert, with their warnings",
    body: `console.count(); console.count(); console.count("x"); console.countReset(); console.count(); console.countReset("nope");
      console.time("t"); console.time("t"); console.timeLog("t", "so far", { n: 1 }); console.timeEnd("t"); console.timeEnd("t");
      console.assert(true, "never"); console.assert(false, "x %s", "y"); console.assert(0); console.assert(null, { a: 1 });`,
    lines: [
      ["log", "default: 1"],
      ["log", "default: 2"],
      ["log", "x: 1"],
      ["log", "default: 1"],
      ["warn", "Warning: Count for 'nope' does not exist"],
      ["warn", "Warning: Label 't' already exists for console.time()"],
      ["log", /^t: \d+(\.\d+)?ms so far \{ n: 1 \}$/],
      ["log", /^t: \d+(\.\d+)?ms$/],
      ["warn", "Warning: No such label 't' for console.timeEnd()"],
      ["warn", "Assertion failed: x y"],
      ["warn", "Assertion failed"],
      ["warn", "Assertion failed: { a: 1 }"],
    ],
  },
  {
    name: "trace writes the message and the stack from the plug's line",
    body: `console.trace("here %d", 5);`,
    lines: [["error", /^Trace: here 5\n {4}at .*plug\.js:3:\d+\)?(\n|$)/]],
  },
];

// Every engine is held to the same table, so an expected text may not rest on something only one
// engine produces. That is why the stack patterns fix the file and line but leave the function's
// name and the column open, and why the one for `trace` accepts a frame with or without a closing
// bracket.
forEachEngine((engine) => {
  for (const { name, body, lines } of cases) {
    test(name, async () => {
      const written = await consoleOf(engine, body);
      // The count comes first, with everything written as the message, since comparing by index
      // alone would not notice extra lines at the end. In the case on counters and timers, fifteen
      // calls give twelve lines: the first `countReset`, the first `time` and the true `assert`
      // are silent.
      assert.equal(written.length, lines.length, JSON.stringify(written, null, 1));
      lines.forEach(([level, text], index) => {
        // The equal lengths asserted above make this index valid.
        const [writtenLevel, writtenText] = written[index]!;
        // The text is the failure message, so a wrong level shows which line it belongs to.
        assert.equal(writtenLevel, level, writtenText);
        // Exact comparison covers line breaks, indentation and column padding too, as in the table
        // borders and the right-aligned numbers.
        if (typeof text === "string") assert.equal(writtenText, text);
        else assert.match(writtenText, text);
      });
    });
  }
});
