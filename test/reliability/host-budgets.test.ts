// Honest plugs over large pages and hostile pages: what a run holds, in the runtime and in the
// host, stays within the run's limits, and the next run works.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PlugPool } from "../../host/pool.js";
import type { RunOutcome } from "../../host/run.js";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { assertNextRunWorks, failureOf, resultOf, runSource } from "./plug-runs.js";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe("loops over large pages that keep nothing", () => {
  test("100 requests of a 1 MB page finish under the default memory limit, through fetch and through axios", async () => {
    const loops = [
      { name: "fetch", body: "var text = await (await fetch(url)).text(); seen += text.length;" },
      {
        name: "axios",
        body: 'var response = await require("axios").get(url, { responseType: "text" }); seen += response.data.length;',
      },
    ];
    // Each body reads the whole page, adds its length to seen and lets the page go, so 100 ×
    // 1,048,576 = 104,857,600 characters pass through one run while only a number survives each
    // round. The limits set just the time, which leaves the memory limit at its default.
    for (const { name, body } of loops) {
      const outcome = await runSource(
        `exports.main = async function (url) { var seen = 0; for (var i = 0; i < 100; i++) { ${body} } return seen; };`,
        {
          args: [server.url("/large/1048576")],
          limits: { timeoutMs: 60_000 },
        },
      );
      // The sum compares characters with bytes, so it holds only while the page decodes to one
      // character per byte. A single short body would make it fail.
      assert.equal(resultOf(outcome, name), 100 * 1048576, name);
      assert.equal(outcome.stats.requests, 100, name);
      await assertNextRunWorks(name);
    }
  });
});

describe("pages and selectors that would take the host's memory", () => {
  // With one worker, the follow-up run of each case has to use the same pool slot that the hostile
  // run has just used.
  const pool = new PlugPool({ size: 1 });
  after(() => pool.close());

  /** Runs a plug on the pool's worker while this thread samples the process's resident memory. */
  async function runWatchingMemory(
    source: string,
    args: unknown[],
  ): Promise<{ outcome: RunOutcome; growthMb: number }> {
    // Resident memory belongs to the whole process, worker included. A fresh baseline per case
    // keeps what earlier cases left behind out of this case's growth.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The timer can fire because this thread only awaits the pool. A peak that falls between two
    // samples is missed.
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    try {
      const outcome = await pool.run({
        plug: { source, filename: "plug.js" },
        call: "main",
        args,
        limits: { timeoutMs: 20_000 },
      });
      return { outcome, growthMb: (peak - baseline) / (1024 * 1024) };
    } finally {
      // Without this, a rejected run would leave the interval sampling and the process unable to
      // exit.
      clearInterval(timer);
    }
  }

  const load = 'var cheerio = require("cheerio");';
  const overBudget = (outcome: RunOutcome) =>
    assert.match(
      failureOf(outcome).message,
      /^the HTML documents of this run outgrew the host-side memory budget of 64 MB/,
    );
  const cases = [
    {
      name: "16 MB of unclosed <b> tags (16 KB gzipped), fetched and loaded",
      source: `${load} exports.main = async function (url) { var $ = cheerio.load(await (await fetch(url)).text()); return $("a").length; };`,
      // This is a function because the describe body runs before the before hook, when server is
      // still undefined.
      args: () => [server.url("/tag-bomb/16777216")],
      maxGrowthMb: 768,
      expect: overBudget,
    },
    {
      name: "100 loads of a 1 MB page",
      source: `${load} exports.main = function () {
        var page = "<p>" + new Array(100).join("a few words of text ") + "</p>";
        page = new Array(Math.ceil(1048576 / page.length) + 1).join(page);
        for (var i = 0; i < 100; i++) cheerio.load(page);
      };`,
      // The page is 528 copies of a 1,987-character paragraph, 1,049,136 characters in all. The
      // plug keeps none of the 100 documents, yet the run is expected to go over the budget.
      args: () => [],
      maxGrowthMb: 768,
      expect: overBudget,
    },
    {
      name: "40 distinct selectors of 256 KB",
      source: `${load} exports.main = function () {
        var $ = cheerio.load("<p>x</p>"), messages = {};
        for (var i = 0; i < 40; i++) { try { $(new Array(65536).join("p a ") + i); } catch (e) { messages[e.message.replace(/\\(26214\\d characters\\)/, "(about 256 KB)")] = true; } }
        return Object.keys(messages);
      };`,
      // Each selector has 65,535 × 4 = 262,140 characters plus one or two digits, so its length
      // reads 262141 or 262142. The replace folds both into one text, and the 40 refusals collapse
      // into a single key.
      args: () => [],
      maxGrowthMb: 256,
      // The quoted part of the selector is its first 80 characters, 20 repeats of four.
      expect: (outcome: RunOutcome) =>
        assert.deepEqual(resultOf(outcome), [
          `Invalid selector "${"p a ".repeat(20)}…" (about 256 KB): selectors longer than 4096 characters are refused`,
        ]),
    },
    {
      name: "200 distinct selectors of 4 KB, each compiled",
      source: `${load} exports.main = function () {
        var $ = cheerio.load("<p><a>x</a></p>"), found = 0;
        for (var i = 0; i < 200; i++) found += $(new Array(2040).join("p ") + "a, b" + i).length;
        return found;
      };`,
      // 2,039 × 2 characters plus "a, b" and up to three digits make 4,083 to 4,085, just under
      // the 4,096 limit. The changing number keeps every selector distinct.
      args: () => [],
      maxGrowthMb: 128,
      // Nothing matches: the page has one p where the first half needs 2,039 nested ones, and it
      // has no b elements.
      expect: (outcome: RunOutcome) => assert.equal(resultOf(outcome), 0),
    },
  ];

  test("hold a bounded share of the host's memory: the run ends as a memory limit, or works, and the next run works", async () => {
    // The cases run one after another, since they share the worker and the process-wide memory
    // reading.
    for (const { name, source, args, maxGrowthMb, expect } of cases) {
      const { outcome, growthMb } = await runWatchingMemory(source, args());
      // This checks only the kind of a failure. Whether the case was allowed to succeed at all is
      // left to expect.
      if (!outcome.ok) assert.equal(outcome.error.kind, "memory", `${name}: ${outcome.error.message}`);
      expect(outcome);
      assert.ok(growthMb < maxGrowthMb, `${name}: the process grew by ${growthMb.toFixed(0)} MB`);
      const next = await pool.run({
        plug: {
          source: `${load} exports.main = function () { return cheerio.load("<a>ok</a>")("a").text(); };`,
          filename: "next.js",
        },
        call: "main",
      });
      assert.equal(resultOf(next, `the run after ${name}`), "ok");
    }
    await assertNextRunWorks("pages and selectors over the host's budget");
  });
});
