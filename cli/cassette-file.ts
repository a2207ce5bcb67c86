/**
 * Cassette files as the command line takes them: a cassette to replay, read as bad input when it
 * cannot be; the destination of --record, checked before any plug runs; --record-missing; the
 * secrets marked with --secret, --secret-env and --secret-header; and the one line that tells
 * what was written.
 */
import { existsSync } from "node:fs";
import { whyNotWritable } from "../host/files.js";
import type { Cassette, NetOptions, RecordMissingUse, SecretMarks } from "../host/index.js";
import { cassetteVersion, mergeCassettes, underCi, updateCassette } from "../host/providers/net/cassette.js";
import {
  loadCassette,
  saveCassette,
  unservableEntries,
  type SavedCassette,
} from "../host/providers/net/cassette-files.js";
import { secretMarkProblem } from "../host/providers/net/secrets.js";
import { readInputFile, UsageError } from "./usage.js";

/** Reads a cassette to replay; `warn` is told of each entry that cannot answer. */
export function readCassetteFile(path: string, warn?: (line: string) => void): Cassette {
  const cassette = readInputFile(() => loadCassette(path));
  for (const entry of unservableEntries(cassette)) warn?.(`${path}: ${entry}`);
  return cassette;
}

/** Fails early, before any plug runs, when the cassette could not be written. */
export function checkCassetteDestination(path: string): void {
  const why = whyNotWritable(path);
  if (why !== undefined) throw UsageError.badInput(`cannot record to ${path}: ${why}`);
}

/** The options of the commands that record and replay. */
export const cassetteOptions = {
  record: { type: "string" },
  replay: { type: "string" },
  "record-missing": { type: "string" },
  secret: { type: "string", multiple: true },
  "secret-env": { type: "string", multiple: true },
  "secret-header": { type: "string", multiple: true },
} as const;

export const cassetteOptionsHelp = `  --record FILE        record every fetch of the runs into the cassette FILE (FILE.har: as HAR)
  --replay FILE        answer fetches from the cassette FILE only (JSON or HAR), with no network
  --record-missing FILE
                       replay FILE, and record into it only the requests it lacks (never under CI)
  --secret VALUE       a value to keep out of the cassette file (repeatable)
  --secret-env NAME    the value of the environment variable NAME, kept out the same way
  --secret-header NAME
                       the values of header NAME, kept out the same way`;

export interface CassetteSettings {
  readonly record?: string;
  readonly replay?: Cassette;
  /** --record-missing: the file, and the cassette it held (empty when there was none). */
  readonly recordMissing?: { readonly path: string; readonly cassette: Cassette };
  readonly secrets: SecretMarks;
}

/** The cassette options checked, before any plug runs. */
export function readCassetteSettings(
  values: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): CassetteSettings {
  const record = values.record as string | undefined;
  const replay = values.replay as string | undefined;
  const missing = values["record-missing"] as string | undefined;
  const given = [
    ["--record", record],
    ["--replay", replay],
    ["--record-missing", missing],
  ].filter(([, path]) => path !== undefined);
  if (given.length > 1)
    throw new UsageError(`${given.map(([option]) => option).join(" and ")} cannot be used together`);
  const secrets = secretMarks(values, env);
  if (record !== undefined) checkCassetteDestination(record);
  if (missing !== undefined) {
    if (!underCi()) checkCassetteDestination(missing);
    const cassette: Cassette = existsSync(missing)
      ? readCassetteFile(missing, warn)
      : { version: cassetteVersion, entries: [] };
    return { recordMissing: { path: missing, cassette }, secrets };
  }
  return { record, replay: replay === undefined ? undefined : readCassetteFile(replay, warn), secrets };
}

function secretMarks(values: Record<string, unknown>, env: NodeJS.ProcessEnv): SecretMarks {
  const marked: { name: string; value: string }[] = [];
  ((values.secret as string[] | undefined) ?? []).forEach((value, index) => {
    marked.push({ name: `value-${index + 1}`, value });
  });
  for (const name of (values["secret-env"] as string[] | undefined) ?? []) {
    const value = env[name];
    if (value === undefined || value === "")
      throw new UsageError(`--secret-env ${name}: the environment variable ${name} is not set`);
    marked.push({ name: `env-${name}`, value });
  }
  for (const { name, value } of marked) {
    const problem = secretMarkProblem(value);
    // The value itself is never printed: only where it came from.
    if (problem !== undefined)
      throw new UsageError(
        `${name.startsWith("env-") ? `--secret-env ${name.slice(4)}` : `--secret number ${name.slice(6)}`}: ${problem}`,
      );
  }
  return { values: marked, headers: (values["secret-header"] as string[] | undefined) ?? [] };
}

/** The network options of each run. */
export function cassetteNetOptions(settings: CassetteSettings): NetOptions | undefined {
  if (settings.recordMissing) return { replay: settings.recordMissing.cassette, recordMissing: true };
  if (settings.replay) return { replay: settings.replay };
  if (settings.record) return { record: true };
  return undefined;
}

/**
 * Writes what the runs recorded, and returns the line that says so; a file that cannot be written
 * throws a FileError.
 */
export function saveRecorded(settings: CassetteSettings, runs: readonly RecordMissingUse[]): string | undefined {
  if (settings.record) {
    const cassettes = runs.flatMap((run) => (run.cassette ? [run.cassette] : []));
    const saved = saveCassette(settings.record, mergeCassettes(cassettes), settings.secrets);
    return savedLine(`recorded into ${settings.record}`, saved);
  }
  if (!settings.recordMissing) return undefined;
  const { path, cassette } = settings.recordMissing;
  if (underCi()) return `CI is set: nothing was recorded into ${path}`;
  const updated = updateCassette(cassette, runs);
  const unused = updated.unused.map((entry) => `${entry.method} ${entry.url}`);
  const unusedText =
    unused.length === 0
      ? ""
      : `; ${entries(unused.length)} no request used (kept): ${unused.slice(0, 3).join(", ")}${unused.length > 3 ? `, and ${unused.length - 3} more` : ""}`;
  if (updated.added === 0) return `${path}: nothing was missing, the file is unchanged${unusedText}`;
  const saved = saveCassette(path, updated.cassette, settings.secrets);
  return `${savedLine(`recorded ${entries(updated.added)} missing from ${path}, now`, saved)}${unusedText}`;
}

function entries(count: number): string {
  return `${count} ${count === 1 ? "entry" : "entries"}`;
}

/** "WHAT: N entries", and the secrets kept out of the file by where they were found. */
export function savedLine(what: string, saved: SavedCassette): string {
  const count = saved.keptOut.length;
  const keptOut =
    count === 0
      ? ""
      : ` (${count} secret${count === 1 ? "" : "s"} kept out: ${saved.keptOut.map((secret) => secret.source).join(", ")})`;
  const tooShort =
    saved.tooShort.length === 0
      ? ""
      : `; kept in it, too short to replace everywhere: the value of ${saved.tooShort.join(", ")}`;
  return `${what}: ${entries(saved.entries)}${keptOut}${tooShort}`;
}
