/**
 * Plug test cases: a small JSON file beside the plug (NAME.cases.json) that names the plug and
 * lists its cases. Each case is one call with its arguments, the cassette that answers its
 * fetches, and the result it must give: inline as `expected`, or in a named snapshot file.
 *
 *     { "plug": "my-plug.js",
 *       "cases": [
 *         { "name": "latest titles", "call": "latest", "args": ["http://127.0.0.1:41234"],
 *           "cassette": "my-plug.latest.cassette.json", "expected": { "items": [] } },
 *         { "name": "a detail page", "call": "detail", "args": ["http://127.0.0.1:41234/title/x"],
 *           "cassette": "my-plug.detail.cassette.json", "snapshot": "my-plug.detail.snapshot.json" } ] }
 *
 * Paths are relative to the cases file, and every file a case names stays inside its folder
 * (links resolved): a cases file from elsewhere can neither read nor overwrite other files. A case
 * without a "cassette" has one named after the plug and the case: `my-plug.latest-titles.cassette.json`.
 */
import { existsSync, lstatSync, readdirSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { readRegularFile, writeFileAtomically } from "../host/files.js";
import { shownPath } from "./invocation.js";
import { readInputFile, UsageError } from "./usage.js";

export const CASES_SUFFIX = ".cases.json";

/** Largest cases or snapshot file read: results are made from a run's answers, which a cassette of this size holds. */
const maxResultsFileBytes = 256 * 1024 * 1024;

/** A JSON file of the cases' own: a file that cannot be read, or is no JSON, is bad input (exit 2). */
function readJsonFile(path: string, what: string): unknown {
  const text = readInputFile(() => readRegularFile(path, what, maxResultsFileBytes));
  try {
    return JSON.parse(text);
  } catch (error) {
    throw UsageError.badInput(`cannot read the ${what} ${path}: ${(error as Error).message}`);
  }
}

export interface PlugCase {
  name: string;
  call: string;
  args: unknown[];
  /** The cassette file; by default named after the plug and the case (`cassetteName`). */
  cassette?: string;
  /** The result inline; absent when the case has a snapshot, or has never been recorded. */
  expected?: unknown;
  /** A file that holds the result as JSON. */
  snapshot?: string;
}

export interface CasesFile {
  plug: string;
  cases: PlugCase[];
}

export interface LoadedCases {
  /** The cases file's path. */
  path: string;
  data: CasesFile;
}

/** Folders a search for cases files never enters: installed packages, and hidden folders such as .git. */
const skippedFolder = (name: string) => name === "node_modules" || name.startsWith(".");

/**
 * The cases files meant by the command's arguments: cases files, plug files beside theirs, or
 * folders, searched through their whole tree (links to folders are not followed, so no search
 * goes round). Folders are searched in name order, so that every machine sees the same list.
 */
export function findCasesFiles(targets: readonly string[]): string[] {
  const found: string[] = [];
  for (const target of targets.length > 0 ? targets : ["."]) {
    if (!existsSync(target)) throw UsageError.badInput(`no such file or folder: ${target}`);
    if (statSync(target).isDirectory()) {
      const inside = casesFilesUnder(target);
      if (inside.length === 0) throw UsageError.badInput(`no *${CASES_SUFFIX} file in ${target}`);
      found.push(...inside);
    } else if (target.endsWith(CASES_SUFFIX)) {
      found.push(target);
    } else {
      const beside = join(dirname(target), `${basename(target).replace(/\.[cm]?js$/, "")}${CASES_SUFFIX}`);
      if (!existsSync(beside)) throw UsageError.badInput(`${target} has no cases file beside it (${beside})`);
      found.push(beside);
    }
  }
  // A file named twice (as "a/x.cases.json" and through its folder "./a") runs once.
  const seen = new Set<string>();
  return found.filter((path) => !seen.has(resolve(path)) && seen.add(resolve(path)));
}

function casesFilesUnder(folder: string): string[] {
  const found: string[] = [];
  const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!skippedFolder(entry.name)) found.push(...casesFilesUnder(path));
    } else if (entry.name.endsWith(CASES_SUFFIX)) {
      found.push(path);
    }
  }
  return found;
}

export function readCasesFile(path: string): LoadedCases {
  const data = readJsonFile(path, "cases file");
  const bad = (why: string) => UsageError.badInput(`${path} is not a cases file: ${why}`);
  if (!isRecord(data) || typeof data.plug !== "string" || data.plug === "") throw bad('it needs "plug", the plug file');
  if (!Array.isArray(data.cases) || data.cases.length === 0) throw bad('it needs "cases", a list of at least one case');
  const names = new Set<string>();
  data.cases.forEach((item: unknown, index: number) => {
    const where = `case ${index + 1}`;
    if (!isRecord(item)) throw bad(`${where} is not an object`);
    for (const field of ["name", "call"])
      if (typeof item[field] !== "string" || item[field] === "") throw bad(`${where} needs "${field}", a text`);
    if (item.cassette !== undefined && (typeof item.cassette !== "string" || item.cassette === ""))
      throw bad(`${where}: "cassette" must be a file name`);
    if (!Array.isArray(item.args)) throw bad(`${where} needs "args", a list of arguments`);
    if (item.snapshot !== undefined && typeof item.snapshot !== "string")
      throw bad(`${where}: "snapshot" must be a file name`);
    if (item.snapshot !== undefined && "expected" in item)
      throw bad(`${where} has both "expected" and "snapshot"; keep one`);
    if (names.has(item.name as string)) throw bad(`two cases are named ${JSON.stringify(item.name)}`);
    names.add(item.name as string);
  });
  const loaded = { path, data: data as unknown as CasesFile };
  // Every file is checked before any case runs, so that a bad one leaves nothing written.
  plugPath(loaded);
  for (const plugCase of loaded.data.cases) {
    caseFilePath(loaded, plugCase, "cassette");
    if (plugCase.snapshot !== undefined) caseFilePath(loaded, plugCase, "snapshot");
  }
  return loaded;
}

/**
 * Refuses two cases, of one cases file or of several, that name the same cassette or snapshot
 * (by default names too): an update writes each case's files, one over the other's.
 */
export function checkDistinctFiles(files: readonly LoadedCases[]): void {
  const owners = new Map<string, string>();
  for (const cases of files) {
    for (const plugCase of cases.data.cases) {
      for (const field of ["cassette", "snapshot"] as const) {
        if (field === "snapshot" && plugCase.snapshot === undefined) continue;
        const file = caseFilePath(cases, plugCase, field);
        const owner = owners.get(file);
        const mine = `${cases.path}: case ${JSON.stringify(plugCase.name)}: "${field}"`;
        if (owner !== undefined)
          throw UsageError.badInput(
            `${owner} and ${mine} name the same file ${shownPath(file)}; give each case its own`,
          );
        owners.set(file, mine);
      }
    }
  }
}

/** A case's cassette file name, as written or by default: `PLUG.CASE-NAME.cassette.json`. */
export function cassetteName(cases: LoadedCases, plugCase: PlugCase): string {
  if (plugCase.cassette !== undefined) return plugCase.cassette;
  const stem = basename(cases.data.plug).replace(/\.[cm]?js$/, "");
  const slug = plugCase.name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return `${stem}.${slug || `case-${cases.data.cases.indexOf(plugCase) + 1}`}.cassette.json`;
}

/** The plug file the cases file names. */
export function plugPath(cases: LoadedCases): string {
  return insideCasesFolder(cases, cases.data.plug, '"plug"');
}

/** The cassette or the snapshot file of a case (which must have one). */
export function caseFilePath(cases: LoadedCases, plugCase: PlugCase, field: "cassette" | "snapshot"): string {
  const name = field === "cassette" ? cassetteName(cases, plugCase) : plugCase.snapshot;
  if (name === undefined) throw new Error(`case ${JSON.stringify(plugCase.name)} has no "snapshot" file`);
  return insideCasesFolder(cases, name, `case ${JSON.stringify(plugCase.name)}: "${field}"`);
}

/**
 * A path named in the cases file, resolved against its folder; bad input when it is absolute or
 * leads outside that folder, by `..` or through a link. `field` names it in the message.
 */
function insideCasesFolder(cases: LoadedCases, relativePath: string, field: string): string {
  const folder = dirname(cases.path);
  const refuse = (why: string) => UsageError.badInput(`${cases.path}: ${field} ${JSON.stringify(relativePath)} ${why}`);
  if (isAbsolute(relativePath)) throw refuse("is an absolute path; name files relative to the cases file");
  const path = resolve(folder, relativePath);
  const real = realPathOf(path);
  const inside = real === undefined ? ".." : relative(realPathOf(resolve(folder)) ?? "", real);
  if (inside === "") throw refuse("is the folder of the cases file, not a file in it");
  if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside))
    throw refuse("leads outside the folder of the cases file");
  return path;
}

/** Most links followed in one path, as the system's own resolution allows. */
const maxLinks = 40;

/**
 * Where a path really leads, every link resolved, also for a file not written yet (its nearest
 * existing folder resolved, the rest appended) and a link to a file not there yet; undefined
 * when the links go round.
 */
function realPathOf(path: string): string | undefined {
  let current = path;
  const missing: string[] = [];
  for (let links = 0; links <= maxLinks; ) {
    try {
      return join(realpathSync(current), ...missing);
    } catch {
      // `current` is a link to nowhere, or missing itself (a file not written yet, or its folder).
    }
    let isLink = false;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {}
    if (isLink) {
      current = resolve(dirname(current), readlinkSync(current));
      links += 1;
    } else {
      if (dirname(current) === current) return undefined;
      missing.unshift(basename(current));
      current = dirname(current);
    }
  }
  return undefined;
}

/** The result a case expects, or undefined when it has none recorded yet. */
export function expectedResult(cases: LoadedCases, plugCase: PlugCase): { value: unknown } | undefined {
  if (plugCase.snapshot === undefined) return "expected" in plugCase ? { value: plugCase.expected } : undefined;
  const file = caseFilePath(cases, plugCase, "snapshot");
  if (!existsSync(file)) return undefined;
  return { value: readJsonFile(file, "snapshot") };
}

/** Stores a case's new result: into its snapshot file, or inline (the cases file is written by `saveCasesFile`). */
export function storeResult(cases: LoadedCases, plugCase: PlugCase, result: unknown): void {
  if (plugCase.snapshot === undefined) plugCase.expected = result;
  else writeJsonFile(caseFilePath(cases, plugCase, "snapshot"), result);
}

export function saveCasesFile(cases: LoadedCases): void {
  writeJsonFile(cases.path, cases.data);
}

/** JSON written whole, through the tool's one safe write. */
export function writeJsonFile(path: string, value: unknown): void {
  writeFileAtomically(
    path,
    `${JSON.stringify(value, null, 2)}
`,
    "file",
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
