/**
 * Growth: bridge scrape time of single pages from small to large. Time per KB shows the fixed cost
 * of small pages; the slope of log(time) over log(bytes) says how time grows with size: 1 is
 * linear, and above it faster than linear.
 */
import { pagesBySize } from "../corpus.js";
import { logLogSlope, median, parityTracker, sampleSides, type Side } from "../measure.js";
import { emptyTotals, scrapeNatively } from "../native.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";
import { plugScrapeSide } from "./scrape.js";

const PAGES = 10;
const MIN_BYTES = 1024;
const LARGE_PAGE_BYTES = 32 * 1024;
/** Real pages differ in structure as well as size; this much above linear is within that. */
const MAX_SLOPE = 1.15;

export const growthRow: RowDefinition = {
  name: "growth",
  title: "bridge scrape time by page size, small to large corpus pages",
  async run(context) {
    const rounds = context.rounds ?? 5;
    const set = pagesBySize(PAGES, MIN_BYTES);
    const parity = parityTracker();
    const sides: Side[] = [];
    set.pages.forEach((page, index) => {
      sides.push(
        plugScrapeSide(`bridge ${page.name}`, "bridge", set.pages, [index], parity.record(`bridge ${page.name}`)),
      );
      sides.push({
        name: `native ${page.name}`,
        run: () => parity.record(`native ${page.name}`)(scrapeNatively(page.html, emptyTotals())),
      });
    });
    const results = await sampleSides(sides, { warmup: 1, rounds });
    const points = set.pages.map((page, index) => ({
      page,
      bridgeMs: median(results[index * 2]!.samples),
      nativeMs: median(results[index * 2 + 1]!.samples),
    }));
    const figures = points.map(({ page, bridgeMs, nativeMs }) =>
      figure(`${page.name} (${(page.bytes / 1024).toFixed(1)} KB)`, (bridgeMs * 1000) / (page.bytes / 1024), "µs/KB", {
        ratio: { to: "native", value: bridgeMs / nativeMs },
      }),
    );
    const slope = logLogSlope(points.map(({ page, bridgeMs }) => ({ x: page.bytes, y: bridgeMs })));
    const nativeSlope = logLogSlope(points.map(({ page, nativeMs }) => ({ x: page.bytes, y: nativeMs })));
    // Small pages are dominated by fixed costs, which flatten the curve; the judged exponent is
    // that of the larger pages, when there are enough of them.
    const large = points.filter(({ page }) => page.bytes >= LARGE_PAGE_BYTES);
    const judged = large.length >= 3 ? large : points;
    const judgedLabel =
      judged === large ? `pages of ${LARGE_PAGE_BYTES / 1024} KB and more` : "all pages (too few large ones)";
    const judgedSlope = logLogSlope(judged.map(({ page, bridgeMs }) => ({ x: page.bytes, y: bridgeMs })));
    figures.push(figure("bridge: slope of log time over log bytes", slope, ""));
    figures.push(figure(`bridge: the same, ${judgedLabel}`, judgedSlope, ""));
    figures.push(figure("native: slope of log time over log bytes", nativeSlope, ""));
    const mismatches = set.pages.flatMap((page) =>
      parity.mismatches(`native ${page.name}`).filter((text) => text.startsWith(`bridge ${page.name} `)),
    );
    return {
      rounds,
      figures,
      checks: [
        check(
          `bridge growth exponent (${judgedLabel})`,
          judgedSlope,
          "",
          `<= ${MAX_SLOPE} (linear is 1)`,
          judgedSlope <= MAX_SLOPE,
        ),
      ],
      notes: [`${set.pages.length} pages from the ${set.source}`, ...mismatches.map((text) => `PARITY: ${text}`)],
      substitute: set.substitute,
    };
  },
};
