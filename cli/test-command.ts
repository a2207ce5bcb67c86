/**
 * `plughost test [CASES.json | PLUG.js | FOLDER]...`: replays each case of plugs' cases files
 * offline, on both paths, on one pool, and compares the results with the expected ones; every
 * case is reported, and a closing line counts them. `--update` records the cases afresh from the
 * live site, shows how each result changed, and rewrites their cassettes and expected results.
 */
import { existsSync } from "node:fs";
import type { Cassette, RunMode, RunOutcome } from "../host/index.js";
import { writeFileAtomically, whyNotWritable } from "../host/files.js";
import { cassetteVersion, mergeCassettes, underCi, updateCassette } from "../host/providers/net/cassette.js";
import { saveCassette } from "../host/providers/net/cassette-files.js";
import { RUN_MODES } from "../host/settings.js";
import { readCassetteFile } from "./cassette-file.js";
import { countDifferences, findDifferences } from "./compare.js";
import { executeRuns, type FinishedRun, type RunJob } from "./execute.js";
import { explainFailedRuns } from "./explain.js";
import { ExitCode, worstExitCode, type ExitCodeValue } from "./exit-codes.js";
import { consoleLines, oneLine, printable } from "./format.js";
import { pastableCommand, shownPath } from "./invocation.js";
import { exitCodeOf, verdictOf } from "./outcomes.js";
import {
  caseFilePath,
  cassetteName,
  checkDistinctFiles,
  expectedResult,
  findCasesFiles,
  plugPath,
  readCasesFile,
  saveCasesFile,
  storeResult,
  type LoadedCases,
  type PlugCase,
} from "./plug-cases.js";
import { readPlugFile } from "./plug-file.js";
import { failureLines } from "./report.js";
import {
  formatReport,
  readableCase,
  REPORTER_FORMATS,
  summaryLine,
  type CaseFailureKind,
  type CaseReport,
  type ReporterFormat,
} from "./test-reporters.js";
import { concurrencyHelp, concurrencyOption, oneOf, parseCommandArgs, UsageError } from "./usage.js";

export const testHelp = `Usage: plughost test [CASES.json | PLUG.js | FOLDER]... [options]

Replays the test cases of plugs offline, on both paths (bridge mode and the legacy path), and
compares each result with the expected one. A plug's cases live beside it in NAME.cases.json:
each case names the call, its arguments, a cassette of the site's answers (by default
PLUG.CASE-NAME.cassette.json), and the expected result (inline as "expected", or in a
"snapshot" file). A folder stands for every cases file in its tree; without arguments, the
current folder. Every case is reported, and the last line counts them: "N passed, N failed".

Options:
  --update                record the cases afresh from the live site (which must be up at the
                          case's address), show how each result changed, then rewrite its
                          cassette and expected result; refused where CI is set
  --record-missing        replay each case's cassette, record from the live site only the
                          requests it lacks, drop the entries no request used, then compare
                          as usual (expected results are never rewritten); where CI is set
                          nothing is recorded
  --case NAME             only the case of this name (again for more cases)
  --shard I/N             only the I-th of N equal parts of the cases, in a fixed order, to
                          split them over N machines
  --reporter FORMAT FILE  also write the results to FILE ("-": stdout) as junit (JUnit XML),
                          tap or json (again for more reports)
  --concurrency N         ${concurrencyHelp}
  -h, --help              show this help

Exit codes: 0 every case passed, 1 a result differs, a run failed or a cassette is missing,
2 bad usage or a bad cases file, 3 a run hit a limit.`;

const options = {
  update: { type: "boolean" },
  "record-missing": { type: "boolean" },
  case: { type: "string", multiple: true },
  shard: { type: "string" },
  concurrency: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

const SHOWN_DIFFERENCES = 10;

interface Reporter {
  format: ReporterFormat;
  /** A file, or "-" for stdout. */
  file: string;
}

/** A case picked to run, with how its plug is named in lines and stack traces. */
interface SelectedCase {
  cases: LoadedCases;
  plugCase: PlugCase;
  plug: string;
}

interface CaseOptions {
  concurrency: number;
  write: (line: string) => void;
  /** Record into each case's cassette the requests it lacks, and drop the entries no request used. */
  recordMissing?: boolean;
}

export async function testCommand(argv: string[]): Promise<ExitCodeValue> {
  const { reporters, rest } = takeReporters(argv);
  const { values, positionals } = parseCommandArgs(rest, options, true);
  if (values.help) {
    process.stdout.write(`${testHelp}\n`);
    return ExitCode.ok;
  }
  if (values.update && underCi())
    throw UsageError.badInput(
      "--update is refused where CI is set: a CI run must not rewrite the expected results it checks; update on your own machine and commit the files",
    );
  if (values.update && values["record-missing"])
    throw new UsageError(
      "--update and --record-missing cannot be used together: --update records every request afresh",
    );
  const concurrency = concurrencyOption(values.concurrency as string | undefined);
  const shard = values.shard === undefined ? undefined : shardOption(values.shard as string);
  const files = findCasesFiles(positionals).map(readCasesFile);
  checkDistinctFiles(files);
  const all = selectCases(files, (values.case as unknown as string[] | undefined) ?? []);
  const selected = shard ? shardOf(all, shard) : all;
  for (const reporter of reporters) checkReportDestination(reporter);
  const sources = plugSources(selected);

  // With a report on stdout, the readable lines go to stderr.
  const stream = reporters.some((reporter) => reporter.file === "-") ? process.stderr : process.stdout;
  const write = (line: string) => stream.write(`${line}\n`);
  const caseOptions = { concurrency, write, recordMissing: values["record-missing"] === true };
  if (shard) write(`shard ${shard.index}/${shard.count}: ${selected.length} of ${all.length} cases`);

  const codes: ExitCodeValue[] = [];
  let reports: CaseReport[];
  if (values.update) {
    const updated = await updateSelected(selected, sources, caseOptions);
    const replayed = await replaySelected(
      selected.filter((one) => !updated.get(one.plugCase)),
      sources,
      caseOptions,
    );
    reports = selected.map((one) => updated.get(one.plugCase)?.report ?? caseEntry(replayed, one.plugCase).report);
    codes.push(...[...updated.values(), ...replayed.values()].map((result) => result.code));
  } else {
    const replayed = await replaySelected(selected, sources, caseOptions);
    reports = selected.map((one) => caseEntry(replayed, one.plugCase).report);
    codes.push(...[...replayed.values()].map((result) => result.code));
  }
  for (const report of reports) for (const line of readableCase(report)) write(line);
  write(summaryLine(reports));
  for (const reporter of reporters) {
    const text = formatReport(reporter.format, reports);
    if (reporter.file === "-") {
      process.stdout.write(text);
      continue;
    }
    try {
      writeFileAtomically(reporter.file, text, `${reporter.format} report`);
    } catch (error) {
      process.stderr.write(`plughost test: ${(error as Error).message}\n`);
      codes.push(ExitCode.failed);
    }
  }
  return worstExitCode(codes);
}

/** What a step found for a case; every selected case has an entry, so a missing one is a bug of this command. */
function caseEntry<T>(found: ReadonlyMap<PlugCase, T>, plugCase: PlugCase): T {
  const entry = found.get(plugCase);
  if (entry === undefined) throw new Error(`case ${JSON.stringify(plugCase.name)} has no entry of an earlier step`);
  return entry;
}

/** The text of a plug file read for the selected cases. */
function sourceOf(sources: ReadonlyMap<string, string>, plug: string): string {
  const source = sources.get(plug);
  if (source === undefined) throw new Error(`the plug ${plug} was not read`);
  return source;
}

/** `--reporter FORMAT FILE` takes two values, which the option parser cannot: they are taken out first. */
function takeReporters(argv: readonly string[]): { reporters: Reporter[]; rest: string[] } {
  const reporters: Reporter[] = [];
  const rest: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (arg === "--") {
      rest.push(...argv.slice(index));
      break;
    }
    // Also `--reporter=junit FILE`, as other options may be written.
    const joined = arg.startsWith("--reporter=") ? arg.slice("--reporter=".length) : undefined;
    if (arg !== "--reporter" && joined === undefined) {
      rest.push(arg);
      continue;
    }
    const [format, file] = joined === undefined ? [argv[index + 1], argv[index + 2]] : [joined, argv[index + 1]];
    if (format === undefined || file === undefined || file.startsWith("--"))
      throw new UsageError(
        `--reporter needs a format (${REPORTER_FORMATS.join(", ")}) and a file: --reporter junit report.xml`,
      );
    reporters.push({ format: oneOf("--reporter", format, REPORTER_FORMATS), file });
    index += joined === undefined ? 2 : 1;
  }
  const files = reporters.map((reporter) => reporter.file).filter((file) => file !== "-");
  if (new Set(files).size < files.length) throw new UsageError("two --reporter options name the same file");
  if (reporters.filter((reporter) => reporter.file === "-").length > 1)
    throw new UsageError('only one --reporter can write to stdout ("-")');
  return { reporters, rest };
}

function checkReportDestination(reporter: Reporter): void {
  if (reporter.file === "-") return;
  const why = whyNotWritable(reporter.file);
  if (why !== undefined)
    throw UsageError.badInput(`cannot write the ${reporter.format} report to ${reporter.file}: ${why}`);
}

function shardOption(text: string): { index: number; count: number } {
  const match = /^(\d+)\/(\d+)$/.exec(text.trim());
  const [index, count] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
  if (!Number.isSafeInteger(count) || index < 1 || index > count)
    throw new UsageError(`--shard must be I/N with 1 <= I <= N, such as 1/3; got ${JSON.stringify(text)}`);
  return { index, count };
}

/**
 * The cases of one shard: the I-th of N runs of consecutive cases, in the order of the cases
 * files and of their cases, whose sizes differ by one at most (as Playwright splits its tests).
 * Every machine that is given the same files and N picks the same cases, and each case lands in
 * exactly one shard.
 */
export function shardOf<T>(items: readonly T[], shard: { index: number; count: number }): T[] {
  const start = Math.floor(((shard.index - 1) * items.length) / shard.count);
  const end = Math.floor((shard.index * items.length) / shard.count);
  return items.slice(start, end);
}

/** The cases to run: every case, or those named by `--case` (a name no cases file has is a typo). */
function selectCases(files: readonly LoadedCases[], names: readonly string[]): SelectedCase[] {
  const all = files.flatMap((cases) => {
    const plug = shownPath(plugPath(cases));
    return cases.data.cases.map((plugCase) => ({ cases, plugCase, plug }));
  });
  if (names.length === 0) return all;
  for (const name of names)
    if (!all.some((one) => one.plugCase.name === name))
      throw UsageError.badInput(`no case is named ${JSON.stringify(name)} in ${files.map((f) => f.path).join(", ")}`);
  return all.filter((one) => names.includes(one.plugCase.name));
}

/** The source of each plug the cases name, each file read once however many cases it has. */
function plugSources(selected: readonly SelectedCase[]): Map<string, string> {
  const sources = new Map<string, string>();
  for (const one of selected) if (!sources.has(one.plug)) sources.set(one.plug, readPlugFile(plugPath(one.cases)));
  return sources;
}

/** The command that records one case again from the live site. */
function updateCommand(one: SelectedCase): string {
  return pastableCommand(["test", one.cases.path, "--case", one.plugCase.name, "--update"]);
}

interface CaseJob extends RunJob {
  selected: SelectedCase;
}

/** Both paths of each case, on one pool; the runs by case, failures told as `plughost run` tells them. */
async function runBothPaths(
  selected: readonly SelectedCase[],
  sources: ReadonlyMap<string, string>,
  net: (one: SelectedCase) => RunJob["request"]["net"],
  options: CaseOptions,
): Promise<Map<PlugCase, Record<RunMode, FinishedRun>>> {
  const jobs: CaseJob[] = selected.flatMap((one) =>
    RUN_MODES.map((mode) => ({
      plug: one.plug,
      mode,
      selected: one,
      request: {
        plug: { source: sourceOf(sources, one.plug), filename: one.plug },
        call: one.plugCase.call,
        args: one.plugCase.args,
        mode,
        net: net(one),
      },
    })),
  );
  const finished = await executeRuns(jobs, {
    concurrency: options.concurrency,
    onLog: (job, level, message) => {
      const { plug, plugCase } = (job as CaseJob).selected;
      for (const line of consoleLines(`${plug}: ${printable(plugCase.name)} [${job.mode}] console.${level}: `, message))
        process.stderr.write(`${line}\n`);
    },
  });
  const runs = await explainFailedRuns(finished, sources, (index) => jobs[index]!.request.args ?? []);
  const byCase = new Map<PlugCase, Record<RunMode, FinishedRun>>();
  runs.forEach((run, index) => {
    const { plugCase } = jobs[index]!.selected;
    byCase.set(plugCase, { ...byCase.get(plugCase), [run.mode]: run } as Record<RunMode, FinishedRun>);
  });
  return byCase;
}

interface CaseResult {
  code: ExitCodeValue;
  report: CaseReport;
}

function caseResult(
  one: SelectedCase,
  code: ExitCodeValue,
  lines: string[],
  failure?: { kind: CaseFailureKind; message: string },
  runs?: Record<RunMode, FinishedRun>,
): CaseResult {
  const ms = runs ? RUN_MODES.reduce((sum, mode) => sum + runs[mode].outcome.stats.wallMs, 0) : 0;
  const report = { casesFile: one.cases.path, plug: one.plug, name: one.plugCase.name, lines, ms };
  return { code, report: failure ? { ...report, failure } : report };
}

/** Replays each case from its cassette on both paths and compares it with its expected result. */
async function replaySelected(
  selected: readonly SelectedCase[],
  sources: ReadonlyMap<string, string>,
  options: CaseOptions,
): Promise<Map<PlugCase, CaseResult>> {
  const results = new Map<PlugCase, CaseResult>();
  const ready = new Map<PlugCase, { cassette: Cassette; expected: unknown }>();
  // Under CI the host records nothing, and no cassette is written either: not even one whose unused entries would go.
  const writesCassettes = options.recordMissing === true && !underCi();
  for (const one of selected) {
    const { cases, plugCase } = one;
    const file = caseFilePath(cases, plugCase, "cassette");
    if (!existsSync(file) && !writesCassettes) {
      const message = `no cassette ${cassetteName(cases, plugCase)} yet`;
      const lines = [`${message}: record it from the live site: ${updateCommand(one)}`];
      results.set(plugCase, caseResult(one, ExitCode.failed, lines, { kind: "no-cassette", message }));
      continue;
    }
    try {
      const cassette: Cassette = existsSync(file) ? readCassetteFile(file) : { version: cassetteVersion, entries: [] };
      const expected = expectedResult(cases, plugCase);
      if (expected === undefined) {
        const message = "no expected result recorded yet";
        const lines = [`${message}: record it from the live site: ${updateCommand(one)}`];
        results.set(plugCase, caseResult(one, ExitCode.failed, lines, { kind: "no-expected", message }));
        continue;
      }
      ready.set(plugCase, { cassette, expected: expected.value });
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      const message = printable(error.message);
      results.set(plugCase, caseResult(one, ExitCode.usage, [message], { kind: "bad-input", message }));
    }
  }
  const runnable = selected.filter((one) => ready.has(one.plugCase));
  const runs = await runBothPaths(
    runnable,
    sources,
    (one) => ({
      replay: caseEntry(ready, one.plugCase).cassette,
      ...(options.recordMissing ? { recordMissing: true } : {}),
    }),
    options,
  );
  for (const one of runnable) {
    const own = caseEntry(runs, one.plugCase);
    if (writesCassettes) {
      const saved = saveMissing(one, caseEntry(ready, one.plugCase).cassette, own, options);
      if (saved) {
        results.set(one.plugCase, saved);
        continue;
      }
    }
    results.set(one.plugCase, caseVerdict(one, own, caseEntry(ready, one.plugCase).expected));
  }
  return results;
}

/**
 * Writes a case's cassette with the requests its runs recorded and without the entries no run
 * used, when that changes it, and says so. Answers the case's failure when the file cannot be
 * written; nothing is written when either path failed, so a broken run cannot empty a cassette.
 */
function saveMissing(
  one: SelectedCase,
  cassette: Cassette,
  runs: Record<RunMode, FinishedRun>,
  options: CaseOptions,
): CaseResult | undefined {
  const outcomes = RUN_MODES.map((mode) => runs[mode].outcome);
  if (outcomes.some((outcome) => !outcome.ok)) return undefined;
  const { cassette: updated, unused, added } = updateCassette(cassette, outcomes, { dropUnused: true });
  if (added === 0 && unused.length === 0) return undefined;
  const file = caseFilePath(one.cases, one.plugCase, "cassette");
  try {
    saveCassette(file, updated);
  } catch (error) {
    const message = `cassette not saved: ${printable((error as Error).message)}`;
    return caseResult(one, ExitCode.failed, [message], { kind: "not-updated", message });
  }
  options.write(
    `recorded into ${shownPath(file)} for ${printable(one.plugCase.name)}: ${added} new ${added === 1 ? "entry" : "entries"}, ${unused.length} unused dropped`,
  );
  return undefined;
}

/** Whether both paths gave the expected result, and the lines that say why not. */
function caseVerdict(one: SelectedCase, runs: Record<RunMode, FinishedRun>, expected: unknown): CaseResult {
  const codes: ExitCodeValue[] = [];
  // The same text for both paths is told once, for "bridge and legacy".
  const shown = new Map<string, { modes: RunMode[]; lines: string[] }>();
  let differs = false;
  let unanswered = false;
  let firstFailure: string | undefined;
  for (const mode of RUN_MODES) {
    const { outcome } = runs[mode];
    let lines: string[];
    if (!outcome.ok) {
      const [message, ...rest] = failureLines(outcome, runs[mode].plug);
      lines = [`the run failed: ${message}`, ...rest];
      codes.push(exitCodeOf(verdictOf(outcome)));
      firstFailure ??= lines[0];
      unanswered ||= outcome.stats.requestLog.some((request) => request.replayed && request.error !== undefined);
    } else {
      const differences = differenceLines(expected, resultOf(outcome));
      if (differences.length === 0) continue;
      lines = [`the result differs from the expected one ${differences[0]}`, ...differences.slice(1)];
      codes.push(ExitCode.failed);
      differs = true;
    }
    const key = lines.join("\n");
    shown.set(key, { modes: [...(shown.get(key)?.modes ?? []), mode], lines });
  }
  if (shown.size === 0) return caseResult(one, ExitCode.ok, [], undefined, runs);
  const lines: string[] = [];
  for (const { modes, lines: own } of shown.values()) lines.push(`${modes.join(" and ")}: ${own[0]}`, ...own.slice(1));
  if (differs) lines.push(`if the result changed on purpose, record it again: ${updateCommand(one)}`);
  if (unanswered) lines.push(`if the plug's requests changed on purpose, record the case again: ${updateCommand(one)}`);
  const failure = firstFailure
    ? { kind: "run-failed" as const, message: firstFailure }
    : { kind: "differs" as const, message: "the result differs from the expected one" };
  return caseResult(one, worstExitCode(codes), lines, failure, runs);
}

/**
 * How `got` differs from `expected`: first "(N differences):", then a line per difference,
 * "$.path: expected X, got Y", the same in a failing test and in an update. None when equal.
 */
function differenceLines(expected: unknown, got: unknown): string[] {
  const differences = findDifferences(expected, got, SHOWN_DIFFERENCES);
  if (differences.length === 0) return [];
  const count = differences.length < SHOWN_DIFFERENCES ? differences.length : countDifferences(expected, got);
  const value = (difference: (typeof differences)[number], side: "left" | "right") =>
    side in difference ? oneLine(difference[side], 70) : "(absent)";
  return [
    `(${count} difference${count === 1 ? "" : "s"}):`,
    ...differences.map(
      (difference) =>
        `  ${printable(difference.path)}: expected ${value(difference, "left")}, got ${value(difference, "right")}`,
    ),
    ...(count > differences.length ? [`  ... and ${count - differences.length} more`] : []),
  ];
}

function resultOf(outcome: RunOutcome): unknown {
  return outcome.ok ? (outcome.result ?? null) : null;
}

/** The first request of a run that failed on the network (refused, timed out, unknown host), if any. */
function networkFailure(outcome: RunOutcome): { method: string; url: string; error: string } | undefined {
  for (const { method, url, error, replayed } of outcome.stats.requestLog)
    if (error !== undefined && !replayed) return { method, url, error };
  return undefined;
}

/** Is the site up? Told only when a request could not reach it, with the sample site's command for a local port. */
function siteHint(outcome: RunOutcome): string[] {
  const failed = networkFailure(outcome);
  if (!failed) return [];
  const lines = [printable(`Is the site up? ${failed.method} ${failed.url} failed: ${failed.error}`)];
  const port = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d+)(?:[/?#]|$)/.exec(failed.url)?.[1];
  if (port) lines.push(`The sample site serves there with: ${pastableCommand(["demo", "--serve", "--port", port])}`);
  return lines;
}

/**
 * Records every case of the files afresh from the live site on both paths and, where the two
 * agree, rewrites its cassette and its expected result (`plughost new` records its cases so).
 */
export async function updateCases(files: readonly LoadedCases[], options: CaseOptions): Promise<ExitCodeValue> {
  checkDistinctFiles(files);
  const selected = selectCases(files, []);
  const sources = plugSources(selected);
  const failed = await updateSelected(selected, sources, options);
  for (const { report } of failed.values()) {
    options.write(`${printable(report.name)}: ${report.lines[0]}`);
    for (const line of report.lines.slice(1)) options.write(`  ${line}`);
  }
  return worstExitCode([...failed.values()].map((result) => result.code));
}

/**
 * Records the cases afresh and rewrites the files of each one whose two paths agree, telling
 * how its result changed ("updated", with the differences), or that it did not ("unchanged").
 * Answers the cases that were not updated, with why, for the caller to tell.
 */
async function updateSelected(
  selected: readonly SelectedCase[],
  sources: ReadonlyMap<string, string>,
  options: CaseOptions,
): Promise<Map<PlugCase, CaseResult>> {
  const runs = await runBothPaths(selected, sources, () => ({ record: true }), options);
  const notUpdated = new Map<PlugCase, CaseResult>();
  const changedFiles = new Set<LoadedCases>();
  for (const one of selected) {
    const { cases, plugCase } = one;
    const { bridge, legacy } = caseEntry(runs, plugCase);
    const refuse = (code: ExitCodeValue, lines: string[]) => {
      const message = `not updated: ${lines[0]}`;
      const failure = { kind: "not-updated" as const, message };
      notUpdated.set(plugCase, caseResult(one, code, [message, ...lines.slice(1)], failure, runs.get(plugCase)));
    };
    const failed = [bridge, legacy].find((run) => !run.outcome.ok);
    if (failed && !failed.outcome.ok) {
      const [message, ...rest] = failureLines(failed.outcome, failed.plug);
      refuse(exitCodeOf(verdictOf(failed.outcome)), [
        `the live run failed [${failed.mode}]: ${message}`,
        ...rest,
        ...siteHint(failed.outcome),
      ]);
      continue;
    }
    const result = resultOf(bridge.outcome);
    const differences = findDifferences(result, resultOf(legacy.outcome), SHOWN_DIFFERENCES);
    if (differences.length > 0) {
      refuse(ExitCode.failed, [
        "bridge mode and the legacy path differ:",
        ...differences.map(
          (difference) =>
            `  ${printable(difference.path)}: bridge ${oneLine(difference.left, 60)}, legacy ${oneLine(difference.right, 60)}`,
        ),
      ]);
      continue;
    }
    let before: { value: unknown } | undefined;
    const cassette = mergeCassettes([bridge.outcome.cassette, legacy.outcome.cassette].filter((c) => c !== undefined));
    try {
      before = expectedResult(cases, plugCase);
      saveCassette(caseFilePath(cases, plugCase, "cassette"), cassette);
      storeResult(cases, plugCase, result);
    } catch (error) {
      // One case that cannot be read or written leaves the others to be updated and saved.
      refuse(error instanceof UsageError ? ExitCode.usage : ExitCode.failed, [printable((error as Error).message)]);
      continue;
    }
    changedFiles.add(cases);
    const answers = `${cassette.entries.length} answer${cassette.entries.length === 1 ? "" : "s"} in ${cassetteName(cases, plugCase)}`;
    const where = `${answers}${plugCase.snapshot ? `, result in ${plugCase.snapshot}` : ""}`;
    const changes = before === undefined ? [] : differenceLines(before.value, result);
    if (before !== undefined && changes.length === 0) {
      options.write(`unchanged ${printable(plugCase.name)}: the result is the expected one; ${answers} recorded again`);
      continue;
    }
    options.write(`updated ${printable(plugCase.name)}: ${where}${before === undefined ? " (its first result)" : ""}`);
    if (changes.length > 0) {
      options.write(`  the result changed ${changes[0]}`);
      for (const line of changes.slice(1)) options.write(`  ${line}`);
    }
  }
  for (const cases of changedFiles) {
    try {
      saveCasesFile(cases);
    } catch (error) {
      for (const one of selected.filter((s) => s.cases === cases && !notUpdated.has(s.plugCase))) {
        const message = `not updated: ${printable((error as Error).message)}`;
        notUpdated.set(one.plugCase, caseResult(one, ExitCode.failed, [message], { kind: "not-updated", message }));
      }
    }
  }
  return notUpdated;
}
