// One worker of the pool: runs plug runs one at a time, in this thread, and reports each outcome.
import { parentPort } from "node:worker_threads";
import { prestartFor } from "./providers/prestart.js";
import type { RunRequest, runPlugInThread } from "./run.js";

export interface RunMessage {
  id: number;
  request: RunRequest;
}

export type WorkerReply =
  | { id: number; type: "log"; level: string; line: string }
  | { id: number; type: "outcome"; outcome: Awaited<ReturnType<typeof runPlugInThread>> };

const port = parentPort;
if (!port) throw new Error("pool-worker.js runs only as a worker thread");
// Imported once the listener is in place, so that what a first run needs starts beside it.
const runModule = import("./run.js");
port.on("message", async ({ id, request }: RunMessage) => {
  prestartFor(request);
  const { runPlugInThread } = await runModule;
  const outcome = await runPlugInThread(request, {
    log: (level, line) => port.postMessage({ id, type: "log", level, line } satisfies WorkerReply),
  });
  port.postMessage({ id, type: "outcome", outcome } satisfies WorkerReply);
});
