/**
 * A run's figures, as its outcome carries them. They are put together here alone: from the run's
 * own counts as it ends, or from the last progress its worker reported when the pool ended it.
 */
import type { ProvidersStats, RequestLogEntry } from "./providers/index.js";

export interface RunStats extends ProvidersStats {
  /** Host function calls by name. */
  hostCalls: Record<string, number>;
  wallMs: number;
  /** The run's memory at its highest, in bytes, as its memory limit counts it. */
  peakMemoryBytes: number;
}

/** The figures of a run so far, its request log aside: cheap enough to report after every request. */
export type RunFigures = Omit<RunStats, "requestLog">;

/** A run's stats from its figures (any not known yet: zero) and its request log. */
export function runStats(figures: Partial<RunFigures>, requestLog: RequestLogEntry[]): RunStats {
  return {
    requests: figures.requests ?? 0,
    replayed: figures.replayed ?? 0,
    bytesReceived: figures.bytesReceived ?? 0,
    requestLog,
    hostCalls: figures.hostCalls ?? {},
    wallMs: figures.wallMs ?? 0,
    peakMemoryBytes: figures.peakMemoryBytes ?? 0,
  };
}
