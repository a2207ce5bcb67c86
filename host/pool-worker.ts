// One worker of the pool: runs plug runs one at a time, in this thread, and reports each outcome,
// with its console lines and requests as they happen, so that a run the pool must stop keeps them.
import { setFlagsFromString } from "node:v8";
import { parentPort, workerData } from "node:worker_threads";
import { adoptFetchWorker, type FetchWorkerLink } from "./providers/net/sync-fetch.js";
import { prestartFor } from "./providers/prestart.js";
import type { RunProgress, RunRequest, runPlugInThread } from "./run.js";
import { WorkerActivityBoard } from "./worker-activity.js";

export interface RunMessage {
  id: number;
  request: RunRequest;
  /** The process ends soon after this run, the pool's only one: the thread is tuned for that. */
  oneOff?: boolean;
}

export interface PoolWorkerData {
  /** The shared memory of the pool's activity board for this worker. */
  activity: SharedArrayBuffer;
  /** A fetch worker started for this thread along with it; else its first request starts one. */
  fetchWorker?: FetchWorkerLink;
}

export type WorkerReply =
  /** The run begins now (epoch ms): its time limit counts from here. */
  | { id: number; type: "started"; at: number }
  | { id: number; type: "log"; level: string; line: string }
  | { id: number; type: "progress"; progress: RunProgress }
  | { id: number; type: "outcome"; outcome: Awaited<ReturnType<typeof runPlugInThread>> };

/**
 * How much WebAssembly a function runs before V8 compiles it optimised (V8's "bytes executed";
 * its default is 1,800,000). QuickJS's interpreter loop is one very large function: optimising it
 * takes about 45 ms on a background thread, and a thread's end waits for that compile to finish.
 * At the default a trivial run starts it; at this budget only a run that interprets for a few
 * hundred milliseconds does (the 40-page scrape, at no cost measured), and then gains from it.
 * Only a one-off run sets it, before it compiles QuickJS: V8's flags are the process's, so the
 * other threads' runs would have it too, and a thread started after a flag changed starts slower
 * (Node's code caches no longer match).
 */
const WASM_TIERING_BUDGET = 300_000_000;

const port = parentPort;
if (!port) throw new Error("pool-worker.js runs only as a worker thread");
const data = workerData as PoolWorkerData;
const activity = new WorkerActivityBoard(data.activity);
if (data.fetchWorker) adoptFetchWorker(data.fetchWorker);
// Imported once the listener is in place, so that what a first run needs starts beside it.
const runModule = import("./run.js");
port.on("message", async ({ id, request, oneOff }: RunMessage) => {
  activity.set("plug");
  if (oneOff) setFlagsFromString(`--wasm-tiering-budget=${WASM_TIERING_BUDGET}`);
  prestartFor(request);
  const { runPlugInThread } = await runModule;
  port.postMessage({ id, type: "started", at: Date.now() } satisfies WorkerReply);
  const outcome = await runPlugInThread(request, {
    log: (level, line) => port.postMessage({ id, type: "log", level, line } satisfies WorkerReply),
    progress: (progress) => port.postMessage({ id, type: "progress", progress } satisfies WorkerReply),
    hostCallWatch: { enter: (name) => activity.enterHostCall(name), leave: () => activity.leaveHostCall() },
  });
  activity.set("finishing");
  port.postMessage({ id, type: "outcome", outcome } satisfies WorkerReply);
  activity.set("waiting");
});
