// Runtimes made with a set-up, restored from a snapshot or set up afresh: each sees its own host
// functions and random numbers, and the engine's heap may grow anywhere, jobs included.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { getEngine, quickJsVariantNames, type HostFunction, type RuntimeSetUp } from "../../host/engine/index.js";
import { probeLayout } from "../../host/engine/quickjs-instance.js";
import { runPlugInThread } from "../../host/run.js";
import { assertNextRunWorks, resultOf, runSource } from "../reliability/plug-runs.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * Builds a set-up whose scripts hold on to the host functions in variables of their own. `ask(x)`
 * therefore goes through the kept references, not through a fresh lookup of `__probe` or
 * `tools.twice`. Extra scripts run after `keep.js`, so they may use what it defined.
 */
const setUp = (probe: HostFunction, scripts: string[] = []): RuntimeSetUp => ({
  functions: { __probe: probe },
  objects: { tools: { twice: (value) => `${String(value)}${String(value)}` } },
  scripts: [
    // The scripts keep the functions they find, as the prelude does.
    {
      source:
        "var keptProbe = __probe, keptTwice = tools.twice; globalThis.ask = function (x) { return [keptProbe(x), keptTwice(x)]; };",
      filename: "keep.js",
    },
    ...scripts.map((source, index) => ({ source, filename: `extra-${index}.js` })),
  ],
});

describe("a runtime made with a set-up", () => {
  test("calls this runtime's host functions through what the set-up scripts kept", async () => {
    const engine = await getEngine("quickjs");
    // The scripts are the same for the three runtimes and only the probe differs. A kept reference
    // that still led to an earlier runtime's function would answer with that runtime's name.
    for (const name of ["first", "second", "third"]) {
      const runtime = await engine.createRuntime({ setUp: setUp((x) => `${name}:${String(x)}`) });
      try {
        // For "second", `ask('x')` gives "second:x" from the probe and "xx" from `twice`.
        assert.deepEqual(runtime.evaluate("ask('x')", "ask.js"), [`${name}:x`, "xx"]);
        // Functions bound after the set-up get ids of their own.
        runtime.setGlobalFunction("__later", () => `${name} later`);
        // Calling the late function and the kept one in a single expression shows that neither id
        // has displaced the other: for "first" the text is "first later / first:y".
        assert.equal(runtime.evaluate("__later() + ' / ' + ask('y')[0]", "later.js"), `${name} later / ${name}:y`);
      } finally {
        runtime.dispose();
      }
    }
  });

  test("whose scripts call a host function sees this runtime's answer, not the set-up's", async () => {
    const engine = await getEngine("quickjs");
    const answers: unknown[] = [];
    for (const name of ["one", "two"]) {
      // The extra script stores the probe's answer in a global while the set-up runs. If that
      // global were carried over from the first runtime, the second would read "one" as well.
      const runtime = await engine.createRuntime({ setUp: setUp(() => name, ["globalThis.atSetUp = __probe();"]) });
      try {
        answers.push(runtime.evaluate("atSetUp", "read.js"));
      } finally {
        runtime.dispose();
      }
    }
    assert.deepEqual(answers, ["one", "two"]);
  });

  test("fails as its scripts fail, and the next one works", async () => {
    const engine = await getEngine("quickjs");
    // The script's own error has to come out of `createRuntime`, so there is no runtime to dispose
    // of here.
    await assert.rejects(
      engine.createRuntime({ setUp: setUp(() => 1, ["throw new TypeError('broken set-up');"]) }),
      /broken set-up/,
    );
    const runtime = await engine.createRuntime({ setUp: setUp(() => "fine") });
    try {
      // `twice` joins the text of its argument to itself, so the number 1 comes back as "11", not
      // 2.
      assert.deepEqual(runtime.evaluate("ask(1)", "ask.js"), ["fine", "11"]);
    } finally {
      runtime.dispose();
    }
  });
});

test("each build of the pinned binding has the internals that restoring relies on, and runs a restored set-up", async () => {
  for (const variant of quickJsVariantNames) {
    const layout = await probeLayout(variant);
    // A layout that is not an object is printed in the message, which also names the variant.
    assert.equal(typeof layout, "object", `${variant}: the engine would fall back: ${String(layout)}`);
    // The probe reports what reached the host. It tests for null first because `typeof null` is
    // "object", which would hide the difference being tested.
    const runtime = await (await getEngine("quickjs", variant)).createRuntime({
      setUp: setUp((x) => (x === null ? "null" : typeof x)),
    });
    try {
      // null is told apart from objects also where the build's binding cannot compare values.
      assert.deepEqual(
        runtime.evaluate("[ask(null)[0], ask('x')[0], ask(2)[0]]", "ask.js"),
        ["null", "string", "number"],
        variant,
      );
      // An object argument is refused at the crossing, and the plug's call throws instead of the
      // probe receiving a converted value.
      assert.throws(() => runtime.evaluate("ask({})", "ask.js"), /takes only text, numbers, booleans or null/, variant);
    } finally {
      runtime.dispose();
    }
  }
});

// A random state copied along with a restored runtime would make separate runs draw the same
// numbers.
test("runs draw different random numbers", async () => {
  const draw = "exports.main = function () { return [Math.random(), Math.random()]; };";
  const draws = [];
  for (let i = 0; i < 3; i++) draws.push(resultOf(await runSource(draw)) as number[]);
  // Three runs of two draws give six values. The set drops duplicates, so a size of six means that
  // no value came up twice, within a run or between runs.
  assert.equal(new Set(draws.flat()).size, 6, JSON.stringify(draws));
});

describe("the engine's heap grows inside promise jobs and host promises", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("without a detached heap, an unfreeable runtime or a phantom context", async () => {
    // Each case makes the heap grow at a different moment: while host answers arrive, while
    // thousands of timers are pending, after a first await, or inside a chain of jobs. The
    // expected values follow from the sources: joining 200,000 empty slots puts 199,999 separators
    // between them, and the last case keeps 50 texts of 1,048,576 characters, which fits within
    // the 256 MB limit set below.
    const cases: Array<{ name: string; source: string; args?: unknown[]; expect: unknown }> = [
      {
        name: "20 fetches of a 260 KB page",
        source:
          "exports.main = async function (url) { var n = 0; for (var i = 0; i < 20; i++) n += (await (await fetch(url)).text()).length; return n; };",
        args: [server.url(`/large/${260 * 1024}`)],
        expect: 20 * 260 * 1024,
      },
      {
        name: "20,000 timers",
        source:
          "exports.main = function () { var p = []; for (var i = 0; i < 20000; i++) p.push(new Promise(function (r) { setTimeout(r, 0); })); return Promise.all(p).then(function (all) { return all.length; }); };",
        expect: 20000,
      },
      {
        name: "a large page after an await",
        source:
          "exports.main = async function (url) { await new Promise(function (r) { setTimeout(r, 1); }); var text = await (await fetch(url)).text(); await null; return [text.length, new Array(200000).join('y').length]; };",
        args: [server.url(`/large/${4 * 1024 * 1024}`)],
        expect: [4 * 1024 * 1024, 199999],
      },
      {
        name: "a job that allocates megabytes while other jobs wait",
        source:
          "exports.main = function () { var kept = []; var chain = Promise.resolve(); for (var i = 0; i < 50; i++) chain = chain.then(function () { kept.push('z'.repeat(1 << 20)); }); return chain.then(function () { return kept.length; }); };",
        expect: 50,
      },
    ];
    // Warnings do not fail a run, so they are gathered for the whole process and compared once the
    // cases are done.
    const warnings: string[] = [];
    const onWarning = (warning: Error & { code?: string }) => warnings.push(`${warning.code}: ${warning.message}`);
    process.on("warning", onWarning);
    try {
      for (const { name, source, args, expect } of cases) {
        const outcome = await runPlugInThread({
          plug: { source, filename: "plug.js" },
          call: "main",
          args,
          limits: { timeoutMs: 20_000, memoryBytes: 256 * 1024 * 1024 },
        });
        assert.deepEqual(resultOf(outcome, name), expect, name);
        // A run can give the right result and still leave the engine damaged, so another run is
        // made after each case, under the same name.
        await assertNextRunWorks(name);
      }
      // Node emits process warnings on a later tick. One turn of the event loop lets those still
      // queued reach the listener before it is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener sits on the process, so it has to go even when a case fails, or it would keep
      // collecting during later tests.
      process.off("warning", onWarning);
    }
    // Comparing the list, not its length, prints the text of an unexpected warning.
    assert.deepEqual(warnings, []);
  });
});
