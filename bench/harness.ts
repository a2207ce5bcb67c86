/**
 * A plug runtime set up as `runPlugInThread` sets one up (fresh runtime, the run's providers, the
 * prelude, the bridge script in bridge mode, the plug file), but kept open, so that a benchmark
 * can time calls of the plug without timing the set-up. Bench-only host functions (`__bench...`)
 * feed inputs without going through the network.
 */
import { performance } from "node:perf_hooks";
import { getEngine, type EngineName, type HostFunction, type PlugRuntime, type QuickJsVariantName, type RetainedValue } from "../host/engine/index.js";
import { createRunProviders, type RunProviders } from "../host/providers/index.js";
import { plugScript, wrapPlugSource, type RunMode } from "../host/run.js";

/** Host calls of a session by name, and, when asked for, the time spent inside each host function. */
export interface HostTally {
  readonly calls: Record<string, number>;
  readonly ms: Record<string, number>;
}

export interface PlugSession {
  readonly runtime: PlugRuntime;
  readonly tally: HostTally;
  readonly exports: RetainedValue;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  dispose(): void;
}

export interface SessionOptions {
  mode: RunMode;
  source: string;
  /** Extra host functions bound beside the run's own. */
  host?: Record<string, HostFunction>;
  engine?: EngineName;
  /** The QuickJS build, when not the default one. */
  variant?: QuickJsVariantName;
  /** Time every host call (a profile pass; it adds two clock reads to every crossing). */
  timeHostCalls?: boolean;
}

const FAR_DEADLINE_MS = 10 * 60_000;

/** The run's providers for a mode, as `runPlugInThread` makes them, with their functions merged. */
export function benchProviders(mode: RunMode): { functions: Record<string, HostFunction>; dispose(): void } {
  const run: RunProviders = createRunProviders({ mode, deadline: Date.now() + FAR_DEADLINE_MS });
  const functions: Record<string, HostFunction> = {};
  for (const provider of run.providers) Object.assign(functions, provider.functions);
  return { functions, dispose: () => run.dispose() };
}

export async function openSession(options: SessionOptions): Promise<PlugSession> {
  const providers = benchProviders(options.mode);
  const tally: HostTally = { calls: {}, ms: {} };
  let runtime: PlugRuntime | undefined;
  try {
    runtime = await (await getEngine(options.engine ?? "quickjs", options.variant)).createRuntime();
    for (const [name, fn] of Object.entries({ ...providers.functions, ...options.host })) {
      runtime.setGlobalFunction(name, tallied(name, fn, tally, options.timeHostCalls ?? false));
    }
    const quiet: HostFunction = () => undefined;
    runtime.setGlobalObject("console", { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet });
    runtime.evaluate(plugScript("prelude"), "prelude.js");
    if (options.mode === "bridge") runtime.evaluate(plugScript("bridge"), "bridge.js");
    const exports = runtime.evaluateRetained(wrapPlugSource(options.source), "bench-plug.js");
    const open = runtime;
    return {
      runtime: open,
      tally,
      exports,
      call: (name, ...args) => exports.callMember(name, args),
      dispose: () => {
        try {
          open.dispose();
        } finally {
          providers.dispose();
        }
      },
    };
  } catch (error) {
    runtime?.dispose();
    providers.dispose();
    throw error;
  }
}

/** Counts calls as `runPlugInThread` does, so that a session pays the same per crossing as a run. */
function tallied(name: string, fn: HostFunction, tally: HostTally, time: boolean): HostFunction {
  if (!time) {
    return (...args) => {
      tally.calls[name] = (tally.calls[name] ?? 0) + 1;
      return fn(...args);
    };
  }
  return (...args) => {
    tally.calls[name] = (tally.calls[name] ?? 0) + 1;
    const started = performance.now();
    try {
      return fn(...args);
    } finally {
      tally.ms[name] = (tally.ms[name] ?? 0) + (performance.now() - started);
    }
  };
}
