/*
 * Runs the `demo` and `bundle` commands as child processes and checks their output, exit codes and
 * side effects. The serving tests start a long-lived child through `serveDemo`, wait until it has
 * printed enough, use the sample site over HTTP or through a pasted command, and then interrupt it
 * and expect exit code 0. Each of them kills the child in `finally` if it is still running, so a
 * failed assertion leaves no server behind. The tests run concurrently, so each uses its own port
 * or scratch folder.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { examplePlugs } from "../../examples/example-plugs.js";
import { projectRoot } from "../support/paths.js";
import { cliPath, runCli } from "./cli-process.js";

/**
 * Listening on port 0 makes the system pick an unused port, which is then released for the caller.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      // Resolves only from the close callback, since until then this process still holds the port
      // and the demo could not bind it.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts `demo --serve` with `args` and reads its output until `ready` says it has enough, without
 * ending the stream: a closed pipe would end the server too.
 */
async function serveDemo(args: string[], ready: (output: string) => boolean) {
  const child = spawn(process.execPath, [cliPath, "demo", "--serve", ...args], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.setEncoding("utf8");
  let output = "";
  try {
    await new Promise<void>((resolve, reject) => {
      // A chunk can end in the middle of a line, so `ready` is given all the text so far. The
      // listener stays attached after the promise resolves and keeps draining the pipe.
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
        if (ready(output)) resolve();
      });
      // Turns an early end into an error instead of an endless wait. After `ready` has succeeded,
      // a later exit rejects a settled promise, which has no effect.
      child.once("exit", () => reject(new Error(`demo --serve stopped early: ${output}`)));
    });
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  // `output` is returned as the string it is at this moment; text that arrives later does not
  // reach the caller.
  return { child, output };
}

describe("plughost demo and bundle", { concurrency: true }, () => {
  test("the demo finishes with every example plug ok on both paths", async () => {
    const result = await runCli(["demo"]);
    assert.equal(result.code, 0, result.stdout + result.stderr);
    for (const plug of examplePlugs) {
      // Each plug needs a row per mode with "yes", a count that does not start with 0 and a
      // duration in s or ms. The dot of the file name is escaped so that it matches only a dot.
      for (const mode of ["bridge", "legacy"]) {
        assert.match(
          result.stdout,
          new RegExp(`^${plug.file.replace(".", "\\.")} +${mode} +yes +[1-9]\\d* +[\\d.]+ m?s$`, "m"),
        );
      }
    }
    assert.match(result.stdout, /All 6 runs ok; bridge mode and the legacy path agree for every plug\./);
    assert.match(result.stdout, /First results:\n {2}catalog\.js \(latest\):\n {4}\{"slug":"night-harbor"/);
    // It ends with what to try next, as commands that paste from the project folder.
    assert.match(
      result.stdout,
      /\nTry next:\n[\s\S]* {4}node dist\/cli\/main\.js demo --serve --port \d+\n[\s\S]* {4}node dist\/cli\/main\.js new my-plug && node dist\/cli\/main\.js test my-plug\n$/,
    );
  });

  test("demo --serve --port N serves there, and the commands it prints work when pasted", async () => {
    const port = await freePort();
    // Splitting gives one piece more than there are line breaks. With three plugs the condition is
    // more than 4 pieces, so at least 4 finished lines: the site address and one command per plug.
    const { child, output } = await serveDemo(
      ["--port", String(port)],
      (text) => text.split("\n").length > examplePlugs.length + 1,
    );
    try {
      assert.match(output, new RegExp(`^Sample site at http://127\\.0\\.0\\.1:${port}/ `));
      const command = output.split("\n")[1]!.trim();
      assert.equal(
        command,
        `node dist/cli/main.js run examples/plugs/catalog.js --call latest --args '["http://127.0.0.1:${port}"]'`,
      );
      // The command goes through a real shell because its JSON argument is in single quotes;
      // splitting it by hand would not show that the printed quoting works.
      const pasted = await new Promise<{ code: number; stdout: string }>((resolve) => {
        execFile("/bin/sh", ["-c", command], { cwd: projectRoot }, (error, stdout) =>
          resolve({ code: error ? Number(error.code) : 0, stdout }),
        );
      });
      assert.equal(pasted.code, 0, pasted.stdout);
      assert.match(pasted.stdout, /"title": "Night Harbor"/);

      // The first server is still running here, so the port is certainly taken; this has to come
      // before the interrupt below.
      const taken = await runCli(["demo", "--serve", "--port", String(port)]);
      assert.equal(taken.code, 2);
      assert.match(
        taken.stderr,
        new RegExp(`cannot start the sample site: port ${port} on 127\\.0\\.0\\.1 is already in use`),
      );
      child.kill("SIGINT");
      // Subscribing after `kill` is in time, because the exit event is delivered in a later turn
      // of the event loop.
      const [code] = await once(child, "exit");
      assert.equal(code, 0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  test("demo --serve keeps the sample site up until it is interrupted", async () => {
    // The first complete line is enough, as it holds the address. No port is passed, so the test
    // reads it from there.
    const { child, output } = await serveDemo([], (text) => text.includes("\n"));
    try {
      const baseUrl = /Sample site at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      assert.ok(baseUrl, output);
      const page = await fetch(`${baseUrl}/title/night-harbor`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<h1>Night Harbor<\/h1>/);
      child.kill("SIGINT");
      const [code] = await once(child, "exit");
      assert.equal(code, 0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  test("bundle writes the module bundle where --out says", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "plughost-bundle-"));
    try {
      const out = join(scratch, "cheerio.js");
      const result = await runCli(["bundle", "--out", out]);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /^bundle cheerio: \d+ modules .* -> .*cheerio\.js$/m);
      // The size floor of 100,000 bytes rules out an empty or nearly empty file, which
      // `existsSync` alone would accept.
      assert.ok(existsSync(out) && statSync(out).size > 100_000);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
