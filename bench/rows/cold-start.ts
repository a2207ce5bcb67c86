/**
 * Cold start: what a plug run costs before the plug does anything, and how many runs one thread
 * does in a row. A bare QuickJS runtime and context is the floor. A bridge run adds the run's
 * host functions, its set-up scripts (console, prelude, bridge script, exports) and a trivial
 * plug; it is timed three ways side
 * by side: restored from a snapshot into the thread's instance after resetting it (the default),
 * restored into a new instance per run, and set up by evaluating the scripts on the public path.
 * The legacy run's set-up places the libraries' module values, restored with the rest, so its first
 * require of the HTML query module finds the library; a host that places nothing evaluates the
 * bundle at that require instead.
 */
import { loadQuickJsModule, SNAPSHOTS_SWITCH } from "../../host/engine/quickjs.js";
import { runPlugInThread, type RunMode } from "../../host/run.js";
import { setUpScripts, setUpTuning } from "../../host/run-set-up.js";
import { cheerioBundleSource } from "../../host/providers/modules/index.js";
import { samplePage } from "../corpus.js";
import { median, relativeSpread, sampleSides, type Side, type SideSamples } from "../measure.js";
import { poolJobPlug, requireCheerioPlug, trivialPlug } from "../plugs.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

const BRIDGE_TARGET_MS = 1;
const BRIDGE_MAX_FACTOR = 5;
const LEGACY_MAX_FACTOR = 2;

type Way = "reset" | "new instance" | "public path";

const snapshotUses: Record<Way, string> = { reset: "on", "new instance": "new-instance", "public path": "off" };

/** Runs `body` with the engine working one way, and puts the switch back. */
async function working<T>(way: Way, body: () => Promise<T>): Promise<T> {
  const before = process.env[SNAPSHOTS_SWITCH];
  process.env[SNAPSHOTS_SWITCH] = snapshotUses[way];
  try {
    return await body();
  } finally {
    if (before === undefined) delete process.env[SNAPSHOTS_SWITCH];
    else process.env[SNAPSHOTS_SWITCH] = before;
  }
}

async function fullRun(mode: RunMode, source: string, call = "ping", args: unknown[] = []): Promise<void> {
  const outcome = await runPlugInThread({ plug: { source, filename: "cold.js" }, call, args, mode });
  if (!outcome.ok) throw new Error(`the ${mode} cold-start plug failed: ${outcome.error.message}`);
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

const compileOnlyName = "compile only: the bridge run's set-up scripts";
/** The scripts a bridge run's set-up evaluates, as the run lists them. */
const bridgeSetUpSources = () => setUpScripts("bridge").map((script) => script.source);

/** Compiling without running: the part of the public path's set-up that is QuickJS's parser alone. */
async function compileOnlySide(): Promise<Side> {
  const module = await loadQuickJsModule();
  const runtime = module.newRuntime();
  const context = runtime.newContext();
  const sources = bridgeSetUpSources();
  return {
    name: compileOnlyName,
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

const bridgeName = (way: Way) =>
  `bridge run, ${way === "reset" ? "snapshot into the thread's instance, reset" : way === "new instance" ? "snapshot into a new instance" : "set-up evaluated (public path)"}`;

export const coldBridgeRow: RowDefinition = {
  name: "cold-bridge",
  title: "cold start of a bridge run (trivial plug) vs a bare QuickJS runtime and context",
  async run(context) {
    const rounds = context.rounds ?? 40;
    const ways: Way[] = ["reset", "new instance", "public path"];
    const sides: Side[] = [
      await bareSide(),
      ...ways.map(
        (way): Side => ({
          name: bridgeName(way),
          operations: way === "public path" ? 2 : 10,
          run: () =>
            working(way, async () => {
              for (let i = 0; i < (way === "public path" ? 2 : 10); i++) await fullRun("bridge", trivialPlug);
            }),
        }),
      ),
      await compileOnlySide(),
    ];
    const results = await sampleSides(sides, { warmup: 10, rounds });
    const bare = median(byName(results, sides[0]!.name));
    const bridge = median(byName(results, bridgeName("reset")));
    const figures = results.map((result) => {
      const value = median(result.samples);
      return figure(result.name, value, "ms", {
        spread: relativeSpread(result.samples),
        ...(result.name.startsWith("bridge run") ? { ratio: { to: "bare", value: value / bare } } : {}),
      });
    });
    const sourceKb = bridgeSetUpSources().reduce((sum, source) => sum + source.length, 0) / 1024;
    const compileMs = median(byName(results, compileOnlyName));
    return {
      rounds,
      figures,
      checks: [
        check("bridge run ready", bridge, "ms", `<= ${BRIDGE_TARGET_MS} ms`, bridge <= BRIDGE_TARGET_MS),
        check(
          "bridge run / bare runtime and context",
          bridge / bare,
          "x",
          `<= ${BRIDGE_MAX_FACTOR}x`,
          bridge / bare <= BRIDGE_MAX_FACTOR,
        ),
      ],
      notes: [
        "a run restored from a snapshot evaluates none of the set-up; a new instance per run costs a new WebAssembly memory and instantiation",
        `on the public path QuickJS (WebAssembly) compiles the ${sourceKb.toFixed(1)} KB of the set-up scripts at ${(sourceKb / compileMs).toFixed(1)} KB/ms`,
      ],
    };
  },
};

/** A legacy run whose set-up places no libraries: the first require evaluates the module source. */
async function fromSource<T>(body: () => Promise<T>): Promise<T> {
  setUpTuning.placeLibraries = false;
  try {
    return await body();
  } finally {
    setUpTuning.placeLibraries = true;
  }
}

export const coldLegacyRow: RowDefinition = {
  name: "cold-legacy",
  title: "cold start of a legacy run (trivial plug; first require of cheerio) vs the bridge cold start",
  async run(context) {
    const rounds = context.rounds ?? 10;
    const sides: Side[] = [
      {
        name: "bridge run",
        operations: 10,
        run: async () => {
          for (let i = 0; i < 10; i++) await fullRun("bridge", trivialPlug);
        },
      },
      {
        name: "legacy run, trivial plug",
        operations: 10,
        run: async () => {
          for (let i = 0; i < 10; i++) await fullRun("legacy", trivialPlug);
        },
      },
      {
        name: 'legacy run, first require("cheerio"), library placed by the set-up',
        operations: 10,
        run: async () => {
          for (let i = 0; i < 10; i++) await fullRun("legacy", requireCheerioPlug);
        },
      },
      {
        name: 'legacy run, first require("cheerio"), library from its module source',
        run: () => fromSource(() => fullRun("legacy", requireCheerioPlug)),
      },
    ];
    const results = await sampleSides(sides, { warmup: 2, rounds });
    const [bridge, ...legacy] = results.map((result) => median(result.samples)) as [number, ...number[]];
    const placed = legacy[1]!;
    const bundleKb = cheerioBundleSource().length / 1024;
    return {
      rounds,
      figures: [
        figure(results[0]!.name, bridge, "ms", { spread: relativeSpread(results[0]!.samples) }),
        ...legacy.map((value, index) =>
          figure(results[index + 1]!.name, value, "ms", {
            spread: relativeSpread(results[index + 1]!.samples),
            ratio: { to: "bridge", value: value / bridge },
          }),
        ),
      ],
      checks: [
        check(
          "legacy with cheerio (placed) / bridge",
          placed / bridge,
          "x",
          `<= ${LEGACY_MAX_FACTOR}x`,
          placed / bridge <= LEGACY_MAX_FACTOR,
        ),
      ],
      notes: [
        `from its module source, the first require evaluates the ${bundleKb.toFixed(0)} KB module bundle; placed, that evaluation is in the snapshot of the set-up`,
      ],
    };
  },
};

export const sequentialRow: RowDefinition = {
  name: "sequential",
  title: "sequential plug runs per second in one thread (a small scrape), three ways of setting up",
  async run(context) {
    const rounds = context.rounds ?? 10;
    const { page, substitute } = samplePage();
    const ways: Way[] = ["reset", "new instance", "public path"];
    const batch = (way: Way) => (way === "public path" ? 10 : 50);
    const sides: Side[] = ways.map((way) => ({
      name: bridgeName(way),
      operations: batch(way),
      run: () =>
        working(way, async () => {
          for (let i = 0; i < batch(way); i++) await fullRun("bridge", poolJobPlug, "job", [page.html]);
        }),
    }));
    const results = await sampleSides(sides, { warmup: 2, rounds });
    const perSecond = results.map((result) => 1000 / median(result.samples));
    return {
      rounds,
      figures: results.map((result, index) =>
        figure(result.name, perSecond[index]!, "runs/s", {
          spread: relativeSpread(result.samples),
          ...(index > 0 ? { ratio: { to: "reset", value: perSecond[index]! / perSecond[0]! } } : {}),
        }),
      ),
      checks: [],
      notes: [`each run: ${page.name} (${(page.bytes / 1024).toFixed(0)} KB) scraped and hashed`],
      substitute,
    };
  },
};
