/**
 * A scrape: the fixed sample of pages, each loaded and queried for its title, links, headings and
 * image attributes, by the same plug in bridge mode and on the legacy path, and by the same
 * library natively in Node. Every path must find the same totals: where one disagrees, the row
 * says so and its target counts as missed.
 */
import type { QuickJsVariantName } from "../../host/engine/index.js";
import type { RunMode } from "../../host/run.js";
import { familyOf } from "../../plugs/contract.js";
import { scrapeSample, type Page } from "../corpus.js";
import { openSession, type PlugSession } from "../harness.js";
import { median, parityTracker, relativeSpread, sampleSides, type Side } from "../measure.js";
import { emptyTotals, scrapeNatively } from "../native.js";
import { scrapePlug } from "../plugs.js";
import { check, figure, type Figure } from "../report.js";
import type { RowDefinition } from "../row.js";

const BRIDGE_MAX_FACTOR = 1.5;

/** The plug's side: a fresh runtime for every round (set up untimed), so documents never pile up across rounds. */
export function plugScrapeSide(
  name: string,
  mode: RunMode,
  pages: readonly Page[],
  indexes: number[],
  seen: (totals: unknown) => void,
  maxRounds?: number,
  variant?: QuickJsVariantName,
): Side {
  let session: PlugSession | undefined;
  return {
    name,
    maxRounds,
    before: async () => {
      session = await openSession({
        mode,
        source: scrapePlug,
        variant,
        host: { __benchPage: (index) => pages[index as number]!.html },
      });
    },
    run: async () => seen(await session!.call("scrape", indexes)),
    after: () => {
      session?.dispose();
      session = undefined;
    },
  };
}

export function nativeScrapeSide(pages: readonly Page[], seen: (totals: unknown) => void): Side {
  return {
    name: "native: cheerio 1.0.0-rc.12 in Node",
    run: () => {
      const totals = emptyTotals();
      for (const page of pages) scrapeNatively(page.html, totals);
      seen(totals);
    },
  };
}

/** One extra bridge round with every host call timed: where the bridge's time goes. */
async function profileBridge(
  pages: readonly Page[],
  indexes: number[],
): Promise<{ figures: Figure[]; notes: string[] }> {
  const session = await openSession({
    mode: "bridge",
    source: scrapePlug,
    host: { __benchPage: (index) => pages[index as number]!.html },
    timeHostCalls: true,
  });
  try {
    const started = performance.now();
    await session.call("scrape", indexes);
    const total = performance.now() - started;
    const { calls, ms } = session.tally;
    const htmlNames = Object.keys(calls).filter((name) => familyOf(name) === "html");
    const hostMs = htmlNames.reduce((sum, name) => sum + (ms[name] ?? 0), 0);
    const crossings = htmlNames.reduce((sum, name) => sum + calls[name]!, 0);
    const loadMs = ms.__cheerio_load ?? 0;
    const byCost = htmlNames
      .sort((a, b) => (ms[b] ?? 0) - (ms[a] ?? 0))
      .map((name) => `${name} ${calls[name]} calls ${(ms[name] ?? 0).toFixed(1)} ms`);
    return {
      figures: [
        figure("bridge profile: host crossings per round", crossings, "calls"),
        figure("bridge profile: inside the host HTML provider", hostMs, "ms", {
          ratio: { to: "of its round", value: hostMs / total },
        }),
        figure("bridge profile: of which parsing (__cheerio_load)", loadMs, "ms"),
        figure("bridge profile: in the plug runtime and crossing", total - hostMs, "ms"),
      ],
      notes: [`bridge host calls, costliest first: ${byCost.join("; ")}`],
    };
  } finally {
    session.dispose();
  }
}

export const scrapeRow: RowDefinition = {
  name: "scrape",
  title: "scrape of a fixed corpus sample: bridge and legacy vs cheerio natively in Node",
  async run(context) {
    const rounds = context.rounds ?? 10;
    const sample = scrapeSample();
    const pages = sample.pages;
    const indexes = pages.map((_, index) => index);
    const kb = pages.reduce((sum, page) => sum + page.bytes, 0) / 1024;
    const notes = [
      `${pages.length} pages, ${kb.toFixed(0)} KB, from the ${sample.source} (${pages.map((page) => page.name).join(", ")})`,
    ];
    const parity = parityTracker();
    const native = nativeScrapeSide(pages, parity.record("native"));
    const bridge = plugScrapeSide("bridge", "bridge", pages, indexes, parity.record("bridge"));
    // The legacy path parses every page inside the interpreter: a few rounds tell its speed.
    const legacy = plugScrapeSide("legacy", "legacy", pages, indexes, parity.record("legacy"), Math.min(rounds, 3));
    const results = await sampleSides([native, bridge, legacy], { warmup: 2, rounds });
    const [nativeMs, bridgeMs, legacyMs] = results.map((result) => median(result.samples)) as [number, number, number];
    const spread = (i: number) => relativeSpread(results[i]!.samples);
    const profile = await profileBridge(pages, indexes);
    const mismatches = parity.mismatches("native");
    return {
      rounds,
      figures: [
        figure("native: cheerio in Node", nativeMs, "ms", { spread: spread(0) }),
        figure("bridge", bridgeMs, "ms", { spread: spread(1), ratio: { to: "native", value: bridgeMs / nativeMs } }),
        figure(`legacy (${results[2]!.samples.length} rounds)`, legacyMs, "ms", {
          spread: spread(2),
          ratio: { to: "native", value: legacyMs / nativeMs },
        }),
        ...profile.figures,
      ],
      checks: [
        check(
          "bridge / native",
          bridgeMs / nativeMs,
          "x",
          `<= ${BRIDGE_MAX_FACTOR}x`,
          bridgeMs / nativeMs <= BRIDGE_MAX_FACTOR && mismatches.length === 0,
        ),
      ],
      notes: [...notes, ...profile.notes, ...mismatches.map((text) => `PARITY: ${text}`)],
      substitute: sample.substitute,
    };
  },
};
