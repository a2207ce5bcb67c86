// The run's limits as the engine counts them: time at every host call, memory as the run's own
// heap whatever ran before, kinds only from what the engine raised, and the ranges it honours.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PlugPool } from "../../host/pool.js";
import { runPlugInThread, type RunOutcome, type RunRequest } from "../../host/run.js";
import { assertNextRunWorks, failureOf, resultOf, runSource } from "../reliability/plug-runs.js";
import { MAX_THROWN_TEXT } from "../../host/engine/errors.js";
import { MAX_VALUE_DEPTH } from "../../host/value-depth.js";
import { restoredFromSnapshots } from "../support/runtime.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

const MB = 1024 * 1024;

describe("the memory limit", () => {
  // Keeps every buffer reachable until the return, so the run needs all `mb` megabytes at the same
  // time. It answers the number of buffers, which is `mb` when none was refused.
  const holds = (mb: number) =>
    `exports.main = function () { var kept = []; for (var i = 0; i < ${mb}; i++) kept.push(new Uint8Array(${MB})); return kept.length; };`;
  // Reaches the same height but drops the list before it returns, so the memory is free again
  // within the run.
  const growsAndFrees = (mb: number) =>
    `exports.main = function () { var a = []; for (var i = 0; i < ${mb}; i++) a.push(new Uint8Array(${MB})); a = null; return ${mb}; };`;

  test("is what the run itself uses, whatever ran before on the thread", async () => {
    // In order: a run that grows the thread's QuickJS memory by 400 MB and frees it leaves no room for later runs.
    const runs: Array<[label: string, source: string, limitMb: number, result: number | "memory"]> = [
      ["400 MB freed under 1 GB", growsAndFrees(400), 1024, 400],
      ["300 MB under 64 MB", holds(300), 64, "memory"],
      ["300 MB under 16 MB", holds(300), 16, "memory"],
      ["50 MB under 256 MB", holds(50), 256, 50],
      ["100 MB under 64 MB", holds(100), 64, "memory"],
      ["40 MB under 64 MB", holds(40), 64, 40],
    ];
    // One run at a time, in the table's order: each row depends on the state in which the earlier
    // rows left the thread's memory, so running them side by side would lose the point.
    for (const [label, source, limitMb, expected] of runs) {
      const outcome = await runSource(source, { limits: { memoryBytes: limitMb * MB, timeoutMs: 20_000 } });
      if (expected === "memory") assert.equal(failureOf(outcome, label).kind, "memory", label);
      else assert.equal(resultOf(outcome, label), expected, label);
      // Holds for refused runs as well as for finished ones, since both outcomes carry stats. For
      // the 300 MB run under 16 MB, the peak may be at most 16,777,216 bytes.
      assert.ok(outcome.stats.peakMemoryBytes <= limitMb * MB, `${label}: peak ${outcome.stats.peakMemoryBytes}`);
    }
  });

  test("reports the run's real high-water mark as its peak, never above the limit", async () => {
    // 12 MB held for a moment, then let go: no checkpoint of the run would see it.
    const spike =
      "exports.main = function () { var a = []; for (var i = 0; i < 12; i++) a.push(new Uint8Array(1048576)); a = null; return 'done'; };";
    // Twelve megabytes under a limit of sixteen leave room for the run's other needs, so the spike
    // has to pass and the run has to answer.
    const spiked = await runSource(spike, { limits: { memoryBytes: 16 * MB } });
    assert.equal(resultOf(spiked), "done");
    // The twelve buffers were all alive before the list was dropped, so a true peak lies above 12
    // MB. A figure taken after the release would fall below that.
    assert.ok(
      spiked.stats.peakMemoryBytes > 12 * MB && spiked.stats.peakMemoryBytes <= 16 * MB,
      `peak ${spiked.stats.peakMemoryBytes}`,
    );
    // Allocations of every size up to the refusal: the peak reaches the limit but never passes it.
    const untilRefused = {
      "megabyte buffers": "var a = []; for (;;) a.push(new Uint8Array(1048576));",
      "kilobyte buffers": "var a = []; for (;;) a.push(new Uint8Array(1024));",
      texts: "var a = []; for (var i = 0; ; i++) a.push('x'.repeat(1000) + i);",
    };
    // Two limits times three loops make six runs, each of which has to end in a refusal, as none
    // of the loops has an exit of its own.
    for (const limitMb of [16, 64]) {
      for (const [what, loop] of Object.entries(untilRefused)) {
        const label = `${what} under ${limitMb} MB`;
        const failed = await runSource(`exports.main = function () { ${loop} };`, {
          limits: { memoryBytes: limitMb * MB, timeoutMs: 20_000 },
        });
        assert.equal(failureOf(failed, label).kind, "memory", label);
        const peak = failed.stats.peakMemoryBytes;
        // The lower bound leaves room for the request that was refused. Under 16 MB it is 14.4 MB:
        // when a one-megabyte buffer no longer fits, about 15 MB or more are already in use. Under
        // 64 MB the bound is 57.6 MB.
        assert.ok(peak > limitMb * MB * 0.9 && peak <= limitMb * MB, `${label}: peak ${peak}`);
      }
    }
    // A trivial run straight after the six that filled their heaps: a peak below 2 MB shows that
    // nothing of theirs is counted here.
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
    // A hundred rounds make about 100 MB of text under a limit of 24 MB, so the loop can finish
    // only if the cycles of earlier rounds are reclaimed on the way. The answer 100 is the loop's
    // final `i`.
    assert.equal(resultOf(await runSource(cycles, { limits: { memoryBytes: 24 * MB, timeoutMs: 20_000 } })), 100);
  });
});

describe("the deadline", () => {
  // The plug catches whatever it can in an endless loop, so an error it is able to catch would not
  // end the run. The deadline has to stop the loop from outside the plug's own handling.
  test("is checked at every host call, also when each call is slow and no interrupt check comes between", async () => {
    // Keeps the host thread busy instead of waiting on a timer, so the time passes inside the host
    // call while no plug code runs.
    const spin = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until);
    };
    // Taken before the run starts, so the measured time includes the thread's set-up as well as
    // the plug's loop.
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
          // At 5 ms a call, the limit of 300 ms is reached after about 60 calls.
          __slow: () => {
            spin(5);
            return null;
          },
        },
      },
    );
    assert.equal(failureOf(outcome).kind, "deadline");
    // The bound is far above the 300 ms limit to allow for start-up and a busy machine, yet an
    // endless loop that went on would still break it.
    assert.ok(Date.now() - started < 2_000, `took ${Date.now() - started} ms`);
    // Ending a run in the middle of a loop must not spoil what comes after it, so a further run
    // has to succeed.
    await assertNextRunWorks("a loop over a slow host call");
  });
});

describe("limit kinds", () => {
  let server: TestServer;
  // The server's address goes into one of the plug sources, so it has to be listening before the
  // test builds its cases.
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("come only from what the engine raised, never from the text of a plug's or a site's error", async () => {
    // Returns normally after `n` nested calls. Calling it with 1500 before the throw shows that a
    // deep recursion which already ended does not turn the later error into a limit.
    const deepRecursion = "function deep(n) { return n ? deep(n - 1) + 1 : 0; }";
    // Built inside the test because `server` is assigned only in the `before` hook. The last case
    // makes a real fetch fail: the redirect leads to a host under `.invalid`, a reserved name that
    // does not resolve, and that host's name puts the misleading words into the error text.
    const cases: Array<{ name: string; source: string; message: RegExp }> = [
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
      },
      {
        name: "the parser's stack error, thrown after a legal recursion past half the stack",
        source: `${deepRecursion} deep(1500); throw new SyntaxError('stack overflow');`,
        message: /^SyntaxError: stack overflow/,
      },
      {
        name: "the engine's own memory error, thrown by the plug",
        source: "throw new InternalError('out of memory');",
        message: /^InternalError: out of memory/,
      },
      {
        name: "a fetch whose error text says out of memory",
        source: `return fetch(${JSON.stringify(server.url("/redirect/302?to=http%3A%2F%2Fout-of-memory.invalid%2Fstack-overflow"))});`,
        message: /fetch failed: .*out-of-memory\.invalid/,
      },
    ];
    for (const { name, source, message } of cases) {
      const error = failureOf(await runSource(`exports.main = function () { ${source} };`), name);
      // The kind is checked before the text, with the message attached, so a wrong classification
      // shows which error was taken for a limit.
      assert.equal(error.kind, "plug", `${name}: ${error.message}`);
      assert.match(error.message, message, name);
    }
  });
});

describe("what crosses from the runtime", () => {
  test("a thrown text is cut where it crosses, with a marker that counts the rest", async () => {
    // Builds the expected text: the first `MAX_THROWN_TEXT` characters, then the marker with the
    // number left out. The caller works that number out as the full length minus
    // `MAX_THROWN_TEXT`.
    const cut = (character: string, more: number) =>
      `${character.repeat(MAX_THROWN_TEXT)}… [${more} more characters cut]`;
    // For the record, the opening `{"big":"` takes eight characters of the allowance, so
    // `slice(8)` removes eight of the repeated letters and the kept part is again
    // `MAX_THROWN_TEXT` long. With the closing quote and brace the whole JSON has 1,000,010
    // characters, which is what the marker counts from.
    const cases: Array<[name: string, source: string, thrown: { name: string; message: string }]> = [
      [
        "a 50 M-character message",
        `throw new Error("m".repeat(50e6));`,
        { name: "Error", message: cut("m", 50e6 - MAX_THROWN_TEXT) },
      ],
      ["a thrown text", `throw "t".repeat(1e6);`, { name: "", message: cut("t", 1e6 - MAX_THROWN_TEXT) }],
      [
        "a thrown record",
        `throw { big: "r".repeat(1e6) };`,
        // As JSON: {"big":"rrr…"}, ten characters more than the text.
        { name: "", message: `{"big":"${cut("r", 1e6 + 10 - MAX_THROWN_TEXT).slice(8)}` },
      ],
    ];
    for (const [name, source, thrown] of cases) {
      const error = failureOf(await runSource(`exports.main = function () { ${source} };`), name);
      assert.equal(error.kind, "plug", name);
      assert.deepEqual(error.thrown, thrown, name);
    }
    // The stack is cut separately from the message: here the message is short and stays whole,
    // while the million characters assigned to `stack` are shortened with the same marker.
    const stacked = failureOf(
      await runSource(
        `exports.main = function () { var e = new Error("short"); e.stack = "s".repeat(1e6); throw e; };`,
      ),
    );
    assert.equal(stacked.message, "Error: short");
    assert.equal(stacked.stack, cut("s", 1e6 - MAX_THROWN_TEXT));
  });

  test("a result nested 100,000 levels deep is refused by its nesting before it is converted", async () => {
    // Each step wraps the former value once more, so 100,000 rounds give that many levels. Lists
    // and records are both tried, as either can nest.
    for (const [shape, step] of [
      ["lists", "v = [v]"],
      ["records", "v = { v: v }"],
    ]) {
      const error = failureOf(
        await runSource(
          `exports.main = function () { var v = 1; for (var i = 0; i < 100000; i++) ${step}; return v; };`,
          {
            limits: { timeoutMs: 2_000 },
          },
        ),
        shape,
      );
      // The kind is `plug`, not a deadline or a memory limit: the refusal has to come within the
      // two seconds allowed and blame the result itself.
      assert.deepEqual(
        [error.kind, error.message],
        ["plug", `the plug's result is nested deeper than ${MAX_VALUE_DEPTH} levels, the most a result may have`],
        shape,
      );
    }
  });
});

describe("host answers that cannot cross into the runtime", () => {
  test("reject inside the runtime at once, and the run goes on", async () => {
    // An object that contains itself has no finite copy, which makes it one of the three answers
    // that cannot be handed over.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The keys are also the plug's argument list. The plug names a kind, and the host function
    // looks up the matching maker, so the unusual values themselves start out on the host's side.
    const answers: Record<string, () => unknown> = { bigint: () => 10n, cycle: () => cycle, symbol: () => Symbol("s") };
    const started = Date.now();
    // For each kind the plug tries the promised answer first and the direct one second, and notes
    // one entry for each. An error that is not a `TypeError` is noted as `false`, which then fails
    // the match on the message below.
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
          // The promise itself resolves on the host; what fails is carrying its value over, and
          // the plug has to see that as a rejection of its `await`.
          __later: (kind) => Promise.resolve(answers[String(kind)]!()),
          __now: (kind) => answers[String(kind)]!() as never,
        },
      },
    );
    const seen = resultOf(outcome) as string[];
    // Three kinds with two ways of answering give six entries; fewer would mean that the loop was
    // cut short.
    assert.equal(seen.length, 6);
    seen.forEach((message, index) => {
      assert.match(
        String(message),
        /^__(later|now) answered with a value that cannot cross into the runtime: /,
        `answer ${index}`,
      );
    });
    // Half the run's own limit of ten seconds, so answers that arrive only shortly before the
    // deadline would not pass.
    assert.ok(Date.now() - started < 5_000);
    await assertNextRunWorks("answers that cannot cross");
  });
});

describe("limits outside what the engine can honour", () => {
  // With a single worker, the accepted run at the end of the test follows the refused ones in the
  // same pool.
  const pool = new PlugPool({ size: 1 });
  after(() => pool.close());
  // The plug is valid and does nothing, so the limits alone decide whether a run is refused.
  const request = (limits: RunRequest["limits"]): RunRequest => ({
    plug: { source: "exports.main = function () {};", filename: "plug.js" },
    call: "main",
    limits,
  });

  test("end the run at once with the allowed range, in the pool and in the thread", async () => {
    // The values lie above the range, below it, or inside it without being whole: 16 MB plus a
    // half byte is large enough but still refused. A limit of 4096 MB is 4,294,967,296 bytes, the
    // number its message has to repeat.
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
      // Both ways of running get the same limits and have to give the same kind and wording. The
      // array awaits the pool's outcome before the thread's run starts.
      for (const outcome of [await pool.run(request(limits)), await runPlugInThread(request(limits))]) {
        const error = failureOf(outcome, JSON.stringify(limits));
        assert.equal(error.kind, "host");
        assert.match(error.message, message);
      }
    }
    // The upper ends themselves are allowed: 2032 MB is 2,130,706,432 bytes and 4 MB is 4,194,304
    // bytes, exactly the figures named in the messages above.
    const outcome: RunOutcome = await pool.run(
      request({ timeoutMs: 2_000_000_000, memoryBytes: 2032 * MB, stackBytes: 4 * MB }),
    );
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
  });
});
