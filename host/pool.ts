/**
 * Worker threads for plug runs: many runs at once, each in a fresh runtime on a worker of its own,
 * and the host's last resort against a runaway plug. A plug stuck inside one long built-in call
 * never reaches the runtime's interrupt check, so when a run outlives its deadline by the grace
 * period, the pool terminates that worker, and starts a new one once the old one has exited: a
 * thread inside a long native call runs on until the call returns, and the pool never runs more
 * threads than its size.
 *
 * Workers report each request and console line as it happens, so that a run the pool had to stop
 * still ends with its statistics, its cassette entries and its console output so far.
 */
import type { Worker } from "node:worker_threads";
import type { RunMessage, WorkerReply } from "./pool-worker.js";
import { takePoolThread } from "./pool-thread.js";
import type { RequestLogEntry } from "./providers/index.js";
import { cassetteVersion, type CassetteEntry } from "./providers/net/cassette.js";
import { MAX_TIMER_MS } from "./providers/timers.js";
import { argumentsFailure, poolFailures, type RunFailure } from "./failures.js";
import type { RunHooks, RunOutcome, RunProgress, RunRequest } from "./run.js";
import { runStats } from "./stats.js";
import {
  concurrencyOutOfRange,
  defaultConcurrency,
  DEFAULT_LIMITS,
  HARD_STOP_GRACE_MS,
  limitsOutOfRange,
} from "./settings.js";
import type { WorkerActivity, WorkerActivityBoard } from "./worker-activity.js";

export interface PoolOptions {
  /** Number of worker threads, 1 to 256 (default: the machine's parallelism, at most 256). */
  size?: number;
  /** Time past a run's deadline before its worker is terminated. */
  hardStopGraceMs?: number;
  /**
   * The pool serves one run, and the process ends soon after it (a command's one-off run): its
   * thread is tuned for that. Leave it unset where the process goes on.
   */
  oneOff?: boolean;
}

/** What a pool run may be told of as it goes on: its console lines and its requests. */
export type PoolRunHooks = Pick<RunHooks, "log" | "progress">;

/**
 * A run's time counts from when its worker begins it, which a worker still starting up (on a busy
 * machine, seconds) does later than the pool hands it over; this long, the pool waits for that.
 */
const WORKER_START_ALLOWANCE_MS = 30_000;

interface Job {
  id: number;
  request: RunRequest;
  hooks: PoolRunHooks;
  resolve(outcome: RunOutcome): void;
  /** Epoch ms at which a worker took the job. */
  startedAt?: number;
  /** What the worker reported while the run went on. */
  seen: { stats?: RunProgress["stats"]; requestLog: RequestLogEntry[]; recorded: CassetteEntry[] };
}

interface Slot {
  worker: Worker;
  activity: WorkerActivityBoard;
  job: Job | undefined;
  hardStop: NodeJS.Timeout | undefined;
  /** Terminated; it keeps its place in the pool until its thread has exited. */
  stopping: boolean;
}

export class PlugPool {
  readonly size: number;
  private readonly graceMs: number;
  private readonly oneOff: boolean;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    const size = options.size ?? defaultConcurrency();
    const wrong = concurrencyOutOfRange(size);
    if (wrong) throw new RangeError(`the pool's size ${wrong}; got ${String(size)}`);
    this.size = size;
    this.graceMs = options.hardStopGraceMs ?? HARD_STOP_GRACE_MS;
    this.oneOff = options.oneOff === true;
  }

  /**
   * Runs one plug on a worker. Every failure of the run is an outcome, so the promise never
   * rejects; host overrides, which cannot cross to a worker, throw at once.
   */
  run(request: RunRequest, hooks: PoolRunHooks = {}): Promise<RunOutcome> {
    if ((hooks as RunHooks).hostOverrides)
      throw new Error("host overrides cannot cross to a worker; use runPlugInThread");
    return new Promise((resolve) => {
      const job: Job = { id: this.nextId++, request, hooks, resolve, seen: { requestLog: [], recorded: [] } };
      if (this.closed) return resolve(outcomeSoFar(job, poolFailures.closed()));
      // Arguments too deep to copy would overflow this thread's stack on their way to the worker.
      const badArguments = argumentsFailure(request.args);
      if (badArguments) return resolve(outcomeSoFar(job, badArguments));
      const badLimits = limitsOutOfRange(request.limits);
      if (badLimits) return resolve(outcomeSoFar(job, { kind: "host", message: badLimits }));
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** Stops every worker; runs still queued or running end as failures ("the pool was closed"). */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve(outcomeSoFar(job, poolFailures.closed()));
    for (const slot of this.slots) {
      const job = slot.job;
      this.release(slot);
      job?.resolve(outcomeSoFar(job, poolFailures.closed()));
    }
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots.length = 0;
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.slots.find((candidate) => candidate.job === undefined && !candidate.stopping);
      if (!slot && this.slots.length < this.size) slot = this.startWorker();
      if (!slot) return;
      this.start(slot, this.queue.shift()!);
    }
  }

  private startWorker(): Slot {
    const { worker, activity } = takePoolThread();
    const slot: Slot = { worker, activity, job: undefined, hardStop: undefined, stopping: false };
    worker.on("message", (reply: WorkerReply) => this.onReply(slot, reply));
    worker.on("messageerror", (error) => this.onLostReply(slot, error));
    worker.on("error", (error) => this.onWorkerLost(slot, `its worker failed: ${error.message}`));
    worker.on("exit", (code) => this.onWorkerLost(slot, `its worker stopped (exit code ${code})`));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    this.armHardStop(slot, job, Date.now() + WORKER_START_ALLOWANCE_MS);
    slot.worker.postMessage({ id: job.id, request: job.request, oneOff: this.oneOff } satisfies RunMessage);
  }

  /** Stops the slot's worker when the run outlives its deadline by the grace period. */
  private armHardStop(slot: Slot, job: Job, runStartedBy: number): void {
    if (slot.hardStop) clearTimeout(slot.hardStop);
    const timeoutMs = job.request.limits?.timeoutMs ?? DEFAULT_LIMITS.timeoutMs;
    const delay = Math.max(0, runStartedBy + timeoutMs + this.graceMs - Date.now());
    slot.hardStop = setTimeout(() => this.hardStop(slot, timeoutMs), Math.min(delay, MAX_TIMER_MS));
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    const job = slot.job;
    if (!job || job.id !== reply.id) return;
    switch (reply.type) {
      case "started":
        job.startedAt = reply.at;
        this.armHardStop(slot, job, reply.at);
        return;
      case "log":
        job.hooks.log?.(reply.level, reply.line);
        return;
      case "progress": {
        const { progress } = reply;
        job.seen.stats = progress.stats;
        if (progress.request) job.seen.requestLog.push(progress.request);
        if (progress.recorded) job.seen.recorded.push(progress.recorded);
        job.hooks.progress?.(progress);
        return;
      }
      case "outcome":
        this.release(slot);
        job.resolve(reply.outcome);
        this.dispatch();
    }
  }

  /** A reply that could not be read here: the run cannot end with its outcome, but it ends. */
  private onLostReply(slot: Slot, error: Error): void {
    const job = slot.job;
    if (!job) return;
    this.release(slot);
    job.resolve(outcomeSoFar(job, poolFailures.unreadableOutcome(error)));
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
    const why = stuckAt(slot.activity.read());
    this.release(slot);
    slot.stopping = true;
    void slot.worker.terminate();
    job?.resolve(outcomeSoFar(job, poolFailures.hardStop(timeoutMs, why)));
  }

  private onWorkerLost(slot: Slot, why: string): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    const job = slot.job;
    this.release(slot);
    job?.resolve(outcomeSoFar(job, poolFailures.workerLost(why)));
    this.dispatch();
  }
}

/** What a worker that had to be stopped was doing, as the hard stop's message says it. */
function stuckAt(activity: WorkerActivity): string {
  switch (activity.phase) {
    case "plug":
      return "stuck in one long built-in call";
    case "host-call":
      return `stuck in the host call ${activity.name}`;
    case "finishing":
      return "stuck while it handed over the run's outcome";
    case "waiting":
      return "its worker had not taken up the run";
  }
}

/** The failure of a run that ended without its worker's outcome, with what the worker had reported. */
function outcomeSoFar(job: Job, error: RunFailure): RunOutcome {
  const { stats, requestLog, recorded } = job.seen;
  const outcome: RunOutcome = {
    ok: false,
    error,
    stats: runStats({ ...stats, wallMs: job.startedAt === undefined ? 0 : Date.now() - job.startedAt }, requestLog),
  };
  const records = job.request.net?.record || job.request.net?.recordMissing;
  return records ? { ...outcome, cassette: { version: cassetteVersion, entries: recorded } } : outcome;
}

/** Runs one plug on a worker of its own, with the pool's hard stop, and closes the worker. */
export async function runPlug(request: RunRequest, hooks: PoolRunHooks = {}): Promise<RunOutcome> {
  const pool = new PlugPool({ size: 1 });
  try {
    return await pool.run(request, hooks);
  } finally {
    await pool.close();
  }
}
