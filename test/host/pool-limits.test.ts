// The pool at its limits: a run it must stop keeps what it did and says why it was stopped, no
// more threads than the pool's size run at once, deep values and closing end runs cleanly.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { PlugPool } from "../../host/pool.js";
import type { RunOutcome, RunProgress, RunRequest } from "../../host/run.js";
import { MAX_VALUE_DEPTH } from "../../host/value-depth.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

const request = (source: string, extra: Partial<RunRequest> = {}): RunRequest => ({
  plug: { source, filename: "plug.js" },
  call: "main",
  limits: { timeoutMs: 2_000 },
  ...extra,
});

const failure = (outcome: RunOutcome) => {
  assert.equal(outcome.ok, false, JSON.stringify(outcome.ok && outcome.result));
  return (outcome as Extract<RunOutcome, { ok: false }>).error;
};

/** One long built-in call, which the runtime's interrupt check never reaches: seconds of work. */
const stuck = "var a = []; a.length = 2e8; a.join('x');";
const pbkdf2Loop = "for (;;) __crypto_pbkdf2_hex('00', '00', 1000000, 256, 'SHA256');";
const nested = (depth: number) => `var v = 1; for (var i = 0; i < ${depth}; i++) v = [v];`;

async function assertNextRunWorks(pool: PlugPool, label: string): Promise<void> {
  const next = await pool.run(request("exports.main = function () { return 'fine'; };"));
  assert.equal(next.ok && next.result, "fine", `the run after ${label}`);
}

describe("a run the pool stops", () => {
  let server: TestServer;
  const pool = new PlugPool({ size: 1, hardStopGraceMs: 300 });
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await pool.close();
    await server.close();
  });

  test("keeps its requests, host calls, cassette entries and console lines, reported as they happened", async () => {
    // A worker that has fetched before, so that the run's time goes to the plug.
    await pool.run(
      request("exports.main = function (url) { return fetch(url).then(function (r) { return r.status; }); };", {
        args: [server.url("/text")],
      }),
    );
    const progress: RunProgress[] = [];
    const lines: string[] = [];
    const outcome = await pool.run(
      request(
        `exports.main = async function (url) { console.log("before"); await (await fetch(url)).text(); await (await fetch(url + "?b=2")).text(); ${stuck} };`,
        {
          args: [server.url("/text")],
          limits: { timeoutMs: 1500, memoryBytes: 1024 * 1024 * 1024 },
          net: { record: true },
        },
      ),
      { log: (_level, line) => lines.push(line), progress: (made) => progress.push(made) },
    );
    assert.deepEqual(failure(outcome), {
      kind: "deadline",
      message:
        "the plug ran past its time limit of 1500 ms and was stopped by the host (stuck in one long built-in call)",
    });
    assert.equal(outcome.stats.requests, 2);
    assert.deepEqual(
      outcome.stats.requestLog.map((entry) => [entry.url, entry.status]),
      [
        [server.url("/text"), 200],
        [server.url("/text?b=2"), 200],
      ],
    );
    assert.equal(outcome.stats.hostCalls.__plugFetch, 2);
    assert.ok(outcome.stats.wallMs >= 1500);
    assert.deepEqual(
      outcome.cassette?.entries.map((entry) => entry.url),
      [server.url("/text"), server.url("/text?b=2")],
    );
    assert.deepEqual(
      progress.map((made) => [made.request?.url, made.recorded?.url, made.stats.requests]),
      [
        [server.url("/text"), server.url("/text"), 1],
        [server.url("/text?b=2"), server.url("/text?b=2"), 2],
      ],
    );
    assert.deepEqual(lines, ["before"]);
    await assertNextRunWorks(pool, "a stopped run");
  });

  test("says which host call it was stuck in", async () => {
    // No grace: the stop comes while a PBKDF2 call (a few hundred ms each) is still under way.
    const eager = new PlugPool({ size: 1, hardStopGraceMs: 1 });
    try {
      await assertNextRunWorks(eager, "the worker's start");
      const outcome = await eager.run(
        request(`exports.main = function () { ${pbkdf2Loop} };`, { limits: { timeoutMs: 1000 } }),
      );
      assert.deepEqual(failure(outcome), {
        kind: "deadline",
        message:
          "the plug ran past its time limit of 1000 ms and was stopped by the host (stuck in the host call __crypto_pbkdf2_hex)",
      });
      await assertNextRunWorks(eager, "a run stuck in a host call");
    } finally {
      await eager.close();
    }
  });
});

/** The threads of this process now, as the kernel counts them. */
function threadCount(): number {
  return Number(/^Threads:\s+(\d+)/m.exec(readFileSync("/proc/self/status", "utf8"))![1]);
}

test("a stopped worker is replaced only once its thread has exited: never more threads than the pool's size", {
  skip: !existsSync("/proc/self/status") && "needs /proc",
}, async () => {
  const pool = new PlugPool({ size: 2, hardStopGraceMs: 1 });
  try {
    await Promise.all([1, 2].map(() => pool.run(request("exports.main = function () { return 1; };"))));
    const withTwoWorkers = threadCount();
    let most = withTwoWorkers;
    const sampler = setInterval(() => (most = Math.max(most, threadCount())), 1);
    // Each run is stopped inside a native PBKDF2 call that termination cannot cut short.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () =>
        pool.run(request(`exports.main = function () { ${pbkdf2Loop} };`, { limits: { timeoutMs: 150 } })),
      ),
    );
    clearInterval(sampler);
    for (const outcome of outcomes) assert.equal(failure(outcome).kind, "deadline");
    assert.equal(most, withTwoWorkers, "no thread beyond the pool's two workers");
    await assertNextRunWorks(pool, "eight stopped runs");
  } finally {
    await pool.close();
  }
});

describe("values nested too deeply, and a closed pool", () => {
  const pool = new PlugPool({ size: 2 });
  after(() => pool.close());

  test("arguments and results deeper than the limit fail their own run; a run beside them is unaffected", async () => {
    let deepArgument: unknown = 1;
    for (let i = 0; i < 5_000; i++) deepArgument = [deepArgument];
    const [tooDeepArgs, tooDeepResult, overflow, atTheLimit, beside] = await Promise.all([
      pool.run(request("exports.main = function () { return 1; };", { args: [deepArgument] })),
      pool.run(request(`exports.main = function () { ${nested(MAX_VALUE_DEPTH + 1)} return v; };`)),
      pool.run(request(`exports.main = function () { ${nested(10_000)} return v; };`)),
      pool.run(request(`exports.main = function () { ${nested(MAX_VALUE_DEPTH - 1)} return v; };`)),
      pool.run(request("exports.main = function () { return 'beside'; };")),
    ]);
    assert.deepEqual(failure(tooDeepArgs), {
      kind: "host",
      message: `the call's arguments are nested deeper than ${MAX_VALUE_DEPTH} levels, the most a run takes`,
    });
    assert.deepEqual(failure(tooDeepResult), {
      kind: "plug",
      message: `the plug's result is nested deeper than ${MAX_VALUE_DEPTH} levels, the most a result may have`,
    });
    assert.ok(["plug", "stack"].includes(failure(overflow).kind), failure(overflow).message);
    assert.equal(atTheLimit.ok, true);
    assert.equal(beside.ok && beside.result, "beside");
  });

  test("closing settles every run, queued or running, as closed; later runs too", async () => {
    const small = new PlugPool({ size: 1 });
    const runs = [
      small.run(
        request(`exports.main = function () { ${stuck} };`, {
          limits: { timeoutMs: 20_000, memoryBytes: 1024 * 1024 * 1024 },
        }),
      ),
      small.run(request("exports.main = function () { return 1; };")),
      small.run(request("exports.main = function () { return 2; };")),
    ];
    await new Promise((resolve) => setTimeout(resolve, 100));
    await small.close();
    const closed = { kind: "host", message: "the pool was closed" };
    for (const outcome of await Promise.all(runs)) assert.deepEqual(failure(outcome), closed);
    assert.deepEqual(failure(await small.run(request("exports.main = function () { return 3; };"))), closed);
  });
});
