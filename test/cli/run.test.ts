/*
 * Drives the run command from its argument list to its exit code, stdout and stderr, with plugs
 * that fetch from a sample site on the local machine. The tests share one site and one scratch
 * folder, while the cassette test starts a site of its own because it has to stop it midway. With
 * --json the report is parsed from stdout through parseJsonOutput; without it the readable text is
 * matched by pattern. The exit codes met here are 0 for success, 1 for a plug that fails or paths
 * that differ, 2 for a bad plug and 3 for a limit that was reached.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSampleSite, type SampleSite } from "../../examples/site/server.js";
import { type CliResult, examplePlug, fixture, parseJsonOutput, runCli } from "./cli-process.js";

// Tests in this suite may overlap, so none may close the shared site, and each file written to
// scratch needs a name of its own.
describe("plughost run against the sample site", { concurrency: true }, () => {
  let site: SampleSite;
  let scratch: string;
  before(async () => {
    site = await startSampleSite();
    scratch = mkdtempSync(join(tmpdir(), "plughost-cli-"));
  });
  after(async () => {
    // If startSampleSite rejected, site was never assigned, hence the optional call.
    await site?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Registers the same test once per mode, so both paths must give the same four names and the
  // same counters.
  for (const mode of ["bridge", "legacy"]) {
    test(`decrypts the locked title's episodes (${mode})`, async () => {
      const result = await runCli([
        "run",
        examplePlug("vault.js"),
        "--call",
        "episodes",
        "--args",
        JSON.stringify([site.baseUrl, "the-locked-room"]),
        "--mode",
        mode,
        "--json",
      ]);
      const report = parseJsonOutput(result);
      assert.equal(result.code, 0, result.stderr);
      // Pins the shape of a report for one plug in one mode: no runs or comparisons, and no error
      // key on success. Sorting makes the check independent of key order.
      assert.deepEqual(Object.keys(report).sort(), ["ok", "result", "stats"]);
      assert.equal(report.ok, true);
      assert.deepEqual(
        report.result.items.map((episode: { name: string }) => episode.name),
        ["Keyhole", "Tumblers", "Skeleton Key", "Open Door"],
      );
      const { stats } = report;
      // The single page fetch must show up once in each counter: as a request, as a __plugFetch
      // host call and as a call of kind fetch.
      assert.equal(stats.requests, 1);
      assert.ok(stats.bytesReceived > 0);
      assert.equal(stats.hostCalls.__plugFetch, 1);
      assert.equal(stats.hostCallsByKind.fetch, 1);
      // Memory and time change from run to run, so only the sign of one and the type of the other
      // are checked.
      assert.ok(stats.peakMemoryBytes > 0 && typeof stats.wallMs === "number");
      assert.equal(stats.requestLog[0].url, `${site.baseUrl}/title/the-locked-room`);
    });
  }

  test("readable output shows the result and a line of stats", async () => {
    const result = await runCli([
      "run",
      fixture("listing.js"),
      "--call",
      "main",
      "--args",
      JSON.stringify([site.baseUrl]),
    ]);
    assert.equal(result.code, 0, result.stderr);
    // No --mode was given, so the [bridge] in this heading also pins the default mode.
    assert.match(result.stdout, /^test\/cli\/fixtures\/listing\.js \[bridge\]: ok in /);
    // The optional K accepts a size in B as well as one in KB.
    assert.match(result.stdout, /1 request, [\d.]+ K?B received, peak memory/);
    // The result is parsed from the first brace to the end of stdout. No earlier line may
    // therefore contain a brace, and the stats line has to come before the result, since text
    // after it would break the parse.
    assert.deepEqual(JSON.parse(result.stdout.slice(result.stdout.indexOf("{"))), { items: 3, next: "?page=2" });
  });

  test("--mode both agrees for a plug that reads the site the same way on both paths", async () => {
    const result = await runCli([
      "run",
      examplePlug("search.js"),
      "--call",
      "search",
      "--args",
      JSON.stringify([site.baseUrl, "drama"]),
      "--mode",
      "both",
      "--json",
    ]);
    const report = parseJsonOutput(result);
    assert.equal(result.code, 0, result.stderr);
    // With --mode both, one plug gives two entries in runs, bridge first and legacy second.
    assert.deepEqual(
      report.runs.map((run: { mode: string; ok: boolean }) => [run.mode, run.ok]),
      [
        ["bridge", true],
        ["legacy", true],
      ],
    );
    assert.deepEqual(report.comparisons, [
      { plug: examplePlug("search.js"), agree: true, differences: [], differenceCount: 0 },
    ]);
    // Checking the bridge titles is enough, because agree: true above ties the legacy result to
    // them.
    assert.deepEqual(
      report.runs[0].result.items.map((item: { title: string }) => item.title),
      ["Night Harbor", "Salt and Iron"],
    );
  });

  test("--mode both reports where the paths differ and exits 1", async () => {
    const json = await runCli(["run", fixture("mode.js"), "--call", "main", "--mode", "both", "--json"]);
    assert.equal(json.code, 1);
    // In a difference path, $ is the whole result and .globalCryptoJs one property of it. Left is
    // the bridge value and right the legacy one, as the readable output below spells out.
    assert.deepEqual(parseJsonOutput(json).comparisons[0].differences, [
      { path: "$.globalCryptoJs", left: "object", right: "undefined" },
    ]);

    const readable = await runCli(["run", fixture("mode.js"), "--call", "main", "--mode", "both"]);
    assert.equal(readable.code, 1);
    assert.match(
      readable.stdout,
      /bridge and legacy differ \(1 difference\):\n {2}\$\.globalCryptoJs: bridge "object", legacy "undefined"/,
    );
  });

  test("several plugs run in parallel, each named in the report, with a summary table", async () => {
    const plugs = [fixture("listing.js"), fixture("session.js"), fixture("echo.js")];
    // All plugs of one command get the same --args, which is why echo.js is expected to return an
    // array holding the site's URL.
    const args = ["run", ...plugs, "--call", "main", "--args", JSON.stringify([site.baseUrl]), "--concurrency", "3"];
    const json = await runCli([...args, "--json"]);
    const report = parseJsonOutput(json);
    assert.equal(json.code, 0, json.stderr);
    assert.equal(report.ok, true);
    // Runs are reported in the order the plugs were named, although with three at a time they may
    // finish in another order.
    assert.deepEqual(
      report.runs.map((run: { plug: string; mode: string; result: unknown }) => [run.plug, run.mode, run.result]),
      [
        [plugs[0], "bridge", { items: 3, next: "?page=2" }],
        [plugs[1], "bridge", { status: 200, cookies: 2 }],
        [plugs[2], "bridge", [site.baseUrl]],
      ],
    );

    const readable = await runCli(args);
    assert.equal(readable.code, 0, readable.stderr);
    // Searching from the end skips the output above the table. If the heading is missing,
    // lastIndexOf gives -1, slice keeps just the last character and the next match fails.
    const table = readable.stdout.slice(readable.stdout.lastIndexOf("plug "));
    assert.match(table, /^plug +mode +result +requests +received +time +peak memory\n/);
    // Dots and slashes in the path are escaped so that they match literally, and the m flag lets ^
    // match at the start of a table row.
    for (const plug of plugs)
      assert.match(table, new RegExp(`^${plug.replace(/[./]/g, "\\$&")} +bridge +ok +\\d+ `, "m"));
    assert.match(table, /3 runs: 3 ok;/);
    // stderr is not a terminal here: no progress line.
    assert.doesNotMatch(readable.stderr, /\r|\x1b/);
  });

  test("--trace lists each request and the host calls on stderr", async () => {
    const result = await runCli([
      "run",
      examplePlug("catalog.js"),
      "--call",
      "latest",
      "--args",
      JSON.stringify([site.baseUrl]),
      "--trace",
      "--json",
    ]);
    assert.equal(result.code, 0, result.stderr);
    const lines = result.stderr.trimEnd().split("\n");
    const label = `trace ${examplePlug("catalog.js")} [bridge]`;
    // Seven request lines, then one line of host call totals. The __plugFetch 7 matched on the
    // last line has to agree with that count.
    assert.equal(lines.length, 8);
    // The brackets of the label are escaped too: left bare, [bridge] would be a character class
    // that matches a single letter.
    assert.match(
      lines[0]!,
      new RegExp(`^${label.replace(/[./[\]]/g, "\\$&")}: GET ${site.baseUrl}/ 200 [\\d.]+ K?B \\([\\d.]+ m?s\\)$`),
    );
    assert.match(lines[1]!, /GET http:\/\/127\.0\.0\.1:\d+\/\?page=2 200 /);
    assert.match(lines[7]!, /: host calls: .*\b__plugFetch 7\b/);
    // The JSON on stdout stays clean.
    assert.equal(parseJsonOutput(result).result.items.length, 5);
  });

  test("records a cassette, then replays it with the site stopped", async () => {
    // This site is closed before the replay, so it cannot be the one the other tests are using.
    const ownSite = await startSampleSite();
    const cassette = join(scratch, "catalog.json");
    const args = [
      "run",
      examplePlug("catalog.js"),
      examplePlug("vault.js"),
      "--call",
      "latest",
      "--args",
      JSON.stringify([ownSite.baseUrl]),
    ];
    let recorded: CliResult;
    // The site is closed even if the command cannot be run, and before the replay starts, so the
    // replayed pages can only come from the cassette.
    try {
      recorded = await runCli([...args, "--mode", "both", "--record", cassette, "--json"]);
    } finally {
      await ownSite.close();
    }
    // vault.js has no "latest": a bad plug, but the catalog's fetches are recorded all the same.
    assert.equal(recorded.code, 2);
    const saved = JSON.parse(readFileSync(cassette, "utf8"));
    assert.equal(saved.version, 1);
    // Both paths made the same seven requests; the cassette holds each once.
    assert.equal(saved.entries.length, 7);
    // Entries keep request order: the catalogue's first page comes first.
    assert.equal(saved.entries[0].url, `${ownSite.baseUrl}/`);

    const replayed = await runCli([
      "run",
      examplePlug("catalog.js"),
      "--call",
      "latest",
      "--args",
      JSON.stringify([ownSite.baseUrl]),
      "--mode",
      "both",
      "--replay",
      cassette,
      "--json",
      "--trace",
    ]);
    const report = parseJsonOutput(replayed);
    assert.equal(replayed.code, 0, replayed.stderr);
    // Counts the legacy lines alone. The dot does not cross line breaks, so each match is one
    // trace line, and the g flag makes match return all of them. A result of null, for no match,
    // gives undefined and fails the comparison.
    assert.equal(replayed.stderr.match(/\[legacy\]: GET .* 200 .*\(from the cassette\)\n/g)?.length, 7);
    assert.equal(report.runs[0].result.items.length, 5);
    assert.equal(report.comparisons[0].agree, true);
    // The catalog plug is named first in both commands, so runs[0] is its bridge run each time,
    // once live and once from the cassette.
    assert.deepEqual(report.runs[0].result, parseJsonOutput(recorded).runs[0].result);

    // A request that the cassette does not hold fails the run with exit 1. The expected message
    // names the root URL rather than the /elsewhere of --args, so it reports the request made and
    // not the argument given.
    const missing = await runCli([
      "run",
      fixture("listing.js"),
      "--call",
      "main",
      "--args",
      JSON.stringify(["http://127.0.0.1:9/elsewhere"]),
      "--replay",
      cassette,
      "--json",
    ]);
    assert.equal(missing.code, 1);
    assert.match(parseJsonOutput(missing).error.message, /GET http:\/\/127\.0\.0\.1:9\/ is not in the cassette/);
  });

  // An exception thrown by the plug gives exit 1, while reaching a time or memory limit gives exit
  // 3. The kind in the report tells the two limits apart.
  const exitCases = [
    {
      name: "a plug that throws exits 1",
      args: [fixture("throws.js"), "--call", "main"],
      code: 1,
      kind: "plug",
      message: /TypeError: the plug gave up \(at test\/cli\/fixtures\/throws\.js:2\)/,
    },
    {
      name: "a plug past its time limit exits 3",
      args: [fixture("spin.js"), "--call", "main", "--timeout-ms", "300"],
      code: 3,
      kind: "deadline",
      message: /time limit of 300 ms/,
    },
    {
      name: "a plug past its memory limit exits 3",
      args: [fixture("hog.js"), "--call", "main", "--memory-mb", "16"],
      code: 3,
      kind: "memory",
      message: /memory limit of 16 MB/,
    },
  ];
  for (const { name, args, code, kind, message } of exitCases) {
    test(name, async () => {
      const result = await runCli(["run", ...args, "--json"]);
      assert.equal(result.code, code, result.stderr);
      // A failed run still prints its JSON report on stdout, so callers can read error.kind
      // without parsing stderr.
      const report = parseJsonOutput(result);
      assert.equal(report.ok, false);
      assert.equal(report.error.kind, kind);
      assert.match(report.error.message, message);
    });
  }

  test("passes --args through unchanged", async () => {
    // Covers a number, a string, a nested object, null and a boolean. echo.js returns its
    // arguments as an array, so strict equality shows that none was dropped, reordered or
    // converted.
    const args = [1, "two", { three: [3] }, null, true];
    const result = await runCli([
      "run",
      fixture("echo.js"),
      "--call",
      "main",
      "--args",
      JSON.stringify(args),
      "--json",
    ]);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(parseJsonOutput(result).result, args);
  });
});
