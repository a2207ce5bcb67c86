/**
 * Scale: plug runs per second through `PlugPool` with 1, 2, 4 and 8 worker threads. Each run is a
 * fresh bridge runtime that scrapes one corpus page and hashes part of it. The pools stand side by
 * side and take turns, round by round; their workers are started and warmed before timing.
 */
import { PlugPool } from "../../host/pool.js";
import type { RunRequest } from "../../host/run.js";
import { samplePage } from "../corpus.js";
import { median, relativeSpread, sampleSides, type Side } from "../measure.js";
import { poolJobPlug } from "../plugs.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

const SIZES = [1, 2, 4, 8] as const;
const RUNS_PER_WORKER = 20;
const MIN_FACTOR_AT_8 = 6;
/**
 * Each worker has its own WebAssembly instance, which keeps getting faster for a second or two
 * of runs (the engine optimises its hot functions in the background); rounds before that would
 * measure the warm-up.
 */
const WARM_UP_MS = 2_000;

async function runBatch(pool: PlugPool, request: RunRequest, count: number): Promise<void> {
  const outcomes = await Promise.all(Array.from({ length: count }, () => pool.run(request)));
  const failed = outcomes.find((outcome) => !outcome.ok);
  if (failed && !failed.ok) throw new Error(`a pool run failed: ${failed.error.message}`);
}

export const scaleRow: RowDefinition = {
  name: "scale",
  title: "plug runs per second with 1, 2, 4 and 8 worker threads (PlugPool)",
  async run(context) {
    const rounds = context.rounds ?? 12;
    const { page, substitute } = samplePage(16 * 1024);
    const request: RunRequest = {
      plug: { source: poolJobPlug, filename: "pool-job.js" },
      call: "job",
      args: [page.html],
    };
    const pools = SIZES.map((size) => new PlugPool({ size }));
    try {
      const sides: Side[] = pools.map((pool) => ({
        name: `${pool.size} worker${pool.size === 1 ? "" : "s"}`,
        operations: pool.size * RUNS_PER_WORKER,
        run: () => runBatch(pool, request, pool.size * RUNS_PER_WORKER),
      }));
      // Starts every worker and warms QuickJS in each before anything is timed.
      for (const pool of pools) {
        const until = Date.now() + WARM_UP_MS;
        while (Date.now() < until) await runBatch(pool, request, pool.size * 4);
      }
      const results = await sampleSides(sides, { warmup: 0, rounds });
      const perSecond = results.map((result) => 1000 / median(result.samples));
      const figures = results.map((result, index) =>
        figure(`${result.name}`, perSecond[index]!, "runs/s", {
          spread: relativeSpread(result.samples),
          ...(index > 0 ? { ratio: { to: "1 worker", value: perSecond[index]! / perSecond[0]! } } : {}),
        }),
      );
      const factor = perSecond[SIZES.indexOf(8)]! / perSecond[0]!;
      return {
        rounds,
        figures,
        checks: [check("8 workers / 1 worker", factor, "x", `>= ${MIN_FACTOR_AT_8}x`, factor >= MIN_FACTOR_AT_8)],
        notes: [
          `each run: ${page.name} (${(page.bytes / 1024).toFixed(0)} KB) scraped and hashed; ${RUNS_PER_WORKER} runs per worker per round`,
        ],
        substitute,
      };
    } finally {
      await Promise.all(pools.map((pool) => pool.close()));
    }
  },
};
