/**
 * Cold start: what a plug run costs before the plug does anything. A bare QuickJS runtime and
 * context is the floor; the bridge run adds the run's host functions, the prelude, the bridge
 * script and a trivial plug; the legacy run adds the first require of the HTML query module,
 * that is, one evaluation of its module bundle.
 */
import { getEngine, type HostFunction } from "../../host/engine/index.js";
import { loadQuickJsModule } from "../../host/engine/quickjs.js";
import { plugScript, runPlugInThread, type RunMode } from "../../host/run.js";
import { cheerioBundleSource } from "../../host/providers/modules/index.js";
import { benchProviders } from "../harness.js";
import { median, relativeSpread, sampleSides, type Side, type SideSamples } from "../measure.js";
import { requireCheerioPlug, trivialPlug } from "../plugs.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

const BRIDGE_TARGET_MS = 5;
const LEGACY_MIN_FACTOR = 10;

async function fullRun(mode: RunMode, source: string): Promise<void> {
  const outcome = await runPlugInThread({ plug: { source, filename: "cold.js" }, call: "ping", mode });
  if (!outcome.ok) throw new Error(`the ${mode} cold-start plug failed: ${outcome.error.message}`);
}

/** Set-up steps inside one runtime, each side stopping one step later than the one before. */
async function setUpSides(): Promise<Side[]> {
  const engine = await getEngine("quickjs");
  const steps = async (depth: number) => {
    const providers = benchProviders("bridge");
    const runtime = await engine.createRuntime();
    try {
      for (const [name, fn] of Object.entries(providers.functions)) runtime.setGlobalFunction(name, fn as HostFunction);
      if (depth >= 1) runtime.evaluate(plugScript("prelude"), "prelude.js");
      if (depth >= 2) runtime.evaluate(plugScript("bridge"), "bridge.js");
    } finally {
      runtime.dispose();
      providers.dispose();
    }
  };
  return [
    { name: "runtime with the host functions bound", operations: 5, run: async () => { for (let i = 0; i < 5; i++) await steps(0); } },
    { name: "+ prelude", run: () => steps(1) },
    { name: "+ prelude + bridge script", run: () => steps(2) },
  ];
}

async function bareSide(): Promise<Side> {
  const module = await loadQuickJsModule();
  return {
    name: "bare QuickJS runtime and context",
    operations: 20,
    run: () => {
      for (let i = 0; i < 20; i++) {
        const runtime = module.newRuntime();
        const context = runtime.newContext();
        context.dispose();
        runtime.dispose();
      }
    },
  };
}

/** Compiling without running: the part of the prelude and bridge script that is QuickJS's parser alone. */
async function compileOnlySide(): Promise<Side> {
  const module = await loadQuickJsModule();
  const runtime = module.newRuntime();
  const context = runtime.newContext();
  const sources = [plugScript("prelude"), plugScript("bridge")];
  return {
    name: "compile only: prelude + bridge script",
    run: () => {
      for (const source of sources) {
        const compiled = context.evalCode(source, "compile.js", { compileOnly: true });
        if (compiled.error) {
          compiled.error.dispose();
          throw new Error("the plug scripts do not compile");
        }
        compiled.value.dispose();
      }
    },
  };
}

function byName(results: SideSamples[], name: string): number[] {
  const found = results.find((result) => result.name === name);
  if (!found) throw new Error(`no samples for ${name}`);
  return found.samples;
}

export const coldBridgeRow: RowDefinition = {
  name: "cold-bridge",
  title: "cold start of a bridge run vs a bare QuickJS runtime and context",
  async run(context) {
    const rounds = context.rounds ?? 40;
    const bridgeName = "bridge run: fresh runtime, prelude, bridge script, trivial plug called";
    const sides: Side[] = [
      await bareSide(),
      ...(await setUpSides()),
      await compileOnlySide(),
      { name: bridgeName, run: () => fullRun("bridge", trivialPlug) },
    ];
    const results = await sampleSides(sides, { warmup: 10, rounds });
    const bare = median(byName(results, sides[0]!.name));
    const bridge = median(byName(results, bridgeName));
    const figures = results.map((result) => {
      const value = median(result.samples);
      return figure(result.name, value, "ms", {
        spread: relativeSpread(result.samples),
        ...(result.name === bridgeName ? { ratio: { to: "bare", value: value / bare } } : {}),
      });
    });
    const sourceKb = (plugScript("prelude").length + plugScript("bridge").length) / 1024;
    const compileMs = median(byName(results, "compile only: prelude + bridge script"));
    return {
      rounds,
      figures,
      checks: [check("bridge run ready", bridge, "ms", `<= ${BRIDGE_TARGET_MS} ms`, bridge <= BRIDGE_TARGET_MS)],
      notes: [
        `QuickJS (WebAssembly) compiles the ${sourceKb.toFixed(1)} KB of prelude and bridge script at ${(sourceKb / compileMs).toFixed(1)} KB/ms: ` +
          `${compileMs.toFixed(2)} ms of the bridge run is parsing and compiling alone`,
      ],
    };
  },
};

export const coldLegacyRow: RowDefinition = {
  name: "cold-legacy",
  title: "cold start of a legacy run (first require of cheerio) vs the bridge cold start",
  async run(context) {
    const rounds = context.rounds ?? 10;
    const sides: Side[] = [
      { name: "bridge run", run: () => fullRun("bridge", trivialPlug) },
      { name: "legacy run, first require(\"cheerio\")", run: () => fullRun("legacy", requireCheerioPlug) },
    ];
    const results = await sampleSides(sides, { warmup: 2, rounds });
    const bridge = median(results[0]!.samples);
    const legacy = median(results[1]!.samples);
    const bundleKb = cheerioBundleSource().length / 1024;
    return {
      rounds,
      figures: [
        figure(results[0]!.name, bridge, "ms", { spread: relativeSpread(results[0]!.samples) }),
        figure(results[1]!.name, legacy, "ms", { spread: relativeSpread(results[1]!.samples), ratio: { to: "bridge", value: legacy / bridge } }),
      ],
      checks: [check("legacy / bridge", legacy / bridge, "x", `>= ${LEGACY_MIN_FACTOR}x`, legacy / bridge >= LEGACY_MIN_FACTOR)],
      notes: [`the legacy run evaluates the ${bundleKb.toFixed(0)} KB module bundle once`],
    };
  },
};
