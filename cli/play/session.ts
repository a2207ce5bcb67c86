/**
 * The runs of one playground: the page's choices checked, each run on the session's pool with
 * what it reports as it goes (requests with their cassette entries, console lines), the last few
 * runs kept for the page to go back to, and the events the page is told of.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import type { RunLimits, RunMode, RunOutcome, RunRequest } from "../../host/index.js";
import { PlugPool } from "../../host/pool.js";
import type { NetOptions, RequestLogEntry } from "../../host/providers/index.js";
import { harFromRun } from "../../host/providers/net/har.js";
import {
  cassetteVersion,
  mergeCassettes,
  underCi,
  type Cassette,
  type CassetteEntry,
} from "../../host/providers/net/cassette.js";
import { saveCassette } from "../../host/providers/net/cassette-files.js";
import { redactCassette } from "../../host/providers/net/secrets.js";
import { DEFAULT_LIMITS, limitsOutOfRange, RUN_MODES } from "../../host/settings.js";
import { MAX_VALUE_DEPTH, nestedDeeperThan } from "../../host/value-depth.js";
import { readCassetteFile, savedLine } from "../cassette-file.js";
import { explainFailure } from "../explain.js";
import { formatBytes, formatMs } from "../format.js";
import { hostCallsByKind, verdictOf, type Verdict } from "../outcomes.js";
import { compareModes, failureLines, type Comparison } from "../report.js";
import type { PlugFolder } from "./plug-folder.js";

export const SOURCES = ["live", "cassette", "record"] as const;
export type Source = (typeof SOURCES)[number];
export const PLAY_MODES = [...RUN_MODES, "both"] as const;
export type PlayMode = (typeof PLAY_MODES)[number];

/** What the page asks for, as it sent it. */
export interface RunChoices {
  plug: string;
  call: string;
  /** The arguments as the author wrote them: a JSON array. */
  args: string;
  mode: PlayMode;
  source: Source;
  /** With source "cassette": the cassette to replay; with "record": the file to record into. */
  cassette?: string;
  limits?: { timeoutMs?: number; memoryMb?: number; maxRequests?: number };
}

/** A choice the page must correct, named by its field. */
export interface ChoiceProblem {
  field: keyof RunChoices;
  error: string;
}

export interface RequestRow {
  index: number;
  method: string;
  url: string;
  status: number | null;
  bytes: number;
  ms: number;
  /** Ms from the run's start to the request's. */
  start: number;
  redirects?: number;
  error?: string;
  replayed?: boolean;
  /** Of a request the network answered: waiting for the answer's head, and receiving its body. */
  timings?: { wait: number; receive: number };
}

export interface ConsoleRow {
  index: number;
  /** Ms from the run's start. */
  at: number;
  level: string;
  text: string;
  /** The console group the line is in: 0 outside any. */
  depth: number;
  /** The requests that had ended when the line came: its place among them. */
  afterRequests: number;
}

export interface PathOutcome {
  ok: boolean;
  verdict: Verdict;
  result?: unknown;
  /** Warnings about values JSON cannot carry; `path` in the result's own notation ("result.items[2]"). */
  warnings?: { path?: string; text: string }[];
  failure?: {
    kind: string;
    message: string;
    location?: string;
    fix?: string;
    /** The failure as `plughost run` prints it. */
    lines: string[];
    /** For a limit hit: the limit and its value. */
    limit?: string;
  };
  figures: { time: string; peakMemory: string; hostCalls: string; requests: string; received: string };
}

interface PathRecord {
  mode: RunMode;
  requests: RequestRow[];
  console: ConsoleRow[];
  log: RequestLogEntry[];
  /** The cassette entry of each logged request, by index. */
  recorded: (CassetteEntry | undefined)[];
  outcome?: PathOutcome;
}

interface RunRecord {
  id: number;
  choices: RunChoices;
  /** Epoch ms. */
  startedAt: number;
  done: boolean;
  paths: PathRecord[];
  comparison?: Comparison;
  /** What was written with source "record", or why not. */
  saved?: string;
  /** Why the run was started: "run", or the saved file. */
  trigger: string;
}

/** What the page is told of as it happens. */
export type PlayEvent =
  | { type: "run"; run: RunSummary }
  | { type: "requests"; run: number; mode: RunMode; items: RequestRow[] }
  | { type: "console"; run: number; mode: RunMode; items: ConsoleRow[] };

export interface RunSummary {
  id: number;
  choices: RunChoices;
  startedAt: number;
  done: boolean;
  trigger: string;
  paths: { mode: RunMode; outcome?: PathOutcome; requests: number; consoleLines: number }[];
  comparison?: Comparison;
  saved?: string;
}

/** Runs listed for the page to go back to; older ones are dropped. */
const KEPT_RUNS = 8;
/** Rows gathered before the page is told of them, so that a busy run sends few events. */
const EVENT_BATCH_MS = 50;
/** How long a listing of a plug's exports may take. */
const LISTING_TIMEOUT_MS = 5_000;
const warningPath = /^(result(?:\.[A-Za-z_$][\w$]*|\[\d+\]|\["(?:[^"\\]|\\.)*"\])*) is /;

export interface SessionOptions {
  folder: PlugFolder;
  siteUrl: string;
  /** The cassette of --replay, by the name the page shows. */
  replay?: { name: string; cassette: Cassette };
  /** The arguments first offered for a plug, given the site's URL. */
  defaultArgs?: (plug: string, siteUrl: string) => { call?: string; args: unknown[] };
}

export class PlaySession {
  private readonly pool = new PlugPool({ size: 2 });
  private readonly runs: RunRecord[] = [];
  private readonly listeners = new Set<(event: PlayEvent) => void>();
  private nextId = 1;
  private last: { choices: RunChoices; modified: number } | undefined;

  constructor(readonly options: SessionOptions) {}

  subscribe(listener: (event: PlayEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the page starts from. */
  state(): unknown {
    const { folder, siteUrl, replay } = this.options;
    return {
      folder: folder.root,
      siteUrl,
      plugs: folder.plugs().map((name) => ({ name, ...this.options.defaultArgs?.(name, siteUrl) })),
      first: folder.first,
      cassettes: this.cassetteNames(),
      replay: replay?.name,
      modes: PLAY_MODES,
      sources: SOURCES,
      limits: {
        timeoutMs: DEFAULT_LIMITS.timeoutMs,
        memoryMb: DEFAULT_LIMITS.memoryBytes / (1024 * 1024),
        maxRequests: DEFAULT_LIMITS.maxRequests,
      },
      runs: this.runs.map(summaryOf),
      last: this.last?.choices,
    };
  }

  private cassetteNames(): string[] {
    const { replay, folder } = this.options;
    return [...(replay ? [replay.name] : []), ...folder.cassettes().filter((name) => name !== replay?.name)];
  }

  /** The exported functions of a plug, from a run that asks for none: its top level runs in the sandbox. */
  async exportsOf(plug: string): Promise<{ exports: string[] } | { error: string }> {
    const source = this.options.folder.readPlug(plug);
    if (source === undefined) return { error: `no plug named ${plug} in the folder` };
    const outcome = await this.pool.run({
      plug: { source, filename: plug },
      call: "\u0000",
      limits: { timeoutMs: LISTING_TIMEOUT_MS, maxRequests: 1 },
    });
    if (!outcome.ok && outcome.error.kind === "no-such-export") return { exports: outcome.error.exported ?? [] };
    return { error: outcome.ok ? "the plug exports no functions" : outcome.error.message };
  }

  run(id: number): RunRecord | undefined {
    return this.runs.find((run) => run.id === id);
  }

  /** A run with every request and console row so far, for a page that opens it. */
  runView(id: number): unknown {
    const run = this.run(id);
    if (!run) return undefined;
    return {
      ...summaryOf(run),
      paths: run.paths.map((path) => ({
        mode: path.mode,
        outcome: path.outcome,
        requests: path.requests,
        console: path.console,
      })),
    };
  }

  /** One request of a run as it was sent and answered. */
  requestDetail(id: number, mode: string, index: number): unknown {
    const path = this.run(id)?.paths.find((candidate) => candidate.mode === mode);
    const row = path?.requests[index];
    if (!path || !row) return undefined;
    const entry = path.recorded[index];
    const envelope = (entry?.envelope ?? {}) as {
      status?: number;
      statusText?: string;
      url?: string;
      headers?: Record<string, string | string[]>;
      body?: string;
      error?: string;
    };
    return {
      ...row,
      sent: { headers: entry?.requestHeaders ?? {}, body: entry?.body ?? null },
      answer: entry
        ? {
            status: envelope.status ?? null,
            statusText: envelope.statusText ?? "",
            finalUrl: envelope.url ?? row.url,
            headers: envelope.headers ?? {},
            body: envelope.body ?? "",
            ...(envelope.error === undefined ? {} : { error: envelope.error }),
          }
        : undefined,
      timings: entry?.timings ?? path.log[index]?.timings,
    };
  }

  /**
   * The HAR of one path of a run, through the project's one HAR writer. Secrets are replaced as in
   * a cassette file: a HAR is made to be passed around.
   */
  har(id: number, mode: string): unknown {
    const run = this.run(id);
    const path = run?.paths.find((candidate) => candidate.mode === mode);
    if (!run || !path) return undefined;
    const recorded = path.recorded.filter((entry): entry is CassetteEntry => entry !== undefined);
    const fromLog = path.log.map((entry) => ({ method: entry.method, url: entry.url, body: null, envelope: {} }));
    const { cassette } = redactCassette({ version: cassetteVersion, entries: [...recorded, ...fromLog] });
    const log = path.log.map((entry, index) => ({ ...entry, url: cassette.entries[recorded.length + index]!.url }));
    return harFromRun(log, cassette.entries.slice(0, recorded.length), new Date(run.startedAt));
  }

  /** Checks the page's choices; a run starts only when they hold. */
  check(input: unknown): { choices: RunChoices; request: Omit<RunRequest, "mode"> } | ChoiceProblem {
    const given = (input ?? {}) as Record<string, unknown>;
    const text = (field: keyof RunChoices) => (typeof given[field] === "string" ? (given[field] as string) : "");
    const plug = text("plug");
    const source = this.options.folder.readPlug(plug);
    if (source === undefined) return { field: "plug", error: `choose one of the folder's plugs` };
    const call = text("call").trim();
    if (call === "") return { field: "call", error: "choose the exported function to call" };
    const argsText = text("args");
    let args: unknown;
    try {
      args = JSON.parse(argsText);
    } catch (error) {
      return { field: "args", error: `not JSON: ${(error as Error).message}` };
    }
    if (!Array.isArray(args))
      return { field: "args", error: 'the arguments are a JSON array, such as ["https://example.com"]' };
    if (args.some((arg) => nestedDeeperThan(arg)))
      return {
        field: "args",
        error: `an argument is nested deeper than ${MAX_VALUE_DEPTH} levels, the most a run takes`,
      };
    const mode = text("mode") as PlayMode;
    if (!PLAY_MODES.includes(mode)) return { field: "mode", error: `choose one of ${PLAY_MODES.join(", ")}` };
    const where = text("source") as Source;
    if (!SOURCES.includes(where)) return { field: "source", error: `choose one of ${SOURCES.join(", ")}` };

    const givenLimits = (given.limits ?? {}) as Record<string, unknown>;
    const limits: Partial<RunLimits> = {};
    const number = (name: string) => (givenLimits[name] === undefined ? undefined : Number(givenLimits[name]));
    if (number("timeoutMs") !== undefined) limits.timeoutMs = number("timeoutMs");
    const memoryMb = number("memoryMb");
    if (memoryMb !== undefined) limits.memoryBytes = memoryMb * 1024 * 1024;
    if (number("maxRequests") !== undefined) limits.maxRequests = number("maxRequests");
    const badLimits = limitsOutOfRange(limits);
    if (badLimits) return { field: "limits", error: badLimits };

    let net: NetOptions = { record: true };
    const cassette = text("cassette");
    if (where === "cassette") {
      const replay = this.cassette(cassette);
      if ("error" in replay) return { field: "cassette", error: replay.error };
      net = { replay: replay.cassette, record: true };
    } else if (where === "record") {
      if (underCi()) return { field: "source", error: "CI is set: nothing is recorded" };
      const destination = this.options.folder.newCassettePath(cassette);
      if (typeof destination !== "string") return { field: "cassette", error: destination.refused };
    }
    const choices: RunChoices = {
      plug,
      call,
      args: argsText,
      mode,
      source: where,
      ...(where === "live" ? {} : { cassette }),
      ...(given.limits === undefined ? {} : { limits: given.limits as RunChoices["limits"] }),
    };
    return { choices, request: { plug: { source, filename: plug }, call, args, limits, net } };
  }

  private cassette(name: string): { cassette: Cassette } | { error: string } {
    const { replay, folder } = this.options;
    if (replay && name === replay.name) return { cassette: replay.cassette };
    const path = folder.cassettePath(name);
    if (path === undefined)
      return { error: `choose one of the cassettes: ${this.cassetteNames().join(", ") || "none"}` };
    try {
      return { cassette: readCassetteFile(path) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }

  /** Starts a run of checked choices; the page follows it by its events. */
  start(checked: { choices: RunChoices; request: Omit<RunRequest, "mode"> }, trigger = "run"): number {
    const { choices, request } = checked;
    const modes: RunMode[] = choices.mode === "both" ? [...RUN_MODES] : [choices.mode];
    const record: RunRecord = {
      id: this.nextId++,
      choices,
      startedAt: Date.now(),
      done: false,
      trigger,
      paths: modes.map((mode) => ({ mode, requests: [], console: [], log: [], recorded: [] })),
    };
    this.runs.push(record);
    if (this.runs.length > KEPT_RUNS) this.runs.splice(0, this.runs.length - KEPT_RUNS);
    this.last = { choices, modified: this.modifiedAt(choices.plug) };
    this.emit({ type: "run", run: summaryOf(record) });
    void this.execute(record, request);
    return record.id;
  }

  /** After a save of a plug file: the last run again, with the same choices, when its plug changed. */
  async rerunIfChanged(): Promise<void> {
    const last = this.last;
    if (!last || this.modifiedAt(last.choices.plug) === last.modified) return;
    const checked = this.check(last.choices);
    if ("field" in checked) {
      this.last = { ...last, modified: this.modifiedAt(last.choices.plug) };
      return;
    }
    const id = this.start(checked, `${last.choices.plug} saved`);
    await this.finished(id);
  }

  private finishing = new Map<number, Promise<void>>();

  /** Resolves when the run has ended. */
  finished(id: number): Promise<void> {
    return this.finishing.get(id) ?? Promise.resolve();
  }

  private modifiedAt(plug: string): number {
    try {
      return statSync(join(this.options.folder.root, plug)).mtimeMs;
    } catch {
      return 0;
    }
  }

  private execute(record: RunRecord, request: Omit<RunRequest, "mode">): Promise<void> {
    const done = (async () => {
      const outcomes = await Promise.all(record.paths.map((path) => this.executePath(record, path, request)));
      const [first, second] = outcomes;
      if (outcomes.length === 2 && first && second)
        record.comparison = compareModes(record.choices.plug, first, second);
      if (record.choices.source === "record") record.saved = this.save(record, outcomes);
      record.done = true;
      this.emit({ type: "run", run: summaryOf(record) });
    })();
    this.finishing.set(record.id, done);
    void done.finally(() => this.finishing.delete(record.id));
    return done;
  }

  private async executePath(
    record: RunRecord,
    path: PathRecord,
    request: Omit<RunRequest, "mode">,
  ): Promise<RunOutcome> {
    let pendingRequests: RequestRow[] = [];
    let pendingConsole: ConsoleRow[] = [];
    let timer: NodeJS.Timeout | undefined;
    const flush = () => {
      timer = undefined;
      if (pendingRequests.length > 0)
        this.emit({ type: "requests", run: record.id, mode: path.mode, items: pendingRequests });
      if (pendingConsole.length > 0)
        this.emit({ type: "console", run: record.id, mode: path.mode, items: pendingConsole });
      pendingRequests = [];
      pendingConsole = [];
    };
    const soon = () => {
      timer ??= setTimeout(flush, EVENT_BATCH_MS);
    };
    const outcome = await this.pool.run(
      { ...request, mode: path.mode },
      {
        log: (level, line) => {
          const depth = (/^( *)/.exec(line)![1]!.length / 2) | 0;
          const row: ConsoleRow = {
            index: path.console.length,
            at: Date.now() - record.startedAt,
            level,
            text: line.slice(depth * 2),
            depth,
            afterRequests: path.requests.length,
          };
          path.console.push(row);
          pendingConsole.push(row);
          soon();
        },
        progress: ({ request: logged, recorded }) => {
          if (!logged) return;
          const end = Date.now() - record.startedAt;
          const startedAt = recorded?.startedAt ? Date.parse(recorded.startedAt) - record.startedAt : end - logged.ms;
          const row: RequestRow = {
            index: path.requests.length,
            method: logged.method,
            url: logged.url,
            status: logged.status,
            bytes: logged.bytes,
            ms: logged.ms,
            start: Math.max(0, startedAt),
            ...(logged.redirects ? { redirects: logged.redirects } : {}),
            ...(logged.error === undefined ? {} : { error: logged.error }),
            ...(logged.replayed ? { replayed: true } : {}),
            ...(logged.timings ? { timings: logged.timings } : {}),
          };
          path.log.push(logged);
          path.recorded.push(recorded);
          path.requests.push(row);
          pendingRequests.push(row);
          soon();
        },
      },
    );
    clearTimeout(timer);
    flush();
    path.outcome = await this.outcomeOf(outcome, request, path.mode);
    return outcome;
  }

  private async outcomeOf(outcome: RunOutcome, request: Omit<RunRequest, "mode">, mode: RunMode): Promise<PathOutcome> {
    const { stats } = outcome;
    const calls = Object.entries(hostCallsByKind(stats.hostCalls))
      .sort(([, a], [, b]) => b - a)
      .map(([kind, count]) => `${count} ${kind}`)
      .join(", ");
    const figures = {
      time: formatMs(stats.wallMs),
      peakMemory: formatBytes(stats.peakMemoryBytes),
      hostCalls: calls || "none",
      requests: `${stats.requests}${stats.replayed > 0 ? ` (${stats.replayed} replayed)` : ""}`,
      received: formatBytes(stats.bytesReceived),
    };
    const verdict = verdictOf(outcome);
    if (outcome.ok) {
      const warnings = outcome.warnings?.map((text) => {
        const path = warningPath.exec(text)?.[1];
        return path === undefined ? { text } : { path, text };
      });
      return { ok: true, verdict, result: outcome.result ?? null, ...(warnings ? { warnings } : {}), figures };
    }
    const context = { args: request.args ?? [], requestLog: outcome.stats.requestLog };
    const error = await explainFailure(outcome.error, request.plug.source, request.plug.filename, mode, context);
    const { location } = error;
    const limit = verdict === "limit" ? limitOf(error.kind, request.limits) : undefined;
    return {
      ok: false,
      verdict,
      failure: {
        kind: error.kind,
        message: error.message,
        ...(location ? { location: `${location.file}:${location.line}:${location.column}` } : {}),
        ...(error.fix ? { fix: error.fix } : {}),
        lines: failureLines({ ...outcome, error }, request.plug.filename),
        ...(limit ? { limit } : {}),
      },
      figures,
    };
  }

  private save(record: RunRecord, outcomes: RunOutcome[]): string {
    const destination = this.options.folder.newCassettePath(record.choices.cassette ?? "");
    if (typeof destination !== "string") return destination.refused;
    const cassettes = outcomes.flatMap((outcome) => (outcome.cassette ? [outcome.cassette] : []));
    try {
      return savedLine(
        `recorded into ${record.choices.cassette}`,
        saveCassette(destination, mergeCassettes(cassettes)),
      );
    } catch (error) {
      return (error as Error).message;
    }
  }

  private emit(event: PlayEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}

function pathSummary(path: PathRecord): RunSummary["paths"][number] {
  return {
    mode: path.mode,
    ...(path.outcome ? { outcome: path.outcome } : {}),
    requests: path.requests.length,
    consoleLines: path.console.length,
  };
}

function summaryOf(run: RunRecord): RunSummary {
  return {
    id: run.id,
    choices: run.choices,
    startedAt: run.startedAt,
    done: run.done,
    trigger: run.trigger,
    paths: run.paths.map(pathSummary),
    ...(run.comparison ? { comparison: run.comparison } : {}),
    ...(run.saved ? { saved: run.saved } : {}),
  };
}

/** The limit a run hit, as the page names it. */
function limitOf(kind: string, limits: Partial<RunLimits> | undefined): string | undefined {
  const effective = { ...DEFAULT_LIMITS, ...limits };
  switch (kind) {
    case "deadline":
      return `time limit: ${effective.timeoutMs} ms`;
    case "memory":
      return `memory limit: ${effective.memoryBytes / (1024 * 1024)} MB`;
    case "stack":
      return `stack limit: ${effective.stackBytes / 1024} KB`;
    case "requests":
      return `request limit: ${effective.maxRequests} requests`;
    case "never-settles":
      return "a call that can never settle";
    default:
      return undefined;
  }
}
