// The web platform tests' URLSearchParams cases: the form-urlencoded parser data as vendored, and
// the cases of urlsearchparams-delete.any.js and urlsearchparams-has.any.js transcribed (those on
// http URLs; the data: ones fall outside what the URL here splits). Any case that gives another
// answer than the standard's must be one of the expected differences below.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";
import { formCases } from "./data.js";
import { QUERY_DIFFERENCES as EXPECTED_DIFFERENCES } from "./expected-differences.js";

/** [the test's name, ES2017 source whose completion value is checked, the standard's value] */
const operations: Array<[string, string, unknown]> = [
  ["Delete basics", "var p = new URLSearchParams('a=b&c=d'); p.delete('a'); p + ''", "c=d"],
  ["Delete basics", "var p = new URLSearchParams('a=a&b=b&a=a&c=c'); p.delete('a'); p + ''", "b=b&c=c"],
  ["Delete basics", "var p = new URLSearchParams('a=a&=&b=b&c=c'); p.delete(''); p + ''", "a=a&b=b&c=c"],
  ["Delete basics", "var p = new URLSearchParams('a=a&null=null&b=b'); p.delete(null); p + ''", "a=a&b=b"],
  [
    "Delete basics",
    "var p = new URLSearchParams('a=a&undefined=undefined&b=b'); p.delete(undefined); p + ''",
    "a=a&b=b",
  ],
  [
    "Deleting appended multiple",
    "var p = new URLSearchParams(); p.append('first', 1); var r = [p.has('first'), p.get('first')]; p.delete('first'); r.push(p.has('first')); p.append('first', 1); p.append('first', 10); p.delete('first'); r.push(p.has('first')); r",
    [true, "1", false, false],
  ],
  [
    "Deleting all params removes ? from URL",
    "var u = new URL('http://example.com/?param1&param2'); u.searchParams.delete('param1'); u.searchParams.delete('param2'); [u.href, u.search]",
    ["http://example.com/", ""],
  ],
  [
    "Removing non-existent param removes ? from URL",
    "var u = new URL('http://example.com/?'); u.searchParams.delete('param1'); [u.href, u.search]",
    ["http://example.com/", ""],
  ],
  [
    "Two-argument delete()",
    "var p = new URLSearchParams(); p.append('a', 'b'); p.append('a', 'c'); p.append('a', 'd'); p.delete('a', 'c'); p.toString()",
    "a=b&a=d",
  ],
  [
    "Two-argument delete() respects undefined as second arg",
    "var p = new URLSearchParams(); p.append('a', 'b'); p.append('a', 'c'); p.append('b', 'c'); p.append('b', 'd'); p.delete('b', 'c'); p.delete('a', undefined); p.toString()",
    "b=d",
  ],
  [
    "Has basics",
    "var p = new URLSearchParams('a=b&c=d'), q = new URLSearchParams('a=b&c=d&a=e'); [p.has('a'), p.has('c'), p.has('e'), q.has('a'), new URLSearchParams('=b&c=d').has('')]",
    [true, true, false, true, true],
  ],
  ["Has basics", "new URLSearchParams('null=a').has(null)", true],
  [
    "has() following delete()",
    "var p = new URLSearchParams('a=b&c=d&&'); p.append('first', 1); p.append('first', 2); var r = [p.has('a'), p.has('c'), p.has('first'), p.has('d')]; p.delete('first'); r.push(p.has('first')); r",
    [true, true, true, false, false],
  ],
  [
    "Two-argument has()",
    "var p = new URLSearchParams('a=b&a=d&c&e&'); var r = [p.has('a', 'b'), p.has('a', 'c'), p.has('a', 'd'), p.has('e', '')]; p.append('first', null); r.push(p.has('first', ''), p.has('first', 'null')); p.delete('a', 'b'); r.push(p.has('a', 'd')); r",
    [true, false, true, true, false, true, true],
  ],
  [
    "Two-argument has() respects undefined as second arg",
    "var p = new URLSearchParams('a=b&a=d&c&e&'); [p.has('a', 'b'), p.has('a', 'c'), p.has('a', 'd'), p.has('a', undefined)]",
    [true, false, true, true],
  ],
];

forEachEngine((engine) => {
  test("the web platform tests' URLSearchParams cases give the standard's answers, or differ by a deliberate limit", async () => {
    const forms = formCases();
    const rt = await createTestRuntime(engine);
    let parsed: unknown[];
    let answers: unknown[];
    try {
      parsed = rt.run(
        `(${JSON.stringify(forms.map((c) => c.input))}).map(function (text) { return Array.from(new URLSearchParams(text)); })`,
      ) as unknown[];
      answers = operations.map(([, source]) =>
        rt.run(`(function () { ${source.replace(/; ([^;]*)$/, "; return $1")}; })()`),
      );
    } finally {
      rt.dispose();
    }
    const cases: Array<[string, unknown, unknown]> = [
      ...forms.map((c, index): [string, unknown, unknown] => [c.input, parsed[index], c.output]),
      ...operations.map(([, source, expected], index): [string, unknown, unknown] => [
        source,
        answers[index],
        expected,
      ]),
    ];
    const differing = cases.filter(([, ours, expected]) => JSON.stringify(ours) !== JSON.stringify(expected));
    assert.deepEqual(
      differing.map(([label, ours]) => [label, EXPECTED_DIFFERENCES[label] || `unexpected: ${JSON.stringify(ours)}`]),
      Object.entries(EXPECTED_DIFFERENCES),
    );
  });
});
