/*
 * Tests what the checker reports and how the command line presents it. The first tests call
 * `checkPlugSource` directly on joined source lines and compare rule, position, message and fix.
 * The later ones start the command line on fixtures and example plugs and compare exit codes,
 * readable text and JSON. Across them the exit code is 0 without findings, 1 with findings and 2
 * when a file cannot be read.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkPlugSource } from "../../cli/check/analyze.js";
import { loadSurface } from "../../cli/check/surface.js";
import { examplePlugs } from "../../examples/example-plugs.js";
import { checkCases, exported } from "./check-cases.js";
import { examplePlug, fixture, parseJsonOutput, runCli } from "./cli-process.js";

const surface = loadSurface();

describe("plughost check", () => {
  for (const item of checkCases) {
    test(item.name, () => {
      const findings = checkPlugSource(item.lines.join("\n"), surface);
      // Compares the whole list in order, so an extra finding, a missing one or a shifted column
      // fails. The messages serve only as failure text.
      assert.deepEqual(
        findings.map((f) => [f.rule, f.line, f.column]),
        item.findings,
        findings.map((f) => `${f.line}:${f.column} ${f.message}`).join("\n"),
      );
      // Line breaks are ruled out because the readable report gives the message and the fix one
      // line each.
      for (const finding of findings) {
        assert.ok(finding.message.length > 10 && !finding.message.includes("\n"), finding.message);
        assert.ok(finding.fix.length > 5 && !finding.fix.includes("\n"), finding.fix);
      }
    });
  }

  test("findings name what bridge mode has and what to write instead", () => {
    const [member, argument, mode] = checkPlugSource(
      [
        'var $ = require("cheerio").load("");',
        '$("a").hasClass("x"); $("a").next("b");',
        "require('crypto-js').mode.CTR;",
        exported,
      ].join("\n"),
      surface,
    );
    assert.equal(member!.message, 'a selection has no member "hasClass" in bridge mode: calling it throws a TypeError');
    assert.match(member!.fix, /\.filter\("\.name"\)\.length > 0/);
    assert.match(argument!.message, /^next\(\) of a selection .*ignore/);
    assert.equal(argument!.fix, "filter the result: .next().filter(selector)");
    assert.match(mode!.fix, /CBC, GCM or ECB/);
  });

  test("messages say where a member is missing, and the fix fits what was read", () => {
    // [code, message, fix]: cheerio and crypto-js are bridge mode's own; the rest is the plug runtime's on both paths.
    const table: [string, string, RegExp][] = [
      [
        'require("cheerio").load("")("a").hasClass("x");',
        'a selection has no member "hasClass" in bridge mode: calling it throws a TypeError',
        /\.filter\("\.name"\)/,
      ],
      [
        "fetch('x').then(function (r) { return r; }); async function f() { (await fetch('x')).headers.entries(); }",
        'the headers of a response have no member "entries" in the plug runtime, on both paths: calling it throws a TypeError',
        /^it has: get, getSetCookie, has$/,
      ],
      [
        'crypto.subtle.digest("SHA-256", "x");',
        'crypto has no member "subtle" in the plug runtime, on both paths',
        /^it has: getRandomValues$/,
      ],
      [
        "fetch('x', { signal: AbortSignal.timeout(5000) });",
        'the class AbortSignal has no static member "timeout" in the plug runtime, on both paths: calling it throws a TypeError',
        /new AbortController\(\).*controller\.abort\(\).*controller\.signal/,
      ],
      [
        "AbortController.any;",
        'the class AbortController has no static member "any" in the plug runtime, on both paths',
        /^AbortController has no static members; an instance \(new AbortController\(\.\.\.\)\) has: signal, abort$/,
      ],
    ];
    // Exactly one finding is required per snippet, so in the `fetch` row the plain `then` call
    // must stay unreported while `headers.entries` is caught.
    for (const [code, message, fix] of table) {
      const findings = checkPlugSource(`${code}\n${exported}`, surface);
      assert.equal(findings.length, 1, `${code}: ${findings.map((f) => f.message).join("; ")}`);
      assert.equal(findings[0]!.message, message);
      assert.match(findings[0]!.fix, fix);
    }
  });

  test("an all-clear claims only what was followed; --verbose lists where values could not be followed", async () => {
    // A value that could not be followed is counted in the text but does not change the exit code,
    // which stays 0.
    const plain = await runCli(["check", fixture("unfollowed.js")]);
    assert.equal(plain.code, 0, plain.stderr);
    assert.equal(
      plain.stdout,
      "test/cli/fixtures/unfollowed.js: no findings in what could be followed; 1 place where a value could not be followed (--verbose lists them)\n",
    );
    const verbose = await runCli(["check", fixture("unfollowed.js"), "--verbose"]);
    assert.match(
      verbose.stdout,
      /^test\/cli\/fixtures\/unfollowed\.js:4:20: not followed: the value whose "hasClass" is read here$/m,
    );
    const json = parseJsonOutput(await runCli(["check", fixture("unfollowed.js"), "--verbose", "--json"]));
    assert.deepEqual(json.files[0].unfollowed, [{ line: 4, column: 20, member: "hasClass" }]);
  });

  test("the example plugs come out clean, and --json lists findings for editors", async () => {
    const clean = await runCli(["check", ...examplePlugs.map((plug) => examplePlug(plug.file))]);
    assert.equal(clean.code, 0, clean.stdout + clean.stderr);
    assert.match(clean.stdout, /no findings/);

    // The fixture with mistakes comes first and a clean plug second: one bad file is enough for
    // exit code 1, and the clean file still gets an entry with an empty list.
    const mistakes = await runCli(["check", fixture("bridge-mistakes.js"), examplePlug("catalog.js"), "--json"]);
    assert.equal(mistakes.code, 1, mistakes.stderr);
    const report = parseJsonOutput(mistakes);
    assert.equal(report.ok, false);
    assert.deepEqual(report.files[1], { file: examplePlug("catalog.js"), findings: [] });
    // Lines 6 to 21 of the fixture hold one mistake each.
    assert.deepEqual(
      [...new Set(report.files[0].findings.map((f: { line: number }) => f.line))],
      Array.from({ length: 16 }, (_, i) => i + 6),
    );
    // Sorted so that only the set of keys counts, not the order in which they are written.
    assert.deepEqual(Object.keys(report.files[0].findings[0]).sort(), ["column", "fix", "line", "message", "rule"]);

    const readable = await runCli(["check", fixture("bridge-mistakes.js")]);
    assert.equal(readable.code, 1);
    assert.match(
      readable.stdout,
      /^test\/cli\/fixtures\/bridge-mistakes\.js:\d+:\d+: .+ \[missing-member\]\n {2}fix: .+$/m,
    );

    // An unreadable file gives 2, which lets a script tell it from a plug with findings.
    const missing = await runCli(["check", "no-such-plug.js"]);
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /cannot read plug file no-such-plug\.js: no such file/);
  });
});
