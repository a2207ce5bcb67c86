import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import {
  answerSequenceSlot,
  deadlineReachedMessage,
  failedOutcome,
  signalWorkerExited,
  workerExitedSlot,
  type FetchJob,
  type FetchOutcome,
  type FetchWorkerData,
  type FromWorker,
  type ToWorker,
} from "./protocol.js";

/** The fetch worker of the current thread and the channel the thread waits on. */
interface FetchWorkerHandle {
  /** Null for a worker another thread started for this one (see `adoptFetchWorker`). */
  readonly worker: Worker | null;
  readonly port: MessagePort;
  readonly signals: Int32Array;
  nextId: number;
  exited: boolean;
}

// The worker enforces the time-out itself; this margin only covers a worker that stopped answering.
const unresponsiveWorkerGraceMs = 2_000;

// Module state is per thread, so each calling thread gets a worker of its own.
let current: FetchWorkerHandle | null = null;
/** Work put off until this thread's next request is on its way; a task asked for twice runs once. */
const whileNextRequestRuns = new Set<() => void>();

/**
 * A fetch worker started for a calling thread, maybe another one: the worker, and what the calling
 * thread needs of it, its end of the channel and the shared signals.
 */
function spawnFetchWorker(): { worker: Worker; link: FetchWorkerLink } {
  const { port1, port2 } = new MessageChannel();
  const signals = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const workerData: FetchWorkerData = { port: port2, signals };
  const worker = new Worker(new URL("./fetch-worker.js", import.meta.url), { workerData, transferList: [port2] });
  worker.unref();
  return { worker, link: { port: port1, signals } };
}

function startFetchWorker(): FetchWorkerHandle {
  const { worker, link } = spawnFetchWorker();
  const { port } = link;
  port.unref();
  const handle: FetchWorkerHandle = { worker, port, signals: new Int32Array(link.signals), nextId: 0, exited: false };
  // Without a listener a crashing worker would take the host process down with it.
  worker.on("error", () => {
    handle.exited = true;
  });
  worker.on("exit", () => {
    handle.exited = true;
    port.close();
    if (current === handle) current = null;
  });
  return handle;
}

/** What a thread needs to make requests on a fetch worker that another thread started. */
export interface FetchWorkerLink {
  readonly port: MessagePort;
  readonly signals: SharedArrayBuffer;
}

/**
 * Starts a fetch worker for another thread, which takes it up with `adoptFetchWorker` (pass the
 * link's port in the transfer list): its start-up then runs beside that thread's own. The worker
 * keeps no process alive, and ends itself once that thread is gone.
 */
export function startFetchWorkerForAnotherThread(): FetchWorkerLink {
  const { worker, link } = spawnFetchWorker();
  const signals = new Int32Array(link.signals);
  // The adopting thread learns of a crash from the signals; without a listener it would end the process.
  const lost = () => signalWorkerExited(signals);
  worker.on("error", lost);
  worker.on("exit", lost);
  return link;
}

/** Makes a fetch worker that another thread started this thread's, unless it has one already. */
export function adoptFetchWorker(link: FetchWorkerLink): void {
  if (current && !current.exited) {
    // Closing its port ends the worker.
    link.port.close();
    return;
  }
  link.port.unref();
  current = { worker: null, port: link.port, signals: new Int32Array(link.signals), nextId: 0, exited: false };
}

function liveFetchWorker(): FetchWorkerHandle {
  if (current && (current.exited || Atomics.load(current.signals, workerExitedSlot) === 1)) {
    retire(current);
  }
  current ??= startFetchWorker();
  return current;
}

function retire(handle: FetchWorkerHandle): void {
  handle.exited = true;
  if (current === handle) current = null;
  stop(handle);
}

/** Ends the handle's worker: terminated where this thread owns it, else its port closed, on which it ends itself. */
function stop(handle: FetchWorkerHandle): Promise<unknown> {
  if (handle.worker) return handle.worker.terminate().catch(() => undefined);
  handle.port.close();
  return Promise.resolve();
}

/**
 * Performs a request on the thread's fetch worker and blocks this thread until it answers, its
 * time-out passes, or the run's `deadline` (epoch ms) comes; the wait never outlasts the deadline.
 */
export function fetchBlocking(job: FetchJob, deadline?: number): FetchOutcome {
  const now = Date.now();
  if (deadline !== undefined && now >= deadline) return failedOutcome(deadlineReachedMessage, job.url);
  const handle = liveFetchWorker();
  const id = ++handle.nextId;
  handle.port.postMessage({ type: "fetch", id, job } satisfies ToWorker);
  for (const task of whileNextRequestRuns) {
    whileNextRequestRuns.delete(task);
    try {
      task();
    } catch {
      // The work is done again where it is needed, and fails there with its own error.
    }
  }

  const giveUpAt = now + job.settings.timeoutMs + unresponsiveWorkerGraceMs;
  const waitUntil = deadline === undefined ? giveUpAt : Math.min(deadline, giveUpAt);
  // Each turn either takes a message (finitely many) or sleeps until a signal or the end.
  for (;;) {
    const sequence = Atomics.load(handle.signals, answerSequenceSlot);
    const received = receiveMessageOnPort(handle.port);
    if (received) {
      const message = received.message as FromWorker;
      if (message.id === id) return message.outcome;
      continue; // the late answer of an abandoned request
    }
    if (Atomics.load(handle.signals, workerExitedSlot) === 1) {
      retire(handle);
      return failedOutcome("request failed: the fetch worker stopped", job.url);
    }
    const remaining = waitUntil - Date.now();
    if (remaining <= 0) {
      handle.port.postMessage({ type: "cancel", id } satisfies ToWorker);
      if (waitUntil < giveUpAt) return failedOutcome(deadlineReachedMessage, job.url);
      retire(handle);
      return failedOutcome(`request timed out after ${job.settings.timeoutMs} ms`, job.url);
    }
    Atomics.wait(handle.signals, answerSequenceSlot, sequence, remaining);
  }
}

/**
 * Starts this thread's fetch worker ahead of its first request, so that its start-up (the HTTP
 * client's import) runs beside the caller's own instead of inside the first `fetch`.
 */
export function prestartFetchWorker(): void {
  liveFetchWorker();
}

/**
 * Runs `task` on this thread while its next request is on the fetch worker, where the thread
 * would otherwise only wait: for work a run needs soon after its first request.
 */
export function duringNextRequest(task: () => void): void {
  whileNextRequestRuns.add(task);
}

/** Stops this thread's fetch worker, if one runs; the next request starts a fresh one. */
export async function stopFetchWorker(): Promise<void> {
  const handle = current;
  if (!handle) return;
  current = null;
  handle.exited = true;
  await stop(handle);
}
