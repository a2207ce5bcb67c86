import { availableParallelism } from "node:os";
import type { RunMode } from "../plugs/contract.js";
import { badLimitMessage, concurrencyRangeMessage } from "./failures.js";

export { RUN_MODES, type RunMode } from "../plugs/contract.js";

/** The mode of a run that names none: the phone's. */
export const DEFAULT_MODE: RunMode = "bridge";

/** The limits of one plug run. Each has a default; hosts and the command line may change them. */
export interface RunLimits {
  /** Wall-clock time for the whole run (load and call), in milliseconds. */
  timeoutMs: number;
  /**
   * Memory of the plug runtime, in bytes: the engine's heap, its set-up included, at its highest
   * during the run.
   */
  memoryBytes: number;
  /** Stack of the plug runtime, in bytes. */
  stackBytes: number;
  /** Requests the plug may make, each call of `fetch` (or of the HTTP client) counted once. */
  maxRequests: number;
}

export const DEFAULT_LIMITS: Readonly<RunLimits> = Object.freeze({
  timeoutMs: 30_000,
  memoryBytes: 64 * 1024 * 1024,
  stackBytes: 512 * 1024,
  maxRequests: 1000,
});

const MiB = 1024 * 1024;

/**
 * What the engine can honour. Time: timers of the host hold 31 bits of milliseconds, grace period
 * included. Memory: the engine's instance starts with 16 MiB, below which growth is not where the
 * limit is enforced, and cannot grow past 2 GiB, part of which is the engine's own static data and
 * stack. Stack: the engine's stack is 5 MiB, of which QuickJS's own check must keep some.
 */
export const LIMIT_RANGES: Readonly<
  Record<keyof RunLimits, { min: number; max: number; unit: "ms" | "bytes" | "requests" }>
> = Object.freeze({
  timeoutMs: { min: 1, max: 2_000_000_000, unit: "ms" },
  memoryBytes: { min: 16 * MiB, max: 2032 * MiB, unit: "bytes" },
  stackBytes: { min: 256 * 1024, max: 4 * MiB, unit: "bytes" },
  maxRequests: { min: 1, max: 1_000_000, unit: "requests" },
});

/** A range as people read it: "16 to 2032 MB", "1 to 2000000000 ms". */
export function describeRange(name: keyof RunLimits, scale: "bytes" | "MB" = "bytes"): string {
  const { min, max, unit } = LIMIT_RANGES[name];
  if (unit !== "bytes") return `${min} to ${max} ${unit}`;
  return scale === "MB" ? `${min / MiB} to ${max / MiB} MB` : `${min} to ${max} bytes`;
}

/** What is wrong with limits outside what the engine can honour: the first such limit and its range. */
export function limitsOutOfRange(limits: Partial<RunLimits> | undefined): string | undefined {
  for (const name of Object.keys(LIMIT_RANGES) as (keyof RunLimits)[]) {
    const value = limits?.[name];
    if (value === undefined) continue;
    const { min, max } = LIMIT_RANGES[name];
    if (!Number.isInteger(value) || value < min || value > max)
      return badLimitMessage(name, describeRange(name), value);
  }
  return undefined;
}

/**
 * Runs at once: the worker threads of one pool. Each worker holds a thread with its own stack and
 * QuickJS instance (over 100 MB resident once it has run), so far past the cores of any machine
 * more workers only take memory; 256 is already more than a large server can keep busy.
 */
export const CONCURRENCY_RANGE = Object.freeze({ min: 1, max: 256 });

/** Runs at once when none is asked for: one a core, within the range. */
export function defaultConcurrency(): number {
  return Math.min(availableParallelism(), CONCURRENCY_RANGE.max);
}

/** What is wrong with a number of runs at once outside its range, or undefined when it is within. */
export function concurrencyOutOfRange(value: number): string | undefined {
  const { min, max } = CONCURRENCY_RANGE;
  return Number.isInteger(value) && value >= min && value <= max ? undefined : concurrencyRangeMessage(min, max);
}

/** Extra time the pool allows a worker past a run's deadline before it terminates the worker. */
export const HARD_STOP_GRACE_MS = 1_000;
