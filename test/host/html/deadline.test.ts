// Host HTML work that could run for minutes ends at the run's deadline in the run's own thread:
// the pool's hard stop, a second later, must never be what ends it.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { limitMessage } from "../../../host/failures.js";
import { PlugPool } from "../../../host/pool.js";

/**
 * Used both as the run's limit and in the expected message, so the two cannot drift apart when the
 * time is changed.
 */
const TIMEOUT_MS = 3000;

// Each builds its page and selector in the plug; only the host call is slow.
const nestedDivs = (depth: number) =>
  `var open = "", close = ""; for (var i = 0; i < ${depth}; i++) { open += "<div>"; close += "</div>"; }
   var $ = require("cheerio").load(open + close);`;
/**
 * Wraps the selector once per level: a depth of 2 gives div:has(div:has(div)), and a depth of 0
 * leaves a plain div.
 */
const nestedHas = (depth: number) =>
  `var nested = "div"; for (var j = 0; j < ${depth}; j++) nested = "div:has(" + nested + ")";`;

/**
 * hostCall is the key that the test looks up in the run's call counts. body is pasted into main
 * ahead of its return, so work that completes in time yields "finished" and fails the test.
 */
const bombs: { name: string; hostCall: string; body: string }[] = [
  {
    name: "one start tag with 200,000 attributes",
    hostCall: "__cheerio_load",
    body: `var parts = []; for (var i = 0; i < 200000; i++) parts.push("a" + i + "=x");
           require("cheerio").load("<div " + parts.join(" ") + "></div>");`,
  },
  {
    name: "div:has( nested 200 deep",
    hostCall: "__cheerio_select",
    body: `${nestedDivs(400)} ${nestedHas(200)} $(nested);`,
  },
  {
    name: "div:has(div div … div) over 5,000 nested divs",
    hostCall: "__cheerio_select",
    body: `${nestedDivs(5000)} var chain = []; for (var j = 0; j < 100; j++) chain.push("div");
           $("div:has(" + chain.join(" ") + ")");`,
  },
  {
    name: "a positional selector, which the library's engine resolves",
    hostCall: "__cheerio_closest",
    body: `${nestedDivs(400)} ${nestedHas(200)} $("div").last().closest(nested + ":first");`,
  },
];

describe("HTML work past the deadline", () => {
  // The size equals the number of runs that the test starts together.
  const pool = new PlugPool({ size: bombs.length });
  after(() => pool.close());

  test("ends as the deadline in the run's own thread, inside the host call", async () => {
    const outcomes = await Promise.all(
      bombs.map(({ body }) =>
        pool.run({
          plug: { source: `exports.main = function () { ${body} return "finished"; };`, filename: "bomb.js" },
          call: "main",
          limits: { timeoutMs: TIMEOUT_MS },
        }),
      ),
    );
    // Promise.all keeps the order of bombs whichever run ends first, so the index pairs each
    // outcome with its entry.
    outcomes.forEach((outcome, index) => {
      const { name, hostCall } = bombs[index]!;
      assert.equal(outcome.ok, false, name);
      assert.deepEqual(
        !outcome.ok && outcome.error,
        { kind: "deadline", message: limitMessage("deadline", { timeoutMs: TIMEOUT_MS }) },
        name,
      );
      // A function that was not called has no count and reads as 0. This catches a run whose time
      // ran out while the plug was still building its page.
      assert.ok((outcome.stats.hostCalls[hostCall] ?? 0) >= 1, `${name}: reached ${hostCall}`);
    });
  });
});
