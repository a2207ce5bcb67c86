/**
 * The threads of pool workers. One can be started ahead of the pool that takes it, with a fetch
 * worker for it, so that a command's own imports and set-up run while both threads start instead
 * of before them.
 */
import { Worker } from "node:worker_threads";
import type { PoolWorkerData } from "./pool-worker.js";
import { startFetchWorkerForAnotherThread } from "./providers/net/sync-fetch.js";
import { WorkerActivityBoard } from "./worker-activity.js";

/** The stack of a worker thread, far above the runtime's own stack limit, so that QuickJS's check comes first. */
const WORKER_STACK_MB = 32;

export interface PoolThread {
  readonly worker: Worker;
  readonly activity: WorkerActivityBoard;
}

interface SpareThread extends PoolThread {
  lost: boolean;
  readonly onLost: () => void;
}

// Module state is per thread: a spare belongs to the thread that started it.
let spare: SpareThread | undefined;

function startThread(withFetchWorker = false): PoolThread {
  const activity = new WorkerActivityBoard();
  const fetchWorker = withFetchWorker ? startFetchWorkerForAnotherThread() : undefined;
  const worker = new Worker(new URL("./pool-worker.js", import.meta.url), {
    resourceLimits: { stackSizeMb: WORKER_STACK_MB },
    workerData: { activity: activity.buffer, fetchWorker } satisfies PoolWorkerData,
    transferList: fetchWorker ? [fetchWorker.port] : [],
  });
  worker.unref();
  return { worker, activity };
}

/**
 * Starts a thread now for the next pool worker of this thread, and, unless the run is known to send
 * no request (a replay), the fetch worker its runs would start at their first request; neither
 * keeps a process alive until a pool takes the thread.
 */
export function prestartPoolThread(options: { fetches: boolean } = { fetches: true }): void {
  if (spare && !spare.lost) return;
  const thread = startThread(options.fetches);
  const started: SpareThread = {
    ...thread,
    lost: false,
    // A spare that fails before a pool takes it is not handed out; without a listener its error would end the process.
    onLost: () => {
      started.lost = true;
    },
  };
  thread.worker.on("error", started.onLost);
  thread.worker.on("exit", started.onLost);
  spare = started;
}

/** A thread for a new pool worker: the spare started ahead, if one is alive, else a new one. */
export function takePoolThread(): PoolThread {
  const taken = spare;
  spare = undefined;
  if (!taken || taken.lost) return startThread();
  taken.worker.off("error", taken.onLost);
  taken.worker.off("exit", taken.onLost);
  return { worker: taken.worker, activity: taken.activity };
}
