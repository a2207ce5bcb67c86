/**
 * CommonJS resolution over an installed package tree, as Node resolves a `require` from a file:
 * relative requests against the requesting file's folder, bare package names through the
 * `node_modules` folders above it. Package `exports` maps are not consulted: a package name names
 * its `main` file and a path inside a package is a plain file path.
 */
import { readFileSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { STUB_IDS, type StubId } from "./stubs.js";

export type Resolution =
  { kind: "file"; file: string } | { kind: "stub"; id: StubId } | { kind: "missing"; reason: string };

export class PackageResolver {
  private readonly root: string;
  private readonly fileCache = new Map<string, boolean>();
  private readonly dirCache = new Map<string, boolean>();

  /** `nodeModules` is the folder of installed packages; nothing outside it is ever resolved. */
  constructor(nodeModules: string) {
    this.root = resolve(nodeModules);
  }

  /** The module id of a file: its path below the package folder, with forward slashes. */
  moduleId(file: string): string | undefined {
    const path = relative(this.root, file);
    if (path === "" || path.startsWith("..") || isAbsolute(path)) return undefined;
    return path.split(sep).join("/");
  }

  /** The id of a file to bundle, which must lie inside the package folder. */
  bundledId(file: string): string {
    const id = this.moduleId(file);
    if (id === undefined) throw new Error(`Cannot bundle ${file}: it lies outside ${this.root}`);
    return id;
  }

  /** The main file of a package installed directly in the package folder. */
  resolvePackage(name: string): Resolution {
    const found = this.resolveFromFolder(name, [this.root]);
    return found ?? { kind: "missing", reason: `package "${name}" is not installed in ${this.root}` };
  }

  /** What `request`, written in the file `fromFile`, names. */
  resolveRequest(request: string, fromFile: string): Resolution {
    const stub = STUB_IDS.get(request);
    if (stub !== undefined) return { kind: "stub", id: stub };
    if (isRelativeRequest(request)) {
      const file = this.resolvePath(resolve(dirname(fromFile), request));
      return file ? this.inside(file) : { kind: "missing", reason: "no such file" };
    }
    if (request === "" || isAbsolute(request) || request.startsWith("/") || request.includes("\\")) {
      return { kind: "missing", reason: "not a relative request or a package name" };
    }
    if (/^[a-z][a-z0-9+.-]*:/i.test(request))
      return { kind: "missing", reason: "a platform module the bundle does not provide" };
    const found = this.resolveFromFolder(request, this.packageFolders(dirname(fromFile)));
    return found ?? { kind: "missing", reason: "no installed package provides it" };
  }

  /** The folders searched for a bare request from `dir`, nearest first, ending at the root. */
  private packageFolders(dir: string): string[] {
    const folders: string[] = [];
    let current = resolve(dir);
    while (current !== this.root && this.moduleId(current) !== undefined) {
      if (basename(current) !== "node_modules") folders.push(join(current, "node_modules"));
      current = dirname(current);
    }
    folders.push(this.root);
    return folders;
  }

  private resolveFromFolder(request: string, folders: string[]): Resolution | undefined {
    const { name, subpath } = splitPackageRequest(request);
    if (name === undefined) return { kind: "missing", reason: "not a valid package name" };
    for (const folder of folders) {
      const packageDir = join(folder, name);
      if (!this.isDirectory(packageDir)) continue;
      const file = subpath === "" ? this.resolveDirectory(packageDir) : this.resolvePath(join(packageDir, subpath));
      if (file) return this.inside(file);
    }
    return undefined;
  }

  private inside(file: string): Resolution {
    return this.moduleId(file) === undefined
      ? { kind: "missing", reason: "the file lies outside the package folder" }
      : { kind: "file", file };
  }

  /** A path as written, with an extension added, or as a folder (Node's file then directory rules). */
  private resolvePath(path: string): string | undefined {
    for (const candidate of [path, `${path}.js`, `${path}.json`]) if (this.isFile(candidate)) return candidate;
    return this.isDirectory(path) ? this.resolveDirectory(path) : undefined;
  }

  /** A folder's `main` from its package.json, else its index file. */
  private resolveDirectory(dir: string): string | undefined {
    const main = this.readMain(dir);
    if (main !== undefined) {
      const target = resolve(dir, main);
      for (const candidate of [
        target,
        `${target}.js`,
        `${target}.json`,
        join(target, "index.js"),
        join(target, "index.json"),
      ]) {
        if (this.isFile(candidate)) return candidate;
      }
    }
    for (const candidate of [join(dir, "index.js"), join(dir, "index.json")])
      if (this.isFile(candidate)) return candidate;
    return undefined;
  }

  private readMain(dir: string): string | undefined {
    const manifest = join(dir, "package.json");
    if (!this.isFile(manifest)) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(manifest, "utf8"));
    } catch (error) {
      throw new Error(`Invalid package.json at ${manifest}: ${(error as Error).message}`);
    }
    const main = (parsed as { main?: unknown } | null)?.main;
    return typeof main === "string" && main !== "" ? main : undefined;
  }

  private isFile(path: string): boolean {
    let known = this.fileCache.get(path);
    if (known === undefined) {
      known = statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
      this.fileCache.set(path, known);
    }
    return known;
  }

  private isDirectory(path: string): boolean {
    let known = this.dirCache.get(path);
    if (known === undefined) {
      known = statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
      this.dirCache.set(path, known);
    }
    return known;
  }
}

export function isRelativeRequest(request: string): boolean {
  return request === "." || request === ".." || request.startsWith("./") || request.startsWith("../");
}

/** "pkg/sub/path" or "@scope/pkg/sub/path" into the package name and the path inside it. */
function splitPackageRequest(request: string): { name: string | undefined; subpath: string } {
  const parts = request.split("/");
  const nameLength = request.startsWith("@") ? 2 : 1;
  const nameParts = parts.slice(0, nameLength);
  if (nameParts.length < nameLength || nameParts.some((part) => part === "" || part === "." || part === "..")) {
    return { name: undefined, subpath: "" };
  }
  return { name: nameParts.join("/"), subpath: parts.slice(nameLength).join("/") };
}
