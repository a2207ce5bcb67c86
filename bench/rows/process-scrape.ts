/**
 * The whole-process scrape: 40 corpus pages fetched from a local site and scraped, by
 * `plughost run` in bridge mode and by a native Node script with cheerio, each a fresh process
 * from spawn to exit, so that start-up counts as a user feels it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processScrapeSample } from "../corpus.js";
import { median, parityTracker, relativeSpread, sampleSides, type Side } from "../measure.js";
import { nativeScrapeMainPath } from "../paths.js";
import { fetchScrapePlug } from "../plugs.js";
import { plughostRun, servePages, timeProcess } from "../processes.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

/**
 * Upper bound on the bridge median divided by the native median. With native at 800 ms, a bridge
 * median of 900 ms gives 1.125 and passes, while 940 ms gives 1.175 and misses.
 */
const BRIDGE_MAX_FACTOR = 1.15;

export const scrapeProcessRow: RowDefinition = {
  name: "process-scrape",
  title: "whole-process scrape of 40 corpus pages over HTTP: plughost run (bridge) vs native Node",
  async run(context) {
    const rounds = context.rounds ?? 6;
    const sample = processScrapeSample();
    const names = sample.pages.map((page) => page.name);
    const kb = sample.pages.reduce((sum, page) => sum + page.bytes, 0) / 1024;
    // The plug exists only as a string in this program, so it needs a directory on disk from which
    // the separate process can read it.
    const scratch = mkdtempSync(join(tmpdir(), "plughost-bench-scrape-"));
    const site = await servePages(sample.pages);
    try {
      const plugFile = join(scratch, "fetch-scrape.js");
      writeFileSync(plugFile, fetchScrapePlug);
      const parity = parityTracker();
      // The label given here is the one `mismatches("native")` looks up later, so the two strings
      // must stay equal.
      const seenNative = parity.record("native");
      const seenBridge = parity.record("bridge");
      // Filled as a side effect of the bridge side's `run`, and only after a run has reported
      // success.
      const inRun: number[] = [];
      const sides: Side[] = [
        {
          name: "native",
          // The script's whole stdout must be one JSON value, since it is parsed as it stands.
          // Page names go as separate arguments here, whereas the bridge side packs the address
          // and the nested list of names into one JSON array.
          run: async () =>
            seenNative(JSON.parse((await timeProcess([nativeScrapeMainPath, site.baseUrl, ...names])).stdout)),
        },
        {
          name: "bridge",
          run: async () => {
            const report = await plughostRun([
              plugFile,
              "--call",
              "scrape",
              "--args",
              JSON.stringify([site.baseUrl, names]),
            ]);
            // Throwing before the two lines below keeps a failed run out of both the wall times
            // and the parity answers.
            if (!report.ok) throw new Error(`the scrape plug failed: ${report.error?.message}`);
            inRun.push(report.stats.wallMs);
            seenBridge(report.result);
          },
        },
      ];
      const results = await sampleSides(sides, { warmup: 1, rounds });
      // Results are read by position, here and in the spreads below, so native must stay first in
      // `sides`; swapping the two would turn the ratio upside down.
      const [native, bridge] = results.map((result) => median(result.samples)) as [number, number];
      // Any entry here fails the check even when the ratio is within bounds, because a speed
      // comparison means little if the two sides found different totals.
      const mismatches = parity.mismatches("native");
      return {
        rounds,
        figures: [
          figure("native: node with cheerio and fetch, a fresh process", native, "ms", {
            spread: relativeSpread(results[0]!.samples),
          }),
          figure("bridge: plughost run, a fresh process", bridge, "ms", {
            spread: relativeSpread(results[1]!.samples),
            ratio: { to: "native", value: bridge / native },
          }),
          figure("of the bridge process: the run itself (stats.wallMs)", median(inRun), "ms"),
        ],
        checks: [
          check(
            "bridge / native",
            bridge / native,
            "x",
            `<= ${BRIDGE_MAX_FACTOR}x`,
            bridge / native <= BRIDGE_MAX_FACTOR && mismatches.length === 0,
          ),
        ],
        notes: [
          `${names.length} pages, ${kb.toFixed(0)} KB, from the ${sample.source} (every third page by name)`,
          ...mismatches.map((text) => `PARITY: ${text}`),
        ],
        substitute: sample.substitute,
      };
    } finally {
      // Runs after a failed round too, so neither the server nor the scratch directory outlives
      // the row.
      await site.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  },
};
