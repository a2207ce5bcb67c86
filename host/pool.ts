/**
 * Worker threads for plug runs: many runs at once, each in a fresh runtime on a worker of its own,
 * and the host's last resort against a runaway plug. A plug stuck inside one long built-in call
 * never reaches the runtime's interrupt check, so when a run outlives its deadline by the grace
 * period, the pool terminates that worker and starts a new one.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { RunMessage, WorkerReply } from "./pool-worker.js";
import type { RunHooks, RunOutcome, RunRequest } from "./run.js";
import { checkedLimits, DEFAULT_LIMITS, HARD_STOP_GRACE_MS } from "./settings.js";

export interface PoolOptions {
  /** Number of worker threads (default: the machine's parallelism). */
  size?: number;
  /** Time past a run's deadline before its worker is terminated. */
  hardStopGraceMs?: number;
}

/** The stack of a worker thread, far above the runtime's own stack limit, so that QuickJS's check comes first. */
const WORKER_STACK_MB = 32;

interface Job {
  id: number;
  request: RunRequest;
  hooks: Pick<RunHooks, "log">;
  resolve(outcome: RunOutcome): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  hardStop: NodeJS.Timeout | undefined;
}

export class PlugPool {
  readonly size: number;
  private readonly graceMs: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.size = Math.max(1, options.size ?? availableParallelism());
    this.graceMs = options.hardStopGraceMs ?? HARD_STOP_GRACE_MS;
  }

  /** Runs one plug on a worker; never rejects: every failure is an outcome. */
  run(request: RunRequest, hooks: Pick<RunHooks, "log"> = {}): Promise<RunOutcome> {
    if (this.closed) return Promise.reject(new Error("the plug pool is closed"));
    try {
      checkedLimits(request.limits);
    } catch (error) {
      return Promise.reject(error);
    }
    if ((hooks as RunHooks).hostOverrides) throw new Error("host overrides cannot cross to a worker; use runPlugInThread");
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, request, hooks, resolve });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots.length = 0;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => candidate.job === undefined);
      if (!slot && this.slots.length < this.size) slot = this.startWorker();
      if (!slot) return;
      this.start(slot, this.queue.shift()!);
    }
  }

  private startWorker(): Slot {
    const worker = new Worker(new URL("./pool-worker.js", import.meta.url), {
      resourceLimits: { stackSizeMb: WORKER_STACK_MB },
    });
    const slot: Slot = { worker, job: undefined, hardStop: undefined };
    worker.on("message", (reply: WorkerReply) => this.onReply(slot, reply));
    worker.on("error", (error) => this.onWorkerLost(slot, `its worker failed: ${error.message}`));
    worker.on("exit", (code) => this.onWorkerLost(slot, `its worker stopped (exit code ${code})`));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    const timeoutMs = job.request.limits?.timeoutMs ?? DEFAULT_LIMITS.timeoutMs;
    slot.hardStop = setTimeout(() => this.hardStop(slot, timeoutMs), timeoutMs + this.graceMs);
    slot.worker.postMessage({ id: job.id, request: job.request } satisfies RunMessage);
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    const job = slot.job;
    if (!job || job.id !== reply.id) return;
    if (reply.type === "log") {
      job.hooks.log?.(reply.level, reply.line);
      return;
    }
    this.release(slot);
    job.resolve(reply.outcome);
    this.dispatch();
  }

  private release(slot: Slot): void {
    if (slot.hardStop) clearTimeout(slot.hardStop);
    slot.hardStop = undefined;
    slot.job = undefined;
    slot.worker.unref();
  }

  private hardStop(slot: Slot, timeoutMs: number): void {
    const job = slot.job;
    this.remove(slot);
    void slot.worker.terminate();
    job?.resolve(failed("deadline", `the plug ran past its time limit of ${timeoutMs} ms and was stopped by the host (stuck in one long built-in call)`));
    this.dispatch();
  }

  private onWorkerLost(slot: Slot, why: string): void {
    if (!this.slots.includes(slot)) return;
    const job = slot.job;
    this.remove(slot);
    job?.resolve(failed("host", `the plug run ended abnormally: ${why}`));
    if (!this.closed) this.dispatch();
  }

  private remove(slot: Slot): void {
    if (slot.hardStop) clearTimeout(slot.hardStop);
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }
}

function failed(kind: "deadline" | "host", message: string): RunOutcome {
  return {
    ok: false,
    error: { kind, message },
    stats: { requests: 0, bytesReceived: 0, requestLog: [], hostCalls: {}, wallMs: 0, peakMemoryBytes: 0 },
  };
}

/** Runs one plug on a worker of its own, with the pool's hard stop, and closes the worker. */
export async function runPlug(request: RunRequest, hooks: Pick<RunHooks, "log"> = {}): Promise<RunOutcome> {
  const pool = new PlugPool({ size: 1 });
  try {
    return await pool.run(request, hooks);
  } finally {
    await pool.close();
  }
}
