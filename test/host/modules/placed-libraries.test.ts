// The legacy path's libraries come as module values that the run's set-up placed in the registry,
// evaluated once into the snapshot that every run restores; the module source stays for hosts
// that place nothing.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { snapshotStore } from "../../../host/engine/quickjs.js";
import { PlugPool } from "../../../host/pool.js";
import { runPlugInThread, type RunOutcome } from "../../../host/run.js";
import { setUpTuning } from "../../../host/run-set-up.js";

const MB = 1024 * 1024;

/**
 * Runs a plug in legacy mode and fails the test at once when the run fails, so callers can read
 * `result` and `stats` without checking `ok`. Limits are left out entirely unless a memory size is
 * given, so that the defaults apply.
 */
async function legacyRun(source: string, memoryBytes?: number): Promise<RunOutcome & { ok: true }> {
  const outcome = await runPlugInThread({
    plug: { source, filename: "libraries.js" },
    call: "main",
    args: [],
    mode: "legacy",
    ...(memoryBytes !== undefined ? { limits: { timeoutMs: 20_000, memoryBytes } } : {}),
  });
  if (!outcome.ok) assert.fail(`the legacy run failed: ${outcome.error.message}`);
  return outcome;
}

/**
 * Turns placement off for the length of `body`. The switch is shared by the whole module, so no
 * other legacy run may overlap with it. The `await` matters: returning the bare promise would turn
 * placement on again while the run was still under way.
 */
async function withoutPlacement<T>(body: () => Promise<T>): Promise<T> {
  setUpTuning.placeLibraries = false;
  try {
    return await body();
  } finally {
    setUpTuning.placeLibraries = true;
  }
}

describe("the legacy path's libraries, placed by the run's set-up", () => {
  // A thread's first legacy run evaluates what it requires itself; the later ones find it placed.
  before(() => legacyRun("exports.main = function () { return 1; };"));

  test("from a thread's second legacy run on", async () => {
    // A pool of one keeps the three runs on the same thread, which is what "second run on" is
    // counted by.
    const pool = new PlugPool({ size: 1 });
    try {
      const source = 'exports.main = function () { return typeof require("cheerio").load; };';
      const sourceCalls: unknown[] = [];
      for (let run = 0; run < 3; run++) {
        const outcome = await pool.run({
          plug: { source, filename: "pooled.js" },
          call: "main",
          args: [],
          mode: "legacy",
        });
        assert.ok(outcome.ok && outcome.result === "function");
        sourceCalls.push(outcome.stats.hostCalls.__plugModuleSource);
      }
      const restored = (await snapshotStore()) !== undefined;
      // A run that never calls the host function has no entry in its counts, hence `undefined` and
      // not 0. With snapshots, only the first run asks for cheerio's source; without them, each of
      // the three asks once.
      assert.deepEqual(sourceCalls, restored ? [1, undefined, undefined] : [1, 1, 1]);
    } finally {
      await pool.close();
    }
  });

  test("are the published libraries, as their sources give them, with no module source asked for", async () => {
    const source = `exports.main = function () {
      var cheerio = require("cheerio"), CryptoJS = require("crypto-js");
      var $ = cheerio.load('<ul><li class="a">one</li><li>two</li></ul>');
      return [$("li.a").text(), $("li").length, require("cheerio-without-node-native") === cheerio,
        CryptoJS.SHA256("abc").toString(), CryptoJS.AES.decrypt(CryptoJS.AES.encrypt("x", "k").toString(), "k").toString(CryptoJS.enc.Utf8)];
    };`;
    const placed = await legacyRun(source);
    // The same plug with placement off gives the reference: both ways have to produce equal
    // results, and only the number of source requests may differ.
    const fromSources = await withoutPlacement(() => legacyRun(source));
    assert.deepEqual(placed.result, [
      "one",
      2,
      true,
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      "x",
    ]);
    assert.deepEqual(fromSources.result, placed.result);
    const restored = (await snapshotStore()) !== undefined;
    assert.equal(placed.stats.hostCalls.__plugModuleSource, restored ? undefined : 2);
    // Two requests for three names: cheerio and crypto-js are asked for once each, and the alias
    // leads to the module already loaded.
    assert.equal(fromSources.stats.hostCalls.__plugModuleSource, 2);
  });

  test("each run starts from pristine libraries and registry, whatever the run before changed", async () => {
    // The plug notes what it finds before it damages anything. Damage that outlived a run would
    // therefore show in the notes of the next one.
    const source = `exports.main = function () {
      var cheerio = require("cheerio"), CryptoJS = require("crypto-js");
      var seen = [typeof cheerio.load, typeof cheerio.mark, typeof CryptoJS.SHA256, typeof CryptoJS.enc.Hex.stringify,
        typeof __plugModules === "undefined" ? "" : Object.keys(__plugModules).sort().join(), typeof Object.prototype.leak];
      cheerio.load = null; cheerio.mark = 1; CryptoJS.SHA256 = null; CryptoJS.enc.Hex.stringify = null;
      globalThis.__plugModules = { cheerio: 2, extra: 3 }; Object.prototype.leak = 4;
      return seen;
    };`;
    const registry = (await snapshotStore()) !== undefined ? "cheerio,crypto-js" : "";
    const pristine = ["function", "undefined", "function", "function", registry, "undefined"];
    // The first run could look pristine by itself; the second and third prove the rule, since each
    // follows a run that broke both libraries, the registry and `Object.prototype`.
    for (let run = 1; run <= 3; run++) assert.deepEqual((await legacyRun(source)).result, pristine, `run ${run}`);
  });

  test("count towards a run's memory, and fit the smallest memory limit a run may have", async () => {
    const trivial = "exports.main = function () { return 1; };";
    // The same trivial plug runs with and without placement, so the difference between the two
    // peaks is the cost of the placed libraries. It has to exceed one megabyte, which shows that
    // they are counted, while both runs still fit into 16 MB.
    const placed = await legacyRun(trivial, 16 * MB);
    const bare = await withoutPlacement(() => legacyRun(trivial, 16 * MB));
    if ((await snapshotStore()) !== undefined)
      assert.ok(placed.stats.peakMemoryBytes - bare.stats.peakMemoryBytes > MB);
    const parsed = await legacyRun(
      `exports.main = function () { var $ = require("cheerio").load("<p>" + new Array(2000).join("<b>x</b>") + "</p>"); return $("b").length; };`,
      16 * MB,
    );
    // Joining an array of 2000 empty places puts the separator in 1999 times, so that many `b`
    // elements must be found.
    assert.equal(parsed.result, 1999);
  });
});
