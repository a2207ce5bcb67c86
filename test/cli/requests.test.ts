// What plughost run says of a failed request and of ES module syntax, through the command line
// as users run it: the request named, what to do about it, and the plug's own frames first.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { fixture, parseJsonOutput, runCli } from "./cli-process.js";

const plug = fixture("requests.js");

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("what plughost run says of requests and modules", { concurrency: true }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server?.close());

  test("a refused connection names the request and says how to start the site, after the plug's own frames", async () => {
    const port = await closedPort();
    const result = await runCli([
      "run",
      plug,
      "--call",
      "page",
      "--args",
      JSON.stringify([`http://127.0.0.1:${port}`]),
    ]);
    assert.equal(result.code, 1, result.stderr);
    const lines = result.stdout.split("\n");
    const at = lines.findIndex((line) => line.startsWith("Error: "));
    assert.deepEqual(lines.slice(at, at + 4), [
      `Error: fetch failed: connection refused: 127.0.0.1:${port}: GET http://127.0.0.1:${port}/ (at ${plug}:3)`,
      `  fix: is the site at 127.0.0.1:${port} up? To serve the sample site there: node dist/cli/main.js demo --serve --port ${port}`,
      `  at <anonymous> (${plug}:3:29)`,
      "  in the host's scripts:",
    ]);

    const json = parseJsonOutput(
      await runCli(["run", plug, "--call", "page", "--args", JSON.stringify([`http://127.0.0.1:${port}`]), "--json"]),
    );
    assert.deepEqual(json.error.request, { method: "GET", url: `http://127.0.0.1:${port}/`, status: null });
    assert.match(json.error.fix, /^is the site at /);
  });

  // Time limits leave seconds to spare either side of each request's time-out (half the limit).
  const told: {
    name: string;
    call: string;
    args: () => unknown[];
    timeoutMs?: number;
    code: number;
    shows: () => RegExp;
  }[] = [
    {
      name: "a base URL without its scheme says so",
      call: "page",
      args: () => ["127.0.0.1:41234"],
      code: 1,
      shows: () =>
        /^Error: fetch failed: invalid URL: \/: the base URL "127\.0\.0\.1:41234" has no scheme, so nothing resolves against it \(at \S+:3\)\n {2}fix: write it with its scheme: "http:\/\/127\.0\.0\.1:41234"$/m,
    },
    {
      name: "a request times out before the run does, so the plug can catch it",
      call: "caught",
      args: () => [server.url("/no-response")],
      timeoutMs: 8000,
      code: 0,
      shows: () => /^"caught: fetch failed: request timed out after 4000 ms"$/m,
    },
    {
      name: "a run cut off at its time limit names the request it waited for",
      call: "late",
      args: () => [server.url("/no-response"), 2500],
      timeoutMs: 4000,
      code: 3,
      shows: () =>
        new RegExp(
          `^the plug ran past its time limit of 4000 ms, waiting for the answer to GET ${server.url("/no-response")}$`,
          "m",
        ),
    },
    {
      name: "import() is named as ES module syntax, at its place, with the fix",
      call: "dynamic",
      args: () => [],
      code: 1,
      shows: () =>
        /^ReferenceError: could not load module 'cheerio': import\(\) .* \(at \S+requests\.js:26\)\n {2}fix: .*require\("cheerio"\)/m,
    },
  ];
  for (const { name, call, args, timeoutMs = 2000, code, shows } of told) {
    test(name, async () => {
      const limit = ["--timeout-ms", String(timeoutMs)];
      const result = await runCli(["run", plug, "--call", call, "--args", JSON.stringify(args()), ...limit]);
      assert.equal(result.code, code, result.stdout + result.stderr);
      assert.match(result.stdout, shows());
    });
  }

  test("an import declaration is named as ES module syntax, with the fix", async () => {
    const result = await runCli(["run", fixture("module-import.js"), "--call", "run"]);
    assert.equal(result.code, 2);
    assert.equal(
      result.stderr,
      [
        `plughost run: ${fixture("module-import.js")}:1: SyntaxError: expecting '(': import declarations are ES module syntax, which a plug runtime does not run`,
        '  fix: write var cheerio = require("cheerio")',
        "",
      ].join("\n"),
    );
  });
});
