/**
 * Host memory of a hostile page: 16 MB of unclosed `<b>` tags (16 KB gzipped on the wire), loaded in
 * a bridge run, against the run's memory limit. Each run has a process of its own, whose peak
 * resident memory is the figure. The page is made inside the run, so the figures show what the
 * host's document side adds to the page's text: a run that only makes the text stands beside it. For scale, the host heap per MB of such a page when the library loads
 * it with no budget, measured on a smaller page.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { load } from "cheerio";
import { DEFAULT_LIMITS } from "../../host/settings.js";
import { fullCollector, median } from "../measure.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

const MB = 1024 * 1024;
const PAGE_BYTES = 16 * MB;
const UNBUDGETED_PAGE_BYTES = 256 * 1024;
/** What the document side may add: the budget, plus the parser's own state and the collector's slack. */
const MAX_DOCUMENT_SHARE_OF_LIMIT = 2;

const makePage = `var page = new Array(${Math.floor(PAGE_BYTES / 3) + 1}).join("<b>");`;
const textOnlyPlug = `exports.main = function () { ${makePage} return page.length; };`;
const loadPlug = `exports.main = function () { ${makePage} return require("cheerio").load(page)("a").length; };`;

/** Peak resident memory of a process that makes one run alone (host-memory-child.ts). */
function peakResidentMb(source: string, expectFailure: boolean): number {
  const child = fileURLToPath(new URL("./host-memory-child.js", import.meta.url));
  const answer = JSON.parse(execFileSync(process.execPath, [child, source], { encoding: "utf8" })) as {
    ok: boolean;
    kind: string | null;
    message: string | null;
    maxRssMb: number;
  };
  if (answer.ok === expectFailure)
    throw new Error(`the tag-bomb run ${answer.ok ? "succeeded" : `failed: ${answer.message}`}`);
  if (!answer.ok && answer.kind !== "memory") throw new Error(`the tag-bomb run failed otherwise: ${answer.message}`);
  return answer.maxRssMb;
}

function unbudgetedHeapPerMb(gc: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const $ = load("<b>".repeat(UNBUDGETED_PAGE_BYTES / 3));
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  if ($("b").length === 0) throw new Error("the page has no elements");
  return grown / MB / (UNBUDGETED_PAGE_BYTES / MB);
}

export const hostMemoryRow: RowDefinition = {
  name: "host-memory",
  title: "host memory of a 16 MB tag-bomb page in a bridge run, against the run's memory limit",
  async run(context) {
    const rounds = context.rounds ?? 3;
    const gc = fullCollector();
    const textMb: number[] = [];
    const loadMb: number[] = [];
    const unbudgeted: number[] = [];
    for (let round = 0; round < rounds; round++) {
      textMb.push(peakResidentMb(textOnlyPlug, false));
      loadMb.push(peakResidentMb(loadPlug, true));
      if (gc) unbudgeted.push(unbudgetedHeapPerMb(gc));
    }
    const limitMb = DEFAULT_LIMITS.memoryBytes / MB;
    const text = median(textMb);
    const loaded = median(loadMb);
    const documentShare = Math.max(0, loaded - text);
    const figures = [
      figure("peak resident memory, a run that makes the page's text", text, "MB"),
      figure("peak resident memory, a run that also loads it (ends at the host-side budget)", loaded, "MB"),
      figure("the document side's share", documentShare, "MB", {
        ratio: { to: "the memory limit", value: documentShare / limitMb },
      }),
      figure("the document side's share per MB of page", documentShare / (PAGE_BYTES / MB), "MB/MB"),
    ];
    if (unbudgeted.length > 0)
      figures.push(
        figure(
          `the library with no budget, host heap per MB of such a page (${UNBUDGETED_PAGE_BYTES / 1024} KB loaded)`,
          median(unbudgeted),
          "MB/MB",
        ),
      );
    return {
      rounds,
      figures,
      checks: [
        check(
          "the document side's share against the memory limit",
          documentShare / limitMb,
          "×",
          `<= ${MAX_DOCUMENT_SHARE_OF_LIMIT}`,
          documentShare / limitMb <= MAX_DOCUMENT_SHARE_OF_LIMIT,
        ),
      ],
      notes: [
        `memory limit ${limitMb} MB; the host-side budget of the run's documents is as large`,
        "peak resident memory of a process that makes the one run in its main thread",
      ],
    };
  },
};
