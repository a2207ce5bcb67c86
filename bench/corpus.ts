/**
 * Pages for the scrape and growth rows: the shared corpus when the checkout has it beside it,
 * else the few pages copied under bench/fixtures/pages.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { corpusPagesDir, fixturePagesDir } from "./paths.js";

export interface Page {
  readonly name: string;
  readonly html: string;
  /** Size of the file in bytes (UTF-8). */
  readonly bytes: number;
}

export interface PageSet {
  readonly source: "corpus" | "fixtures";
  readonly dir: string;
  readonly pages: readonly Page[];
}

/**
 * The fixed scrape sample: news, blog and shop pages from 4 KB to 144 KB, about 700 KB in all.
 * Fixed by name so that figures of different days compare.
 */
export const SCRAPE_SAMPLE = [
  "dev418.html",
  "tumblr.html",
  "herald-sun-1.html",
  "data-url-image.html",
  "lwn-1.html",
  "medium-1.html",
  "ars-1.html",
  "webmd-2.html",
  "gmw.html",
] as const;

function readPages(dir: string, names: readonly string[]): Page[] {
  return names.map((name) => {
    const buffer = readFileSync(join(dir, name));
    return { name, html: buffer.toString("utf8"), bytes: buffer.length };
  });
}

function htmlNames(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".html"))
    .sort();
}

function corpusAvailable(): boolean {
  return existsSync(corpusPagesDir) && htmlNames(corpusPagesDir).length > 0;
}

/** The scrape sample; every sample page the corpus lacks is left out, and without a corpus the fixtures serve. */
export function scrapeSample(): PageSet {
  if (corpusAvailable()) {
    const present = new Set(htmlNames(corpusPagesDir));
    const names = SCRAPE_SAMPLE.filter((name) => present.has(name));
    if (names.length > 0) return { source: "corpus", dir: corpusPagesDir, pages: readPages(corpusPagesDir, names) };
  }
  return { source: "fixtures", dir: fixturePagesDir, pages: readPages(fixturePagesDir, htmlNames(fixturePagesDir)) };
}

/** Pages in the whole-process scrape: every third page of the corpus by name, 40 in all. */
export const PROCESS_SCRAPE_PAGES = 40;

/** The whole-process scrape's pages: a fixed cross-section of the corpus, or the fixtures without one. */
export function processScrapeSample(): PageSet {
  if (!corpusAvailable())
    return { source: "fixtures", dir: fixturePagesDir, pages: readPages(fixturePagesDir, htmlNames(fixturePagesDir)) };
  const names = htmlNames(corpusPagesDir)
    .filter((_, index) => index % 3 === 0)
    .slice(0, PROCESS_SCRAPE_PAGES);
  return { source: "corpus", dir: corpusPagesDir, pages: readPages(corpusPagesDir, names) };
}

/**
 * Pages by size for the growth row: `count` pages spread evenly on a log scale of size, from the
 * smallest page of at least `minBytes` to the largest.
 */
export function pagesBySize(count: number, minBytes: number): PageSet {
  const set = corpusAvailable()
    ? { source: "corpus" as const, dir: corpusPagesDir }
    : { source: "fixtures" as const, dir: fixturePagesDir };
  const all = readPages(set.dir, htmlNames(set.dir))
    .filter((page) => page.bytes >= minBytes)
    .sort((a, b) => a.bytes - b.bytes);
  if (all.length <= count) return { ...set, pages: all };
  const low = Math.log(all[0]!.bytes);
  const high = Math.log(all[all.length - 1]!.bytes);
  const chosen = new Set<Page>();
  for (let i = 0; i < count; i++) {
    const wanted = Math.exp(low + ((high - low) * i) / (count - 1));
    let best = all[0]!;
    for (const page of all)
      if (!chosen.has(page) && Math.abs(page.bytes - wanted) < Math.abs(best.bytes - wanted)) best = page;
    if (chosen.has(best)) best = all.find((page) => !chosen.has(page) && page.bytes >= wanted) ?? best;
    chosen.add(best);
  }
  return { ...set, pages: [...chosen].sort((a, b) => a.bytes - b.bytes) };
}
