/**
 * What a worker starts ahead of a run, so that the run does not wait for it at first use: the
 * fetch worker of a plug that can fetch (its start-up, the HTTP client's import, runs on its own
 * thread), and, while the run's first request is on that worker and the run would only wait, the
 * HTML libraries of a bridge-mode plug that uses them.
 */
import { familiesServing } from "../../plugs/contract.js";
import type { RunRequest } from "../run.js";
import { DEFAULT_MODE } from "../settings.js";
import { htmlLibraries } from "./html/libraries.js";
import { duringNextRequest, prestartFetchWorker, sourceMayFetch } from "./net/index.js";

export function prestartFor(request: RunRequest): void {
  const source = request.plug.source;
  if (request.net?.replay || !sourceMayFetch(source)) return;
  prestartFetchWorker();
  if (familiesServing(request.mode ?? DEFAULT_MODE).includes("html") && source.includes("cheerio"))
    duringNextRequest(htmlLibraries);
}
