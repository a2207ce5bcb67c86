/*
 * Checks the xmlEscape helper, then the test command over a folder tree with two plugs and five
 * cases, of which the second and the fifth fail. The before hook writes the tree once, and the
 * tests read it and add no more than report files, so they can run at the same time. Reports are
 * read back with independent parsers, saxes for XML and tap-parser for TAP, so the tests check
 * what a reader gets and not the exact layout.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SaxesParser } from "saxes";
import { Parser as TapParser, type Result as TapResult } from "tap-parser";
import { xmlEscape } from "../../cli/test-reporters.js";
import { parseJsonOutput, runCliIn } from "./cli-process.js";

/**
 * A plain tree node. Its text holds the character data directly inside the element, not that of
 * its children, and its attribute values are already unescaped.
 */
interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/** The document's root element, read by a strict XML 1.0 parser (which throws at the first fault). */
function parseXml(xml: string): XmlElement {
  const parser = new SaxesParser();
  const document: XmlElement = { name: "", attributes: {}, children: [], text: "" };
  // The stack of elements not yet closed, innermost last. The unnamed document node at the bottom
  // gives the root element a parent to be added to.
  const open = [document];
  parser.on("opentag", (tag) => {
    const element = {
      name: tag.name,
      attributes: { ...(tag.attributes as Record<string, string>) },
      children: [],
      text: "",
    };
    // Attaching the element before pushing it keeps siblings in document order and makes later
    // text and tags land in the new element.
    open[open.length - 1]!.children.push(element);
    open.push(element);
  });
  parser.on("text", (text) => {
    // Text is appended because child elements can split an element's text into several pieces.
    open[open.length - 1]!.text += text;
  });
  parser.on("closetag", () => open.pop());
  // Closing the parser marks the end of the input, which is when an element left open becomes an
  // error.
  parser.write(xml).close();
  return document.children[0]!;
}

/**
 * Collects each test point as the parser reads it, and resolves with the parser's totals and those
 * points once the text has ended.
 */
function parseTap(
  text: string,
): Promise<{ ok: boolean; count: number; pass: number; fail: number; points: TapResult[] }> {
  return new Promise((resolve) => {
    const points: TapResult[] = [];
    const parser = new TapParser((results) => resolve({ ...results, points }));
    parser.on("assert", (point: TapResult) => points.push(point));
    parser.end(text);
  });
}

describe("xmlEscape", () => {
  test("markup, line breaks and what XML cannot hold", () => {
    const rows: [string, string][] = [
      [`a<b>&"'c`, "a&lt;b&gt;&amp;&quot;&apos;c"],
      ["]]>", "]]&gt;"],
      ["line\nbreak\ttab\r", "line&#10;break&#9;tab&#13;"],
      ["\u0000\u0001\u001b\u000b", "\\u0000\\u0001\\u001b\\u000b"],
      ["\ud800x\udc00", "\\ud800x\\udc00"],
      ["\ufffe\uffff", "\\ufffe\\uffff"],
      ["Ωé 😀 \u0085", "Ωé 😀 \u0085"],
    ];
    for (const [text, escaped] of rows) {
      assert.equal(xmlEscape(text), escaped, JSON.stringify(text));
      // A strict parser takes every result, and reads back whole what XML can hold, in an attribute and as text.
      const element = parseXml(`<e a="${xmlEscape(text)}">${xmlEscape(text)}</e>`);
      if (!escaped.includes("\\u")) assert.deepEqual([element.attributes.a, element.text], [text, text]);
    }
  });
});

describe("plughost test over a catalogue: one pool, one summary, reports for CI, shards", { concurrency: true }, () => {
  let scratch: string;
  // Holds the characters that XML treats as markup, and the # that TAP gives a meaning after a
  // test name.
  const hostileName = `odd <&"'> # name`;
  // Adds the CDATA end marker and a control character that XML 1.0 cannot hold even as a
  // reference.
  const thrown = `boom <b>&"' ]]> \u001b # end`;
  // The order in which reports and shards must list the cases: a.js before b.js, and within a plug
  // the order of its cases file.
  const names = ["first", hostileName, "x", "y", "z"];
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), "plughost-catalogue-"));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(scratch, path)), { recursive: true });
      writeFileSync(join(scratch, path), text);
    };
    // The plugs written here make no requests, so a cassette without entries serves each case.
    const emptyCassette = JSON.stringify({ version: 1, entries: [] });
    write(
      "root/a/a.js",
      `exports.one = async function () { return 1; };\nexports.boom = async function () { throw new Error(${JSON.stringify(thrown)}); };`,
    );
    // The first case names no cassette and gets a file called after the cases file and the case,
    // a.first.cassette.json. The second names its file itself. Its plug function throws, so that
    // case fails whatever result is expected.
    write(
      "root/a/a.cases.json",
      JSON.stringify({
        plug: "a.js",
        cases: [
          { name: "first", call: "one", args: [], expected: 1 },
          { name: hostileName, call: "boom", args: [], cassette: "a.odd.cassette.json", expected: 1 },
        ],
      }),
    );
    write("root/a/a.first.cassette.json", emptyCassette);
    write("root/a/a.odd.cassette.json", emptyCassette);
    write("root/b/nested/b.js", "exports.echo = async function (value) { return value; };");
    // echo returns its argument, so x and y pass, while z returns "z" where "Z" is expected and is
    // the case that differs.
    write(
      "root/b/nested/b.cases.json",
      JSON.stringify({
        plug: "b.js",
        cases: ["x", "y", "z"].map((name) => ({
          name,
          call: "echo",
          args: [name],
          expected: name === "z" ? "Z" : name,
        })),
      }),
    );
    for (const name of ["x", "y", "z"]) write(`root/b/nested/b.${name}.cassette.json`, emptyCassette);
    // Never searched: a bad cases file there would be exit 2.
    write("root/node_modules/c/c.cases.json", "{ not json");
    write("root/.hidden/d.cases.json", "{ not json");
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test("every cases file of the tree, with JUnit XML, TAP and JSON reports that their readers take", async () => {
    // The second path lies inside root and is spelled with a leading ./, yet the totals stay at
    // five, so a cases file reached twice runs once. The tap reporter is given as --reporter=tap
    // to cover that form as well, with its file still in the next argument.
    const result = await runCliIn(scratch, [
      "test",
      "root",
      "./root/b/nested/b.cases.json",
      "--concurrency",
      "3",
      "--reporter",
      "junit",
      "junit.xml",
      "--reporter=tap",
      "results.tap",
      "--reporter",
      "json",
      "results.json",
    ]);
    // Failed cases give exit 1; exit 2 is kept for bad usage and bad input.
    assert.equal(result.code, 1, result.stderr);
    assert.match(result.stdout, /\n3 passed, 2 failed\n$/);
    assert.equal(result.stderr, "");

    const suites = parseXml(readFileSync(join(scratch, "junit.xml"), "utf8"));
    assert.equal(suites.name, "testsuites");
    assert.deepEqual([suites.attributes.tests, suites.attributes.failures], ["5", "2"]);
    assert.deepEqual(
      suites.children.map((suite) => [
        suite.name,
        suite.attributes.name,
        suite.attributes.tests,
        suite.attributes.failures,
      ]),
      [
        ["testsuite", "root/a/a.js", "2", "1"],
        ["testsuite", "root/b/nested/b.js", "3", "1"],
      ],
    );
    const testcases = suites.children.flatMap((suite) => suite.children);
    assert.deepEqual(
      testcases.map((testcase) => testcase.attributes.name),
      names,
    );
    // Times vary, so only their form is checked: digits and exactly three decimals, such as 0.012.
    for (const testcase of testcases) assert.match(testcase.attributes.time!, /^\d+\.\d{3}$/);
    // Only a failed testcase has a child element, so this list holds two entries in case order:
    // the thrown error, then the differing result.
    const failures = testcases.flatMap((testcase) => testcase.children);
    assert.deepEqual(
      failures.map((failure) => [failure.name, failure.attributes.type]),
      [
        ["failure", "run-failed"],
        ["failure", "differs"],
      ],
    );
    // The plug's own text arrives whole, its control character shown escaped.
    assert.ok(
      failures[0]!.attributes.message!.includes(`boom <b>&"' ]]> \\u001b # end`),
      failures[0]!.attributes.message,
    );
    // Both paths returned the same wrong value, so one message names them together. The m flag
    // lets the pattern match whole lines inside a longer text.
    assert.match(
      failures[1]!.text,
      /^bridge and legacy: the result differs from the expected one \(1 difference\):\n {2}\$: expected "Z", got "z"$/m,
    );

    const tap = await parseTap(readFileSync(join(scratch, "results.tap"), "utf8"));
    assert.deepEqual([tap.ok, tap.count, tap.pass, tap.fail], [false, 5, 3, 2]);
    assert.deepEqual(
      tap.points.map((point) => [point.ok, point.name, point.todo || point.skip]),
      [
        [true, "root/a/a.js: first", false],
        [false, `root/a/a.js: ${hostileName}`, false],
        [true, "root/b/nested/b.js: x", false],
        [true, "root/b/nested/b.js: y", false],
        [false, "root/b/nested/b.js: z", false],
      ],
    );
    assert.deepEqual(
      tap.points.filter((point) => !point.ok).map((point) => point.diag?.kind),
      ["run-failed", "differs"],
    );

    const json = JSON.parse(readFileSync(join(scratch, "results.json"), "utf8"));
    assert.deepEqual([json.ok, json.passed, json.failed], [false, 3, 2]);
    // Indexes 1 and 4 are the hostile case and z, the two that fail.
    assert.deepEqual(
      json.cases.map((c: { name: string; ok: boolean }) => [c.name, c.ok]),
      names.map((name, index) => [name, index !== 1 && index !== 4]),
    );
  });

  test("--shard I/N: each case in exactly one shard, in order, shard sizes within one", async () => {
    const shards: string[][] = [];
    for (const index of [1, 2, 3]) {
      const result = await runCliIn(scratch, ["test", "root", "--shard", `${index}/3`, "--reporter", "json", "-"]);
      // The report takes stdout because its file is given as -, so the line about the shard is
      // looked for on stderr.
      assert.match(result.stderr, new RegExp(`^shard ${index}/3: \\d of 5 cases$`, "m"));
      shards.push(parseJsonOutput(result).cases.map((c: { name: string }) => c.name));
    }
    // Joining the shards in index order must rebuild the full list, which rules out missing,
    // repeated and reordered cases in one comparison.
    assert.deepEqual(shards.flat(), names);
    // Five cases over three shards: first alone, then the hostile name with x, then y with z.
    assert.deepEqual(
      shards.map((shard) => shard.length),
      [1, 2, 2],
    );
  });

  test("bad --shard and --reporter options are exit 2 before any run", async () => {
    const rows: [string[], RegExp][] = [
      [["--shard", "0/3"], /--shard must be I\/N with 1 <= I <= N/],
      [["--shard", "4/3"], /--shard must be I\/N with 1 <= I <= N/],
      [["--shard", "1/0"], /--shard must be I\/N with 1 <= I <= N/],
      [["--shard", "half"], /--shard must be I\/N/],
      [["--reporter", "xml", "out.xml"], /--reporter must be junit, tap or json, got "xml"/],
      [["--reporter", "junit"], /--reporter needs a format \(junit, tap, json\) and a file/],
      [
        ["--reporter", "junit", "no/such/folder/out.xml"],
        /cannot write the junit report to no\/such\/folder\/out\.xml: folder \S+ does not exist/,
      ],
      [["--reporter", "json", "-", "--reporter", "tap", "-"], /only one --reporter can write to stdout/],
    ];
    for (const [options, pattern] of rows) {
      const result = await runCliIn(scratch, ["test", "root", ...options]);
      assert.equal(result.code, 2, `${options.join(" ")}: ${result.stdout}${result.stderr}`);
      // An empty stdout shows that no results or summary were printed before the options were
      // refused.
      assert.equal(result.stdout, "");
      assert.match(result.stderr, pattern);
    }
  });
});
