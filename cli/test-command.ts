/**
 * `plughost test [CASES.json | PLUG.js | FOLDER]...`: replays each case of a plug's cases file
 * offline, on both paths, and compares the results with the expected ones. `--update` records
 * the cases afresh from the live site and rewrites their cassettes and expected results.
 */
import { existsSync } from "node:fs";
import type { RunOutcome } from "../host/index.js";
import { mergeCassettes, type Cassette } from "../host/providers/net/cassette.js";
import { saveCassette } from "../host/providers/net/cassette-files.js";
import { RUN_MODES, type RunMode } from "../host/settings.js";
import { readCassetteFile } from "./cassette-file.js";
import { countDifferences, findDifferences, type Difference } from "./compare.js";
import { executeRuns, type FinishedRun, type RunJob } from "./execute.js";
import { ExitCode, worstExitCode, type ExitCodeValue } from "./exit-codes.js";
import { consoleLines, oneLine } from "./format.js";
import { pastableCommand } from "./invocation.js";
import { exitCodeOf, verdictOf } from "./outcomes.js";
import {
  besideCases,
  expectedResult,
  findCasesFiles,
  readCasesFile,
  saveCasesFile,
  storeResult,
  type LoadedCases,
  type PlugCase,
} from "./plug-cases.js";
import { readPlugFile } from "./plug-file.js";
import { concurrencyOption, parseCommandArgs } from "./usage.js";

export const testHelp = `Usage: plughost test [CASES.json | PLUG.js | FOLDER]... [--update]

Replays the test cases of plugs offline, on both paths (bridge mode and the legacy path), and
compares each result with the expected one. A plug's cases live beside it in NAME.cases.json:
each case names the call, its arguments, a cassette of the site's answers, and the expected
result (inline as "expected", or in a "snapshot" file). Without arguments, every cases file in
the current folder.

Options:
  --update             record every case afresh from the live site, then rewrite its cassette
                       and its expected result (the site must be up at the case's address)
  --concurrency N      runs at once (default: the number of cores)
  -h, --help           show this help

Exit codes: 0 every case passed, 1 a result differs or a run failed, 2 bad usage or a bad
cases file, 3 a run hit a limit.`;

const options = {
  update: { type: "boolean" },
  concurrency: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

const SHOWN_DIFFERENCES = 10;

export async function testCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values, positionals } = parseCommandArgs(argv, options, true);
  if (values.help) {
    process.stdout.write(`${testHelp}\n`);
    return ExitCode.ok;
  }
  const concurrency = concurrencyOption(values.concurrency as string | undefined);
  const files = findCasesFiles(positionals).map(readCasesFile);
  const write = (line: string) => process.stdout.write(`${line}\n`);
  if (values.update) {
    const updated = await updateCases(files, { concurrency, write });
    if (updated !== ExitCode.ok) {
      const port = files
        .flatMap((f) => f.data.cases)
        .map((c) => /^http:\/\/127\.0\.0\.1:(\d+)/.exec(String(c.args[0]))?.[1])
        .find(Boolean);
      if (port)
        write(
          `Is the site up? The sample site serves there with: ${pastableCommand(["demo", "--serve", "--port", port])}`,
        );
      return updated;
    }
  }
  return replayCases(files, { concurrency, write });
}

interface CaseOptions {
  concurrency: number;
  write: (line: string) => void;
}

interface CaseJob extends RunJob {
  cases: LoadedCases;
  plugCase: PlugCase;
}

function caseJobs(
  files: readonly LoadedCases[],
  net: (cases: LoadedCases, plugCase: PlugCase) => RunJob["request"]["net"],
): CaseJob[] {
  return files.flatMap((cases) => {
    const plugPath = besideCases(cases, cases.data.plug);
    const source = readPlugFile(plugPath);
    return cases.data.cases.flatMap((plugCase) =>
      RUN_MODES.map((mode) => ({
        plug: cases.data.plug,
        mode,
        cases,
        plugCase,
        request: {
          plug: { source, filename: cases.data.plug },
          call: plugCase.call,
          args: plugCase.args,
          mode,
          net: net(cases, plugCase),
        },
      })),
    );
  });
}

async function runCaseJobs(
  jobs: readonly CaseJob[],
  options: CaseOptions,
): Promise<(FinishedRun & { job: CaseJob })[]> {
  const runs = await executeRuns(jobs, {
    concurrency: options.concurrency,
    onLog: (job, level, message) => {
      for (const line of consoleLines(`${(job as CaseJob).plugCase.name} [${job.mode}] console.${level}: `, message))
        process.stderr.write(`${line}\n`);
    },
  });
  return runs.map((run, index) => ({ ...run, job: jobs[index]! }));
}

/** Replays every case on both paths and compares it with its expected result. */
async function replayCases(files: readonly LoadedCases[], options: CaseOptions): Promise<ExitCodeValue> {
  const codes: ExitCodeValue[] = [];
  const cassettes = new Map<string, Cassette>();
  const missing: string[] = [];
  for (const cases of files) {
    for (const plugCase of cases.data.cases) {
      const file = besideCases(cases, plugCase.cassette);
      if (!existsSync(file)) missing.push(`${plugCase.name}: no cassette ${plugCase.cassette} yet`);
      else cassettes.set(file, readCassetteFile(file));
    }
  }
  if (missing.length > 0) {
    for (const line of missing) options.write(line);
    options.write(
      `Record them from the live site: ${pastableCommand(["test", ...files.map((f) => f.path), "--update"])}`,
    );
    return ExitCode.failed;
  }
  const runs = await runCaseJobs(
    caseJobs(files, (cases, plugCase) => ({ replay: cassettes.get(besideCases(cases, plugCase.cassette))! })),
    options,
  );
  let passed = 0;
  let total = 0;
  for (const cases of files) {
    for (const plugCase of cases.data.cases) {
      total += 1;
      const own = runs.filter((run) => run.job.plugCase === plugCase);
      const expected = expectedResult(cases, plugCase);
      const verdict = caseVerdict(own, expected);
      codes.push(verdict.code);
      if (verdict.code === ExitCode.ok) passed += 1;
      options.write(
        `${verdict.code === ExitCode.ok ? "ok  " : "FAIL"} ${cases.data.plug}: ${plugCase.name}${verdict.code === ExitCode.ok ? " (bridge, legacy)" : ""}`,
      );
      for (const line of verdict.lines) options.write(`  ${line}`);
    }
  }
  options.write(
    `${total} case${total === 1 ? "" : "s"}: ${passed} passed${total - passed ? `, ${total - passed} failed` : ""}`,
  );
  return worstExitCode(codes);
}

/** Whether both paths gave the expected result, and the lines that say why not. */
function caseVerdict(
  runs: readonly FinishedRun[],
  expected: { value: unknown } | undefined,
): { code: ExitCodeValue; lines: string[] } {
  if (expected === undefined)
    return { code: ExitCode.failed, lines: ["no expected result recorded yet: run plughost test --update"] };
  const lines: string[] = [];
  const codes: ExitCodeValue[] = [];
  const shown = new Map<string, RunMode[]>();
  for (const run of runs) {
    const text = runDifference(run.outcome, expected.value);
    if (text === undefined) continue;
    codes.push(run.outcome.ok ? ExitCode.failed : exitCodeOf(verdictOf(run.outcome)));
    shown.set(text, [...(shown.get(text) ?? []), run.mode]);
  }
  for (const [text, modes] of shown) lines.push(`${modes.join(" and ")}: ${text}`);
  return { code: worstExitCode(codes), lines };
}

/** What is wrong with a run's result, as readable lines; undefined when it is the expected one. */
function runDifference(outcome: RunOutcome, expected: unknown): string | undefined {
  if (!outcome.ok) return `the run failed: ${outcome.error.message}`;
  const result = resultOf(outcome);
  const differences = findDifferences(expected, result, SHOWN_DIFFERENCES);
  if (differences.length === 0) return undefined;
  const count = differences.length < SHOWN_DIFFERENCES ? differences.length : countDifferences(expected, result);
  const lines = [
    `the result differs from the expected one (${count} difference${count === 1 ? "" : "s"}):`,
    ...differences.map(differenceLine),
  ];
  if (count > differences.length) lines.push(`    ... and ${count - differences.length} more`);
  return lines.join("\n");
}

function resultOf(outcome: RunOutcome): unknown {
  return outcome.ok ? (outcome.result ?? null) : null;
}

function differenceLine(difference: Difference): string {
  const value = (side: "left" | "right") => (side in difference ? oneLine(difference[side], 70) : "(absent)");
  return `    ${difference.path}: expected ${value("left")}, got ${value("right")}`;
}

/**
 * Records every case afresh from the live site on both paths, and when the two agree, rewrites
 * its cassette (the answers of both runs merged) and its expected result.
 */
export async function updateCases(files: readonly LoadedCases[], options: CaseOptions): Promise<ExitCodeValue> {
  const runs = await runCaseJobs(
    caseJobs(files, () => ({ record: true })),
    options,
  );
  const codes: ExitCodeValue[] = [];
  for (const cases of files) {
    let changed = false;
    for (const plugCase of cases.data.cases) {
      const [bridge, legacy] = RUN_MODES.map(
        (mode) => runs.find((run) => run.job.plugCase === plugCase && run.mode === mode)!,
      );
      const failed = [bridge!, legacy!].find((run) => !run.outcome.ok);
      if (failed && !failed.outcome.ok) {
        options.write(
          `not updated ${plugCase.name}: the live run failed [${failed.mode}]: ${failed.outcome.error.message}`,
        );
        codes.push(exitCodeOf(verdictOf(failed.outcome)));
        continue;
      }
      const result = resultOf(bridge!.outcome);
      const legacyResult = resultOf(legacy!.outcome);
      const differences = findDifferences(result, legacyResult, SHOWN_DIFFERENCES);
      if (differences.length > 0) {
        options.write(`not updated ${plugCase.name}: bridge mode and the legacy path differ:`);
        for (const difference of differences)
          options.write(
            `    ${difference.path}: bridge ${oneLine(difference.left, 60)}, legacy ${oneLine(difference.right, 60)}`,
          );
        codes.push(ExitCode.failed);
        continue;
      }
      const cassette = mergeCassettes(
        [bridge!.outcome.cassette, legacy!.outcome.cassette].filter((c): c is Cassette => c !== undefined),
      );
      try {
        saveCassette(besideCases(cases, plugCase.cassette), cassette);
        storeResult(cases, plugCase, result);
      } catch (error) {
        // One case that cannot be written leaves the others to be updated and saved.
        options.write(`not updated ${plugCase.name}: ${(error as Error).message}`);
        codes.push(ExitCode.failed);
        continue;
      }
      changed = true;
      options.write(
        `updated ${plugCase.name}: ${cassette.entries.length} answer${cassette.entries.length === 1 ? "" : "s"} in ${plugCase.cassette}${plugCase.snapshot ? `, result in ${plugCase.snapshot}` : ""}`,
      );
    }
    if (changed) saveCasesFile(cases);
  }
  return worstExitCode(codes);
}
