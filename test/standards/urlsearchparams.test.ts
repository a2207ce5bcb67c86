// The web platform tests' URLSearchParams cases: the form-urlencoded parser data as vendored, and
// the cases of urlsearchparams-stringifier.any.js, urlsearchparams-delete.any.js and
// urlsearchparams-has.any.js transcribed (those on http URLs; the data: ones fall outside what the
// URL here splits). Any case that gives another
// answer than the standard's must be one of the expected differences below.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";
import { formCases } from "./data.js";
import { QUERY_DIFFERENCES as EXPECTED_DIFFERENCES } from "./expected-differences.js";

/** [the test's name, ES2017 source whose completion value is checked, the standard's value] */
const operations: Array<[string, string, unknown]> = [
  [
    "Serialize space",
    "var p = new URLSearchParams(); p.append('a', 'b c'); var r = [p + '']; p.delete('a'); p.append('a b', 'c'); r.push(p + ''); r",
    ["a=b+c", "a+b=c"],
  ],
  [
    "Serialize empty value",
    "var p = new URLSearchParams(), r = []; p.append('a', ''); r.push(p + ''); p.append('a', ''); r.push(p + ''); p.append('', 'b'); r.push(p + ''); p.append('', ''); r.push(p + ''); p.append('', ''); r.push(p + ''); r",
    ["a=", "a=&a=", "a=&a=&=b", "a=&a=&=b&=", "a=&a=&=b&=&="],
  ],
  [
    "Serialize empty name and value",
    "var p = new URLSearchParams(), r = []; p.append('', ''); r.push(p + ''); p.append('', ''); r.push(p + ''); r",
    ["=", "=&="],
  ],
  [
    "Serialize +, =, &, *-._ and %",
    "[['a', 'b+c'], ['a+b', 'c'], ['=', 'a'], ['b', '='], ['&', 'a'], ['b', '&'], ['a', '*-._'], ['*-._', 'c'], ['a', 'b%c'], ['a%b', 'c']].map(function (pair) { var p = new URLSearchParams(); p.append(pair[0], pair[1]); return p + ''; }).concat([new URLSearchParams('id=0&value=%') + ''])",
    [
      "a=b%2Bc",
      "a%2Bb=c",
      "%3D=a",
      "b=%3D",
      "%26=a",
      "b=%26",
      "a=*-._",
      "*-._=c",
      "a=b%25c",
      "a%25b=c",
      "id=0&value=%25",
    ],
  ],
  [
    "Serialize \\0 and U+1F4A9",
    "[['a', 'b\\0c'], ['a\\0b', 'c'], ['a', 'b\\uD83D\\uDCA9c'], ['a\\uD83D\\uDCA9b', 'c']].map(function (pair) { var p = new URLSearchParams(); p.append(pair[0], pair[1]); return p + ''; })",
    ["a=b%00c", "a%00b=c", "a=b%F0%9F%92%A9c", "a%F0%9F%92%A9b=c"],
  ],
  [
    "URLSearchParams.toString",
    "['a=b&c=d&&e&&', 'a = b &a=b&c=d%20', 'a=&a=b'].map(function (text) { return new URLSearchParams(text).toString(); })",
    ["a=b&c=d&e=", "a+=+b+&a=b&c=d+", "a=&a=b"],
  ],
  [
    "URLSearchParams.toString",
    "['b=%2sf%2a', 'b=%2%2af%2a', 'b=%%2a'].map(function (text) { return new URLSearchParams(text).toString(); })",
    ["b=%252sf*", "b=%252*f*", "b=%25*"],
  ],
  [
    "URLSearchParams connected to URL",
    "var u = new URL('http://www.example.com/?a=b,c'), p = u.searchParams, r = [u.toString(), p.toString()]; p.append('x', 'y'); r.concat([u.toString(), p.toString()])",
    ["http://www.example.com/?a=b,c", "a=b%2Cc", "http://www.example.com/?a=b%2Cc&x=y", "a=b%2Cc&x=y"],
  ],
  [
    "URLSearchParams must not do newline normalization",
    "var p = new URL('http://www.example.com/').searchParams; p.append('a\\nb', 'c\\rd'); p.append('e\\n\\rf', 'g\\r\\nh'); p.toString()",
    "a%0Ab=c%0Dd&e%0A%0Df=g%0D%0Ah",
  ],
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

// The expected differences are one table for both engines, not one each. A case that differs on
// QuickJS alone therefore fails the V8 run if it is listed, and the QuickJS run if it is not.
forEachEngine((engine) => {
  test("the web platform tests' URLSearchParams cases give the standard's answers, or differ by a deliberate limit", async () => {
    const forms = formCases();
    // One runtime with the default set-up, a console and the prelude, serves all the cases. The
    // operations share its global object, so their top-level `var p` and `var r` carry over from
    // one script to the next. Each source has to assign what it reads before using it, as a value
    // left by an earlier source would otherwise show through.
    const rt = await createTestRuntime(engine);
    let parsed: unknown[];
    let answers: unknown[];
    try {
      // All the form inputs are parsed in a single script, which receives them as a JSON literal.
      // `Array.from` lists each parsed query as [name, value] pairs in order and keeps repeated
      // names: `a=b&a=c` becomes `[["a","b"],["a","c"]]`. That is the shape compared with the
      // vendored `output`.
      parsed = rt.run(
        `(${JSON.stringify(forms.map((c) => c.input))}).map(function (text) { return Array.from(new URLSearchParams(text)); })`,
      ) as unknown[];
      // Each source is a script of its own; its completion value is the answer.
      answers = operations.map(([, source]) => rt.run(source));
    } finally {
      // The runtime is released even when a script throws. Nothing after this point may call `rt`;
      // the comparison works only on the values already collected in `parsed` and `answers`.
      rt.dispose();
    }
    // Both kinds of case become [label, our answer, the standard's answer]. The label is the input
    // text or the script's source and not the test's name, because names such as "Delete basics"
    // occur several times and could not serve as keys in the table of differences. `parsed` and
    // `answers` are matched to their cases by index alone, so neither list may be filtered or
    // sorted before this.
    const cases: Array<[string, unknown, unknown]> = [
      ...forms.map((c, index): [string, unknown, unknown] => [c.input, parsed[index], c.output]),
      ...operations.map(([, source, expected], index): [string, unknown, unknown] => [
        source,
        answers[index],
        expected,
      ]),
    ];
    // Answers are compared as JSON text, which covers strings, booleans and nested lists alike and
    // makes the order of pairs and results count. For example, `has(null)` on `null=a` should be
    // true; by the limit "query-names-unconverted" it is false here, so the texts "false" and
    // "true" differ and the case stays in the list.
    const differing = cases.filter(([, ours, expected]) => JSON.stringify(ours) !== JSON.stringify(expected));
    // This one comparison checks both directions. A differing case missing from the table carries
    // an "unexpected: ..." text with our answer, which matches no entry, and a listed case that no
    // longer differs leaves an entry without a partner. Order counts as well: the table's entries
    // must follow the order of `cases`, with the form inputs first and the operations after them.
    // When adding an operation that differs by a deliberate limit, put its exact source text into
    // the table at the matching place.
    assert.deepEqual(
      differing.map(([label, ours]) => [label, EXPECTED_DIFFERENCES[label] || `unexpected: ${JSON.stringify(ours)}`]),
      Object.entries(EXPECTED_DIFFERENCES),
    );
  });
});
