/**
 * The host sides bound into every plug run, by mode. Each provider owns what it holds for the run
 * and releases it in `dispose`.
 */
import type { NetSettings } from "./net/settings.js";
import { createTimersProvider } from "./timers.js";
import type { HostProvider } from "./types.js";

export interface NetOptions {
  settings?: Partial<NetSettings>;
  /** Record every fetch envelope of the run into this cassette file. */
  recordTo?: string;
  /** Answer fetches from this cassette file only, with no network access. */
  replayFrom?: string;
}

export interface RequestLogEntry {
  method: string;
  url: string;
  status: number | null;
  bytes: number;
  ms: number;
  error?: string;
}

export interface ProvidersStats {
  requests: number;
  bytesReceived: number;
  requestLog: RequestLogEntry[];
}

export interface ProviderContext {
  mode: "bridge" | "legacy";
  /** Epoch milliseconds at which the run ends. */
  deadline: number;
  net?: NetOptions;
}

export interface RunProviders {
  providers: HostProvider[];
  stats(): ProvidersStats;
  dispose(): void;
}

export function createRunProviders(context: ProviderContext): RunProviders {
  const providers: HostProvider[] = [createTimersProvider()];
  void context;
  return {
    providers,
    stats: () => ({ requests: 0, bytesReceived: 0, requestLog: [] }),
    dispose: () => {
      for (const provider of providers) provider.dispose?.();
    },
  };
}
