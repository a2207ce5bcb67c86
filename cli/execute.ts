/**
 * Runs plug jobs across the worker threads of one pool, each in a fresh sandboxed runtime, and
 * hands back the outcomes in the order of the jobs.
 */
import { PlugPool } from "../host/pool.js";
import type { RequestLogEntry } from "../host/providers/index.js";
import type { RunMode, RunOutcome, RunRequest } from "../host/run.js";

export interface RunJob {
  /** The plug file as the user named it. */
  plug: string;
  mode: RunMode;
  request: RunRequest;
}

export interface FinishedRun {
  plug: string;
  mode: RunMode;
  outcome: RunOutcome;
}

export interface ExecuteOptions {
  concurrency: number;
  /** A pool to run on and leave open (its workers stay warm for the next runs); else one of its own. */
  pool?: PlugPool;
  /** A console line of a plug run. */
  onLog?: (job: RunJob, level: string, line: string) => void;
  /** A request of a plug run, as it ends. */
  onRequest?: (job: RunJob, entry: RequestLogEntry) => void;
  /** Called as each run ends, in the order they end. */
  onFinished?: (run: FinishedRun, done: number, total: number) => void;
}

export async function executeRuns(jobs: readonly RunJob[], options: ExecuteOptions): Promise<FinishedRun[]> {
  if (jobs.length === 0) return [];
  // A command's own pool closes with its runs, and the process ends soon after: one run is a one-off.
  const pool =
    options.pool ?? new PlugPool({ size: Math.min(options.concurrency, jobs.length), oneOff: jobs.length === 1 });
  let done = 0;
  try {
    return await Promise.all(
      jobs.map(async (job) => {
        const outcome = await pool.run(job.request, {
          log: (level, line) => options.onLog?.(job, level, line),
          progress: ({ request }) => {
            if (request) options.onRequest?.(job, request);
          },
        });
        const run = { plug: job.plug, mode: job.mode, outcome };
        done += 1;
        options.onFinished?.(run, done, jobs.length);
        return run;
      }),
    );
  } finally {
    if (!options.pool) await pool.close();
  }
}

/** "catalog.js [bridge]": how a run is named in lines and tables. */
export function runLabel(run: { plug: string; mode: RunMode }): string {
  return `${run.plug} [${run.mode}]`;
}
