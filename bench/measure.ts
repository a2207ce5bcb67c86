/**
 * Side-by-side timing: every side of a row runs once per round, in an order that rotates from
 * round to round, so that drift of the machine (clock boost, other load, GC pressure) falls on all
 * sides alike. A sample is the time of one round's batch divided by its operation count.
 */
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export interface Side {
  readonly name: string;
  /** Operations one call of `run` performs; the sample is per operation. */
  readonly operations?: number;
  /** Rounds after which this side sits out: for a side too slow to repeat as often as the rest. */
  readonly maxRounds?: number;
  /** Untimed work before each call of `run` (a fresh runtime, say), and after it. */
  before?(): unknown;
  after?(): unknown;
  run(): unknown;
}

export interface SampleOptions {
  warmup: number;
  rounds: number;
}

export interface SideSamples {
  readonly name: string;
  /** Milliseconds per operation, one per round. */
  readonly samples: number[];
}

export async function sampleSides(sides: readonly Side[], options: SampleOptions): Promise<SideSamples[]> {
  for (let i = 0; i < options.warmup; i++) {
    for (const side of sides) {
      if (side.maxRounds !== undefined && i > 0) continue;
      await timed(side);
    }
  }
  const results = sides.map((side) => ({ name: side.name, samples: [] as number[] }));
  for (let round = 0; round < options.rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const index = (k + round) % sides.length;
      const side = sides[index]!;
      if (side.maxRounds !== undefined && round >= side.maxRounds) continue;
      results[index]!.samples.push((await timed(side)) / (side.operations ?? 1));
    }
  }
  return results;
}

async function timed(side: Side): Promise<number> {
  await side.before?.();
  try {
    const started = performance.now();
    await side.run();
    return performance.now() - started;
  } finally {
    await side.after?.();
  }
}

/**
 * Remembers the first answer of each side, and tells the sides whose answer differs from a
 * reference side's: "SIDE found ANSWER, REFERENCE found ANSWER", answers as JSON.
 */
export function parityTracker(): {
  record(side: string): (answer: unknown) => void;
  mismatches(reference: string): string[];
} {
  const first = new Map<string, string>();
  return {
    record: (side) => (answer) => {
      if (!first.has(side)) first.set(side, JSON.stringify(answer));
    },
    mismatches: (reference) => {
      const expected = first.get(reference);
      return [...first.entries()]
        .filter(([side, answer]) => side !== reference && answer !== expected)
        .map(([side, answer]) => `${side} found ${answer}, ${reference} found ${expected}`);
    },
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Spread of the samples around their median: (75th percentile - 25th) / median. */
export function relativeSpread(values: readonly number[]): number {
  if (values.length < 4) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))]!;
  return (at(0.75) - at(0.25)) / median(values);
}

/** Least-squares slope of y against x. */
export function linearSlope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return sxx === 0 ? Number.NaN : sxy / sxx;
}

/** Least-squares slope of log(y) against log(x): 1 is linear growth, above 1 faster than linear. */
export function logLogSlope(points: readonly { x: number; y: number }[]): number {
  return linearSlope(points.filter((p) => p.x > 0 && p.y > 0).map((p) => ({ x: Math.log(p.x), y: Math.log(p.y) })));
}

/**
 * V8's collector, made callable for this process: without a full collection before each reading,
 * resident memory mostly shows when the collector last ran.
 */
export function fullCollector(): (() => void) | undefined {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? (gc as () => void) : undefined;
  } catch {
    return undefined;
  }
}
