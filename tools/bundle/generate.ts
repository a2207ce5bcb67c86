/**
 * The bundle generator: follows every request from a package's main file through the installed
 * package tree and writes the module bundle. Same package tree in, same bytes out.
 */
import { readFileSync } from "node:fs";
import { extname, resolve } from "node:path";
import { scriptText, withoutByteOrderMark } from "../../host/script-text.js";
import { jsonBody, writeFrame, type FrameModule } from "./frame.js";
import { PackageResolver, isRelativeRequest } from "./resolve.js";
import { scanRequests } from "./scan.js";
import { STUB_SOURCES, type StubId } from "./stubs.js";

export interface GenerateOptions {
  /** The folder of installed packages. */
  nodeModules: string;
  /** The package whose main module the bundle yields. */
  packageName: string;
}

export interface BundleStats {
  entryId: string;
  /** Every module of the table, stubs included. */
  modules: number;
  packageModules: number;
  jsonModules: number;
  stubModules: number;
  /** Installed packages with at least one module in the bundle, nested copies counted apart. */
  packages: number;
  resolutionEntries: number;
  relativeEntries: number;
  /** Entries for a package name, a path inside a package, or a stubbed platform module. */
  packageEntries: number;
  stubEntries: number;
  /** Modules that make at least one resolved request. */
  requestingModules: number;
  /** Size of the text in UTF-8. */
  bytes: number;
}

export interface GeneratedBundle {
  text: string;
  stats: BundleStats;
  /** Requests left without an entry, and module syntax the bundle does not follow. */
  warnings: string[];
}

const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function generateBundle(options: GenerateOptions): GeneratedBundle {
  const root = resolve(options.nodeModules);
  const resolver = new PackageResolver(root);
  const entry = resolver.resolvePackage(options.packageName);
  if (entry.kind !== "file") {
    throw new Error(
      `Cannot bundle "${options.packageName}": ${entry.kind === "missing" ? entry.reason : "it is a platform module"}`,
    );
  }
  const entryId = resolver.bundledId(entry.file);

  const files = new Map<string, string>([[entryId, entry.file]]);
  const resolutions = new Map<string, string>();
  const stubsUsed = new Set<StubId>();
  const warnings: string[] = [];
  let pending = new Map<string, string>([[entryId, entry.file]]);

  // Breadth first: each round parses the files the previous round reached. Every round adds
  // new files, so the loop ends with the package tree.
  while (pending.size > 0) {
    const code = new Map([...pending].filter(([, file]) => !isJsonFile(file)));
    const next = new Map<string, string>();
    for (const [id, found] of [...scanRequests(root, code)].sort(([a], [b]) => compareCodeUnits(a, b))) {
      const file = files.get(id)!;
      for (const request of found.imports)
        warnings.push(`${id} imports "${request}" as an ES module, which the bundle does not follow`);
      for (const request of found.requests) {
        const target = resolver.resolveRequest(request, file);
        if (target.kind === "missing") {
          warnings.push(`Cannot resolve "${request}" from ${id}: ${target.reason}`);
          continue;
        }
        if (target.kind === "stub") {
          stubsUsed.add(target.id);
          resolutions.set(`${id}|${request}`, target.id);
          continue;
        }
        const targetId = resolver.bundledId(target.file);
        resolutions.set(`${id}|${request}`, targetId);
        if (!files.has(targetId)) {
          files.set(targetId, target.file);
          next.set(targetId, target.file);
        }
      }
    }
    pending = next;
  }

  const modules: FrameModule[] = [];
  for (const [id, file] of files) modules.push({ id, body: readFactoryBody(id, file) });
  for (const id of stubsUsed) modules.push({ id, body: STUB_SOURCES[id] });
  modules.sort((a, b) => compareCodeUnits(a.id, b.id));
  const table = [...resolutions].sort(([a], [b]) => compareCodeUnits(a, b));

  const text = writeFrame({ modules, resolutions: table, entryId });
  const requests = table.map(([key]) => key.slice(key.indexOf("|") + 1));
  const jsonModules = [...files.values()].filter(isJsonFile).length;
  return {
    text,
    warnings,
    stats: {
      entryId,
      modules: modules.length,
      packageModules: files.size,
      jsonModules,
      stubModules: stubsUsed.size,
      packages: new Set([...files.keys()].map(packageOf)).size,
      resolutionEntries: table.length,
      relativeEntries: requests.filter(isRelativeRequest).length,
      packageEntries: requests.filter((request) => !isRelativeRequest(request)).length,
      stubEntries: table.filter(([, id]) => id in STUB_SOURCES).length,
      requestingModules: new Set(table.map(([key]) => key.slice(0, key.indexOf("|")))).size,
      bytes: Buffer.byteLength(text, "utf8"),
    },
  };
}

function isJsonFile(file: string): boolean {
  return extname(file).toLowerCase() === ".json";
}

function readFactoryBody(id: string, file: string): string {
  const source = readFileSync(file, "utf8");
  // A code file's published source, made valid as a function body.
  if (!isJsonFile(file)) return scriptText(source);
  try {
    JSON.parse(withoutByteOrderMark(source));
  } catch (error) {
    throw new Error(`Cannot bundle the JSON module ${id}: ${(error as Error).message}`);
  }
  return jsonBody(source);
}

/** "a/lib/x.js" to "a", "@s/a/x.js" to "@s/a", "a/node_modules/b/x.js" to "a/node_modules/b". */
function packageOf(id: string): string {
  const parts = id.split("/");
  let start = 0;
  for (let i = 0; i < parts.length; i++) if (parts[i] === "node_modules") start = i + 1;
  const length = parts[start]?.startsWith("@") ? 2 : 1;
  return parts.slice(0, start + length).join("/");
}
