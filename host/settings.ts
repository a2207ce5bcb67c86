/** The limits of one plug run. Each has a default; hosts and the command line may change them. */
export interface RunLimits {
  /** Wall-clock time for the whole run (load and call), in milliseconds. */
  timeoutMs: number;
  /** Heap of the plug runtime, in bytes. */
  memoryBytes: number;
  /** Stack of the plug runtime, in bytes. */
  stackBytes: number;
}

export const DEFAULT_LIMITS: Readonly<RunLimits> = Object.freeze({
  timeoutMs: 30_000,
  memoryBytes: 64 * 1024 * 1024,
  stackBytes: 512 * 1024,
});

/** Extra time the pool allows a worker past a run's deadline before it terminates the worker. */
export const HARD_STOP_GRACE_MS = 1_000;
