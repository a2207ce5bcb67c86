/**
 * One plug run, in the calling thread: create a fresh runtime set up with the host functions, the
 * console, the prelude and the bridge script (bridge mode), evaluate the registry entries the host
 * places and the plug file, call one exported function, drive the job loop until it settles, and
 * dispose everything.
 *
 * The run's own deadline is enforced through the engine's interrupt handler. A runtime stuck in one
 * long built-in call does not see it: callers that must survive such plugs run them through the
 * pool (`pool.ts`), which can terminate the worker.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getEngine } from "./engine/index.js";
import {
  LimitError,
  PlugError,
  type EngineName,
  type HostFunction,
  type HostValue,
  type LimitKind,
  type PlugRuntime,
} from "./engine/types.js";
import { EXPORTS_GLOBALS, type FailedRequest, type ResultNotes } from "./exports-protocol.js";
import { HostBudgetError } from "./providers/budget.js";
import { createRunProviders, type NetOptions, type ProvidersStats } from "./providers/index.js";
import type { Cassette, CassetteEntry } from "./providers/net/cassette.js";
import type { RequestLogEntry } from "./providers/index.js";
import type { HostProvider } from "./providers/types.js";
import type { RunMode } from "../plugs/contract.js";
import { failedRequestEntry, readNote, resultWarnings } from "./run-notes.js";
import { DEFAULT_LIMITS, limitsOutOfRange, type RunLimits } from "./settings.js";
import { argumentsFailure, MAX_VALUE_DEPTH, nestedDeeperThan } from "./value-depth.js";

export type { RunMode } from "../plugs/contract.js";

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

export interface RunHooks {
  /** Console output of the plug and the scripts, one line each, within the run's console cap. */
  log?: (level: string, line: string) => void;
  /** The run's figures as they change: after every request, so that a run stopped later keeps them. */
  progress?: (progress: RunProgress) => void;
  /** Told as each host call starts and ends, so that a watcher can tell where a stuck run is. */
  hostCallWatch?: { enter(name: string): void; leave(): void };
  /** Host functions that replace the real ones (test doubles at the host boundary). */
  hostOverrides?: Record<string, HostFunction>;
}

/** What one request of a run adds to its outcome, as it ends. */
export interface RunProgress {
  /** The request's log entry; absent for a request refused before it was sent. */
  readonly request?: RequestLogEntry;
  /** Its cassette entry, when the run records. */
  readonly recorded?: CassetteEntry;
  /** The run's figures so far, its request log aside. */
  readonly stats: Omit<RunStats, "requestLog">;
}

/**
 * A run's console output is capped: a line is cut after `lineCharacters`, and once the run has
 * written `runCharacters` in all, later lines are dropped and counted; marker lines say so.
 */
export const CONSOLE_LIMITS = Object.freeze({ lineCharacters: 64 * 1024, runCharacters: 1024 * 1024 });

export type FailureKind = "plug" | "load" | "syntax" | "no-such-export" | "host" | LimitKind;

export interface RunFailure {
  kind: FailureKind;
  /** One line that names the cause. */
  message: string;
  /** The runtime's stack text, when the plug threw. */
  stack?: string;
  /** The request whose answer failed the call, when the HTTP client's status error did. */
  request?: { method: string; url: string; status: number | null };
}

export interface RunStats extends ProvidersStats {
  /** Host function calls by name. */
  hostCalls: Record<string, number>;
  wallMs: number;
  /**
   * The run's memory at its highest, in bytes, as its memory limit counts it (on the engine's
   * public path: the largest seen at the run's checkpoints).
   */
  peakMemoryBytes: number;
}

export type RunOutcome = ({ ok: true; result: unknown; warnings?: string[] } | { ok: false; error: RunFailure }) & {
  stats: RunStats;
  /** The run's fetches, when the request asked to record them. */
  cassette?: Cassette;
};

const scriptsDir = join(dirname(fileURLToPath(import.meta.url)), "../plugs");
const scriptCache = new Map<string, string>();

/**
 * The text of a built plug script (dist/plugs/NAME.js), read once per process. The legacy
 * bundle has its own reader, the module source provider's `cheerioBundleSource`.
 */
export function plugScript(name: "prelude" | "bridge" | "console" | "exports"): string {
  let text = scriptCache.get(name);
  if (text === undefined) {
    text = readFileSync(join(scriptsDir, `${name}.js`), "utf8");
    scriptCache.set(name, text);
  }
  return text;
}

// The plug file's text goes between these two, on the same first line: stack lines keep its line
// numbers, and the columns of its first line are told back without the wrapping.
const plugPrefix = "(function () { var module = { exports: {} }; (function (module, exports) {";
const plugSuffix = "\n}).call(module.exports, module, module.exports); return module.exports; })()";

/**
 * Wraps a plug file so that it runs inside a function scope with `module` and `exports`, and the
 * whole evaluates to its exports. The file is read as Node reads one: a byte-order mark is
 * dropped and a first-line hashbang is a comment.
 */
export function wrapPlugSource(source: string): string {
  const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
  // "//" in place of "#!": the same length, so the first line's columns stay exact.
  return `${plugPrefix}${text.startsWith("#!") ? `//${text.slice(2)}` : text}${plugSuffix}`;
}

/** Where the runtime code that serves the plug's exports lives; its frames are left out of stacks. */
const callableExportsFile = "<plughost>";

const callablePrefix = `${EXPORTS_GLOBALS.callable}()(`;
/** Characters before the plug's first character on line 1 of the evaluated script. */
const firstLineOffset = callablePrefix.length + plugPrefix.length;

function callableExportsSource(source: string): string {
  return `${callablePrefix}${wrapPlugSource(source)})`;
}

export async function runPlugInThread(request: RunRequest, hooks: RunHooks = {}): Promise<RunOutcome> {
  const started = Date.now();
  const limits: RunLimits = { ...DEFAULT_LIMITS, ...request.limits };
  const limitsProblem = limitsOutOfRange(limits);
  const deadline = started + limits.timeoutMs;
  const mode = request.mode ?? "bridge";
  const hostCalls: Record<string, number> = {};
  let peakMemoryBytes = 0;
  let runtime: PlugRuntime | undefined;
  let providers: ReturnType<typeof createRunProviders> | undefined;

  const currentStats = (): RunStats => ({
    ...(providers?.stats() ?? { requests: 0, bytesReceived: 0, requestLog: [] }),
    hostCalls: { ...hostCalls },
    wallMs: Date.now() - started,
    peakMemoryBytes,
  });
  const finish = (outcome: { ok: true; result: unknown; warnings?: string[] } | { ok: false; error: RunFailure }): RunOutcome => {
    const stats = currentStats();
    const cassette = providers?.cassette();
    return cassette ? { ...outcome, stats, cassette } : { ...outcome, stats };
  };
  const onFetch = (request: RequestLogEntry | undefined, recorded: CassetteEntry | undefined): void => {
    if (!hooks.progress) return;
    const { requestLog: _log, ...stats } = currentStats();
    hooks.progress({ ...(request ? { request } : {}), ...(recorded ? { recorded } : {}), stats });
  };
  const consoleOutput = consoleSink(hooks.log, request.plug.filename);
  const sampleMemory = () => {
    try {
      if (runtime) peakMemoryBytes = Math.max(peakMemoryBytes, runtime.peakMemoryBytes() ?? runtime.memoryUsedBytes());
    } catch {
      // a figure only; the run's own outcome decides
    }
  };

  // QuickJS refuses to free a runtime in which its own reference counts went wrong (a long enough
  // chain of promises resolved with promises does it). The engine then drops its whole instance;
  // the run's answer was taken out before, so it stands, and the caller is warned.
  const release = (): void => {
    try {
      runtime?.dispose();
    } catch (error) {
      process.emitWarning(`the plug runtime of ${request.plug.filename} could not be released: ${error instanceof Error ? error.message : String(error)}`, {
        code: "PLUGHOST_RUNTIME_NOT_RELEASED",
      });
    } finally {
      providers?.dispose();
    }
  };

  if (limitsProblem) return finish({ ok: false, error: { kind: "host", message: limitsProblem } });
  const badArguments = argumentsFailure(request.args);
  if (badArguments) return finish({ ok: false, error: badArguments });
  // What the script that serves the exports tells: the file compiled, and notes of the call.
  let compiled = false;
  let resultNotes: ResultNotes | undefined;
  let failedRequest: FailedRequest | undefined;
  const exportsExchange: Record<string, HostFunction> = {
    [EXPORTS_GLOBALS.compiled]: () => {
      compiled = true;
      return undefined;
    },
    [EXPORTS_GLOBALS.resultNotes]: (json) => {
      resultNotes = readNote<ResultNotes>(json);
      return undefined;
    },
    [EXPORTS_GLOBALS.failedRequest]: (json) => {
      failedRequest = readNote<FailedRequest>(json);
      return undefined;
    },
  };
  try {
    providers = createRunProviders({ mode, deadline, memoryBytes: limits.memoryBytes, maxRequests: limits.maxRequests, net: request.net, onFetch: hooks.progress ? onFetch : undefined });
    runtime = await (await getEngine(request.engine)).createRuntime({
      memoryLimitBytes: limits.memoryBytes,
      stackLimitBytes: limits.stackBytes,
      deadline,
      setUp: {
        functions: { ...hostFunctions(providers.providers, hooks, hostCalls), ...exportsExchange },
        objects: { console: consoleMembers(consoleOutput.write) },
        scripts: setUpScripts(mode),
      },
    });

    const options = { deadline };
    placeRegistryEntries(runtime, request.registry, options);

    let exports;
    try {
      exports = runtime.evaluateRetained(callableExportsSource(request.plug.source), request.plug.filename, options);
    } catch (error) {
      // Before the marker, only the compiler can have failed; after it, the plug's own code did
      // (a SyntaxError of its JSON.parse, a recursion at its top level).
      if (!compiled) {
        const failure = compileFailure(error, request.plug.filename);
        if (failure) return finish({ ok: false, error: failure });
      }
      return finish({ ok: false, error: describeFailure(error, request.plug.filename, "load", limits) });
    }
    sampleMemory();
    if (exports.memberType(request.call) !== "function") {
      const names = exports.memberNames().filter((name) => exports.memberType(name) === "function");
      return finish({ ok: false, error: noSuchExport(request.plug.filename, request.call, names) });
    }
    const result = await exports.callMember(request.call, request.args ?? [], options);
    sampleMemory();
    if (nestedDeeperThan(result)) {
      return finish({ ok: false, error: { kind: "plug", message: `the plug's result is nested deeper than ${MAX_VALUE_DEPTH} levels, the most a result may have` } });
    }
    return finish(resultNotes ? { ok: true, result, warnings: resultWarnings(resultNotes) } : { ok: true, result });
  } catch (error) {
    const exactPeak = runtime?.peakMemoryBytes();
    if (exactPeak !== undefined) peakMemoryBytes = Math.max(peakMemoryBytes, exactPeak);
    else if (!(error instanceof LimitError) || error instanceof HostBudgetError || error.kind === "requests") sampleMemory();
    // A runtime that hit a limit can no longer be asked; at the memory limit, the limit is the peak.
    else if (error.kind === "memory") peakMemoryBytes = Math.max(peakMemoryBytes, limits.memoryBytes);
    const failed = failedRequest && failedRequestEntry(failedRequest, providers?.stats().requestLog ?? []);
    return finish({ ok: false, error: describeFailure(error, request.plug.filename, "plug", limits, failed) });
  } finally {
    consoleOutput.finish();
    release();
  }
}


function hostFunctions(providers: HostProvider[], hooks: RunHooks, counts: Record<string, number>): Record<string, HostFunction> {
  const functions: Record<string, HostFunction> = {};
  for (const provider of providers) Object.assign(functions, provider.functions);
  Object.assign(functions, hooks.hostOverrides);
  const watch = hooks.hostCallWatch;
  const bound: Record<string, HostFunction> = {};
  for (const [name, fn] of Object.entries(functions)) {
    const counted = (...args: HostValue[]) => {
      counts[name] = (counts[name] ?? 0) + 1;
      return fn(...args);
    };
    bound[name] = !watch
      ? counted
      : (...args: HostValue[]) => {
          watch.enter(name);
          try {
            return counted(...args);
          } finally {
            watch.leave();
          }
        };
  }
  return bound;
}

/**
 * Where a run's console lines go, within the run's console cap. Stack frames in them (an error
 * logged, `console.trace`) read against the plug file, as a failure's stack does.
 */
function consoleSink(log: RunHooks["log"], filename: string): { write(level: string, line: string): void; finish(): void } {
  const { lineCharacters, runCharacters } = CONSOLE_LIMITS;
  const emit = (level: string, line: string): void => {
    if (log) log(level, line);
    else if (level === "error" || level === "warn") process.stderr.write(`${line}\n`);
  };
  let written = 0;
  let droppedLines = 0;
  let droppedCharacters = 0;
  return {
    write(level, message) {
      const text = plugFacingStack(message, filename);
      const line = text.length > lineCharacters ? `${text.slice(0, lineCharacters)}… [${text.length - lineCharacters} more characters cut]` : text;
      if (droppedLines > 0 || written + line.length > runCharacters) {
        if (droppedLines === 0) emit("warn", `[the console output of this run reached its cap of ${runCharacters} characters; later lines are dropped]`);
        droppedLines += 1;
        droppedCharacters += text.length;
        return;
      }
      written += line.length;
      emit(level, line);
    },
    finish() {
      if (droppedLines > 0) emit("warn", `[${droppedLines} console lines of this run (${droppedCharacters} characters) were dropped]`);
    },
  };
}

function consoleMembers(sink: (level: string, line: string) => void): Record<string, HostFunction> {
  const write = (level: string): HostFunction => (...args) => {
    sink(level, args.map((arg) => (arg === undefined ? "undefined" : typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
    return undefined;
  };
  return {
    log: write("log"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    debug: write("debug"),
  };
}

/**
 * The scripts of a run's set-up, in order: the console (host functions take text, so the runtime
 * formats what a plug logs, as Node's console does), the prelude, in bridge mode the bridge
 * script, and what serves the plug's callable exports.
 */
function setUpScripts(mode: RunMode): { source: string; filename: string }[] {
  const scripts = [
    { source: plugScript("console"), filename: "console.js" },
    { source: plugScript("prelude"), filename: "prelude.js" },
  ];
  if (mode === "bridge") scripts.push({ source: plugScript("bridge"), filename: "bridge.js" });
  scripts.push({ source: plugScript("exports"), filename: callableExportsFile });
  return scripts;
}

function placeRegistryEntries(runtime: PlugRuntime, registry: Record<string, string> | undefined, options: { deadline: number }): void {
  const entries = Object.entries(registry ?? {});
  if (entries.length === 0) return;
  runtime.evaluate('if (typeof __plugModules === "undefined") globalThis.__plugModules = {};', "registry.js", options);
  for (const [name, source] of entries) {
    runtime.evaluate(`__plugModules[${JSON.stringify(name)}] = (${source}\n);`, `registry-${name}.js`, options);
  }
}

/** A plug file that does not compile, or undefined when the compiler hit a limit of the run. */
function compileFailure(error: unknown, filename: string): RunFailure | undefined {
  if (error instanceof PlugError) return { ...describeFailure(error, filename, "load"), kind: "syntax" };
  // The compiler recurses on nesting: past the stack limit the file cannot be compiled at all.
  if (error instanceof LimitError && error.kind === "stack") {
    return { kind: "syntax", message: `while loading the plug: SyntaxError: the code is nested too deeply to compile (at ${filename})` };
  }
  return undefined;
}

function noSuchExport(filename: string, call: string, names: string[]): RunFailure {
  const exported = names.length === 0 ? "it exports no functions" : `it exports: ${names.join(", ")}`;
  return { kind: "no-such-export", message: `${filename} does not export a function named "${call}"; ${exported}` };
}

/**
 * The error of a failed run: one line naming the cause, with the plug's file and line, and the
 * request when the HTTP client's status error failed the call.
 */
export function describeFailure(error: unknown, filename: string, phase: "load" | "plug", limits?: RunLimits, request?: RunFailure["request"]): RunFailure {
  if (error instanceof LimitError) return { kind: error.kind, message: limitMessage(error, limits) };
  if (error instanceof PlugError) {
    const stack = plugFacingStack(error.plugStack, filename);
    const where = plugLocation(stack, filename);
    const named = error.plugName ? `${error.plugName}: ${error.message}` : error.message;
    const during = phase === "load" ? "while loading the plug: " : "";
    const asked = request ? `: ${request.method} ${request.url}` : "";
    const failure: RunFailure = { kind: phase, message: `${during}${named}${asked}${where ? ` (at ${where})` : ""}`, stack: stack || undefined };
    return request ? { ...failure, request } : failure;
  }
  return { kind: "host", message: `host failure: ${error instanceof Error ? error.message : String(error)}` };
}

function limitMessage(error: LimitError, limits: RunLimits | undefined): string {
  // A host-side budget names itself; the runtime's own limit was not what ran out.
  if (!limits || error instanceof HostBudgetError) return error.message;
  switch (error.kind) {
    case "deadline":
      return `the plug ran past its time limit of ${limits.timeoutMs} ms`;
    case "memory":
      return `the plug hit its memory limit of ${Math.round(limits.memoryBytes / (1024 * 1024))} MB`;
    default:
      return error.message;
  }
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The first stack line that points into the plug file, as "file:line". */
function plugLocation(stack: string, filename: string): string | undefined {
  const match = new RegExp(`${escapeForPattern(filename)}:(\\d+)(?::(\\d+))?`).exec(stack);
  return match ? `${filename}:${match[1]}` : undefined;
}

/**
 * The runtime's stack as it reads against the plug file: without the frames of the host's own
 * code around its exports, and with the columns of the file's first line as they are in the file.
 */
function plugFacingStack(stack: string, filename: string): string {
  const firstLinePlace = `${filename}:1:`;
  if (!stack.includes(`${callableExportsFile}:`) && !stack.includes(firstLinePlace)) return stack;
  const firstLine = new RegExp(`(?<=(?:^|[\\s(])${escapeForPattern(firstLinePlace)})(\\d+)`, "g");
  const lines: string[] = [];
  for (const line of stack.split("\n")) {
    const host = hostFrame.exec(line);
    // What follows a dropped frame on its line (the brace of a logged error's members) stays.
    if (host) lines.push(`${lines.pop() ?? ""}${host[1]}`);
    else lines.push(/^\s*at\s/.test(line) ? line.replace(firstLine, (column) => String(Math.max(1, Number(column) - firstLineOffset))) : line);
  }
  return lines.join("\n");
}

/** A stack frame in the host's code around the exports, and the text after it on its line. */
const hostFrame = new RegExp(`^\\s*at\\s(?:.*\\()?${escapeForPattern(callableExportsFile)}:\\d+(?::\\d+)?\\)?(.*)$`);
