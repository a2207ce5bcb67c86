/*
 * A benchmark row is a definition with a fixed name and title and an async run that measures; the
 * function here joins that definition with the run's output into the reported result.
 */
import type { Check, Figure, RowResult } from "./report.js";

export interface RowContext {
  /** `--rounds`, when given. */
  readonly rounds: number | undefined;
}

export interface RowDefinition {
  readonly name: string;
  readonly title: string;
  run(context: RowContext): Promise<RowOutput>;
}

export interface RowOutput {
  rounds: number;
  figures: Figure[];
  checks: Check[];
  notes?: string[];
  /** Set when the row measured other pages than it states (`PageSet.substitute`). */
  substitute?: string;
}

/**
 * `startedAt` must come from `Date.now()`; elapsed milliseconds are rounded to tenths of a second,
 * so 12,340 ms becomes 123 and then 12.3.
 */
export function finishRow(definition: RowDefinition, output: RowOutput, startedAt: number): RowResult {
  return {
    name: definition.name,
    title: definition.title,
    rounds: output.rounds,
    figures: output.figures,
    checks: output.checks,
    notes: output.notes ?? [],
    ...(output.substitute !== undefined ? { substitute: output.substitute } : {}),
    measuredAt: new Date().toISOString(),
    seconds: Math.round((Date.now() - startedAt) / 100) / 10,
  };
}
