/**
 * Pages for the rows that scrape: the shared corpus (`--corpus DIR`, or found from the package
 * root), else the few pages copied under bench/fixtures/pages, in which case the page set says
 * so and the row reports it: figures of other pages must never pass for the usual ones.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { CORPUS_PAGES_PATH, fixturePagesDir, projectRoot } from "./paths.js";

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
  /** Set when these are not the pages the row states: what they are instead, and why. */
  readonly substitute?: string;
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

function hasPages(dir: string): boolean {
  return existsSync(dir) && statSync(dir).isDirectory() && htmlNames(dir).length > 0;
}

export interface CorpusLocation {
  readonly dir: string | undefined;
  /** Where it was looked for, for the message when it is not found. */
  readonly looked: string;
}

let location: CorpusLocation | undefined;

/**
 * `--corpus DIR`: the corpus to measure, in place of the one found from the package root
 * (undefined goes back to that one).
 */
export function useCorpus(dir: string | undefined): void {
  if (dir === undefined) {
    location = undefined;
    return;
  }
  const full = resolve(dir);
  if (!hasPages(full)) throw new Error(`--corpus ${dir}: no folder of .html pages there`);
  location = { dir: full, looked: full };
}

/**
 * `shared/corpus/pages` in the folder `from` or in the nearest folder above it that has one: a
 * worktree or clone beside the team's shared folder finds it, wherever the command runs.
 */
export function findCorpus(from: string): CorpusLocation {
  const looked: string[] = [];
  for (let folder = resolve(from); ; folder = dirname(folder)) {
    const candidate = join(folder, CORPUS_PAGES_PATH);
    looked.push(candidate);
    if (hasPages(candidate)) return { dir: candidate, looked: candidate };
    if (dirname(folder) === folder) return { dir: undefined, looked: looked.join(", ") };
  }
}

function corpus(): CorpusLocation {
  if (!location) location = findCorpus(projectRoot);
  return location;
}

function pagesText(pages: readonly Page[], what: string): string {
  const kb = pages.reduce((sum, page) => sum + page.bytes, 0) / 1024;
  return `${pages.length} ${what} (${kb.toFixed(0)} KB)`;
}

/** The fixture pages in place of the `stated` ones, saying so; `why` by default: there is no corpus. */
function fixtureSet(
  stated: string,
  pages = readPages(fixturePagesDir, htmlNames(fixturePagesDir)),
  why?: string,
): PageSet {
  const reason = why ?? `no corpus at ${corpus().looked} (give one with --corpus DIR)`;
  return {
    source: "fixtures",
    dir: fixturePagesDir,
    pages,
    substitute: `measured ${pagesText(pages, "fixture pages")}, not ${stated}: ${reason}`,
  };
}

/** The scrape sample; every sample page the corpus lacks is left out, and without a corpus the fixtures serve. */
export function scrapeSample(): PageSet {
  const stated = `the ${SCRAPE_SAMPLE.length} sample pages of the corpus`;
  const dir = corpus().dir;
  if (dir === undefined) return fixtureSet(stated);
  const present = new Set(htmlNames(dir));
  const names = SCRAPE_SAMPLE.filter((name) => present.has(name));
  if (names.length === 0) return fixtureSet(stated, undefined, `${dir} holds none of them`);
  const missing = SCRAPE_SAMPLE.filter((name) => !present.has(name));
  return {
    source: "corpus",
    dir,
    pages: readPages(dir, names),
    substitute: missing.length
      ? `measured ${names.length} of ${stated}: ${dir} lacks ${missing.join(", ")}`
      : undefined,
  };
}

/** Pages in the whole-process scrape: every third page of the corpus by name, 40 in all. */
export const PROCESS_SCRAPE_PAGES = 40;

/** The whole-process scrape's pages: a fixed cross-section of the corpus, or the fixtures without one. */
export function processScrapeSample(): PageSet {
  const stated = `${PROCESS_SCRAPE_PAGES} corpus pages`;
  const dir = corpus().dir;
  if (dir === undefined) return fixtureSet(stated);
  const names = htmlNames(dir)
    .filter((_, index) => index % 3 === 0)
    .slice(0, PROCESS_SCRAPE_PAGES);
  return {
    source: "corpus",
    dir,
    pages: readPages(dir, names),
    substitute:
      names.length < PROCESS_SCRAPE_PAGES ? `measured ${names.length} of ${stated}: ${dir} holds too few` : undefined,
  };
}

/**
 * Pages by size for the growth row: `count` pages spread evenly on a log scale of size, from the
 * smallest page of at least `minBytes` to the largest.
 */
export function pagesBySize(count: number, minBytes: number): PageSet {
  const dir = corpus().dir;
  const set = { source: dir !== undefined ? ("corpus" as const) : ("fixtures" as const), dir: dir ?? fixturePagesDir };
  const chosen = spreadBySize(readPages(set.dir, htmlNames(set.dir)), count, minBytes);
  return dir !== undefined ? { ...set, pages: chosen } : fixtureSet(`${count} corpus pages by size`, chosen);
}

function spreadBySize(pages: readonly Page[], count: number, minBytes: number): Page[] {
  const all = pages.filter((page) => page.bytes >= minBytes).sort((a, b) => a.bytes - b.bytes);
  if (all.length <= count) return all;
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
  return [...chosen].sort((a, b) => a.bytes - b.bytes);
}

/**
 * One page of the scrape sample: the first of at least `minBytes` (else the first), with the
 * sample's `substitute` when the sample is not the corpus's.
 */
export function samplePage(minBytes = 0): { page: Page; substitute?: string } {
  const sample = scrapeSample();
  const page = sample.pages.find((candidate) => candidate.bytes >= minBytes) ?? sample.pages[0]!;
  return { page, substitute: sample.substitute && `page ${page.name}; ${sample.substitute}` };
}
