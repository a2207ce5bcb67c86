/*
 * Serves the process-scrape benchmark's sample pages and prints their base URL.
 */
import { processScrapeSample } from "./dist/bench/corpus.js";
import { servePages } from "./dist/bench/processes.js";
const site = await servePages(processScrapeSample().pages);
console.log(site.baseUrl);
