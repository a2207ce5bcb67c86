/**
 * The set-up of one plug run, the same for the run itself, the benchmarks and the tests: the run's
 * providers and host functions (counted, watched, test doubles in place), the console, the set-up
 * scripts in order, a fresh runtime made of them, the registry entries the host places, and the
 * plug file evaluated into its callable exports. `release` ends all of it.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getEngine } from "./engine/index.js";
import { snapshotStore } from "./engine/quickjs.js";
import type {
  EngineName,
  HostFunction,
  HostValue,
  PlugRuntime,
  QuickJsVariantName,
  RetainedValue,
  RuntimeSetUp,
} from "./engine/index.js";
import { EXPORTS_GLOBALS, type FailedRequest, type ResultNotes } from "../plugs/exports-protocol.js";
import { cutText, type PlugLocation } from "./failures.js";
import { librarySources } from "../plugs/contract.js";
import { createRunProviders, type NetOptions, type ProviderContext, type RunProviders } from "./providers/index.js";
import { librarySource } from "./providers/modules/index.js";
import { readNote } from "./run-notes.js";
import { commonJsExpression, MODULE_WRAPPER_OFFSET } from "./script-text.js";
import type { RunLimits, RunMode } from "./settings.js";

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

/** Where the runtime code that serves the plug's exports lives; its frames are left out of stacks. */
const callableExportsFile = "<plughost>";

/**
 * Whether a legacy run's set-up places the module values of the libraries in the registry. They
 * are evaluated once per thread into the snapshot that every run restores, so that a run's first
 * `require` costs nothing and each run starts from its own pristine copy (in the run's memory,
 * which the set-up's heap counts towards). Off, each run evaluates a library's source at its
 * first `require`, as for a host that places nothing (the benchmarks compare the two).
 */
export const setUpTuning = { placeLibraries: true };

/** The call that places the value of a module source in the registry, under `name`. */
function placementCall(name: string, source: string): string {
  return `${EXPORTS_GLOBALS.placeModule}(${JSON.stringify(name)}, (${source}\n));`;
}

let libraryPlacement: { source: string; filename: string } | undefined;

/** The set-up script that places the legacy path's libraries, one text per process (snapshots are found by it). */
function libraryPlacementScript(): { source: string; filename: string } {
  if (!libraryPlacement) {
    const source = librarySources("legacy")
      .map((library) => placementCall(library, librarySource(library)))
      .join("\n");
    libraryPlacement = { source, filename: "libraries.js" };
  }
  return libraryPlacement;
}

/**
 * The scripts of a run's set-up, in order: the console (host functions take text, so the runtime
 * formats what a plug logs, as Node's console does), the prelude, in bridge mode the bridge
 * script, what serves the plug's callable exports, and, when asked for, the placement of the
 * legacy path's libraries, which uses the entry the exports script keeps until the plug runs.
 */
export function setUpScripts(mode: RunMode, placeLibraries = false): { source: string; filename: string }[] {
  const scripts = [
    { source: plugScript("console"), filename: "console.js" },
    { source: plugScript("prelude"), filename: "prelude.js" },
  ];
  if (mode === "bridge") scripts.push({ source: plugScript("bridge"), filename: "bridge.js" });
  scripts.push({ source: plugScript("exports"), filename: callableExportsFile });
  if (placeLibraries && librarySources(mode).length > 0) scripts.push(libraryPlacementScript());
  return scripts;
}

/** The legacy set-ups this thread has made so far. */
let legacySetUps = 0;

/**
 * Only a set-up restored from a snapshot makes placed libraries free: elsewhere every run would
 * evaluate them (`createRuntime` leaves them out where the engine has no snapshots). And the snapshot pays off from a thread's second legacy run on: its first
 * evaluates only what it requires (about 90 ms for cheerio) where the snapshot would cost more
 * (both libraries, and the capture of their heap), which a one-run process would pay for nothing.
 */
function placesLibraries(options: RunSetUpOptions): boolean {
  if (options.mode !== "legacy") return false;
  legacySetUps += 1;
  return legacySetUps > 1 && setUpTuning.placeLibraries && (options.engine ?? "quickjs") === "quickjs";
}

/**
 * Wraps a plug file so that it runs inside a function scope with `module` and `exports`, and the
 * whole evaluates to its exports. This glue is the host's: it must enclose the file's own text to
 * give it a function scope, so no script can hold it.
 */
export function wrapPlugSource(source: string): string {
  return commonJsExpression(source);
}

const callablePrefix = `${EXPORTS_GLOBALS.callable}()(`;
/** Characters before the plug's first character on line 1 of the evaluated script. */
const firstLineOffset = callablePrefix.length + MODULE_WRAPPER_OFFSET;

/** The plug file as the set-up evaluates it: wrapped, and handed to the script that serves its exports. */
function callableExportsSource(source: string): string {
  return `${callablePrefix}${wrapPlugSource(source)})`;
}

/**
 * A run's console output is capped: a line is cut after `lineCharacters`, and once the run has
 * written `runCharacters` in all, later lines are dropped and counted; marker lines say so. Every
 * line counts its line break too, so that a loop of empty lines reaches the cap as well.
 */
export const CONSOLE_LIMITS = Object.freeze({ lineCharacters: 64 * 1024, runCharacters: 1024 * 1024 });

export interface RunSetUpOptions {
  mode: RunMode;
  limits: RunLimits;
  /** Epoch milliseconds at which the run's time is up. */
  deadline: number;
  /** The plug file's name, as stacks, console lines and warnings show it. */
  filename: string;
  net?: NetOptions;
  /** Module name to module source (one expression), placed in the registry before the plug runs. */
  registry?: Record<string, string>;
  engine?: EngineName;
  /** The QuickJS build, for benchmarks that compare builds; the default one otherwise. */
  variant?: QuickJsVariantName;
}

export interface RunSetUpHooks {
  /** Console output of the plug and the scripts, one line each, within the run's console cap. */
  log?: (level: string, line: string) => void;
  /** Told as each host call starts and ends, so that a watcher can tell where a stuck run is. */
  hostCallWatch?: { enter(name: string): void; leave(): void };
  /**
   * Host functions that replace the real ones (test doubles at the host boundary); an entry of
   * undefined leaves that function unbound, as a host that lacks it would.
   */
  hostOverrides?: Record<string, HostFunction | undefined>;
  /** Told after every call of `__plugFetch` (see `ProviderContext`). */
  onFetch?: ProviderContext["onFetch"];
}

/** What the script that serves the plug's exports told the host so far. */
export interface ExportsNotes {
  /** The plug file compiled, and its first line ran. */
  compiled: boolean;
  resultNotes?: ResultNotes;
  failedRequest?: FailedRequest;
}

export interface PreparedRun {
  readonly providers: RunProviders;
  /** Host function calls by name, so far. */
  readonly hostCalls: Record<string, number>;
  /** What the run's runtime is made of: its host functions and objects, and its scripts in order. */
  readonly setUp: RuntimeSetUp;
  readonly notes: ExportsNotes;
  /** The runtime, once `createRuntime` has made it. */
  readonly runtime: PlugRuntime | undefined;
  /** A fresh runtime of the set-up, with the registry entries in place; rejects with the set-up's error. */
  createRuntime(): Promise<PlugRuntime>;
  /** Evaluates the plug file; answers its callable exports, or throws its PlugError or LimitError. */
  loadPlug(source: string): RetainedValue;
  /** Ends the console output and releases the runtime and the providers. */
  release(): void;
}

/** Makes a run's providers and host functions; the runtime comes with `createRuntime`. */
export function prepareRun(options: RunSetUpOptions, hooks: RunSetUpHooks = {}): PreparedRun {
  const { mode, limits, deadline, filename } = options;
  const providers = createRunProviders({
    mode,
    deadline,
    timeoutMs: limits.timeoutMs,
    memoryBytes: limits.memoryBytes,
    maxRequests: limits.maxRequests,
    net: options.net,
    onFetch: hooks.onFetch,
  });
  const hostCalls: Record<string, number> = {};
  const notes: ExportsNotes = { compiled: false };
  const consoleOutput = consoleSink(hooks.log, filename);
  const withLibraries = placesLibraries(options);
  const setUp: RuntimeSetUp = {
    functions: { ...hostFunctions(providers, hooks, hostCalls), ...exportsExchange(notes) },
    objects: { console: consoleMembers(consoleOutput.write) },
    scripts: setUpScripts(mode, withLibraries),
  };
  const evaluation = { deadline };
  let runtime: PlugRuntime | undefined;
  return {
    providers,
    hostCalls,
    setUp,
    notes,
    get runtime() {
      return runtime;
    },
    async createRuntime() {
      // An engine that found no snapshots to use evaluates each set-up per run: the libraries then
      // wait for their first require, as without placement.
      if (withLibraries && !(await snapshotStore(options.variant))) setUp.scripts = setUpScripts(mode);
      runtime = await (await getEngine(options.engine, options.variant)).createRuntime({
        memoryLimitBytes: limits.memoryBytes,
        stackLimitBytes: limits.stackBytes,
        deadline,
        setUp,
      });
      placeRegistryEntries(runtime, options.registry, evaluation);
      return runtime;
    },
    loadPlug(source) {
      if (!runtime) throw new Error("the run's runtime was not created");
      return runtime.evaluateRetained(callableExportsSource(source), filename, evaluation);
    },
    release() {
      consoleOutput.finish();
      // QuickJS refuses to free a runtime in which its own reference counts went wrong (a long
      // enough chain of promises resolved with promises does it). The engine then drops its whole
      // instance; the run's answer was taken out before, so it stands, and the caller is warned.
      try {
        runtime?.dispose();
      } catch (error) {
        process.emitWarning(
          `the plug runtime of ${filename} could not be released: ${error instanceof Error ? error.message : String(error)}`,
          {
            code: "PLUGHOST_RUNTIME_NOT_RELEASED",
          },
        );
      } finally {
        providers.dispose();
      }
    },
  };
}

/** The providers' host functions with the overrides in place, each counted and, when asked, watched. */
function hostFunctions(
  providers: RunProviders,
  hooks: RunSetUpHooks,
  counts: Record<string, number>,
): Record<string, HostFunction> {
  const functions: Record<string, HostFunction | undefined> = {};
  for (const provider of providers.providers) Object.assign(functions, provider.functions);
  Object.assign(functions, hooks.hostOverrides);
  const watch = hooks.hostCallWatch;
  const bound: Record<string, HostFunction> = {};
  for (const [name, fn] of Object.entries(functions)) {
    if (fn === undefined) continue;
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

/** The host side of what the script that serves the exports tells: the file compiled, and notes of the call. */
function exportsExchange(notes: ExportsNotes): Record<string, HostFunction> {
  return {
    [EXPORTS_GLOBALS.compiled]: () => {
      notes.compiled = true;
      return undefined;
    },
    [EXPORTS_GLOBALS.resultNotes]: (json) => {
      notes.resultNotes = readNote<ResultNotes>(json);
      return undefined;
    },
    [EXPORTS_GLOBALS.failedRequest]: (json) => {
      notes.failedRequest = readNote<FailedRequest>(json);
      return undefined;
    },
  };
}

/**
 * Where a run's console lines go, within the run's console cap. Stack frames in them (an error
 * logged, `console.trace`) read against the plug file, as a failure's stack does.
 */
function consoleSink(
  log: RunSetUpHooks["log"],
  filename: string,
): { write(level: string, line: string): void; finish(): void } {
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
      const line = cutText(text.slice(0, lineCharacters), text.length);
      const cost = line.length + 1;
      if (droppedLines > 0 || written + cost > runCharacters) {
        if (droppedLines === 0)
          emit(
            "warn",
            `[the console output of this run reached its cap of ${runCharacters} characters; later lines are dropped]`,
          );
        droppedLines += 1;
        droppedCharacters += text.length;
        return;
      }
      written += cost;
      emit(level, line);
    },
    finish() {
      if (droppedLines > 0)
        emit("warn", `[${droppedLines} console lines of this run (${droppedCharacters} characters) were dropped]`);
    },
  };
}

function consoleMembers(sink: (level: string, line: string) => void): Record<string, HostFunction> {
  const write =
    (level: string): HostFunction =>
    (...args) => {
      sink(
        level,
        args
          .map((arg) => (arg === undefined ? "undefined" : typeof arg === "string" ? arg : JSON.stringify(arg)))
          .join(" "),
      );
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
 * Places the host's module values in the registry: each source is evaluated by the entry that the
 * script serving the exports keeps until the plug runs, which creates the registry when absent.
 * The host writes the call, since the value is source text that only an evaluation can make.
 */
function placeRegistryEntries(
  runtime: PlugRuntime,
  registry: Record<string, string> | undefined,
  options: { deadline: number },
): void {
  for (const [name, source] of Object.entries(registry ?? {})) {
    runtime.evaluate(placementCall(name, source), `registry-${name}.js`, options);
  }
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The runtime's stack as it reads against the plug file: without the frames of the host's own
 * code around its exports, and with the columns of the file's first line as they are in the file.
 */
export function plugFacingStack(stack: string, filename: string): string {
  const firstLinePlace = `${filename}:1:`;
  if (!stack.includes(`${callableExportsFile}:`) && !stack.includes(firstLinePlace)) return stack;
  const firstLine = new RegExp(`(?<=(?:^|[\\s(])${escapeForPattern(firstLinePlace)})(\\d+)`, "g");
  const lines: string[] = [];
  for (const line of stack.split("\n")) {
    const host = hostFrame.exec(line);
    // What follows a dropped frame on its line (the brace of a logged error's members) stays.
    if (host) lines.push(`${lines.pop() ?? ""}${host[1]}`);
    else
      lines.push(
        /^\s*at\s/.test(line)
          ? line.replace(firstLine, (column) => String(Math.max(1, Number(column) - firstLineOffset)))
          : line,
      );
  }
  return lines.join("\n");
}

/** A stack frame in the host's code around the exports, and the text after it on its line. */
const hostFrame = new RegExp(`^\\s*at\\s(?:.*\\()?${escapeForPattern(callableExportsFile)}:\\d+(?::\\d+)?\\)?(.*)$`);

/**
 * Where a plug-facing stack fails in the plug file: its innermost frame there, and whether that
 * frame is the stack's first (the error arose in the plug's own code, not in what it called).
 */
export function plugLocationOf(
  stack: string,
  filename: string,
): { location: PlugLocation; raisedAtLocation: boolean } | undefined {
  const frames = stack.split("\n").filter((line) => /^\s*at\s/.test(line));
  const place = new RegExp(`(?:^|[\\s(])${escapeForPattern(filename)}:(\\d+):(\\d+)\\)?$`);
  for (let index = 0; index < frames.length; index++) {
    const match = place.exec(frames[index]!);
    if (match)
      return {
        location: { file: filename, line: Number(match[1]), column: Number(match[2]) },
        raisedAtLocation: index === 0,
      };
  }
  return undefined;
}
