// The long soak: node dist/test/reliability/soak-main.js [--runs 10000] [--workers 8] [--per-worker 1000]
// Sequential runs in this thread, then a pool of workers; prints memory before and after and runs
// per second. Every run's answer is checked, so state crossing between runs fails the soak.
import { parseArgs } from "node:util";
import { PlugPool } from "../../host/pool.js";
import { runPlugInThread } from "../../host/run.js";
import { startTestServer } from "../support/test-server.js";
import { assertSoakOutcome, megabytes, memoryFigures, soakRequest, type MemoryFigures } from "./soak.js";

/**
 * The fallback applies only when the option is absent. An empty text becomes 0 and is refused, as
 * are "2.5" and "abc", while "1e3" is accepted as 1000.
 */
function count(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number of at least 1, got ${text}`);
  return value;
}

/**
 * With 9,900 runs in 30,000 ms it prints 30.0 s and 330 runs/s.
 */
function report(label: string, before: MemoryFigures, after: MemoryFigures, runs: number, ms: number): void {
  console.log(`${label}: ${runs} runs in ${(ms / 1000).toFixed(1)} s, ${((runs * 1000) / ms).toFixed(0)} runs/s`);
  console.log(
    `  RSS ${megabytes(before.rss)} -> ${megabytes(after.rss)}; heap ${megabytes(before.heapUsed)} -> ${megabytes(after.heapUsed)}; QuickJS memory ${megabytes(before.wasm)} -> ${megabytes(after.wasm)}`,
  );
}

async function main(): Promise<void> {
  // Unknown options and stray arguments make `parseArgs` throw, which ends in the handler at the
  // bottom.
  const { values } = parseArgs({
    options: { runs: { type: "string" }, workers: { type: "string" }, "per-worker": { type: "string" } },
  });
  const runs = count("runs", values.runs, 10_000);
  const workers = count("workers", values.workers, 8);
  const perWorker = count("per-worker", values["per-worker"], 1_000);
  const server = await startTestServer();
  try {
    // Warm-up runs are taken out of `runs`, not added: the default of 10,000 leaves 9,900
    // measured. They keep one-time start-up allocations out of the "before" figures.
    const warmUp = Math.min(100, runs);
    for (let n = 0; n < warmUp; n++) assertSoakOutcome(await runPlugInThread(soakRequest(n, server.origin)), n);
    const before = await memoryFigures();
    let started = Date.now();
    for (let n = warmUp; n < runs; n++) {
      assertSoakOutcome(await runPlugInThread(soakRequest(n, server.origin)), n);
      if ((n + 1) % 2_000 === 0) console.log(`  ${n + 1} runs, RSS ${megabytes(process.memoryUsage().rss)}`);
    }
    report(
      `sequential, after ${warmUp} warm-up runs`,
      before,
      await memoryFigures(),
      runs - warmUp,
      Date.now() - started,
    );

    const pool = new PlugPool({ size: workers });
    try {
      const total = workers * perWorker;
      const poolBefore = await memoryFigures();
      started = Date.now();
      // All requests are handed over at once, 8,000 by default, so the pool has to queue most of
      // them.
      const outcomes = await Promise.all(
        Array.from({ length: total }, (_, n) => pool.run(soakRequest(n, server.origin))),
      );
      // Taken before the answers are checked, so that the checking does not lower the reported
      // rate.
      const ms = Date.now() - started;
      outcomes.forEach((outcome, n) => {
        assertSoakOutcome(outcome, n);
      });
      // Measured while the pool is still open, so RSS includes what the workers hold.
      report(`pool of ${workers} workers`, poolBefore, await memoryFigures(), total, ms);
    } finally {
      await pool.close();
    }
  } finally {
    // The outer `finally` runs after the pool has closed, so the server outlives every run that
    // may call it.
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(`soak failed: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the exit code instead of exiting lets pending output be written before the process
  // ends with status 1.
  process.exitCode = 1;
});
