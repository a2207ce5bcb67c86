/**
 * Cassette files, in two formats; the file's extension decides which: `.har` is HAR 1.2
 * (`har.ts`), anything else the JSON cassette:
 *
 *     {
 *       "version": 1,
 *       "entries": [
 *         { "method": "GET", "url": "https://example.com/", "body": null,
 *           "envelope": { "status": 200, "statusText": "OK", "url": "https://example.com/",
 *                         "body": "<html>...", "headers": { "content-type": "text/html" } } }
 *       ]
 *     }
 *
 * An entry may also hold `unservable` (why it cannot answer). The request headers the plug set
 * and the times are kept in HAR files only: a replay needs neither, a JSON cassette recorded again
 * from an unchanged site is the same file, and a header that no rule knows as secret stays out of
 * the file that is committed.
 *
 * Every cassette is written with its secrets replaced by placeholders (`secrets.ts`), whole:
 * under a fresh random name beside it, then renamed over it.
 */
import { FileError, formatFileSize, readRegularFile, writeFileAtomically } from "../../files.js";
import { cassetteVersion, isRecord, type Cassette, type CassetteEntry } from "./cassette.js";
import { cassetteFromHar, harFromEntries } from "./har.js";
import { redactCassette, type KeptOutSecret, type SecretMarks } from "./secrets.js";

/** Largest cassette file read or written, so that a replay can always read what a record wrote. */
const maxCassetteFileBytes = 256 * 1024 * 1024;
const cassetteFileKind = "fetch cassette";

export function isHarPath(path: string): boolean {
  return /\.har$/i.test(path);
}

export interface SavedCassette {
  /** The entries written. */
  readonly entries: number;
  /** The secrets replaced by placeholders. */
  readonly keptOut: readonly KeptOutSecret[];
  /** The secret headers whose values were too short to replace, and stay in the file. */
  readonly tooShort: readonly string[];
}

/** The text of a cassette file in the format `path` asks for, secrets replaced. */
export function cassetteFileText(
  path: string,
  cassette: Cassette,
  marks?: SecretMarks,
): { text: string } & Omit<SavedCassette, "entries"> {
  const { cassette: redacted, keptOut, tooShort } = redactCassette(cassette, marks);
  const document = isHarPath(path)
    ? harFromEntries(redacted.entries)
    : { version: cassetteVersion, entries: redacted.entries.map(jsonEntry) };
  return { text: `${JSON.stringify(document, null, 2)}\n`, keptOut, tooShort };
}

function jsonEntry(entry: CassetteEntry): CassetteEntry {
  return {
    method: entry.method,
    url: entry.url,
    body: entry.body,
    ...(entry.unservable === undefined ? {} : { unservable: entry.unservable }),
    envelope: entry.envelope,
  };
}

/**
 * Writes a cassette to `path` in the format its extension names, secrets replaced (see the module
 * header); a cassette larger than a replay reads is refused. Failures throw a FileError with a
 * one-line message.
 */
export function saveCassette(path: string, cassette: Cassette, marks?: SecretMarks): SavedCassette {
  const { text, keptOut, tooShort } = cassetteFileText(path, cassette, marks);
  const bytes = Buffer.byteLength(text);
  if (bytes > maxCassetteFileBytes) {
    throw new FileError(
      `cannot write ${cassetteFileKind} ${path}: it would be ${formatFileSize(bytes)}, larger than the ${formatFileSize(maxCassetteFileBytes)} limit for a ${cassetteFileKind}`,
    );
  }
  writeFileAtomically(path, text, cassetteFileKind);
  return { entries: cassette.entries.length, keptOut, tooShort };
}

/**
 * Reads a cassette file: a regular file of at most `maxCassetteFileBytes`, in the format its
 * extension names. A file that cannot be read or is not a cassette throws an Error with a
 * one-line message.
 */
export function loadCassette(path: string): Cassette {
  return parseCassette(readRegularFile(path, cassetteFileKind, maxCassetteFileBytes), path);
}

/** Checks cassette text; `source` names it in error messages, and its extension the format. */
export function parseCassette(text: string, source: string): Cassette {
  const har = isHarPath(source);
  const fail = (reason: string): never => {
    throw new Error(`not a ${har ? "HAR file" : "fetch cassette"}: ${source}: ${reason}`);
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail("the file is not JSON");
  }
  const cassette = har ? cassetteFromHar(value, fail) : jsonCassette(value, fail);
  cassette.entries.forEach((entry, index) => {
    const flaw = isRecord(entry.envelope) ? envelopeFlaw(entry.envelope) : "envelope is not an object";
    if (flaw !== undefined) fail(`entry ${index} has an envelope whose ${flaw}`);
  });
  return cassette;
}

/** The entries that cannot answer, each as "entry N (METHOD URL): why", for a warning when loaded. */
export function unservableEntries(cassette: Cassette): string[] {
  return cassette.entries.flatMap((entry, index) =>
    entry.unservable === undefined ? [] : [`entry ${index} (${entry.method} ${entry.url}): ${entry.unservable}`],
  );
}

function jsonCassette(value: unknown, fail: (reason: string) => never): Cassette {
  if (!isRecord(value)) return fail("expected an object with version and entries");
  const { version, entries } = value;
  if (version === undefined && isRecord(value.log))
    return fail("it holds a HAR log: name the file with the .har extension");
  if (version !== cassetteVersion)
    return fail(`unsupported version ${JSON.stringify(version ?? null)} (expected ${cassetteVersion})`);
  if (!Array.isArray(entries)) return fail("entries is not a list");
  const checked = entries.map((entry: unknown, index): CassetteEntry => {
    const where = `entry ${index}`;
    if (!isRecord(entry)) return fail(`${where} is not an object`);
    const { method, url, body, envelope, unservable } = entry;
    if (typeof method !== "string" || method === "") return fail(`${where} has no method text`);
    if (typeof url !== "string") return fail(`${where} has no url text`);
    if (body !== null && typeof body !== "string") return fail(`${where} has a body that is neither text nor null`);
    if (!isRecord(envelope)) return fail(`${where} has no envelope object`);
    if (unservable !== undefined && typeof unservable !== "string")
      return fail(`${where} has an unservable that is not text`);
    return {
      method: method.toUpperCase(),
      url,
      body,
      ...(unservable === undefined ? {} : { unservable }),
      envelope,
    };
  });
  return { version: cassetteVersion, entries: checked };
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** What keeps a recorded answer from being a host fetch envelope, or undefined. */
function envelopeFlaw(envelope: Record<string, unknown>): string | undefined {
  const { error, status, headers } = envelope;
  if (error !== undefined && typeof error !== "string") return "error is not text";
  if (error) return undefined;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999)
    return "status is not an HTTP status code";
  for (const field of ["statusText", "url", "body"]) {
    if (envelope[field] !== undefined && typeof envelope[field] !== "string") return `${field} is not text`;
  }
  if (headers === undefined) return undefined;
  if (!isRecord(headers)) return "headers are not a map of names to values";
  for (const [name, value] of Object.entries(headers)) {
    const texts = Array.isArray(value) ? value : [value];
    if (!texts.every(isText)) return `header ${JSON.stringify(name)} is neither text nor a list of texts`;
  }
  return undefined;
}
