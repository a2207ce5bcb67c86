/*
 * Starts the command line with a hook that logs the URL of each module resolved in the main
 * thread, then checks which modules the log does and does not name. The hook travels as a data URL
 * in --import, so it is registered before the command line itself is loaded. Both tests share a
 * scratch folder but write to separate logs.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { cliPath, fixture } from "./cli-process.js";
import { projectRoot } from "../support/paths.js";

/**
 * Loaded before the command line: a resolve hook that notes every module the main thread
 * imports, written to the file named by PLUGHOST_MODULE_LOG when the process exits.
 */
const hook = `
import { register } from "node:module";
import { MessageChannel } from "node:worker_threads";
import { writeFileSync } from "node:fs";
const { port1, port2 } = new MessageChannel();
const seen = [];
port1.on("message", (url) => seen.push(url));
port1.unref();
register("data:text/javascript,let port; export function initialize(data) { port = data.port; } export async function resolve(specifier, context, next) { const resolved = await next(specifier, context); port.postMessage(resolved.url); return resolved; }", import.meta.url, { data: { port: port2 }, transferList: [port2] });
process.on("exit", () => writeFileSync(process.env.PLUGHOST_MODULE_LOG, seen.join("\\n")));
`;

/**
 * Runs the command and gives the logged URLs, one per array element. The child writes its log in
 * its exit handler and the execFile callback runs after the child has ended, so the file is there
 * to be read.
 */
function modulesImportedBy(args: string[], log: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Encoding carries the line breaks, quotes and percent signs of the source through the URL
    // unchanged.
    const importHook = `data:text/javascript,${encodeURIComponent(hook)}`;
    execFile(
      process.execPath,
      ["--import", importHook, cliPath, ...args],
      { cwd: projectRoot, env: { ...process.env, PLUGHOST_MODULE_LOG: log } },
      (error) => {
        // A command that ran and exited non-zero has a numeric code, and its log is still wanted.
        // A child that could not be started has a text code such as ENOENT, and one killed by a
        // signal has none; both reject.
        if (error && typeof error.code !== "number") return reject(error);
        resolve(readFileSync(log, "utf8").split("\n"));
      },
    );
  });
}

describe("each command imports only what it uses", () => {
  const scratch = mkdtempSync(join(tmpdir(), "plughost-startup-"));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // The plug runtime, its host providers and their libraries belong to the pool's workers.
  const notInTheMainThread = [
    /\/node_modules\/(cheerio|crypto-js|undici|css-select|quickjs-emscripten-core)\//,
    /\/dist\/examples\//,
    /\/dist\/host\/(run|engine|providers\/index)/,
  ];

  test("run loads neither the demo's libraries nor the plug runtime in the main thread", async () => {
    const modules = await modulesImportedBy(["run", fixture("echo.js"), "--call", "main"], join(scratch, "run.log"));
    // This check gives the ones below their meaning: an empty log would pass every test for absent
    // modules.
    assert.ok(
      modules.some((url) => url.endsWith("/dist/cli/run-command.js")),
      modules.join("\n"),
    );
    // Comparing the matching URLs with an empty list, rather than testing a boolean, makes a
    // failure show which modules were loaded.
    for (const pattern of notInTheMainThread)
      assert.deepEqual(
        modules.filter((url) => pattern.test(url)),
        [],
        String(pattern),
      );
    assert.ok(!modules.some((url) => /\/dist\/cli\/(demo|bundle)-command\.js$/.test(url)));
  });

  test("help loads only the command it shows", async () => {
    const modules = await modulesImportedBy(["help", "bundle"], join(scratch, "help.log"));
    assert.ok(modules.some((url) => url.endsWith("/dist/cli/bundle-command.js")));
    // Asking for help on bundle must not load the modules of the two other commands.
    assert.ok(!modules.some((url) => /\/dist\/cli\/(run|demo)-command\.js$/.test(url)), modules.join("\n"));
  });
});
