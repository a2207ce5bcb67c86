/**
 * What a worker starts ahead of a run, so that the run does not wait for it at first use: the
 * fetch worker of a plug that can fetch (its start-up, the HTTP client's import, runs on its own
 * thread), and, while the run's first request is on that worker and the run would only wait, the
 * HTML libraries of a bridge-mode plug that uses them.
 */
import { familiesServing } from "../../plugs/contract.js";
import { DEFAULT_MODE, type RunMode } from "../settings.js";
import { htmlLibraries } from "./html/libraries.js";
import type { NetOptions } from "./index.js";
import { duringNextRequest, prestartFetchWorker, sourceMayFetch } from "./net/index.js";

/** The parts of a run's request that tell what it will need first. */
export interface PrestartRequest {
  plug: { source: string };
  mode?: RunMode;
  net?: Pick<NetOptions, "replay">;
}

export function prestartFor(request: PrestartRequest): void {
  const source = request.plug.source;
  if (request.net?.replay || !sourceMayFetch(source)) return;
  prestartFetchWorker();
  if (familiesServing(request.mode ?? DEFAULT_MODE).includes("html") && source.includes("cheerio"))
    duringNextRequest(htmlLibraries);
}
