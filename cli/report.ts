/**
 * The output of `plughost run`: the readable report on stdout, the exact JSON of --json, and the
 * --trace lines.
 */
import { sameFailure } from "../host/failures.js";
import type { RequestLogEntry, RunMode, RunOutcome } from "../host/index.js";
import { countDifferences, findDifferences, type Difference } from "./compare.js";
import { runLabel, type FinishedRun } from "./execute.js";
import type { ExplainedFailure } from "./explain.js";
import { formatBytes, formatMs, oneLine, printable, renderTable } from "./format.js";
import { hostCallsByKind, verdictOf, type Verdict } from "./outcomes.js";

/** How the two paths compare for one plug under --mode both. */
export interface Comparison {
  plug: string;
  agree: boolean;
  /** The first differences; `left` is bridge mode's value, `right` the legacy path's. */
  differences: Difference[];
  differenceCount: number;
}

const SHOWN_DIFFERENCES = 20;

/** The failure of a run as it is compared and shown beside a result. */
function failureValue(outcome: RunOutcome & { ok: false }): unknown {
  return { error: outcome.error.message };
}

export function compareModes(plug: string, bridge: RunOutcome, legacy: RunOutcome): Comparison {
  let differences: Difference[];
  let differenceCount: number;
  if (bridge.ok && legacy.ok) {
    const [left, right] = [bridge.result ?? null, legacy.result ?? null];
    differences = findDifferences(left, right, SHOWN_DIFFERENCES);
    differenceCount = differences.length < SHOWN_DIFFERENCES ? differences.length : countDifferences(left, right);
  } else {
    // A failure is compared whole: either path failing alone, or the two failing differently.
    const left = bridge.ok ? (bridge.result ?? null) : failureValue(bridge);
    const right = legacy.ok ? (legacy.result ?? null) : failureValue(legacy);
    const same = !bridge.ok && !legacy.ok && sameFailure(bridge.error, legacy.error);
    differences = same ? [] : [{ path: "$", left, right }];
    differenceCount = differences.length;
  }
  return { plug, agree: differenceCount === 0, differences, differenceCount };
}

// JSON ------------------------------------------------------------------------------------------

function outcomeJson(outcome: RunOutcome): Record<string, unknown> {
  const stats = { ...outcome.stats, hostCallsByKind: hostCallsByKind(outcome.stats.hostCalls) };
  if (!outcome.ok) return { ok: false, error: outcome.error, stats };
  return outcome.warnings
    ? { ok: true, result: outcome.result ?? null, warnings: outcome.warnings, stats }
    : { ok: true, result: outcome.result ?? null, stats };
}

/**
 * One run alone: `{ ok, result | error, stats }`. Several runs, or --mode both:
 * `{ ok, runs: [{ plug, mode, ok, result | error, stats }], comparisons? }`. When the recorded
 * cassette could not be written, `ok` is false and `recordError` says why.
 */
export function jsonReport(
  runs: readonly FinishedRun[],
  comparisons: readonly Comparison[] | undefined,
  ok: boolean,
  recordError?: string,
): unknown {
  const failedRecord = recordError === undefined ? {} : { ok: false, recordError };
  const [only] = runs;
  if (only && runs.length === 1 && !comparisons) return { ...outcomeJson(only.outcome), ...failedRecord };
  const report: Record<string, unknown> = {
    ok,
    runs: runs.map((run) => ({ plug: run.plug, mode: run.mode, ...outcomeJson(run.outcome) })),
  };
  if (comparisons) report.comparisons = comparisons;
  return { ...report, ...failedRecord };
}

// Readable --------------------------------------------------------------------------------------

const verdictWords: Record<Verdict, string> = {
  ok: "ok",
  failed: "failed",
  limit: "limit hit",
  "bad-plug": "bad plug",
};

function statusLine(run: FinishedRun): string {
  const { outcome } = run;
  const verdict = verdictOf(outcome);
  const what = outcome.ok ? "ok" : `${verdictWords[verdict]} (${outcome.error.kind})`;
  return `${runLabel(run)}: ${what} in ${formatMs(outcome.stats.wallMs)}`;
}

function statsLine(outcome: RunOutcome): string {
  const { stats } = outcome;
  const calls = Object.entries(hostCallsByKind(stats.hostCalls))
    .sort(([, a], [, b]) => b - a)
    .map(([kind, count]) => `${count} ${kind}`)
    .join(", ");
  const requests = `${stats.requests} request${stats.requests === 1 ? "" : "s"}${replayedText(stats)}`;
  return `  ${requests}, ${formatBytes(stats.bytesReceived)} received, peak memory ${formatBytes(stats.peakMemoryBytes)}, host calls: ${calls || "none"}`;
}

/** How many of a run's requests a cassette answered, when any did. */
function replayedText(stats: RunOutcome["stats"]): string {
  return stats.replayed > 0 ? ` (${stats.replayed} replayed)` : "";
}

/** Whether a stack line is a frame of the plug file's own code: "at name (plug.js:3:7)". */
function isPlugFrame(line: string, plug: string): boolean {
  const place = /^at (?:.* \()?(.*):\d+:\d+\)?$/.exec(line)?.[1];
  return place === plug;
}

/** A result, or a failure with its stack, as printable lines. */
function resultText(outcome: RunOutcome, plug: string): string {
  // JSON text holds no raw line break inside a value, so each of its lines is printed apart.
  if (outcome.ok)
    return outcome.result === undefined
      ? "(no result)"
      : JSON.stringify(outcome.result, null, 2).split("\n").map(printable).join("\n");
  return failureLines(outcome, plug).join("\n");
}

/**
 * A failed run as printable lines: its message, the fix when there is one, and its stack, the
 * plug's own frames first, then the host's scripts.
 */
export function failureLines(outcome: RunOutcome & { ok: false }, plug: string): string[] {
  const frames = (outcome.error.stack ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const own = frames.filter((line) => isPlugFrame(line, plug));
  const host = frames.filter((line) => !isPlugFrame(line, plug));
  const { fix } = outcome.error as ExplainedFailure;
  return [
    printable(outcome.error.message),
    ...(fix ? [`  fix: ${printable(fix)}`] : []),
    ...own.map((line) => `  ${printable(line)}`),
    ...(own.length > 0 && host.length > 0 ? ["  in the host's scripts:"] : []),
    ...host.map((line) => `  ${printable(line)}`),
  ];
}

function differenceLine(difference: Difference): string {
  const value = (side: "left" | "right") => (side in difference ? oneLine(difference[side], 60) : "(absent)");
  return `  ${printable(difference.path)}: bridge ${value("left")}, legacy ${value("right")}`;
}

/** The runs of one plug: one run, or the two of --mode both. */
function plugBlock(runs: readonly FinishedRun[], comparison: Comparison | undefined): string {
  const lines: string[] = [];
  for (const run of runs) lines.push(statusLine(run), statsLine(run.outcome));
  if (!comparison) {
    const [first] = runs;
    if (first) lines.push(resultText(first.outcome, first.plug));
    return lines.join("\n");
  }
  const [bridge] = runs as [FinishedRun, FinishedRun];
  if (comparison.agree && bridge.outcome.ok) {
    lines.push("bridge and legacy agree", resultText(bridge.outcome, bridge.plug));
    return lines.join("\n");
  }
  if (comparison.agree) {
    lines.push("both paths failed alike:", resultText(bridge.outcome, bridge.plug));
    return lines.join("\n");
  }
  const count = comparison.differenceCount;
  lines.push(`bridge and legacy differ (${count} difference${count === 1 ? "" : "s"}):`);
  lines.push(...comparison.differences.map(differenceLine));
  if (count > comparison.differences.length) lines.push(`  ... and ${count - comparison.differences.length} more`);
  for (const run of runs) lines.push(`${runLabel(run)}:`, resultText(run.outcome, run.plug));
  return lines.join("\n");
}

function summaryTable(runs: readonly FinishedRun[], totalMs: number): string {
  const rows = runs.map((run) => {
    const { outcome } = run;
    return [
      run.plug,
      run.mode,
      outcome.ok ? "ok" : `${verdictWords[verdictOf(outcome)]} (${outcome.error.kind})`,
      `${outcome.stats.requests}${replayedText(outcome.stats)}`,
      formatBytes(outcome.stats.bytesReceived),
      formatMs(outcome.stats.wallMs),
      formatBytes(outcome.stats.peakMemoryBytes),
    ];
  });
  const table = renderTable(
    [
      { title: "plug" },
      { title: "mode" },
      { title: "result" },
      { title: "requests", align: "right" },
      { title: "received", align: "right" },
      { title: "time", align: "right" },
      { title: "peak memory", align: "right" },
    ],
    rows,
  );
  const counts = new Map<Verdict, number>();
  for (const run of runs) counts.set(verdictOf(run.outcome), (counts.get(verdictOf(run.outcome)) ?? 0) + 1);
  const parts = (["ok", "failed", "limit", "bad-plug"] as const)
    .filter((verdict) => counts.has(verdict))
    .map((verdict) => `${counts.get(verdict)} ${verdictWords[verdict]}`);
  return `${table}\n${runs.length} runs: ${parts.join(", ")}; ${formatMs(totalMs)} in all`;
}

/** The readable report: a block per plug, then a summary table when there were several runs. */
export function readableReport(
  runs: readonly FinishedRun[],
  comparisons: readonly Comparison[] | undefined,
  totalMs: number,
): string {
  const blocks: string[] = [];
  const plugs = [...new Set(runs.map((run) => run.plug))];
  for (const plug of plugs) {
    const own = runs.filter((run) => run.plug === plug);
    // A bad plug has had its one-line complaint on stderr already.
    if (own.every((run) => verdictOf(run.outcome) === "bad-plug")) continue;
    blocks.push(
      plugBlock(
        own,
        comparisons?.find((comparison) => comparison.plug === plug),
      ),
    );
  }
  if (runs.length > 1) {
    const differing = (comparisons ?? []).filter((comparison) => !comparison.agree);
    const lines = differing.map(
      (comparison) =>
        `paths differ: ${comparison.plug} (${comparison.differenceCount} difference${comparison.differenceCount === 1 ? "" : "s"})`,
    );
    blocks.push([summaryTable(runs, totalMs), ...lines].join("\n"));
  }
  return blocks.length > 0 ? `${blocks.join("\n\n")}\n` : "";
}

// Trace -----------------------------------------------------------------------------------------

/** The --trace line of one request, shown as the request ends. */
export function requestTraceLine(run: { plug: string; mode: RunMode }, entry: RequestLogEntry): string {
  const answer = entry.error ? `failed: ${entry.error}` : `${entry.status ?? "-"} ${formatBytes(entry.bytes)}`;
  const redirects = entry.redirects ? `, ${entry.redirects} redirect${entry.redirects === 1 ? "" : "s"}` : "";
  const timing = entry.replayed ? "from the cassette" : `${formatMs(entry.ms)}${redirects}`;
  return printable(`trace ${runLabel(run)}: ${entry.method} ${entry.url} ${answer} (${timing})`);
}

/** The --trace line of a run's host calls by function, shown as the run ends. */
export function hostCallsTraceLine(run: { plug: string; mode: RunMode; outcome: RunOutcome }): string {
  const calls = Object.entries(run.outcome.stats.hostCalls)
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .map(([name, count]) => `${name} ${count}`)
    .join(", ");
  return `trace ${runLabel(run)}: host calls: ${calls || "none"}`;
}
