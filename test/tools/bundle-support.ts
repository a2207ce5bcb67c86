/**
 * Helpers for the bundle generator's tests: package trees written to a temporary folder, and a
 * reader of a bundle's two tables and its invariants.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** Writes `files` (path below the package folder to text) under a new temporary folder. */
export function writeTree(
  files: Record<string, string>,
  order: "as-given" | "reversed" = "as-given",
): { nodeModules: string; remove(): void } {
  const base = mkdtempSync(join(tmpdir(), "plughost-bundle-"));
  const nodeModules = join(base, "node_modules");
  const entries = Object.entries(files);
  if (order === "reversed") entries.reverse();
  for (const [path, text] of entries) {
    const file = join(nodeModules, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return { nodeModules, remove: () => rmSync(base, { recursive: true, force: true }) };
}

export interface BundleTables {
  moduleIds: string[];
  resolutions: [string, string][];
  entryId: string;
}

/**
 * The module ids, resolution entries and entry id of a bundle, read from its text in order.
 * Module keys stand at the start of a line followed by the factory's parameter list.
 */
export function readTables(text: string): BundleTables {
  const moduleIds = [...text.matchAll(/^("(?:[^"\\]|\\.)*"): function \(module, exports, require\) \{$/gm)].map(
    (m) => JSON.parse(m[1]!) as string,
  );
  const start = text.indexOf("\nvar __res = {\n");
  const end = text.indexOf("\n};\n", start);
  assert.ok(start > 0 && end > start, "the resolution table is in place");
  const resolutions = Object.entries(
    JSON.parse(text.slice(start + "\nvar __res = ".length, end + 2)) as Record<string, string>,
  );
  const entry = /\nreturn __load\(("(?:[^"\\]|\\.)*")\);\n\}\)\(\)\n$/.exec(text);
  assert.ok(entry, "the bundle ends by returning the entry module");
  return { moduleIds, resolutions, entryId: JSON.parse(entry[1]!) as string };
}

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Asserts the frame order, the sorted tables and the invariants of a generated bundle. */
export function assertBundleShape(text: string): BundleTables {
  const tables = readTables(text);
  const marks = [
    "(function () {\n",
    "\nvar process = ",
    "\nvar Buffer = ",
    "\nvar __mods = {\n",
    "\nvar __cache = {};\n",
    "\nvar __res = {\n",
    "\nfunction __load(id) {\n",
    "\nreturn __load(",
  ];
  const positions = marks.map((mark) => text.indexOf(mark));
  assert.equal(positions[0], 0, "the bundle starts with the frame function");
  for (let i = 1; i < positions.length; i++)
    assert.ok(positions[i]! > positions[i - 1]!, `${marks[i]!.trim()} follows ${marks[i - 1]!.trim()}`);

  const { moduleIds, resolutions, entryId } = tables;
  assert.deepEqual(moduleIds, [...moduleIds].sort(byCodeUnit), "module ids sorted by code unit");
  assert.equal(new Set(moduleIds).size, moduleIds.length, "module ids unique");
  const keys = resolutions.map(([key]) => key);
  assert.deepEqual(keys, [...keys].sort(byCodeUnit), "resolution keys sorted by code unit");
  const known = new Set(moduleIds);
  assert.ok(known.has(entryId), "the entry module is in the table");
  for (const [key, id] of resolutions) {
    assert.ok(known.has(id), `${key} names a module of the table`);
    assert.ok(known.has(key.slice(0, key.indexOf("|"))), `${key} is made by a module of the table`);
  }
  const named = new Set(resolutions.map(([, id]) => id));
  assert.deepEqual(
    moduleIds.filter((id) => !named.has(id)),
    [entryId],
    "the entry is the one module no entry names",
  );
  return tables;
}
