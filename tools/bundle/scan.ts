/**
 * Finds the `require("...")` calls of code files with esbuild's parser, so that requests inside
 * comments, strings, template texts and regular expressions, and calls of a locally bound
 * `require`, are told apart from real ones. esbuild is loaded only when a bundle is generated
 * (by the build or `plughost bundle`), so that no other command pays for it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { extname } from "node:path";
import type * as Esbuild from "esbuild";

/** The requests of one file, and the module syntax that the bundle cannot serve. */
export interface FileRequests {
  /** `require` calls with a constant text, in source order, without repeats. */
  requests: string[];
  /** Requests made by `import` statements or `import()`, which a CommonJS bundle does not follow. */
  imports: string[];
}

let esbuildModule: typeof Esbuild | undefined;

function loadEsbuild(): typeof Esbuild {
  if (esbuildModule) return esbuildModule;
  try {
    esbuildModule = createRequire(import.meta.url)("esbuild") as typeof Esbuild;
  } catch (error) {
    throw new Error(`The bundle generator needs the esbuild package: ${(error as Error).message}`);
  }
  return esbuildModule;
}

/**
 * The requests of each code file, keyed by the file's path relative to `root` with forward
 * slashes (the module id). One esbuild run parses them all; nothing is written.
 */
export function scanRequests(root: string, files: ReadonlyMap<string, string>): Map<string, FileRequests> {
  const esbuild = loadEsbuild();
  const result = new Map<string, FileRequests>();
  const withExtension: [string, string][] = [];
  for (const [id, file] of files) {
    if (extname(file) === "") result.set(id, scanOne(esbuild, root, id, file));
    else withExtension.push([id, file]);
  }
  if (withExtension.length === 0) return result;

  const loader: Record<string, Esbuild.Loader> = {};
  for (const [, file] of withExtension) loader[extname(file)] = "js";
  const built = run(esbuild, {
    absWorkingDir: root,
    entryPoints: withExtension.map(([, file], index) => ({ in: file, out: `m${index}` })),
    outdir: "out",
    loader,
  });
  for (const [id] of withExtension) {
    const input = built.metafile.inputs[id];
    if (!input) throw new Error(`The request scan lost the module ${id}`);
    result.set(id, collect(input.imports));
  }
  return result;
}

/** A file without an extension, which esbuild cannot pick a loader for, goes in as text. */
function scanOne(esbuild: typeof Esbuild, root: string, id: string, file: string): FileRequests {
  const built = run(esbuild, {
    absWorkingDir: root,
    stdin: { contents: readFileSync(file, "utf8"), loader: "js", sourcefile: id, resolveDir: root },
    outfile: "out.js",
  });
  const inputs = Object.values(built.metafile.inputs);
  return collect(inputs.flatMap((input) => input.imports));
}

function run(
  esbuild: typeof Esbuild,
  options: Esbuild.BuildOptions,
): Esbuild.BuildResult & { metafile: Esbuild.Metafile } {
  try {
    return esbuild.buildSync({
      ...options,
      bundle: true,
      write: false,
      metafile: true,
      external: ["*"],
      platform: "neutral",
      preserveSymlinks: true,
      logLevel: "silent",
    }) as Esbuild.BuildResult & { metafile: Esbuild.Metafile };
  } catch (error) {
    const failure = error as { errors?: Esbuild.Message[]; message?: string };
    const first = failure.errors?.[0];
    const where = first?.location ? `${first.location.file}:${first.location.line}:${first.location.column}: ` : "";
    throw new Error(`Cannot read the package sources: ${where}${first?.text ?? failure.message ?? String(error)}`);
  }
}

function collect(imports: Esbuild.Metafile["inputs"][string]["imports"]): FileRequests {
  const requests: string[] = [];
  const importsSeen: string[] = [];
  for (const entry of imports) {
    const text = entry.original ?? entry.path;
    if (entry.kind === "require-call") {
      if (!requests.includes(text)) requests.push(text);
    } else if ((entry.kind === "import-statement" || entry.kind === "dynamic-import") && text !== "<runtime>") {
      if (!importsSeen.includes(text)) importsSeen.push(text);
    }
  }
  return { requests, imports: importsSeen };
}
