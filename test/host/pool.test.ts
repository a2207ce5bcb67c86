/*
 * Runs small plug sources on worker threads and checks the outcomes the host gets back. The tests
 * in the first group share one pool of two workers, closed by a hook after the last of them, so a
 * run that ends badly must leave that pool usable for the tests that follow. The later tests make
 * pools or threads of their own and have to close or terminate what they start. The last ones
 * cover threads started ahead of need and the end of a fetch worker whose partner has gone.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { PlugPool, runPlug } from "../../host/pool.js";
import { prestartPoolThread, takePoolThread } from "../../host/pool-thread.js";
import { startFetchWorkerForAnotherThread } from "../../host/providers/net/sync-fetch.js";
import { workerExitedSlot } from "../../host/providers/net/protocol.js";
import { startTestServer } from "../support/test-server.js";
import type { RunRequest } from "../../host/run.js";

/**
 * The spread is shallow and comes last, so a test that passes limits replaces the whole limits
 * object and must give its own timeoutMs.
 */
const request = (source: string, extra: Partial<RunRequest> = {}): RunRequest => ({
  plug: { source, filename: "plug.js" },
  call: "main",
  limits: { timeoutMs: 2_000 },
  ...extra,
});

describe("the plug pool", () => {
  const pool = new PlugPool({ size: 2, hardStopGraceMs: 300 });
  after(() => pool.close());

  test("runs plugs on workers and relays their console", async () => {
    const lines: string[] = [];
    const outcome = await pool.run(
      request("exports.main = function () { console.log('from the worker'); return 6 * 7; };"),
      {
        log: (level, line) => lines.push(`${level}: ${line}`),
      },
    );
    assert.deepEqual(outcome.ok && outcome.result, 42);
    assert.deepEqual(lines, ["log: from the worker"]);
  });

  test("terminates a worker stuck in one long built-in call, and the next run works", async () => {
    // The join writes 29,999,999 separators inside a single built-in call. The memory limit is
    // raised to 1 GiB so that the 100 ms deadline, not memory, is what ends the run.
    const stuck = await pool.run(
      request("exports.main = function () { var a = []; a.length = 3e7; return a.join('x').length; };", {
        limits: { timeoutMs: 100, memoryBytes: 1024 * 1024 * 1024 },
      }),
    );
    assert.equal(stuck.ok, false);
    assert.equal(!stuck.ok && stuck.error.kind, "deadline");
    const next = await pool.run(request("exports.main = function () { return 'fine'; };"));
    assert.equal(next.ok && next.result, "fine");
  });

  test("deep recursion and deep nesting end with a stack error on a worker", async () => {
    // The first source exhausts the stack through the plug's own calls, the second through the
    // JSON parser, which gets 199,999 opening brackets.
    for (const source of [
      "exports.main = function f() { return f() + 1; };",
      "exports.main = function () { return JSON.parse(new Array(200000).join('[')); };",
    ]) {
      const outcome = await pool.run(request(source));
      assert.equal(!outcome.ok && outcome.error.kind, "stack", source);
    }
  });

  test("runs many plugs at once, each in a fresh runtime", async () => {
    // Six runs are asked of a pool of two. A global left over from an earlier run would make seen
    // 2 or more, and a shared timer count would raise the id that setTimeout returns, so [i, 1, 1]
    // holds only for a fresh runtime. Promise.all keeps the order of the runs, which lets i be
    // compared by position.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        pool.run(
          request(
            `globalThis.seen = (globalThis.seen || 0) + 1; exports.main = function () { return [${i}, globalThis.seen, setTimeout(function () {})]; };`,
          ),
        ),
      ),
    );
    assert.deepEqual(
      outcomes.map((o) => o.ok && o.result),
      Array.from({ length: 6 }, (_, i) => [i, 1, 1]),
    );
  });
});

test("runPlug runs one plug on a worker of its own", async () => {
  const outcome = await runPlug(request("exports.main = function () { return typeof window; };"));
  assert.equal(outcome.ok && outcome.result, "object");
});

test("a pool of a size outside its range is refused, naming the range", () => {
  // Zero and -1 lie below the range, 257 is the first size above it, and 1.5 and NaN are not whole
  // numbers.
  for (const size of [0, -1, 1.5, 257, 100_000, Number.NaN]) {
    assert.throws(
      () => new PlugPool({ size }),
      new RangeError(`the pool's size must be a whole number from 1 to 256; got ${size}`),
      String(size),
    );
  }
  assert.equal(new PlugPool({ size: 256 }).size, 256, "a size within the range starts no worker until a run");
});

test("a thread started ahead serves a one-off pool, with its fetch worker, the hard stop and the engine's stack error", async () => {
  prestartPoolThread();
  const pool = new PlugPool({ size: 1, hardStopGraceMs: 300, oneOff: true });
  const server = await startTestServer();
  try {
    const fetched = await pool.run(
      request("exports.main = async function (url) { return (await (await fetch(url)).text()); };", {
        args: [server.url("/text")],
      }),
    );
    assert.equal(fetched.ok && fetched.result, "hello");
    const stuck = await pool.run(
      request("exports.main = function () { var a = []; a.length = 3e7; return a.join('x').length; };", {
        limits: { timeoutMs: 100, memoryBytes: 1024 * 1024 * 1024 },
      }),
    );
    assert.equal(!stuck.ok && stuck.error.kind, "deadline");
    // The earlier runs have used the first spare, so another is started for the recursion run.
    prestartPoolThread();
    const deep = await pool.run(
      request("function f(n) { return f(n + 1) + 1; } exports.main = function () { return f(0); };"),
    );
    assert.equal(!deep.ok && deep.error.kind, "stack");
    assert.match(!deep.ok ? deep.error.message : "", /stack overflow/i);
  } finally {
    // Both are closed even when an assertion above fails, so neither outlives the test.
    await Promise.all([pool.close(), server.close()]);
  }
  // A spare no pool took keeps no process alive; it is handed out only once.
  prestartPoolThread();
  const first = takePoolThread();
  const second = takePoolThread();
  assert.notEqual(first.worker, second.worker);
  // No pool owns these two threads, so the test has to end them itself.
  await Promise.all([first.worker.terminate(), second.worker.terminate()]);
});

test("a fetch worker started for another thread ends itself once that thread's end of the channel is gone", async () => {
  const link = startFetchWorkerForAnotherThread();
  const signals = new Int32Array(link.signals);
  link.port.close();
  // Polls for at most 500 turns of 20 ms, about ten seconds. The loop ends either way, and the
  // assertion after it reports a worker that never set its slot.
  for (let turn = 0; turn < 500 && Atomics.load(signals, workerExitedSlot) === 0; turn++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(Atomics.load(signals, workerExitedSlot), 1);
});
