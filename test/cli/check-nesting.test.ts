/*
 * Writes generated, extremely nested plugs to a temporary folder and runs the command line on them
 * in child processes. Cases with exit code 1 must be analysed right to the end and give their
 * finding on stdout; cases with exit code 2 must be refused with one line on stderr. A last test
 * runs a plug beyond the bracket limit, to show that the limit does not replace the runtime's own
 * error.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { runCli } from "./cli-process.js";

/**
 * Made when the module loads and shared by all the tests here, so each test needs a file name of
 * its own; the folder is removed after the last one.
 */
const folder = mkdtempSync(join(tmpdir(), "plughost-check-nesting-"));
after(() => rmSync(folder, { recursive: true, force: true }));

const exported = "exports.run = function () { return 1; };";
const load = 'var $ = require("cheerio").load("");';

/** Deep plugs built here: each is checked in full, or refused as too deeply nested, never a crash. */
const cases: { name: string; source: string; code: number; output: RegExp }[] = [
  {
    name: "a member chain of 2,000 links is followed to its end",
    source: `${load}\nvar deep = $("a").first()${".b".repeat(2000)};\n${exported}`,
    code: 1,
    output: /2:27: a selection has no member "b" in bridge mode/,
  },
  {
    name: "250 nested functions are followed to the innermost",
    source: `${load}\nexports.run = ${"function () { return ".repeat(250)}$("a").hasClass("x")${"; }".repeat(250)};`,
    code: 1,
    output: /no member "hasClass"/,
  },
  {
    name: "arrays nested 5,000 deep",
    source: `exports.run = function () { return ${"[".repeat(5000)}${"]".repeat(5000)}; };`,
    code: 2,
    output: /too deeply nested to check: brackets nest more than 300 deep at line 1, column \d+/,
  },
  {
    name: "blocks nested 5,000 deep",
    source: `exports.run = function () { ${"if (1) { ".repeat(5000)}${"} ".repeat(5000)} };`,
    code: 2,
    output: /too deeply nested to check: brackets nest/,
  },
  {
    name: "a sum of 50,000 terms",
    source: `exports.run = function () { return 1${" + 1".repeat(50_000)}; };`,
    code: 2,
    output: /too deeply nested to check: an expression or chain is too long to follow/,
  },
  {
    name: "a member chain of 100,000 links",
    source: `var a = {};\nvar x = a${".b".repeat(100_000)};\n${exported}`,
    code: 2,
    output: /too deeply nested to check/,
  },
];

describe("plughost check of deeply nested plugs", () => {
  // The index goes into the file name because the case names hold spaces and commas.
  cases.forEach((item, index) => {
    test(item.name, async () => {
      const file = join(folder, `deep-${index}.js`);
      writeFileSync(file, item.source);
      const result = await runCli(["check", file]);
      assert.equal(result.code, item.code, result.stdout + result.stderr);
      // Findings are printed on stdout, a refusal on stderr.
      const output = item.code === 2 ? result.stderr : result.stdout;
      assert.match(output, item.output);
      if (item.code === 2) {
        // A refused plug must not leave a partial report on stdout, and its single stderr line has
        // to name the file.
        assert.equal(result.stdout, "");
        assert.equal(result.stderr.trim().split("\n").length, 1, result.stderr);
        assert.ok(result.stderr.includes(file), result.stderr);
      }
      // Applies to both exit codes: neither V8's stack overflow message nor an all-clear may
      // appear.
      assert.doesNotMatch(result.stdout + result.stderr, /Maximum call stack|no findings/);
    });
  });
});

// 400 nested arrays exceed the 300 that the check accepts, but the source is valid. `x` is an
// array without a `nothing` member, so calling it has to surface as the plug's TypeError.
test("a run of a plug too deeply nested for the check tells its failure as the runtime does", async () => {
  const file = join(folder, "deep-run.js");
  writeFileSync(
    file,
    `exports.run = function () { var x = ${"[".repeat(400)}${"]".repeat(400)}; return x.nothing(); };`,
  );
  const result = await runCli(["run", file, "--call", "run", "--args", "[]"]);
  assert.equal(result.code, 1, result.stderr);
  assert.match(result.stdout + result.stderr, /TypeError: not a function/);
  assert.doesNotMatch(result.stdout + result.stderr, /too deeply nested/);
});
