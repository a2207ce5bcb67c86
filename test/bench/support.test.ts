import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { isSelected, parseArgs } from "../../bench/args.js";
import { machineFacts } from "../../bench/machine.js";
import { linearSlope, logLogSlope, median } from "../../bench/measure.js";
import { writeResults, type RowResult } from "../../bench/report.js";
import { openSession } from "../../bench/harness.js";

// The bench's own plumbing: what it measures is for `npm run bench`, never for a test.

describe("bench options", () => {
  test("--only takes names and prefixes, --rounds a whole number", () => {
    assert.deepEqual(parseArgs(["--only", "scrape,crypto", "--rounds=3"]), { only: ["scrape", "crypto"], rounds: 3 });
    assert.deepEqual(parseArgs([]), { only: [] });
    for (const [argv, message] of [
      [["--rounds", "0"], /--rounds takes a whole number/],
      [["--rounds", "2.5"], /--rounds takes a whole number/],
      [["--only"], /--only needs a value/],
      [["--fast"], /unknown argument "--fast"/],
    ] as const) {
      assert.throws(() => parseArgs(argv), message);
    }
    assert.equal(isSelected("crypto-aes", ["crypto"]), true);
    assert.equal(isSelected("crypto-aes", ["crypto-aes"]), true);
    assert.equal(isSelected("cold-bridge", ["cold-b"]), false);
    assert.equal(isSelected("anything", []), true);
  });
});

describe("bench arithmetic", () => {
  test("medians and slopes", () => {
    assert.equal(median([5, 1, 3]), 3);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.ok(Number.isNaN(median([])));
    assert.equal(
      linearSlope([
        { x: 0, y: 1 },
        { x: 2, y: 5 },
        { x: 4, y: 9 },
      ]),
      2,
    );
    // Time that grows as size squared has exponent 2; linear growth 1.
    const sizes = [1, 10, 100, 1000];
    assert.ok(Math.abs(logLogSlope(sizes.map((x) => ({ x, y: 3 * x * x }))) - 2) < 1e-9);
    assert.ok(Math.abs(logLogSlope(sizes.map((x) => ({ x, y: 7 * x }))) - 1) < 1e-9);
  });
});

describe("bench results file", () => {
  const row = (name: string, value: number): RowResult => ({
    name,
    title: name,
    rounds: 1,
    figures: [{ label: "x", value, unit: "ms" }],
    checks: [],
    notes: [],
    measuredAt: "2020-01-01T00:00:00.000Z",
    seconds: 0,
  });

  test("a partial run keeps the rows it did not measure, in the bench's order", () => {
    const dir = mkdtempSync(join(tmpdir(), "bench-results-"));
    try {
      const path = join(dir, "results.json");
      const order = ["a", "b", "c"];
      writeResults(path, machineFacts(), [row("c", 1), row("a", 1)], order);
      writeResults(path, machineFacts(), [row("b", 2), row("a", 3)], order);
      const saved = JSON.parse(readFileSync(path, "utf8"));
      assert.deepEqual(
        saved.rows.map((r: RowResult) => [r.name, r.figures[0]!.value]),
        [
          ["a", 3],
          ["b", 2],
          ["c", 1],
        ],
      );
      assert.equal(typeof saved.machine.cpuModel, "string");
      // An unreadable file is replaced, not fatal.
      writeFileSync(path, "{ not json");
      writeResults(path, machineFacts(), [row("b", 4)], order);
      assert.deepEqual(
        JSON.parse(readFileSync(path, "utf8")).rows.map((r: RowResult) => r.name),
        ["b"],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a bench session", () => {
  test("is set up as a run is: its console, its callable exports, the host's own functions gone, every host call counted", async () => {
    const source = `exports.main = function () {
      console.table([1]);
      return [typeof console.table, typeof __plugCompiled, typeof __plugCallableExports, typeof __plugPlaceModule, btoa("x")];
    };`;
    const session = await openSession({ mode: "bridge", source, host: { __benchInput: () => "x" } });
    try {
      assert.deepEqual(await session.call("main"), ["function", "undefined", "undefined", "undefined", "eA=="]);
      assert.deepEqual(session.tally.calls, { __plugB64e: 1 });
    } finally {
      session.dispose();
    }
  });
});
