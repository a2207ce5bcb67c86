// The command line at the host's limits: each case asserts the exit code and the run's failure,
// and that the other runs of the same command are unaffected.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CONSOLE_LIMITS } from "../../host/run-set-up.js";
import { MAX_VALUE_DEPTH } from "../../host/value-depth.js";
import { projectRoot } from "../support/paths.js";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { cliPath, fixture, parseJsonOutput, runCli } from "./cli-process.js";

// The tests share the server and the scratch folder while running at once. Only one of them writes
// to the folder, so no file names clash.
describe("plughost run at the host's limits", { concurrency: true }, () => {
  let server: TestServer;
  let scratch: string;
  before(async () => {
    server = await startTestServer();
    scratch = mkdtempSync(join(tmpdir(), "plughost-limits-"));
  });
  after(async () => {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  test("a page whose document outgrows the host-side budget exits 3 as a memory limit", async () => {
    const result = await runCli([
      "run",
      fixture("load-page.js"),
      "--call",
      "main",
      "--args",
      JSON.stringify([server.url("/tag-bomb/16777216")]),
      "--json",
    ]);
    // A run that hits a limit still prints its JSON report. It is parsed before the exit code is
    // checked, and its `error.kind` names the limit.
    const report = parseJsonOutput(result);
    assert.equal(result.code, 3, result.stderr);
    assert.equal(report.error.kind, "memory");
    assert.match(
      report.error.message,
      /^the HTML documents of this run outgrew the host-side memory budget of 64 MB \(the run's memory limit\)$/,
    );
    // The page had been fetched before its document grew too large, and the count of requests
    // survives the failure.
    assert.equal(report.stats.requests, 1);
  });

  test("a run the host stops keeps its requests, its cassette entries, its console lines and its trace", async () => {
    const cassette = join(scratch, "stopped.cassette.json");
    // Kept apart from the options below so that the plug and its argument read as one unit. The
    // same `/text` address is what the cassette and the trace are checked for.
    const args = [
      "run",
      fixture("fetch-then-stuck.js"),
      "--call",
      "main",
      "--args",
      JSON.stringify([server.url("/text")]),
    ];
    // The time limit leaves a loaded machine room for the run's set-up and fetches before the plug gets stuck.
    const result = await runCli([...args, "--record", cassette, "--timeout-ms", "8000", "--trace", "--json"]);
    const report = parseJsonOutput(result);
    assert.equal(result.code, 3, result.stderr);
    assert.match(
      report.error.message,
      /^the plug ran past its time limit of 8000 ms and was stopped by the host \(stuck in one long built-in call\)$/,
    );
    // The plug is stopped from outside and never returns, so these figures must have been
    // collected while it ran and not handed over at its end.
    assert.equal(report.stats.requests, 2);
    assert.equal(report.stats.hostCalls.__plugFetch, 2);
    const entries = (JSON.parse(readFileSync(cassette, "utf8")) as { entries: { url: string }[] }).entries;
    // The order counts as well: the entries stand in the order in which the plug made the
    // requests.
    assert.deepEqual(
      entries.map((entry) => entry.url),
      [server.url("/text"), server.url("/text?again=1")],
    );
    // The part in brackets at the end of a line is cut off before comparing, so the test fixes the
    // order, the label, the status and the size but not that detail.
    const lines = result.stderr.trim().split("\n");
    assert.deepEqual(
      lines.slice(0, 3).map((line) => line.replace(/ \(.*\)$/, "")),
      [
        `trace ${fixture("fetch-then-stuck.js")} [bridge]: GET ${server.url("/text")} 200 5 B`,
        `trace ${fixture("fetch-then-stuck.js")} [bridge]: GET ${server.url("/text?again=1")} 200 5 B`,
        `${fixture("fetch-then-stuck.js")} [bridge] console.log: fetched twice`,
      ],
    );
    // The summary of host calls is the fourth line, after the two requests and the console line.
    assert.match(lines[3]!, /host calls: __plugFetch 2/);
  });

  test("--trace shows each request as it ends, not when the run ends", async () => {
    // Spawned directly because the test has to know when a line arrives while the command is still
    // running, not just what was printed in the end.
    const child = spawn(
      process.execPath,
      [
        cliPath,
        "run",
        fixture("fetch-then-wait.js"),
        "--call",
        "main",
        "--args",
        JSON.stringify([server.url("/text"), 1500]),
        "--trace",
      ],
      { cwd: projectRoot },
    );
    let stderr = "";
    let tracedAt: number | undefined;
    // A chunk may end in the middle of a line, so the text is gathered and searched as a whole.
    // The time is noted once, at the first match.
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      if (tracedAt === undefined && stderr.includes(`GET ${server.url("/text")} 200`)) tracedAt = Date.now();
    });
    // `close` comes after the process has ended and its streams are closed, so `stderr` is
    // complete by then.
    const code = await new Promise<number | null>((resolve) => child.on("close", (exitCode) => resolve(exitCode)));
    assert.equal(code, 0, stderr);
    // The plug is given 1500 as its waiting time. A line printed on time comes about that long
    // before the end, while one held back would show a gap near 0. Asking for 1000 leaves 500 ms
    // for delays.
    assert.ok(
      tracedAt !== undefined && Date.now() - tracedAt >= 1000,
      "the request's line came while the plug still waited",
    );
  });

  test("a limit's kind and exit code come from the engine's own evidence, never from an error's text", async () => {
    const file = fixture("engine-evidence.js");
    // The first two calls fail with the words an engine uses for its limits and still count as the
    // plug's own errors, exit 1. `runaway` and `exhaust` really hit a limit and exit 3. In
    // `hugeMessage`, 65,536 characters kept and 49,934,464 cut make a message of 50,000,000.
    const cases: Array<[call: string, code: number, kind: string, message: RegExp]> = [
      ["ownStackError", 1, "plug", /^SyntaxError: stack overflow \(at test\/cli\/fixtures\/engine-evidence\.js:8\)$/],
      [
        "ownMemoryError",
        1,
        "plug",
        /^InternalError: out of memory \(at test\/cli\/fixtures\/engine-evidence\.js:12\)$/,
      ],
      [
        "hugeMessage",
        1,
        "plug",
        /^Error: m{65536}… \[49934464 more characters cut\] \(at test\/cli\/fixtures\/engine-evidence\.js:16\)$/,
      ],
      ["runaway", 3, "stack", /^the plug overflowed its stack \(runaway recursion\?\): InternalError: stack overflow$/],
      ["exhaust", 3, "memory", /^the plug hit its memory limit of 64 MB$/],
    ];
    // Each call is a separate command, so they can run side by side. The name of the call is
    // passed to the assertions, since otherwise a failure would not say which one it was.
    await Promise.all(
      cases.map(async ([call, code, kind, message]) => {
        const result = await runCli(["run", file, "--call", call, "--json"]);
        const report = parseJsonOutput(result);
        assert.equal(result.code, code, `${call}: ${result.stderr}`);
        assert.equal(report.error.kind, kind, call);
        assert.match(report.error.message, message, call);
        // Holds for each call, also for those that do not end on the memory limit: the reported
        // peak must not exceed the budget of 67,108,864 bytes.
        assert.ok(report.stats.peakMemoryBytes <= 64 * 1024 * 1024, `${call}: peak ${report.stats.peakMemoryBytes}`);
      }),
    );
  });

  test("values nested too deeply: --args is bad input; a result fails its own run, the other plug's result stands", async () => {
    // The outermost pair of brackets is the list of arguments, so this is a single argument nested
    // 5000 levels deep.
    const deepArgs = `[${"[".repeat(5000)}${"]".repeat(5000)}]`;
    const refused = await runCli(["run", fixture("echo.js"), "--call", "main", "--args", deepArgs]);
    assert.equal(refused.code, 2);
    assert.equal(
      refused.stderr,
      `plughost run: --args holds an argument nested deeper than ${MAX_VALUE_DEPTH} levels, the most a run takes (see plughost run --help)\n`,
    );

    // Past the limit the host refuses the result (exit 1), also far past it, before it is ever serialised.
    for (const [depth, exitCode] of [
      [3000, 1],
      [100_000, 1],
    ] as const) {
      // Two plugs in one command: `nested.js` has to fail while `echo.js` still gives its result,
      // and the exit code reflects the failure.
      const result = await runCli([
        "run",
        fixture("nested.js"),
        fixture("echo.js"),
        "--call",
        "main",
        "--args",
        JSON.stringify([depth]),
      ]);
      assert.equal(result.code, exitCode, result.stderr);
      assert.match(result.stdout + result.stderr, /the plug's result is nested deeper than 1000 levels/);
      // This is the text of V8's own stack error. Its absence shows that the host measured the
      // depth without overflowing its own stack, even at 100,000 levels.
      assert.doesNotMatch(result.stderr + result.stdout, /Maximum call stack/);
      assert.match(result.stdout, /echo\.js \[bridge\]: ok/);
      // `\s*` also matches line breaks, so the pattern fits whether the list is printed on one
      // line or spread over several.
      assert.match(result.stdout, new RegExp(`^\\[\\s*${depth}\\s*\\]$`, "m"), "the other plug's result");
    }
    // Exactly at the limit is still allowed. With `--mode both` the value also has to survive both
    // paths and compare as equal.
    const atTheLimit = await runCli([
      "run",
      fixture("nested.js"),
      "--call",
      "main",
      "--args",
      JSON.stringify([MAX_VALUE_DEPTH]),
      "--mode",
      "both",
      "--json",
    ]);
    assert.equal(atTheLimit.code, 0, atTheLimit.stderr);
    assert.equal(parseJsonOutput(atTheLimit).comparisons[0].agree, true);
  });

  test("console output is capped per run, and written at the pace of a slow reader", async () => {
    // Spawned directly so that the test decides when each of the two streams is read.
    const child = spawn(process.execPath, [cliPath, "run", fixture("chatty.js"), "--call", "main", "--args", "[200]"], {
      cwd: projectRoot,
    });
    let stdout = "";
    // stdout is read from the start, so only stderr is held up.
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    // Nothing reads stderr for a while: the pipe fills, and the command must wait, not grow.
    child.stderr.pause();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    let stderr = "";
    // After an explicit `pause()` a new `data` listener does not start the flow again, so
    // `resume()` is needed. The listener is attached first so that no chunk is lost.
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stderr.resume();
    const code = await new Promise<number | null>((resolve) => child.on("close", (exitCode) => resolve(exitCode)));
    assert.equal(code, 0, stderr.slice(-500));
    assert.match(stdout, /"said it"/);
    // The cap covers the console lines. The extra 65,536 characters leave room for whatever else
    // the command prints on stderr.
    assert.ok(stderr.length < CONSOLE_LIMITS.runCharacters + 64 * 1024, `${stderr.length} characters on stderr`);
    assert.match(
      stderr,
      /\[the console output of this run reached its cap of 1048576 characters; later lines are dropped\]\n/,
    );
    // Accepts 180 to 189 dropped lines. The pattern has no `m` flag, so its `$` also requires this
    // to be the very last line of stderr.
    assert.match(stderr, /\[18\d console lines of this run \(\d+ characters\) were dropped\]\n$/);
  });
});
