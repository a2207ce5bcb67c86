/*
 * Takes the file list that npm would publish and checks it against the manifest, the source maps
 * and the imports of the compiled modules. The list is read once and shared by the tests, as an
 * array to scan and a set to look paths up in. The scans gather offenders and compare them with an
 * empty array, so a failure prints the paths at fault. Maps and modules are read from the project
 * folder, so the build output must already exist.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, test } from "node:test";
import { parse } from "acorn";
import { simple } from "acorn-walk";
import { projectRoot } from "../support/paths.js";

/** The paths `npm pack` would put in the published package, without running any script. */
function packedPaths(): string[] {
  // Only stdout is captured, since it must parse as JSON; stderr is dropped. A non-zero exit
  // throws.
  const output = execFileSync("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], {
    cwd: projectRoot,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  const [packed] = JSON.parse(output) as Array<{ files: Array<{ path: string }> }>;
  return packed!.files.map((file) => file.path);
}

/** The relative modules a compiled module imports, statically or by `import()`. */
function relativeImports(source: string): string[] {
  const found: string[] = [];
  const note = (node: { source?: unknown }) => {
    // An export without `from` has a null source, and `import(name)` has a source without a
    // literal value; both give undefined here and are skipped.
    const value = (node.source as { value?: unknown } | null | undefined)?.value;
    if (typeof value === "string" && value.startsWith(".")) found.push(value);
  };
  simple(parse(source, { ecmaVersion: "latest", sourceType: "module" }), {
    ImportDeclaration: note,
    ExportNamedDeclaration: note,
    ExportAllDeclaration: note,
    ImportExpression: note,
  });
  return found;
}

describe("the published package", () => {
  const paths = packedPaths();
  const shipped = new Set(paths);

  test("holds the command, the host and the embedded scripts, and no test or benchmark", () => {
    const manifest = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8"));
    for (const needed of [
      manifest.bin.plughost,
      manifest.main,
      manifest.types,
      "dist/plugs/prelude.js",
      "dist/plugs/bridge.js",
      "dist/plugs/cheerio.js",
      "types/plug.d.ts",
      "dist/types/plug-lib.d.ts",
    ]) {
      // `normalize` turns a manifest path such as "./dist/a.js" into "dist/a.js", the form the set
      // holds.
      assert.ok(shipped.has(normalize(needed)), `${needed} is in the package`);
    }
    assert.deepEqual(
      paths.filter((path) => /^dist\/(test|bench)\/|\.test\.|(^|\/)fixtures\//.test(path)),
      [],
    );
  });

  test("ships no source beside its compiled copy, and no source map of sources it lacks", () => {
    // For example, "host/a.ts" is reported when "dist/host/a.js" ships too; declaration files are
    // exempt.
    const sourcesWithCopies = paths.filter(
      (path) =>
        /\.ts$/.test(path) && !path.endsWith(".d.ts") && shipped.has(join("dist", path.replace(/\.ts$/, ".js"))),
    );
    assert.deepEqual(sourcesWithCopies, []);
    // A map's sources are relative to its own folder: "../../host/a.ts" in "dist/host/a.js.map"
    // becomes "host/a.ts".
    const unshippedSources = paths
      .filter((path) => path.endsWith(".map"))
      .flatMap((path) =>
        (JSON.parse(readFileSync(join(projectRoot, path), "utf8")) as { sources: string[] }).sources
          .map((source) => join(dirname(path), source))
          .filter((source) => !shipped.has(source))
          .map((source) => `${path} points at ${source}`),
      );
    assert.deepEqual(unshippedSources, []);
  });

  test("every module it ships imports only modules it ships", () => {
    // The joined target must equal a shipped path exactly, extension included: "../b.js" in
    // "dist/a/c.js" needs "dist/b.js".
    const missing = paths
      .filter((path) => path.startsWith("dist/") && path.endsWith(".js") && !path.startsWith("dist/plugs/"))
      .flatMap((path) =>
        relativeImports(readFileSync(join(projectRoot, path), "utf8"))
          .map((specifier) => join(dirname(path), specifier))
          .filter((target) => !shipped.has(target))
          .map((target) => `${path} imports ${target}`),
      );
    assert.deepEqual(missing, []);
  });
});
