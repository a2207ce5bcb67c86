import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root; this file runs from dist/bench. */
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "../..");

/** Where the team's shared corpus of real pages lies, below the package root or a folder above it. */
export const CORPUS_PAGES_PATH = "shared/corpus/pages";

/** A few corpus pages copied into the tree, for checkouts without the corpus. */
export const fixturePagesDir = join(projectRoot, "bench/fixtures/pages");

export const resultsPath = join(projectRoot, "bench/results.json");

/** The built command line, and the native side of the whole-process scrape. */
export const cliPath = join(projectRoot, "dist/cli/main.js");
export const nativeScrapeMainPath = join(projectRoot, "dist/bench/native-scrape-main.js");
