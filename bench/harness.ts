/**
 * A plug runtime set up by the run's own set-up (`prepareRun`: the run's providers and host
 * functions, the console, the set-up scripts, the plug file behind its callable exports), but kept
 * open, so that a benchmark can time calls of the plug without timing the set-up. Bench-only host
 * functions (`__bench...`) feed inputs without going through the network.
 */
import { performance } from "node:perf_hooks";
import type {
  EngineName,
  HostFunction,
  PlugRuntime,
  QuickJsVariantName,
  RetainedValue,
  RuntimeSetUp,
} from "../host/engine/index.js";
import { prepareRun, type PreparedRun } from "../host/run-set-up.js";
import { DEFAULT_LIMITS, type RunMode } from "../host/settings.js";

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

/** A session lasts the rounds of a row: its time limit is far off, every call still checks it. */
const FAR_DEADLINE_MS = 10 * 60_000;
const quiet = (): void => undefined;

function prepareBenchRun(
  mode: RunMode,
  hooks: Parameters<typeof prepareRun>[1] = {},
  engine?: Pick<SessionOptions, "engine" | "variant">,
): { run: PreparedRun; deadline: number } {
  const deadline = Date.now() + FAR_DEADLINE_MS;
  const limits = { ...DEFAULT_LIMITS, timeoutMs: FAR_DEADLINE_MS };
  return {
    run: prepareRun({ mode, limits, deadline, filename: "bench-plug.js", ...engine }, { log: quiet, ...hooks }),
    deadline,
  };
}

/** The set-up a run of this mode makes its runtime of (host functions, console, scripts), for benchmarks that build runtimes themselves. */
export function benchSetUp(mode: RunMode): { setUp: RuntimeSetUp; dispose(): void } {
  const { run } = prepareBenchRun(mode);
  return { setUp: run.setUp, dispose: () => run.release() };
}

export async function openSession(options: SessionOptions): Promise<PlugSession> {
  const ms: Record<string, number> = {};
  let timing: { name: string; started: number } | undefined;
  const hostCallWatch = options.timeHostCalls
    ? {
        enter: (name: string) => {
          timing = { name, started: performance.now() };
        },
        leave: () => {
          if (timing) ms[timing.name] = (ms[timing.name] ?? 0) + (performance.now() - timing.started);
          timing = undefined;
        },
      }
    : undefined;
  const { run, deadline } = prepareBenchRun(options.mode, { hostOverrides: options.host, hostCallWatch }, options);
  try {
    const runtime = await run.createRuntime();
    const exports = run.loadPlug(options.source);
    return {
      runtime,
      tally: { calls: run.hostCalls, ms },
      exports,
      call: (name, ...args) => exports.callMember(name, args, { deadline }),
      dispose: () => run.release(),
    };
  } catch (error) {
    run.release();
    throw error;
  }
}
