import type { HostValue } from "../../engine/types.js";
import type { FamilyProvider } from "../types.js";
import { cheerioBundleSource, cryptoJsModuleSource } from "./sources.js";

export { DEFAULT_CHEERIO_BUNDLE_PATH, cheerioBundleSource, cryptoJsModuleSource } from "./sources.js";

export interface ModuleSourceOptions {
  /**
   * The libraries to serve: those of the families the run's mode does not bind (`librarySources`
   * of the contract), none in bridge mode, whose shims stand in for them.
   */
  libraries: readonly string[];
  /** The generated bundle; dist/plugs/cheerio.js by default. */
  cheerioBundlePath?: string;
}

const SOURCES: Record<string, (cheerioBundlePath?: string) => string> = {
  cheerio: (path) => cheerioBundleSource(path),
  "crypto-js": () => cryptoJsModuleSource(),
};

/** The module source of a library the host serves (one expression whose value is the module). */
export function librarySource(library: string, cheerioBundlePath?: string): string {
  const source = Object.hasOwn(SOURCES, library) ? SOURCES[library] : undefined;
  if (!source) throw new Error(`the host has no source for the library "${library}"`);
  return source(cheerioBundlePath);
}

/** Binds `__plugModuleSource`: the source of each library it serves, null for every other name. */
export function createModuleSourceProvider(options: ModuleSourceOptions): FamilyProvider<"moduleSource"> {
  for (const library of options.libraries) {
    if (!Object.hasOwn(SOURCES, library)) throw new Error(`the host has no source for the library "${library}"`);
  }
  const moduleSource = (name?: HostValue): string | null =>
    typeof name === "string" && options.libraries.includes(name)
      ? librarySource(name, options.cheerioBundlePath)
      : null;
  return { family: "moduleSource", functions: { __plugModuleSource: moduleSource } };
}
