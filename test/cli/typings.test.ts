/*
 * Type-checks plug files through typeCheckPlugs and compares the reported errors with the expected
 * ones. It works in both directions: the example plugs and the unchanged starter must pass, while
 * known mistakes must be reported and nothing else may be. The checker's full output serves as the
 * assertion message in most checks, so a failure shows what was reported.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, test } from "node:test";
import { examplePlugs } from "../../examples/example-plugs.js";
import { projectRoot } from "../support/paths.js";
import { typeCheckPlugs } from "../support/type-check.js";
import { examplePlug, fixture } from "./cli-process.js";

describe("typings for plug authors", { concurrency: true }, () => {
  test("the example plugs type-check against them", async () => {
    const result = await typeCheckPlugs(examplePlugs.map((plug) => examplePlug(plug.file)));
    assert.equal(result.code, 0, result.output);
  });

  test("each bridge mistake is an error, and nothing else is", async () => {
    const result = await typeCheckPlugs([fixture("bridge-mistakes.js")]);
    assert.notEqual(result.code, 0);
    // A mistake may cause several errors on its line, so line numbers are reduced to distinct
    // ones. The comparator sorts them as numbers; the default sort would put 10 before 6.
    const lines = [...new Set(result.errors.map((error) => error.line))].sort((a, b) => a - b);
    // Lines 6 to 21 of the fixture hold one mistake each.
    assert.deepEqual(
      lines,
      Array.from({ length: 16 }, (_, i) => i + 6),
      result.output,
    );
    // Joins the messages of one line, so a pattern matches whichever error carries the text. A
    // line without errors gives an empty string, which fails the match.
    const on = (line: number) =>
      result.errors
        .filter((error) => error.line === line)
        .map((error) => error.text)
        .join(" ");
    assert.match(on(7), /Property 'siblings' does not exist on type 'Selection'/);
    assert.match(on(11), /matches :first, :last, .* per element/);
    assert.match(on(16), /Property 'CTR' does not exist/);
    assert.match(on(18), /Cannot find module 'fs'/);
    assert.match(on(21), /'export' modifier cannot be used/);
  });

  test("the starter's helpers carry JSDoc types, so a mistake inside one is an error", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "plughost-starter-"));
    try {
      const starter = readFileSync(join(projectRoot, "templates/starter/plug.js"), "utf8");
      const broken = starter.replace('var link = item.find("a.link");', 'var link = item.siblings("a.link");');
      // replace returns its input unchanged when the searched line is absent. Without this check,
      // an edit to that line of the starter would leave two identical files and a confusing
      // failure further down.
      assert.notEqual(broken, starter);
      writeFileSync(join(scratch, "starter.js"), starter);
      writeFileSync(join(scratch, "broken.js"), broken);
      const result = await typeCheckPlugs([join(scratch, "starter.js"), join(scratch, "broken.js")]);
      // Both files are checked together, so the single expected error, in broken.js, also shows
      // that the unchanged starter has none.
      assert.deepEqual(
        result.errors.map((error) => `${basename(error.file)}: ${error.text}`),
        ["broken.js: TS2339: Property 'siblings' does not exist on type 'Selection'."],
        result.output,
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("the language is the runtime's: a delay with resolve and locale methods pass, Intl and Atomics do not", async () => {
    const result = await typeCheckPlugs([fixture("language.js")]);
    // The list is exact, so the constructs that should pass are covered too: an error on any line
    // but 10, 11 and 12 would add an entry.
    assert.deepEqual(
      result.errors.map((error) => `${error.line}: ${error.text}`),
      [
        "10: TS2304: Cannot find name 'Intl'.",
        "11: TS2693: 'Atomics' only refers to a type, but is being used as a value here.",
        "12: TS2554: Expected 1-2 arguments, but got 3.",
      ],
      result.output,
    );
  });
});
