/**
 * `plughost run PLUG.js... --call NAME --args JSON`: runs plug files as the app would, each in a
 * fresh sandboxed runtime on the worker pool, and reports what they gave.
 */
import { performance } from "node:perf_hooks";
import type { PlugPool, RunLimits, RunMode, RunOutcome } from "../host/index.js";
import { DEFAULT_MODE, describeRange, LIMIT_RANGES, RUN_MODES } from "../host/settings.js";
import { ARGUMENTS_TOO_DEEP, badPlugLine } from "../host/failures.js";
import { nestedDeeperThan } from "../host/value-depth.js";
import {
  cassetteNetOptions,
  cassetteOptions,
  cassetteOptionsHelp,
  readCassetteSettings,
  saveRecorded,
  type CassetteSettings,
} from "./cassette-file.js";
import { executeRuns, runLabel, type FinishedRun, type RunJob } from "./execute.js";
import { explainFailedRuns, type ExplainedFailure } from "./explain.js";
import { ExitCode, worstExitCode, type ExitCodeValue } from "./exit-codes.js";
import { consoleLines, printable } from "./format.js";
import { exitCodeOf, verdictOf } from "./outcomes.js";
import {
  compareModes,
  hostCallsTraceLine,
  jsonReport,
  readableReport,
  requestTraceLine,
  type Comparison,
} from "./report.js";
import { LineWriter } from "./line-writer.js";
import { StatusLine } from "./status-line.js";
import { readPlugFile } from "./plug-file.js";
import { concurrencyHelp, concurrencyOption, oneOf, parseCommandArgs, positiveInteger, UsageError } from "./usage.js";

export const runHelp = `Usage: plughost run PLUG.js... --call NAME [--args JSON-ARRAY] [options]

Runs each plug file in a fresh sandboxed runtime, calls its exported function NAME with the
arguments, and prints what it returned. Several plug files run in parallel on worker threads.

Options:
  --call NAME          the exported function to call (required)
  --args JSON          its arguments, as a JSON array (default: [])
  --mode MODE          bridge (default), legacy, or both: run both paths and compare the results
  --json               print exact JSON instead of the readable report
  --timeout-ms N       time limit of each run, in milliseconds (default: 30000); each
                       request times out at half of it, or at 30 s when that is sooner
  --memory-mb N        memory limit of each run's runtime, in MB (default: 64)
  --max-requests N     requests each run may make (default: 1000); past them it stops
  --trace              print each request and the host calls of every run on stderr
${cassetteOptionsHelp}
  --concurrency N      ${concurrencyHelp}
  --watch              run again after every save of a plug file, until Ctrl-C
  -h, --help           show this help

Output with --json: one run gives { ok, result | error, stats }; several runs, or --mode both,
give { ok, runs: [{ plug, mode, ok, result | error, stats }], comparisons? }.

Exit codes: 0 success, 1 a plug failed or the paths differ, 2 bad usage or a bad plug file,
3 a run hit a limit (time, memory, stack, requests, or a call that can never settle).`;

const options = {
  call: { type: "string" },
  args: { type: "string" },
  mode: { type: "string" },
  json: { type: "boolean" },
  "timeout-ms": { type: "string" },
  "memory-mb": { type: "string" },
  "max-requests": { type: "string" },
  trace: { type: "boolean" },
  ...cassetteOptions,
  concurrency: { type: "string" },
  watch: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

interface RunSettings {
  plugFiles: string[];
  call: string;
  args: unknown[];
  modes: RunMode[];
  compare: boolean;
  json: boolean;
  limits: Partial<RunLimits>;
  trace: boolean;
  cassettes: CassetteSettings;
  concurrency: number;
  watch: boolean;
}

function readSettings(argv: string[]): RunSettings | "help" {
  const { values, positionals } = parseCommandArgs(argv, options, true);
  if (values.help) return "help";
  if (positionals.length === 0) throw new UsageError("name at least one plug file");
  const call = values.call as string | undefined;
  if (call === undefined || call.trim() === "")
    throw new UsageError("--call NAME is required: the exported function to call");
  const mode = oneOf("--mode", (values.mode as string | undefined) ?? DEFAULT_MODE, [...RUN_MODES, "both"] as const);
  const limits: Partial<RunLimits> = {};
  if (values["timeout-ms"] !== undefined)
    limits.timeoutMs = limitOption("--timeout-ms", values["timeout-ms"] as string, "timeoutMs", 1);
  if (values["memory-mb"] !== undefined)
    limits.memoryBytes = limitOption("--memory-mb", values["memory-mb"] as string, "memoryBytes", 1024 * 1024);
  if (values["max-requests"] !== undefined)
    limits.maxRequests = limitOption("--max-requests", values["max-requests"] as string, "maxRequests", 1);
  const cassettes = readCassetteSettings(values, process.env, (line) =>
    process.stderr.write(`plughost run: warning: ${line}\n`),
  );
  return {
    plugFiles: positionals,
    call,
    args: parseArgsOption(values.args as string | undefined),
    modes: mode === "both" ? [...RUN_MODES] : [mode],
    compare: mode === "both",
    json: values.json === true,
    limits,
    trace: values.trace === true,
    cassettes,
    concurrency: concurrencyOption(values.concurrency as string | undefined),
    watch: values.watch === true,
  };
}

/** A limit option in its own unit, within what the engine can honour. */
function limitOption(
  option: string,
  text: string,
  limit: "timeoutMs" | "memoryBytes" | "maxRequests",
  unitBytes: number,
): number {
  const value = positiveInteger(option, text) * unitBytes;
  const { min, max } = LIMIT_RANGES[limit];
  if (value < min || value > max)
    throw new UsageError(`${option} must be from ${describeRange(limit, "MB")}, got ${JSON.stringify(text)}`);
  return value;
}

function parseArgsOption(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`--args is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(value))
    throw new UsageError(
      `--args must be a JSON array of arguments, such as '["https://example.com"]'; got ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`,
    );
  if (value.some((arg) => nestedDeeperThan(arg)))
    throw new UsageError(`--args holds an argument ${ARGUMENTS_TOO_DEEP}`);
  return value;
}

export async function runCommand(argv: string[]): Promise<ExitCodeValue> {
  const settings = readSettings(argv);
  if (settings === "help") {
    process.stdout.write(`${runHelp}\n`);
    return ExitCode.ok;
  }
  const errors = new LineWriter(process.stderr);
  if (!settings.watch) return runOnce(settings, errors);
  const { watchAndRerun } = await import("./watch.js");
  const { PlugPool } = await import("../host/pool.js");
  // One pool for the whole watch: each save runs on threads that are up and warm.
  const pool = new PlugPool({
    size: Math.min(settings.concurrency, settings.plugFiles.length * settings.modes.length),
  });
  try {
    return await watchAndRerun(
      settings.plugFiles,
      () => runOnce(settings, errors, pool),
      (line) => errors.write(`${line}\n`),
    );
  } finally {
    await pool.close();
  }
}

async function runOnce(settings: RunSettings, errors: LineWriter, pool?: PlugPool): Promise<ExitCodeValue> {
  const sources = new Map(settings.plugFiles.map((path) => [path, readPlugFile(path)]));
  const net = cassetteNetOptions(settings.cassettes);
  const jobs: RunJob[] = [...sources].flatMap(([plug, source]) =>
    settings.modes.map((mode) => ({
      plug,
      mode,
      request: {
        plug: { source, filename: plug },
        call: settings.call,
        args: settings.args,
        mode,
        limits: settings.limits,
        net,
      },
    })),
  );

  const status = new StatusLine(process.stderr, process.stderr.isTTY === true && jobs.length > 1, errors);
  let failures = 0;
  const started = performance.now();
  status.show(`running ${jobs.length} plug runs…`);
  let runs: FinishedRun[];
  try {
    runs = await executeRuns(jobs, {
      concurrency: settings.concurrency,
      pool,
      onLog: (job, level, message) => {
        for (const line of consoleLines(`${runLabel(job)} console.${level}: `, message)) status.writeLine(line);
      },
      onRequest: settings.trace ? (job, entry) => status.writeLine(requestTraceLine(job, entry)) : undefined,
      onFinished: (run, done, total) => {
        if (!run.outcome.ok) failures += 1;
        if (settings.trace) status.writeLine(hostCallsTraceLine(run));
        status.show(`${done}/${total} runs done${failures ? `, ${failures} failed` : ""}`);
      },
    });
  } finally {
    status.clear();
  }
  const totalMs = performance.now() - started;
  runs = await explainFailedRuns(runs, sources, () => settings.args);

  for (const run of runs) {
    if (!run.outcome.ok && verdictOf(run.outcome) === "bad-plug") {
      errors.write(`plughost run: ${printable(badPlugLine(run.outcome.error, run.plug))}\n`);
      const { fix } = run.outcome.error as ExplainedFailure;
      if (fix) errors.write(`  fix: ${printable(fix)}\n`);
    }
    for (const warning of (run.outcome.ok && run.outcome.warnings) || [])
      errors.write(`plughost run: warning: ${printable(`${runLabel(run)}: ${warning}`)}\n`);
  }
  const comparisons = settings.compare ? compare(runs) : undefined;
  const codes = runs.map((run) => exitCodeOf(verdictOf(run.outcome)));
  if (comparisons?.some((comparison) => !comparison.agree)) codes.push(ExitCode.failed);
  let exitCode = worstExitCode(codes);

  let recordError: string | undefined;
  try {
    const recorded = saveRecorded(
      settings.cassettes,
      runs.map((run) => run.outcome),
    );
    if (recorded !== undefined) errors.write(`plughost run: ${printable(recorded)}\n`);
  } catch (error) {
    recordError = (error as Error).message;
    errors.write(`plughost run: ${recordError}\n`);
    exitCode = worstExitCode([exitCode, ExitCode.failed]);
  }
  await errors.flush();

  if (settings.json)
    process.stdout.write(
      `${JSON.stringify(jsonReport(runs, comparisons, exitCode === ExitCode.ok, recordError), null, 2)}\n`,
    );
  else process.stdout.write(readableReport(runs, comparisons, totalMs));
  return exitCode;
}

function compare(runs: readonly FinishedRun[]): Comparison[] {
  const byPlug = new Map<string, Partial<Record<RunMode, RunOutcome>>>();
  for (const run of runs) byPlug.set(run.plug, { ...byPlug.get(run.plug), [run.mode]: run.outcome });
  return [...byPlug].map(([plug, { bridge, legacy }]) => {
    if (!bridge || !legacy) throw new Error(`${plug} was not run on both paths`);
    return compareModes(plug, bridge, legacy);
  });
}
