/**
 * Memory: the runtime's own memory right after set-up (bridge; legacy, whose set-up places the libraries, before and after its first
 * require of cheerio), and the process's resident memory over 10,000 sequential bridge runs of a
 * small scrape, each in a fresh runtime. Resident memory settles after the first few hundred runs
 * (V8 and the WebAssembly code warm up), so growth is judged from the 1,000th run on, and shown
 * from the first.
 */
import { newQuickJSWASMModuleFromVariant, type QuickJSContext, type QuickJSHandle } from "quickjs-emscripten-core";
import type { HostValue, RuntimeSetUp } from "../../host/engine/index.js";
import { quickJsMemoryBytes } from "../../host/engine/quickjs.js";
import { defaultQuickJsVariant, loadVariant } from "../../host/engine/quickjs-variant.js";
import { runPlugInThread, type RunMode } from "../../host/run.js";
import { samplePage } from "../corpus.js";
import { benchSetUp, openSession } from "../harness.js";
import { poolJobPlug, trivialPlug } from "../plugs.js";
import { fullCollector, linearSlope } from "../measure.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

const MB = 1024 * 1024;
const RUNS = 10_000;
/** Resident memory climbs for the first few hundred runs (V8 and the WebAssembly code warming up), then stays. */
const SETTLED_RUN = 1_000;
const BRIDGE_RUNTIME_MAX_MB = 4;
/** Resident memory read every this many runs. */
const CHECKPOINT_EVERY = 500;
/** A leak of 10 KB a run would show as 1 MB per 100 runs; readings scatter by about a MB. */
const MAX_GROWTH_MB_PER_100_RUNS = 1;

async function runtimeMemory(mode: RunMode, source: string, afterSetUp?: string): Promise<number> {
  const session = await openSession({ mode, source });
  try {
    if (afterSetUp) await session.call(afterSetUp);
    return session.runtime.memoryUsedBytes();
  } finally {
    session.dispose();
  }
}

async function settle(gc: (() => void) | undefined): Promise<void> {
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
  gc?.();
}

/** Plain values for the few host calls that set-up makes (module sources, feature tests). */
function hostFunction(context: QuickJSContext, name: string, fn: (...args: HostValue[]) => unknown): QuickJSHandle {
  return context.newFunction(name, (...args: QuickJSHandle[]) => {
    const answer = fn(...args.map((arg) => context.dump(arg) as HostValue));
    if (typeof answer === "string") return context.newString(answer);
    if (typeof answer === "number") return context.newNumber(answer);
    return context.undefined;
  });
}

/** Binds a run's set-up functions and objects as `applySetUp` does, with plain values across. */
function bindForSetUp(context: QuickJSContext, setUp: RuntimeSetUp): void {
  const bind = (target: QuickJSHandle, name: string, fn: (...args: HostValue[]) => unknown) => {
    const handle = hostFunction(context, name, fn);
    context.setProp(target, name, handle);
    handle.dispose();
  };
  for (const [name, fn] of Object.entries(setUp.functions)) bind(context.global, name, fn);
  for (const [name, members] of Object.entries(setUp.objects ?? {})) {
    const object = context.newObject();
    for (const [member, fn] of Object.entries(members)) bind(object, member, fn);
    context.setProp(context.global, name, object);
    object.dispose();
  }
}

/**
 * What one set-up runtime really takes of a WebAssembly heap, as a check on QuickJS's own
 * estimate: `count` runtimes set up at once in a fresh instance, its heap divided by `count`.
 * An upper bound: the heap also holds the instance's static data and its free space.
 */
async function heapPerRuntime(mode: RunMode, count: number): Promise<number> {
  const module = await newQuickJSWASMModuleFromVariant(await loadVariant(defaultQuickJsVariant()));
  const { setUp, dispose } = benchSetUp(mode);
  const held: { dispose(): void }[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const runtime = module.newRuntime();
      const context = runtime.newContext();
      held.push(context, runtime);
      bindForSetUp(context, setUp);
      const scripts = [
        ...setUp.scripts.map((script) => script.source),
        ...(mode === "legacy" ? ['require("cheerio");'] : []),
      ];
      for (const source of scripts) {
        const result = context.evalCode(source, "set-up.js");
        if (result.error) {
          const error = context.dump(result.error) as { message?: string };
          result.error.dispose();
          throw new Error(`set-up failed in the fresh instance: ${error?.message ?? "unknown error"}`);
        }
        result.value.dispose();
      }
    }
    return (module as unknown as { module: { HEAPU8: Uint8Array } }).module.HEAPU8.length / count;
  } finally {
    // Contexts before their runtimes, in the order they were made.
    for (let i = 0; i < held.length; i += 2) held[i]!.dispose();
    for (let i = 1; i < held.length; i += 2) held[i]!.dispose();
    dispose();
  }
}

export const memoryRow: RowDefinition = {
  name: "memory",
  title: "runtime memory after set-up; resident memory over 10,000 sequential runs",
  async run(context) {
    const bridgeBytes = await runtimeMemory("bridge", trivialPlug);
    // A thread's first legacy set-up places no libraries; the usual one is measured.
    await runtimeMemory("legacy", trivialPlug);
    const legacyBytes = await runtimeMemory("legacy", trivialPlug);
    const legacyCheerioBytes = await runtimeMemory(
      "legacy",
      'exports.load = function () { return typeof require("cheerio").load; };',
      "load",
    );

    const { page, substitute } = samplePage();
    const source = poolJobPlug;
    const runs = context.rounds !== undefined ? Math.max(SETTLED_RUN * 2, context.rounds * 1000) : RUNS;
    const gc = fullCollector();
    const rss: number[] = [];
    const heap: number[] = [];
    for (let run = 1; run <= runs; run++) {
      const outcome = await runPlugInThread({
        plug: { source, filename: "memory.js" },
        call: "job",
        args: [page.html],
      });
      if (!outcome.ok) throw new Error(`memory run ${run} failed: ${outcome.error.message}`);
      if (run === 1 || run % CHECKPOINT_EVERY === 0 || run === runs) {
        await settle(gc);
        rss[run] = process.memoryUsage().rss;
        heap[run] = await quickJsMemoryBytes();
      }
    }
    // After the runs: the fresh instances' heaps would otherwise sit in the resident figures.
    const bridgeHeap = await heapPerRuntime("bridge", 300);
    const legacyHeap = await heapPerRuntime("legacy", 30);
    const settledReadings = rss
      .map((bytes, run) => ({ x: run, y: bytes / MB }))
      .filter((point) => point && point.x >= SETTLED_RUN);
    const growthPer100 = linearSlope(settledReadings) * 100;
    const firstMb = rss[1]! / MB;
    const settledMb = rss[SETTLED_RUN]! / MB;
    const lastMb = rss[runs]! / MB;
    const bridgeMb = bridgeBytes / MB;
    return {
      rounds: runs,
      substitute,
      figures: [
        figure("bridge runtime after set-up", bridgeMb, "MB"),
        figure("legacy runtime after set-up (the libraries placed in it)", legacyBytes / MB, "MB"),
        figure('legacy runtime after first require("cheerio")', legacyCheerioBytes / MB, "MB", {
          ratio: { to: "bridge", value: legacyCheerioBytes / bridgeBytes },
        }),
        figure("WebAssembly heap per bridge runtime, 300 held (upper bound)", bridgeHeap / MB, "MB"),
        figure("WebAssembly heap per legacy runtime with cheerio, 30 held (upper bound)", legacyHeap / MB, "MB"),
        figure("resident memory after run 1", firstMb, "MB"),
        figure(`resident memory after run ${CHECKPOINT_EVERY}`, rss[CHECKPOINT_EVERY]! / MB, "MB"),
        figure(`resident memory after run ${SETTLED_RUN}`, settledMb, "MB"),
        figure(`resident memory after run ${runs}`, lastMb, "MB", { ratio: { to: "run 1", value: lastMb / firstMb } }),
        figure("QuickJS linear memory the thread holds after run 1", heap[1]! / MB, "MB"),
        figure(`QuickJS linear memory the thread holds after run ${runs}`, heap[runs]! / MB, "MB", {
          ratio: { to: "run 1", value: heap[runs]! / heap[1]! },
        }),
      ],
      checks: [
        check(
          "bridge runtime after set-up",
          bridgeMb,
          "MB",
          `< ${BRIDGE_RUNTIME_MAX_MB} MB`,
          bridgeMb < BRIDGE_RUNTIME_MAX_MB,
        ),
        check(
          "bridge runtime's share of a WebAssembly heap",
          bridgeHeap / MB,
          "MB",
          `< ${BRIDGE_RUNTIME_MAX_MB} MB`,
          bridgeHeap / MB < BRIDGE_RUNTIME_MAX_MB,
        ),
        check(
          `resident growth per 100 runs, runs ${SETTLED_RUN} to ${runs} (least squares over ${settledReadings.length} readings)`,
          growthPer100,
          "MB",
          `<= ${MAX_GROWTH_MB_PER_100_RUNS} MB`,
          growthPer100 <= MAX_GROWTH_MB_PER_100_RUNS,
        ),
      ],
      notes: [
        `each run: a fresh bridge runtime, ${page.name} (${(page.bytes / 1024).toFixed(0)} KB) scraped and hashed`,
        gc
          ? "resident memory read after a full collection"
          : "resident memory read without a forced collection (V8 refused --expose-gc)",
      ],
    };
  },
};
