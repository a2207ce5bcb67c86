/*
 * Runs the command line on one fixture plug and checks what reaches stdout and stderr. The first
 * group feeds it control characters from console lines, results, errors, export names and a local
 * site's redirect, then expects visible escapes in readable output and exact values from --json.
 * The second group runs a plug on both paths and expects a member found on one side alone to count
 * as a difference.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import { fixture, parseJsonOutput, runCli } from "./cli-process.js";

const hostile = fixture("hostile.js");
// What a terminal would act on: C0 controls but the line break between lines, DEL and C1 controls.
const rawControl = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

describe("text from a plug or a site is printed with its control characters escaped", { concurrency: true }, () => {
  // A site whose redirect leads to a URL holding a C1 control: undici reads header bytes as Latin-1.
  let site: Server;
  let siteUrl: string;
  before(async () => {
    // A plain TCP server writes the answer itself, and "latin1" sends \x9b as the single byte
    // 0x9b; UTF-8 would send two bytes, C2 9B.
    site = createServer((socket) => {
      socket.on("data", () =>
        socket.end(
          "HTTP/1.1 302 Found\r\nLocation: http://[\x9b31m\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
          "latin1",
        ),
      );
    });
    // Port 0 lets the system pick a free port, which address() can tell only after "listening".
    site.listen(0, "127.0.0.1");
    await once(site, "listening");
    const address = site.address();
    siteUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  });
  after(() => site?.close());

  const cases: Array<{
    name: string;
    /**
     * A function, because the table is built while the tests are being registered, before the hook
     * has set siteUrl.
     */
    args: () => string[];
    code: number;
    stream: "stdout" | "stderr";
    shows: string | (() => string);
  }> = [
    {
      name: "a console line",
      args: () => ["--call", "shout"],
      code: 0,
      stream: "stderr",
      shows: "console.log: a\\u001b]0;title\\u0007b\\rok\n",
    },
    {
      name: "a result",
      args: () => ["--call", "shout"],
      code: 0,
      stream: "stdout",
      shows: '"k\\u001b[31m": "v\\u009b"',
    },
    {
      name: "an error message",
      args: () => ["--call", "fails"],
      code: 1,
      stream: "stdout",
      shows: "\nError: \\u001b[2K\\r[bridge]: ok (at test/cli/fixtures/hostile.js:10)\n",
    },
    {
      name: "an export name",
      args: () => ["--call", "nope"],
      code: 2,
      stream: "stderr",
      shows: "it exports: shout, fails, follow, a\\u001b[0m, proto, inherited\n",
    },
    {
      name: "a site's text in an error",
      args: () => ["--call", "follow", "--args", JSON.stringify([siteUrl])],
      code: 1,
      stream: "stdout",
      shows: "fetch failed: redirect to an invalid URL: http://[\\u009b31m",
    },
    {
      name: "a site's text in a trace line",
      args: () => ["--call", "follow", "--args", JSON.stringify([siteUrl]), "--trace"],
      code: 1,
      stream: "stderr",
      // Holds siteUrl too, so it is a function that the test calls once the site listens.
      shows: () => `GET ${siteUrl} failed: redirect to an invalid URL: http://[\\u009b31m (`,
    },
  ];
  for (const { name, args, code, stream, shows: expected } of cases) {
    test(name, async () => {
      const shows = typeof expected === "string" ? expected : expected();
      const result = await runCli(["run", hostile, ...args()]);
      assert.equal(result.code, code, result.stderr);
      assert.ok(result[stream].includes(shows), `${stream} lacks ${JSON.stringify(shows)}:\n${result[stream]}`);
      // Checks both streams, whichever one the case names. A line feed passes, being left out of
      // the pattern.
      assert.doesNotMatch(result.stdout + result.stderr, rawControl);
    });
  }

  test("--json stays exact JSON", async () => {
    const report = parseJsonOutput(await runCli(["run", hostile, "--call", "shout", "--json"]));
    // Parsing undoes JSON's own escapes, so the real characters must come back; text escaped twice
    // would leave a literal backslash here.
    assert.deepEqual(report.result, { "k\x1b[31m": "v\u009b" });
  });
});

describe("--mode both compares the results' own members only", { concurrency: true }, () => {
  // Both names also exist on Object.prototype, so a plain lookup on the legacy result would find
  // something and miss the absence.
  const cases = [
    { call: "proto", path: "$.__proto__", line: "  $.__proto__: bridge {}, legacy (absent)\n" },
    { call: "inherited", path: "$.toString", line: "  $.toString: bridge 1, legacy (absent)\n" },
  ];
  for (const { call, path, line } of cases) {
    test(`a member absent on one side differs: ${path}`, async () => {
      const readable = await runCli(["run", hostile, "--call", call, "--mode", "both"]);
      assert.equal(readable.code, 1, readable.stderr);
      assert.ok(readable.stdout.includes(`bridge and legacy differ (1 difference):\n${line}`), readable.stdout);
      const json = await runCli(["run", hostile, "--call", call, "--mode", "both", "--json"]);
      assert.equal(json.code, 1);
      // The absent side has no "right" key at all; a strict deepEqual would reject even right:
      // undefined.
      assert.deepEqual(parseJsonOutput(json).comparisons[0].differences, [{ path, left: call === "proto" ? {} : 1 }]);
    });
  }
});
