/**
 * One plug run, in the calling thread: set it up (`run-set-up.ts`: the providers, a fresh runtime
 * with the console, the prelude, the bridge script in bridge mode and the script that serves the
 * exports, the host's registry entries, the plug file), call one exported function, drive the job
 * loop until it settles, tell the outcome, and release everything.
 *
 * The run's own deadline is enforced through the engine's interrupt handler. A runtime stuck in one
 * long built-in call does not see it: callers that must survive such plugs run them through the
 * pool (`pool.ts`), which can terminate the worker.
 */
import type { EngineName, RetainedValue } from "./engine/types.js";
import type { Cassette, CassetteEntry } from "./providers/net/cassette.js";
import type { NetOptions, RequestLogEntry } from "./providers/index.js";
import {
  argumentsFailure,
  HostBudgetError,
  hostFailure,
  LimitError,
  limitFailure,
  noSuchExport,
  PlugError,
  plugFailure,
  resultTooDeep,
  tooDeepToCompile,
  type RunFailureRequest,
  type RunFailure,
} from "./failures.js";
import { plugFacingStack, plugLocationOf, prepareRun, type PreparedRun, type RunSetUpHooks } from "./run-set-up.js";
import { failedRequestEntry, resultWarnings } from "./run-notes.js";
import { runStats, type RunFigures, type RunStats } from "./stats.js";
import { DEFAULT_LIMITS, DEFAULT_MODE, limitsOutOfRange, type RunLimits, type RunMode } from "./settings.js";
import { nestedDeeperThan } from "./value-depth.js";

export type { RunMode } from "./settings.js";
export type { FailureKind, RunFailure } from "./failures.js";
export type { RunStats } from "./stats.js";

export interface PlugSource {
  /** The plug file's text. */
  source: string;
  /** The name shown in errors and stacks, usually the file's base name. */
  filename: string;
}

export interface RunRequest {
  plug: PlugSource;
  /** The exported function to call. */
  call: string;
  /** Its arguments, JSON-compatible. */
  args?: unknown[];
  /** Bridge mode (default) or the legacy path. */
  mode?: RunMode;
  limits?: Partial<RunLimits>;
  /** Network settings and the fetch cassette. */
  net?: NetOptions;
  /**
   * Module values the host places in the registry `__plugModules` before the plug runs: module
   * name to module source (one expression whose value is the module).
   */
  registry?: Record<string, string>;
  /** Engine for tests and benchmarks; plugs always run on "quickjs" unless told otherwise. */
  engine?: EngineName;
}

export interface RunHooks extends Omit<RunSetUpHooks, "onFetch"> {
  /** The run's figures as they change: after every request, so that a run stopped later keeps them. */
  progress?: (progress: RunProgress) => void;
}

/** What one request of a run adds to its outcome, as it ends. */
export interface RunProgress {
  /** The request's log entry; absent for a request refused before it was sent. */
  readonly request?: RequestLogEntry;
  /** Its cassette entry, when the run records. */
  readonly recorded?: CassetteEntry;
  /** The run's figures so far, its request log aside. */
  readonly stats: RunFigures;
}

export type RunOutcome = ({ ok: true; result: unknown; warnings?: string[] } | { ok: false; error: RunFailure }) & {
  stats: RunStats;
  /** The run's fetches, when the request asked to record them (with `recordMissing`: those it lacked). */
  cassette?: Cassette;
  /** With `net.recordMissing`: the indices of the replayed cassette's entries that answered a request. */
  cassetteEntriesUsed?: number[];
};

export async function runPlugInThread(request: RunRequest, hooks: RunHooks = {}): Promise<RunOutcome> {
  const started = Date.now();
  const limits: RunLimits = { ...DEFAULT_LIMITS, ...request.limits };
  const limitsProblem = limitsOutOfRange(limits);
  const deadline = started + limits.timeoutMs;
  const filename = request.plug.filename;
  let run: PreparedRun | undefined;
  let peakMemoryBytes = 0;

  const progressStats = (): RunFigures => ({
    ...(run?.providers.counts() ?? { requests: 0, replayed: 0, bytesReceived: 0 }),
    hostCalls: { ...run?.hostCalls },
    wallMs: Date.now() - started,
    peakMemoryBytes,
  });
  const finish = (
    outcome: { ok: true; result: unknown; warnings?: string[] } | { ok: false; error: RunFailure },
  ): RunOutcome => {
    const stats = runStats(progressStats(), run?.providers.stats().requestLog ?? []);
    const cassette = run?.providers.cassette();
    const cassetteEntriesUsed = run?.providers.cassetteEntriesUsed();
    return {
      ...outcome,
      stats,
      ...(cassette ? { cassette } : {}),
      ...(cassetteEntriesUsed ? { cassetteEntriesUsed } : {}),
    };
  };
  const onFetch = (request: RequestLogEntry | undefined, recorded: CassetteEntry | undefined): void => {
    if (!hooks.progress) return;
    hooks.progress({ ...(request ? { request } : {}), ...(recorded ? { recorded } : {}), stats: progressStats() });
  };
  const sampleMemory = () => {
    try {
      const runtime = run?.runtime;
      if (runtime) peakMemoryBytes = Math.max(peakMemoryBytes, runtime.peakMemoryBytes() ?? runtime.memoryUsedBytes());
    } catch {
      // a figure only; the run's own outcome decides
    }
  };
  /** The failure of a thrown error, with the plug's file and line, and the request when the HTTP client's status error failed the call. */
  const failureOf = (
    error: unknown,
    kind: "plug" | "load" | "syntax",
    failedRequest?: RunFailureRequest,
  ): RunFailure => {
    if (error instanceof LimitError) return limitFailure(error, limits);
    if (!(error instanceof PlugError)) return hostFailure(error);
    const stack = plugFacingStack(error.plugStack, filename);
    const thrown = { name: error.plugName, message: error.message };
    return plugFailure({
      kind,
      thrown,
      ...plugLocationOf(stack, filename),
      ...(stack ? { stack } : {}),
      ...(failedRequest ? { request: failedRequest } : {}),
    });
  };

  if (limitsProblem) return finish({ ok: false, error: { kind: "host", message: limitsProblem } });
  const badArguments = argumentsFailure(request.args);
  if (badArguments) return finish({ ok: false, error: badArguments });
  try {
    const mode = request.mode ?? DEFAULT_MODE;
    run = prepareRun(
      { mode, limits, deadline, filename, net: request.net, registry: request.registry, engine: request.engine },
      {
        log: hooks.log,
        hostCallWatch: hooks.hostCallWatch,
        hostOverrides: hooks.hostOverrides,
        onFetch: hooks.progress ? onFetch : undefined,
      },
    );
    await run.createRuntime();

    let exports: RetainedValue;
    try {
      exports = run.loadPlug(request.plug.source);
    } catch (error) {
      // Before the marker, only the compiler can have failed; after it, the plug's own code did
      // (a SyntaxError of its JSON.parse, a recursion at its top level).
      if (!run.notes.compiled) {
        // The compiler recurses on nesting: past the stack limit the file cannot be compiled at all.
        if (error instanceof LimitError && error.kind === "stack")
          return finish({ ok: false, error: tooDeepToCompile(filename) });
        if (error instanceof PlugError) return finish({ ok: false, error: failureOf(error, "syntax") });
      }
      return finish({ ok: false, error: failureOf(error, "load") });
    }
    sampleMemory();
    if (exports.memberType(request.call) !== "function") {
      const names = exports.memberNames().filter((name) => exports.memberType(name) === "function");
      return finish({ ok: false, error: noSuchExport(filename, request.call, names) });
    }
    const result = await exports.callMember(request.call, request.args ?? [], { deadline });
    sampleMemory();
    const { resultNotes } = run.notes;
    if (resultNotes?.tooDeep || nestedDeeperThan(result)) return finish({ ok: false, error: resultTooDeep() });
    return finish(resultNotes ? { ok: true, result, warnings: resultWarnings(resultNotes) } : { ok: true, result });
  } catch (error) {
    const exactPeak = run?.runtime?.peakMemoryBytes();
    if (exactPeak !== undefined) peakMemoryBytes = Math.max(peakMemoryBytes, exactPeak);
    // A runtime that hit a limit of its own can no longer be asked.
    else if (!(error instanceof LimitError) || error instanceof HostBudgetError || error.kind === "requests")
      sampleMemory();
    const failedRequest =
      run?.notes.failedRequest && failedRequestEntry(run.notes.failedRequest, run.providers.stats().requestLog);
    return finish({ ok: false, error: failureOf(error, "plug", failedRequest) });
  } finally {
    run?.release();
  }
}
