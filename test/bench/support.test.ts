/*
 * Checks the benchmark's support code: option parsing, arithmetic, the results file, the choice of
 * pages and the plug session. Tests that touch files work in fresh temporary folders and delete
 * them in a finally block, so a failed assertion leaves nothing behind. The corpus choice is state
 * shared inside the corpus module: useCorpus sets it, the sample functions read it, and the test
 * that sets it must clear it again.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { isSelected, parseArgs } from "../../bench/args.js";
import {
  findCorpus,
  PROCESS_SCRAPE_PAGES,
  processScrapeSample,
  SCRAPE_SAMPLE,
  samplePage,
  scrapeSample,
  useCorpus,
} from "../../bench/corpus.js";
import { machineFacts } from "../../bench/machine.js";
import { linearSlope, logLogSlope, median } from "../../bench/measure.js";
import { formatTable, writeResults, type RowResult } from "../../bench/report.js";
import { openSession } from "../../bench/harness.js";

// The bench's own plumbing: what it measures is for `npm run bench`, never for a test.

describe("bench options", () => {
  test("--only takes names and prefixes, --rounds a whole number", () => {
    // Both spellings are covered, a value as the next argument and one after an equals sign. The
    // strict comparison also tells a missing key from an undefined one, so rounds and corpus must
    // be absent when not given.
    assert.deepEqual(parseArgs(["--only", "scrape,crypto", "--rounds=3"]), { only: ["scrape", "crypto"], rounds: 3 });
    assert.deepEqual(parseArgs([]), { only: [] });
    assert.deepEqual(parseArgs(["--corpus", "some/pages"]), { only: [], corpus: "some/pages" });
    // The const assertion keeps each case a pair, so argv and message get their own types instead
    // of a union of both.
    for (const [argv, message] of [
      [["--rounds", "0"], /--rounds takes a whole number/],
      [["--rounds", "2.5"], /--rounds takes a whole number/],
      [["--only"], /--only needs a value/],
      [["--fast"], /unknown argument "--fast"/],
    ] as const) {
      assert.throws(() => parseArgs(argv), message);
    }
    // A prefix has to end where a part of the name ends: "crypto" selects "crypto-aes", but
    // "cold-b" stops inside "bridge" and selects nothing. An empty list selects any row.
    assert.equal(isSelected("crypto-aes", ["crypto"]), true);
    assert.equal(isSelected("crypto-aes", ["crypto-aes"]), true);
    assert.equal(isSelected("cold-bridge", ["cold-b"]), false);
    assert.equal(isSelected("anything", []), true);
  });
});

describe("bench arithmetic", () => {
  test("medians and slopes", () => {
    assert.equal(median([5, 1, 3]), 3);
    // With an even count the two middle values are averaged: sorted, 1, 2, 3, 4 gives (2 + 3) / 2
    // = 2.5. An empty list gives NaN rather than 0, which would read as a real timing.
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.ok(Number.isNaN(median([])));
    // The points lie on y = 2x + 1, so the expected slope is 2 whatever the intercept.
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
    // On logarithmic axes the factor 3 only shifts the line, since log(3x²) = log 3 + 2 log x, so
    // the slope is the exponent alone. The tolerance absorbs rounding in the logarithms.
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
      // The first run is written out of order, c before a. The second measures b and a, so a goes
      // from 1 to 3, b is added, c keeps its 1, and the file comes out as a, b, c.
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
      // Only b is left afterwards, because no earlier row can be recovered from the broken JSON.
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

describe("the pages a row measures", () => {
  const scratch = () => mkdtempSync(join(tmpdir(), "bench-corpus-"));
  const writePages = (dir: string, names: readonly string[]) => {
    mkdirSync(dir, { recursive: true });
    for (const name of names) writeFileSync(join(dir, name), `<title>${name}</title>`);
  };

  test("the corpus is found in the package root or the nearest folder above it, and only there", () => {
    const root = scratch();
    try {
      const clone = join(root, "work", "clone");
      mkdirSync(clone, { recursive: true });
      // Nothing below the scratch folder: the search goes on above it, in order.
      const above = findCorpus(clone);
      // The temporary folder may itself lie below a folder with a real corpus, so both outcomes
      // are accepted. If nothing is found, the searched paths must start with clone, work, root;
      // if something is, it must lie outside the scratch folder.
      if (above.dir === undefined) {
        assert.ok(
          above.looked.startsWith(`${clone}/shared/corpus/pages, ${root}/work/shared/corpus/pages, ${root}/shared/`),
        );
      } else assert.ok(!above.dir.startsWith(root), above.dir);
      writePages(join(root, "shared/corpus/pages"), ["a.html"]);
      assert.equal(findCorpus(clone).dir, join(root, "shared/corpus/pages"));
      // A folder without pages does not count; a nearer one with pages wins.
      mkdirSync(join(root, "work/shared/corpus/pages"), { recursive: true });
      assert.equal(findCorpus(clone).dir, join(root, "shared/corpus/pages"));
      writePages(join(clone, "shared/corpus/pages"), ["b.html"]);
      assert.equal(findCorpus(clone).dir, join(clone, "shared/corpus/pages"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("--corpus pages stand in for the found ones; a row's pages say when they are not all it states", () => {
    const root = scratch();
    try {
      assert.throws(() => useCorpus(join(root, "none")), /--corpus .*none: no folder of \.html pages there/);
      const full = join(root, "full");
      // The names are padded to three digits so that their text order is also their number order.
      // With 40 pages to a process scrape this makes 120, p000 to p119, enough beside the scrape
      // sample for neither row to report a substitute.
      const others = Array.from({ length: PROCESS_SCRAPE_PAGES * 3 }, (_, i) => `p${String(i).padStart(3, "0")}.html`);
      writePages(full, [...SCRAPE_SAMPLE, ...others]);
      useCorpus(full);
      assert.equal(scrapeSample().substitute, undefined);
      assert.equal(scrapeSample().pages.length, SCRAPE_SAMPLE.length);
      assert.equal(processScrapeSample().substitute, undefined);
      assert.equal(samplePage().substitute, undefined);

      const partial = join(root, "partial");
      // One page of the sample and one stranger: the scrape row still measures the corpus page it
      // has, and its message names the folder and what is lacking.
      writePages(partial, [SCRAPE_SAMPLE[0], "x.html"]);
      useCorpus(partial);
      assert.match(
        scrapeSample().substitute ?? "",
        /^measured 1 of the 9 sample pages of the corpus: .*partial lacks tumblr\.html, /,
      );
      assert.match(processScrapeSample().substitute ?? "", /^measured 1 of 40 corpus pages: .*partial holds too few$/);
      assert.match(samplePage().substitute ?? "", /^page dev418\.html; measured 1 of the 9/);

      const unrelated = join(root, "unrelated");
      // With none of the sample pages present, the scrape row turns to the fixtures instead of
      // measuring x.html. The fixture count and size are matched as any digits, so fixtures can
      // change without breaking this.
      writePages(unrelated, ["x.html"]);
      useCorpus(unrelated);
      assert.equal(scrapeSample().source, "fixtures");
      assert.match(
        scrapeSample().substitute ?? "",
        /^measured \d+ fixture pages \(\d+ KB\), not the 9 sample pages of the corpus: .*unrelated holds none of them$/,
      );
    } finally {
      // Clears the override before the folder goes, or later callers in this process would look
      // for pages in a deleted folder.
      useCorpus(undefined);
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("a row on other pages says so on its line, beside its checks, and in the results file", () => {
    const dir = mkdtempSync(join(tmpdir(), "bench-results-"));
    try {
      // The check is marked as met on purpose: a passed target must still carry the warning when
      // it was measured on other pages.
      const row: RowResult = {
        name: "scrape",
        title: "scrape",
        rounds: 1,
        figures: [{ label: "bridge", value: 1, unit: "ms" }],
        checks: [{ what: "bridge / native", value: 1, unit: "x", target: "<= 1.5x", met: true }],
        notes: [],
        substitute: "measured 3 fixture pages (89 KB), not the 9 sample pages of the corpus: no corpus at /x",
        measuredAt: "2020-01-01T00:00:00.000Z",
        seconds: 0,
      };
      const table = formatTable([row]).split("\n");
      assert.match(table[2]!, /^scrape +NOT ITS PAGES: measured 3 fixture pages \(89 KB\)/);
      // A line of its own: the columns keep the widths of the figures.
      assert.ok(table[1]!.length < table[2]!.length, table[1]);
      assert.match(table.find((line) => line.includes("bridge / native"))!, /, on other pages than its own$/);
      writeResults(join(dir, "results.json"), machineFacts(), [row], ["scrape"]);
      assert.equal(JSON.parse(readFileSync(join(dir, "results.json"), "utf8")).rows[0].substitute, row.substitute);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a bench session", () => {
  test("is set up as a run is: its console, its callable exports, the host's own functions gone, every host call counted", async () => {
    // The plug reports what it can see from inside. typeof gives "undefined" for a missing global
    // instead of throwing, so the three host names can be probed directly.
    const source = `exports.main = function () {
      console.table([1]);
      return [typeof console.table, typeof __plugCompiled, typeof __plugCallableExports, typeof __plugPlaceModule, btoa("x")];
    };`;
    const session = await openSession({ mode: "bridge", source, host: { __benchInput: () => "x" } });
    try {
      // "eA==" is the Base64 of "x": byte 0x78 splits into 30 (e) and 0 (A), and two padding signs
      // fill the group of four.
      assert.deepEqual(await session.call("main"), ["function", "undefined", "undefined", "undefined", "eA=="]);
      // The whole tally is compared, so btoa must reach the host exactly once, and neither
      // console.table nor the unused __benchInput may add an entry.
      assert.deepEqual(session.tally.calls, { __plugB64e: 1 });
    } finally {
      session.dispose();
    }
  });
});
