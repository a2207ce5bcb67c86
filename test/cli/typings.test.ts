import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { plugJsconfig } from "../../cli/plug-jsconfig.js";
import { examplePlugs } from "../../examples/example-plugs.js";
import { projectRoot } from "../support/paths.js";
import { examplePlug, fixture } from "./cli-process.js";

/** tsc over plug files with the jsconfig that `plughost new` writes: the error lines by file. */
function typeCheck(
  plugFiles: string[],
): Promise<{ code: number; errors: { file: string; line: number; text: string }[]; output: string }> {
  const scratch = mkdtempSync(join(tmpdir(), "plughost-typings-"));
  const config = join(scratch, "jsconfig.json");
  writeFileSync(
    config,
    JSON.stringify(
      plugJsconfig(
        join(projectRoot, "types/plug.d.ts"),
        plugFiles.map((file) => join(projectRoot, file)),
      ),
    ),
  );
  const tsc = join(projectRoot, "node_modules/typescript/bin/tsc");
  return new Promise((resolve) => {
    execFile(process.execPath, [tsc, "-p", config, "--pretty", "false"], { cwd: projectRoot }, (error, stdout) => {
      rmSync(scratch, { recursive: true, force: true });
      const errors = [...stdout.matchAll(/^(.+?)\((\d+),\d+\): error (TS\d+: .*)$/gm)].map((m) => ({
        file: m[1]!,
        line: Number(m[2]),
        text: m[3]!,
      }));
      resolve({ code: error ? Number(error.code) : 0, errors, output: stdout });
    });
  });
}

describe("typings for plug authors", { concurrency: true }, () => {
  test("the example plugs type-check against them", async () => {
    const result = await typeCheck(examplePlugs.map((plug) => examplePlug(plug.file)));
    assert.equal(result.code, 0, result.output);
  });

  test("each bridge mistake is an error, and nothing else is", async () => {
    const result = await typeCheck([fixture("bridge-mistakes.js")]);
    assert.notEqual(result.code, 0);
    const lines = [...new Set(result.errors.map((error) => error.line))].sort((a, b) => a - b);
    // Lines 6 to 21 of the fixture hold one mistake each.
    assert.deepEqual(
      lines,
      Array.from({ length: 16 }, (_, i) => i + 6),
      result.output,
    );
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
});
