// What plughost run says of a failed request and of ES module syntax, through the command line
// as users run it: the request named, what to do about it, and the plug's own frames first.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { fixture, parseJsonOutput, runCli } from "./cli-process.js";

const plug = fixture("requests.js");

/** A finding of plughost check, and the file it is in. */
interface Told {
  file: string;
  line: number;
  message: string;
  fix: string;
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which keeps the number from clashing with a service
  // already running.
  const server = createServer().listen(0, "127.0.0.1");
  // The address is null until the server is listening, so the port can only be read after this
  // wait.
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close to finish means the port has been given up before a caller aims a
  // request at it, which is what gets the connection refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("what plughost run says of requests and modules", { concurrency: true }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  // The hook also runs when starting the server failed, and then server is still undefined, hence
  // the optional call.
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
    // Output may come before the error. With no such line the index is -1, the slice cannot hold
    // four lines, and the comparison fails.
    const at = lines.findIndex((line) => line.startsWith("Error: "));
    // Four consecutive lines are compared, so their order counts: error, fix, the plug's frame,
    // then the heading for the host's frames. The frames under that heading are left unchecked.
    assert.deepEqual(lines.slice(at, at + 4), [
      `Error: fetch failed: connection refused: 127.0.0.1:${port}: GET http://127.0.0.1:${port}/ (at ${plug}:3)`,
      `  fix: is the site at 127.0.0.1:${port} up? To serve the sample site there: node dist/cli/main.js demo --serve --port ${port}`,
      `  at <anonymous> (${plug}:3:29)`,
      "  in the host's scripts:",
    ]);

    const json = parseJsonOutput(
      await runCli(["run", plug, "--call", "page", "--args", JSON.stringify([`http://127.0.0.1:${port}`]), "--json"]),
    );
    // No answer ever came, so there is no status code to report and the field is null.
    assert.deepEqual(json.error.request, { method: "GET", url: `http://127.0.0.1:${port}/`, status: null });
    assert.match(json.error.fix, /^is the site at /);
  });

  // Time limits leave seconds to spare either side of each request's time-out (half the limit).
  const told: {
    name: string;
    call: string;
    /**
     * A function, because the table is built while the suite is being declared, before the hook
     * has set server. Calling server.url here directly would throw.
     */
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
      // Half of 8000 gives the 4000 ms in the text. The plug catches the failure and returns a
      // string, so the run ends with code 0 and prints it in JSON quotes.
      shows: () => /^"caught: fetch failed: request timed out after 4000 ms"$/m,
    },
    {
      name: "a run cut off at its time limit names the request it waited for",
      call: "late",
      args: () => [server.url("/no-response"), 2500],
      timeoutMs: 4000,
      code: 3,
      // Here the run's own limit must strike: the text gives the full 4000 ms, not the request's
      // 2000, and the code is 3 rather than 1.
      shows: () =>
        new RegExp(
          `^the plug ran past its time limit of 4000 ms, waiting for the answer to GET ${server.url("/no-response")}$`,
          "m",
        ),
    },
  ];
  // A row without timeoutMs runs under 2000 ms, enough for the URL case, which fails before
  // anything is sent.
  for (const { name, call, args, timeoutMs = 2000, code, shows } of told) {
    test(name, async () => {
      const limit = ["--timeout-ms", String(timeoutMs)];
      const result = await runCli(["run", plug, "--call", call, "--args", JSON.stringify(args()), ...limit]);
      assert.equal(result.code, code, result.stdout + result.stderr);
      assert.match(result.stdout, shows());
    });
  }

  // Told as the check tells it: its message after the engine's, at its line, with its fix.
  const moduleSyntax: { name: string; file: string; call: string; code: number; shows: (told: Told) => string }[] = [
    {
      name: "an import declaration",
      file: fixture("module-import.js"),
      call: "run",
      code: 2,
      // The expected text is built from what the check reported, so rewording a finding needs no
      // change here, but a difference between the two commands fails the test.
      shows: (told) =>
        `plughost run: ${told.file}:${told.line}: SyntaxError: expecting '(': ${told.message}\n  fix: ${told.fix}\n`,
    },
    {
      name: "import()",
      file: plug,
      call: "dynamic",
      code: 1,
      // Unlike a declaration, import() parses, so the file loads and fails only once the call
      // reaches it: code 1 instead of 2.
      shows: (told) =>
        `ReferenceError: could not load module 'cheerio': ${told.message} (at ${told.file}:${told.line})\n  fix: ${told.fix}\n`,
    },
  ];
  for (const { name, file, call, code, shows } of moduleSyntax) {
    test(`${name} is named as ES module syntax, as the check names it`, async () => {
      const checked = parseJsonOutput(await runCli(["check", file, "--json"]));
      // Only the first finding is used, and the rule assertion makes sure it is the one about
      // module syntax.
      const [finding] = checked.files[0].findings;
      assert.equal(finding.rule, "module-syntax");
      const result = await runCli(["run", file, "--call", call]);
      assert.equal(result.code, code, result.stdout + result.stderr);
      const expected = shows({ file, ...finding });
      // Both streams are joined, so the text may appear on either, with other output around it.
      assert.ok(
        (result.stdout + result.stderr).includes(expected),
        `no ${JSON.stringify(expected)} in:\n${result.stdout}${result.stderr}`,
      );
    });
  }
});
