// The run's limits as the engine counts them: time at every host call, memory as the run's own
// heap whatever ran before, kinds only from what the engine raised, and the ranges it honours.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PlugPool } from "../../host/pool.js";
import { runPlugInThread, type RunOutcome, type RunRequest } from "../../host/run.js";
import { assertNextRunWorks, failureOf, resultOf, runSource } from "../reliability/plug-runs.js";
import { restoredFromSnapshots } from "../support/runtime.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

const MB = 1024 * 1024;
const APPROXIMATE = "the public path measures memory by the shared instance's growth";

describe("the memory limit", () => {
  test("is what the run itself uses, whatever ran before on the thread", async (t) => {
    if (!(await restoredFromSnapshots())) return t.skip(APPROXIMATE);
    const holds = (mb: number) =>
      `exports.main = function () { var kept = []; for (var i = 0; i < ${mb}; i++) kept.push(new Uint8Array(${MB})); return kept.length; };`;
    assert.equal(resultOf(await runSource(holds(50), { limits: { memoryBytes: 256 * MB } }), "50 MB under 256 MB"), 50);
    const error = failureOf(await runSource(holds(100), { limits: { memoryBytes: 64 * MB } }), "100 MB under 64 MB");
    assert.equal(error.kind, "memory");
    assert.equal(resultOf(await runSource(holds(40), { limits: { memoryBytes: 64 * MB } }), "40 MB under 64 MB"), 40);
  });

  test("reports the run's real high-water mark as its peak", async (t) => {
    if (!(await restoredFromSnapshots())) return t.skip(APPROXIMATE);
    // 12 MB held for a moment, then let go: no checkpoint of the run would see it.
    const spike =
      "exports.main = function () { var a = []; for (var i = 0; i < 12; i++) a.push(new Uint8Array(1048576)); a = null; return 'done'; };";
    const spiked = await runSource(spike, { limits: { memoryBytes: 16 * MB } });
    assert.equal(resultOf(spiked), "done");
    assert.ok(
      spiked.stats.peakMemoryBytes > 12 * MB && spiked.stats.peakMemoryBytes <= 16 * MB,
      `peak ${spiked.stats.peakMemoryBytes}`,
    );
    const failed = await runSource(
      "exports.main = function () { var a = []; for (;;) a.push(new Uint8Array(1048576)); };",
      { limits: { memoryBytes: 16 * MB } },
    );
    assert.equal(failureOf(failed).kind, "memory");
    assert.ok(
      failed.stats.peakMemoryBytes > 14 * MB && failed.stats.peakMemoryBytes <= 16 * MB,
      `peak ${failed.stats.peakMemoryBytes}`,
    );
    const small = await runSource("exports.main = function () { return 1; };");
    assert.ok(
      small.stats.peakMemoryBytes > 0 && small.stats.peakMemoryBytes < 2 * MB,
      `peak ${small.stats.peakMemoryBytes}`,
    );
  });

  test("garbage in reference cycles is collected before the limit refuses memory", async (t) => {
    if (!(await restoredFromSnapshots())) return t.skip("the public path has no hook at the heap's growth");
    // Each round leaves a megabyte in a cycle that reference counting alone never frees.
    const cycles = `exports.main = function () {
      for (var i = 0; i < 100; i++) { var a = { text: "c".repeat(1048576) + i }; a.self = a; }
      return i;
    };`;
    assert.equal(resultOf(await runSource(cycles, { limits: { memoryBytes: 24 * MB, timeoutMs: 20_000 } })), 100);
  });
});

describe("the deadline", () => {
  test("is checked at every host call, also when each call is slow and no interrupt check comes between", async () => {
    const spin = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until);
    };
    const started = Date.now();
    const outcome = await runPlugInThread(
      {
        plug: {
          source: "exports.main = function () { for (;;) { try { __slow(); } catch (e) {} } };",
          filename: "plug.js",
        },
        call: "main",
        limits: { timeoutMs: 300 },
      },
      {
        hostOverrides: {
          __slow: () => {
            spin(5);
            return null;
          },
        },
      },
    );
    assert.equal(failureOf(outcome).kind, "deadline");
    assert.ok(Date.now() - started < 2_000, `took ${Date.now() - started} ms`);
    await assertNextRunWorks("a loop over a slow host call");
  });
});

describe("limit kinds", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("come only from what the engine raised, never from the text of a plug's or a site's error", async () => {
    const cases: Array<{ name: string; source: string; message: RegExp; snapshotsOnly?: boolean }> = [
      {
        name: "an error that says out of memory",
        source: "throw new Error('the parser ran out of memory here');",
        message: /^Error: the parser ran out of memory here/,
      },
      {
        name: "an error that says stack overflow",
        source: "throw new RangeError('Maximum call stack size exceeded');",
        message: /^RangeError: Maximum call stack size exceeded/,
      },
      {
        name: "a rejection that says allocation failed",
        source: "return Promise.reject(new Error('allocation failed'));",
        message: /^Error: allocation failed/,
      },
      {
        name: "the engine's own stack error, thrown by the plug",
        source: "throw new InternalError('stack overflow');",
        message: /^InternalError: stack overflow/,
        snapshotsOnly: true,
      },
      {
        name: "a fetch whose error text says out of memory",
        source: `return fetch(${JSON.stringify(server.url("/redirect/302?to=http%3A%2F%2Fout-of-memory.invalid%2Fstack-overflow"))});`,
        message: /fetch failed: .*out-of-memory\.invalid/,
      },
    ];
    const snapshots = await restoredFromSnapshots();
    for (const { name, source, message, snapshotsOnly } of cases) {
      if (snapshotsOnly && !snapshots) continue;
      const error = failureOf(await runSource(`exports.main = function () { ${source} };`), name);
      assert.equal(error.kind, "plug", `${name}: ${error.message}`);
      assert.match(error.message, message, name);
    }
  });
});

describe("host answers that cannot cross into the runtime", () => {
  test("reject inside the runtime at once, and the run goes on", async () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const answers: Record<string, () => unknown> = { bigint: () => 10n, cycle: () => cycle, symbol: () => Symbol("s") };
    const started = Date.now();
    const outcome = await runPlugInThread(
      {
        plug: {
          source: `exports.main = async function (kinds) {
            var seen = [];
            for (var i = 0; i < kinds.length; i++) {
              try { await __later(kinds[i]); seen.push("resolved"); } catch (e) { seen.push(e instanceof TypeError && e.message); }
              try { __now(kinds[i]); seen.push("answered"); } catch (e) { seen.push(e instanceof TypeError && e.message); }
            }
            return seen;
          };`,
          filename: "plug.js",
        },
        call: "main",
        args: [Object.keys(answers)],
        limits: { timeoutMs: 10_000 },
      },
      {
        hostOverrides: {
          __later: (kind) => Promise.resolve(answers[String(kind)]!()),
          __now: (kind) => answers[String(kind)]!() as never,
        },
      },
    );
    const seen = resultOf(outcome) as string[];
    assert.equal(seen.length, 6);
    seen.forEach((message, index) => {
      assert.match(
        String(message),
        /^__(later|now) answered with a value that cannot cross into the runtime: /,
        `answer ${index}`,
      );
    });
    assert.ok(Date.now() - started < 5_000);
    await assertNextRunWorks("answers that cannot cross");
  });
});

describe("limits outside what the engine can honour", () => {
  const pool = new PlugPool({ size: 1 });
  after(() => pool.close());
  const request = (limits: RunRequest["limits"]): RunRequest => ({
    plug: { source: "exports.main = function () {};", filename: "plug.js" },
    call: "main",
    limits,
  });

  test("end the run at once with the allowed range, in the pool and in the thread", async () => {
    const cases: Array<[RunRequest["limits"], RegExp]> = [
      [
        { timeoutMs: 3_000_000_000 },
        /^limits\.timeoutMs must be a whole number from 1 to 2000000000 ms; got 3000000000$/,
      ],
      [{ timeoutMs: 0 }, /^limits\.timeoutMs must be /],
      [
        { memoryBytes: 4096 * MB },
        /^limits\.memoryBytes must be a whole number from 16777216 to 2130706432 bytes; got 4294967296$/,
      ],
      [{ memoryBytes: 8 * MB }, /^limits\.memoryBytes must be /],
      [{ memoryBytes: 16 * MB + 0.5 }, /^limits\.memoryBytes must be a whole number/],
      [{ stackBytes: 0 }, /^limits\.stackBytes must be a whole number from 262144 to 4194304 bytes; got 0$/],
    ];
    for (const [limits, message] of cases) {
      for (const outcome of [await pool.run(request(limits)), await runPlugInThread(request(limits))]) {
        const error = failureOf(outcome, JSON.stringify(limits));
        assert.equal(error.kind, "host");
        assert.match(error.message, message);
      }
    }
    const outcome: RunOutcome = await pool.run(
      request({ timeoutMs: 2_000_000_000, memoryBytes: 2032 * MB, stackBytes: 4 * MB }),
    );
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
  });
});
