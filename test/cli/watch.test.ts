import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { cliPath } from "./cli-process.js";

const plugVersion = (text: string) =>
  `exports.run = async function (url) { var r = await fetch(url); return ${text} + " " + (await r.text()); };`;

describe("plughost run --watch", () => {
  test("runs again on every save of the plug, with the cassette, and survives a broken save", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "plughost-watch-"));
    const plug = join(scratch, "w.js");
    const url = "http://cassette.invalid/";
    writeFileSync(plug, plugVersion('"one"'));
    const envelope = { status: 200, statusText: "OK", url, body: "from the cassette", headers: {} };
    writeFileSync(
      join(scratch, "w.cassette.json"),
      JSON.stringify({ version: 1, entries: [{ method: "GET", url, body: null, envelope }] }),
    );
    const child = spawn(
      process.execPath,
      [
        cliPath,
        "run",
        "w.js",
        "--call",
        "run",
        "--args",
        JSON.stringify([url]),
        "--replay",
        "w.cassette.json",
        "--json",
        "--watch",
      ],
      {
        cwd: scratch,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const waitFor = (test: () => boolean, what: string) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (test()) {
            clearInterval(poll);
            resolve();
          } else if (child.exitCode !== null || Date.now() - started > 30_000) {
            clearInterval(poll);
            reject(new Error(`no ${what}:\n${stdout}\n${stderr}`));
          }
        }, 20);
      });
    try {
      await waitFor(
        () => stdout.includes('"result": "one from the cassette"') && stderr.includes("watching w.js"),
        "first run",
      );
      writeFileSync(plug, plugVersion('"two"'));
      await waitFor(() => stdout.includes('"result": "two from the cassette"'), "run after a save");
      assert.match(stderr, /--- w\.js changed, running again ---/);

      // A save that breaks the plug is reported; the watch goes on.
      writeFileSync(plug, "exports.run = function (");
      await waitFor(() => /SyntaxError/.test(stderr), "syntax error report");
      // Editors that save by writing a new file and renaming it over the old one.
      writeFileSync(join(scratch, "w.js.tmp"), plugVersion('"three"'));
      renameSync(join(scratch, "w.js.tmp"), plug);
      await waitFor(() => stdout.includes('"result": "three from the cassette"'), "run after a rename save");
      child.kill("SIGINT");
      const [code] = await once(child, "exit");
      assert.equal(code, 0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
