/*
 * Checks that ESLint, run with the starter template's config, and plughost check give the same
 * rule, line, column and message for the same source. Both sides are turned into plain tuples and
 * compared with deepEqual, so the order of findings counts too. Files on disk go through the
 * command line and its JSON report; the evaluation plugs and the inline cases call checkPlugSource
 * in this process. A last source, nested too deeply to parse, is linted by ESLint alone.
 */
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { ESLint } from "eslint";
import { checkPlugSource, type Finding } from "../../cli/check/analyze.js";
import { examplePlugs } from "../../examples/example-plugs.js";
import { eslintMessage } from "../../cli/check/eslint-plugin.js";
import { loadSurface } from "../../cli/check/surface.js";
import { projectRoot } from "../support/paths.js";
import { checkCases } from "./check-cases.js";
import { evalPlugs } from "./check-eval/cases.js";
import { examplePlug, fixture, parseJsonOutput, runCli } from "./cli-process.js";

// ESLint as an author's editor runs it: the config that plughost new writes, the plugin found by package name.
const eslint = new ESLint({
  cwd: projectRoot,
  overrideConfigFile: join(projectRoot, "templates/starter/eslint.config.mjs"),
});

type Mark = [string, number, number, string];

/**
 * ESLint puts the plugin's name before a rule, so the prefix is added here to make the two ids
 * comparable.
 */
const fromCheck = (findings: Finding[]): Mark[] =>
  findings.map((f) => [`plughost/${f.rule}`, f.line, f.column, eslintMessage(f)]);

/**
 * A message without a rule id comes from ESLint itself. It becomes "", which can match no
 * plughost/ mark and so fails the comparison.
 */
const fromEslint = (result: ESLint.LintResult): Mark[] => {
  assert.equal(result.fatalErrorCount, 0, JSON.stringify(result.messages));
  return result.messages.map((m) => [m.ruleId ?? "", m.line, m.column, m.message]);
};

test("ESLint with the plugin marks exactly the findings of plughost check, over the check's fixtures and the evaluation plugs", async () => {
  const files = [
    ...readdirSync(join(projectRoot, "test/cli/fixtures"))
      .filter((name) => name.endsWith(".js"))
      .map(fixture),
    ...examplePlugs.map((plug) => examplePlug(plug.file)),
    "templates/starter/plug.js",
  ];
  const report = parseJsonOutput(await runCli(["check", ...files, "--json"]));
  const results = await eslint.lintFiles(files);
  // An equal count means that ESLint skipped no file, before the lookup below asserts that each
  // one has a result.
  assert.equal(results.length, files.length);
  for (const [index, file] of files.entries()) {
    // ESLint reports absolute paths, so the result is found by path. The check's report is read by
    // index instead, and must keep the order of the arguments.
    const result = results.find((r) => r.filePath === join(projectRoot, file))!;
    assert.deepEqual(fromEslint(result), fromCheck(report.files[index].findings), file);
  }
  // The mistakes fixture has a finding on each of its lines 6 to 21; the others are no less exact.
  assert.ok(report.files.some((f: { findings: unknown[] }) => f.findings.length >= 16));

  const surface = loadSurface();
  const evalFiles = evalPlugs.map((plug) => join(projectRoot, "test/cli/check-eval/fixtures", plug.file));
  const evalResults = await eslint.lintFiles(evalFiles);
  assert.equal(evalResults.length, evalFiles.length);
  for (const result of evalResults)
    assert.deepEqual(
      fromEslint(result),
      fromCheck(checkPlugSource(readFileSync(result.filePath, "utf8"), surface)),
      result.filePath,
    );
  for (const [index, item] of checkCases.entries()) {
    const source = item.lines.join("\n");
    // The text is linted under a path that need not exist; it must lie under the project and end
    // in .js for the config to apply as it does to a plug.
    const [result] = await eslint.lintText(source, { filePath: join(projectRoot, `case-${index}.js`) });
    assert.deepEqual(fromEslint(result!), fromCheck(checkPlugSource(source, surface)), item.name);
  }

  // A plug too deeply nested for the parser is one mark at its start, not a crash of the linter.
  const [deep] = await eslint.lintText(
    `exports.run = function () { return ${"[".repeat(5000)}${"]".repeat(5000)}; };`,
    {
      filePath: join(projectRoot, "deep.js"),
    },
  );
  assert.deepEqual(
    deep!.messages.map((m) => [m.ruleId, m.line, m.column]),
    [["plughost/syntax", 1, 1]],
  );
  assert.match(deep!.messages[0]!.message, /too deeply nested to check/);
});
