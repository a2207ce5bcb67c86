// What one run may pour out and take in: its console output is capped, values are refused past a
// depth, and what it does reaches its watcher as it happens.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runPlugInThread, type RunOutcome, type RunRequest } from "../../host/run.js";
import { CONSOLE_LIMITS } from "../../host/run-set-up.js";
import { MAX_VALUE_DEPTH } from "../../host/value-depth.js";

/**
 * Fields in extra replace the defaults whole, while hooks takes its type from the second parameter
 * of runPlugInThread, so it follows that signature.
 */
const run = (source: string, extra: Partial<RunRequest> = {}, hooks: Parameters<typeof runPlugInThread>[1] = {}) =>
  runPlugInThread(
    { plug: { source, filename: "plug.js" }, call: "main", limits: { timeoutMs: 10_000 }, ...extra },
    hooks,
  );

/**
 * The assertion comes first, which makes the cast below it true at run time; a run that succeeded
 * by mistake shows its result in the message.
 */
function failure(outcome: RunOutcome) {
  assert.equal(outcome.ok, false, `expected a failure, got ${JSON.stringify(outcome.ok && outcome.result)}`);
  return (outcome as Extract<RunOutcome, { ok: false }>).error;
}

describe("console output", () => {
  test("a run's lines are cut past the line cap and dropped past the run's cap, with markers that say what went", async () => {
    const lines: [string, string][] = [];
    const outcome = await run(
      `exports.main = function () {
        console.log("first");
        var big = new Array(1024 * 1024 + 1).join("x");
        for (var i = 0; i < 100; i++) console.log(big);
        for (var j = 0; j < 1000; j++) console.error("short " + j);
        return "done";
      };`,
      {},
      { log: (level, line) => lines.push([level, line]) },
    );
    assert.equal(outcome.ok && outcome.result, "done");
    const { lineCharacters, runCharacters } = CONSOLE_LIMITS;
    // The joined array has 1024 * 1024 + 1 empty places, which gives exactly 1024 * 1024
    // characters, so the marker counts that length less the part kept.
    const cut = `${"x".repeat(lineCharacters)}… [${1024 * 1024 - lineCharacters} more characters cut]`;
    // Each line costs its line break as well.
    const kept = Math.floor((runCharacters - "first".length - 1) / (cut.length + 1));
    // Six characters for "short " plus the digits: 6,000 + 10 + 180 + 2,700 = 8,890 characters.
    const shortCharacters = Array.from({ length: 1000 }, (_, j) => `short ${j}`.length).reduce((a, b) => a + b);
    // Once one line has been dropped, all later ones are too, even short lines that might still
    // fit. The closing marker counts the dropped long lines at their full length, not at the
    // length they would have after the cut.
    assert.deepEqual(lines, [
      ["log", "first"],
      ...Array(kept).fill(["log", cut]),
      [
        "warn",
        `[the console output of this run reached its cap of ${runCharacters} characters; later lines are dropped]`,
      ],
      [
        "warn",
        `[${100 - kept + 1000} console lines of this run (${(100 - kept) * 1024 * 1024 + shortCharacters} characters) were dropped]`,
      ],
    ]);
  });

  test("empty lines cost their line breaks, so a loop of them reaches the run's cap too", async () => {
    const { lineCharacters, runCharacters } = CONSOLE_LIMITS;
    // Long lines fill all but the last 10,000 characters, which 10,000 empty lines then take.
    const longLines = Math.floor((runCharacters - 10_000) / lineCharacters);
    // A long line has lineCharacters - 1 letters and one line break, so it costs exactly
    // lineCharacters. The remainder of the division above lands here, which makes this 10,000 or a
    // little more, at a cost of one each.
    const emptyLines = runCharacters - longLines * lineCharacters;
    let lines = 0;
    let empty = 0;
    const markers: string[] = [];
    const outcome = await run(
      `exports.main = function () {
        var long = new Array(${lineCharacters}).join("x");
        for (var i = 0; i < ${longLines}; i++) console.log(long);
        for (var j = 0; j < ${emptyLines + 500}; j++) console.log();
        return "done";
      };`,
      {},
      {
        log: (level, line) => {
          lines += 1;
          if (line === "") empty += 1;
          if (level === "warn") markers.push(line);
        },
      },
    );
    assert.equal(outcome.ok && outcome.result, "done");
    assert.equal(empty, emptyLines);
    // The two extra lines are the warnings: one when the cap is reached, one at the end with the
    // count of what was dropped.
    assert.equal(lines, longLines + emptyLines + 2);
    // The plug prints 500 empty lines too many. Their breaks count towards the cap but not towards
    // the characters reported as dropped, hence 0.
    assert.match(markers[1]!, /^\[500 console lines of this run \(0 characters\) were dropped\]$/);
  });
});

describe("values nested too deeply", () => {
  // Wraps the number 1 in as many arrays as depth says: a depth of 2 gives [[1]].
  const nested = (depth: number) => `var v = 1; for (var i = 0; i < ${depth}; i++) v = [v];`;

  test("a result or an argument deeper than the limit fails the run; at the limit both cross", async () => {
    let deep: unknown = 1;
    for (let i = 0; i < MAX_VALUE_DEPTH + 1; i++) deep = [deep];
    assert.deepEqual(failure(await run(`exports.main = function () { ${nested(MAX_VALUE_DEPTH + 1)} return v; };`)), {
      kind: "plug",
      message: `the plug's result is nested deeper than ${MAX_VALUE_DEPTH} levels, the most a result may have`,
    });
    // The same excess is a failure of kind "host" here, since the caller supplied the value,
    // whereas a result that is too deep counts against the plug. The deep value comes second to
    // show that later arguments are checked as well.
    assert.deepEqual(failure(await run("exports.main = function () { return 1; };", { args: ["fine", deep] })), {
      kind: "host",
      message: `the call's arguments are nested deeper than ${MAX_VALUE_DEPTH} levels, the most a run takes`,
    });
    // The array returned adds one level around v, so v is built one level short of the limit.
    // Taking the first element of deep removes its outermost array and leaves an argument of
    // exactly MAX_VALUE_DEPTH levels.
    const atTheLimit = await run(
      `exports.main = function (a) { ${nested(MAX_VALUE_DEPTH - 1)} return [v, JSON.stringify(a).length]; };`,
      { args: [(deep as unknown[])[0]] },
    );
    assert.equal(atTheLimit.ok, true, JSON.stringify(!atTheLimit.ok && atTheLimit.error));
  });
});
