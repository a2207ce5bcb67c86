/**
 * The host sides bound into a plug run: one provider for each family of host functions that the
 * contract has the run's mode serve. Each provider owns what it holds for the run and releases it
 * in `dispose`.
 */
import { familiesServing, librarySources, type HostFamily, type RunMode } from "../../plugs/contract.js";
import { createBase64Provider } from "./base64/index.js";
import { createCryptoProvider, createRandomProvider } from "./crypto/index.js";
import { createHtmlProvider } from "./html/index.js";
import { createModuleSourceProvider } from "./modules/index.js";
import {
  createReplayer,
  recordCassette,
  underCi,
  type Cassette,
  type CassetteEntry,
  type CassetteRecorder,
  type Replayer,
} from "./net/cassette.js";
import { createNetProvider, type RequestLogEntry } from "./net/index.js";
import type { NetSettings } from "./net/settings.js";
import { createTimersProvider } from "./timers.js";
import type { HostFunction } from "../engine/types.js";
import { LimitError, limitMessage } from "../failures.js";
import type { FamilyProvider, HostProvider } from "./types.js";

export type { RequestLogEntry } from "./net/index.js";

export interface NetOptions {
  settings?: Partial<NetSettings>;
  /** Record every fetch envelope of the run; the outcome then carries the run's cassette. */
  record?: boolean;
  /** Answer fetches from this cassette only, with no network access. */
  replay?: Cassette;
  /**
   * With `replay`: a request the cassette lacks goes to the network and is recorded (the
   * outcome's `cassette`), and the outcome's `cassetteEntriesUsed` tells which entries answered.
   * Under CI (`CI` set) nothing is recorded: such a request fails as in a plain replay.
   */
  recordMissing?: boolean;
}

/** What a run's requests came to, without the log of each. */
export interface RequestCounts {
  /** Every request, from the network or a cassette. */
  requests: number;
  /** Of them, those a cassette answered. */
  replayed: number;
  /** Body bytes received from the network. */
  bytesReceived: number;
}

export interface ProvidersStats extends RequestCounts {
  requestLog: RequestLogEntry[];
}

export interface ProviderContext {
  mode: RunMode;
  /**
   * Told after every call of `__plugFetch`: the request's log entry (none for a request refused
   * before it was sent) and its cassette entry when the run records.
   */
  onFetch?: (request: RequestLogEntry | undefined, recorded: CassetteEntry | undefined) => void;
  /** Epoch milliseconds at which the run ends. */
  deadline: number;
  /** The run's time limit. */
  timeoutMs?: number;
  /** The run's memory limit; the documents the host holds for the run get a budget as large. */
  memoryBytes?: number;
  /** The requests the run may make; the next one ends the run at its request limit. */
  maxRequests?: number;
  net?: NetOptions;
}

export interface RunProviders {
  providers: HostProvider[];
  stats(): ProvidersStats;
  /** The counts of `stats()` alone, cheap enough to read after every request. */
  counts(): RequestCounts;
  /** The fetches of the run, when it records them. */
  cassette(): Cassette | undefined;
  /** The replayed cassette's entries that answered a request, when the run records what is missing. */
  cassetteEntriesUsed(): number[] | undefined;
  dispose(): void;
}

export function createRunProviders(context: ProviderContext): RunProviders {
  const log: RequestLogEntry[] = [];
  const net = createNetProvider(context.net?.settings, {
    deadline: context.deadline,
    runTimeoutMs: context.timeoutMs,
    log,
  });
  const options = context.net ?? {};
  let fetch = net.functions.__plugFetch;
  let recorder: CassetteRecorder | undefined;
  let replayer: Replayer | undefined;
  if (options.replay) {
    const recordsMissing = options.recordMissing === true && !underCi();
    if (recordsMissing) recorder = recordCassette(fetch);
    replayer = createReplayer(options.replay, {
      log,
      missing: recorder?.fetch,
      missingNote: options.recordMissing && !recordsMissing ? "under CI nothing is recorded" : undefined,
    });
    fetch = replayer.fetch;
  }
  if (options.record && !recorder) {
    recorder = recordCassette(fetch);
    fetch = recorder.fetch;
  }

  const requestLog = (): readonly RequestLogEntry[] => log;
  const counts = (): RequestCounts => ({
    requests: log.length,
    replayed: replayer?.replayed() ?? 0,
    bytesReceived: net.stats().bytesReceived,
  });
  const stats = (): ProvidersStats => ({ ...counts(), requestLog: log.map((entry) => ({ ...entry })) });
  if (context.onFetch) fetch = observedFetch(fetch, requestLog, () => recorder?.entries ?? [], context.onFetch);
  if (context.maxRequests !== undefined) fetch = cappedFetch(fetch, context.maxRequests);

  const providerOf: { [F in HostFamily]: () => FamilyProvider<F> } = {
    timers: createTimersProvider,
    fetch: () => ({ family: "fetch", functions: { __plugFetch: fetch } }),
    random: createRandomProvider,
    base64: createBase64Provider,
    // The libraries of the families that the mode does not bind come as sources instead.
    moduleSource: () => createModuleSourceProvider({ libraries: librarySources(context.mode) }),
    html: () => createHtmlProvider({ budgetBytes: context.memoryBytes, deadline: context.deadline }),
    crypto: createCryptoProvider,
  };
  const providers: HostProvider[] = familiesServing(context.mode).map((family) => providerOf[family]());
  return {
    providers,
    stats,
    counts,
    cassette: () => recorder?.cassette(),
    cassetteEntriesUsed: () => (options.recordMissing ? replayer?.usedEntries() : undefined),
    dispose: () => {
      for (const provider of [...providers, net]) provider.dispose?.();
    },
  };
}

/**
 * Ends the run at the request past its cap, before that request is sent, logged or recorded: a
 * plug caught in an endless pager stops there, and cannot catch the limit.
 */
function cappedFetch(fetch: HostFunction, maxRequests: number): HostFunction {
  let made = 0;
  return (...args) => {
    made += 1;
    if (made > maxRequests) throw new LimitError("requests", limitMessage("requests", { maxRequests }));
    return fetch(...args);
  };
}

/**
 * Tells `onFetch` of what each call added to the run's request log and cassette, read from the
 * lists themselves: a copy of either per call would make a long run quadratic.
 */
function observedFetch(
  fetch: HostFunction,
  requestLog: () => readonly RequestLogEntry[],
  recorded: () => readonly CassetteEntry[],
  onFetch: NonNullable<ProviderContext["onFetch"]>,
): HostFunction {
  let logged = 0;
  let recordedCount = 0;
  return (...args) => {
    const answer = fetch(...args);
    const log = requestLog();
    const entries = recorded();
    const request = log.length > logged ? log[log.length - 1] : undefined;
    const entry = entries.length > recordedCount ? entries[entries.length - 1] : undefined;
    logged = log.length;
    recordedCount = entries.length;
    onFetch(request, entry);
    return answer;
  };
}
