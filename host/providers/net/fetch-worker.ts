// The fetch worker: performs requests for one calling thread, which sleeps on the shared signal
// array until an answer is posted. Its event loop is free while the caller's is blocked.
import { workerData } from "node:worker_threads";
import { AgentPool, performFetch, type AbortCause } from "./http-fetch.js";
import {
  answerSequenceSlot,
  failedOutcome,
  signalWorkerExited,
  type FetchJob,
  type FetchOutcome,
  type FetchWorkerData,
  type FromWorker,
  type ToWorker,
} from "./protocol.js";

const { port, signals } = workerData as FetchWorkerData;
const signalView = new Int32Array(signals);
const agents = new AgentPool();
const running = new Map<number, AbortController>();

function answer(id: number, outcome: FetchOutcome): void {
  port.postMessage({ id, outcome } satisfies FromWorker);
  // Posted first, then signalled: a caller that saw the old sequence finds the message.
  Atomics.add(signalView, answerSequenceSlot, 1);
  Atomics.notify(signalView, answerSequenceSlot);
}

async function run(id: number, job: FetchJob): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  const timer = setTimeout(() => controller.abort("timeout" satisfies AbortCause), job.settings.timeoutMs);
  try {
    answer(id, await performFetch(job, agents, controller.signal));
  } catch (error) {
    answer(id, failedOutcome(`request failed: ${(error as Error)?.message ?? String(error)}`, job.url));
  } finally {
    clearTimeout(timer);
    running.delete(id);
  }
}

port.on("message", (message: ToWorker) => {
  if (message.type === "fetch") void run(message.id, message.job);
  else running.get(message.id)?.abort("deadline" satisfies AbortCause);
});
// The calling thread is gone, or done with this worker and closed its port (a worker started by another thread outlives it otherwise).
port.on("close", () => process.exit());

process.on("exit", () => signalWorkerExited(signalView));
