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

/** Binds `__plugModuleSource`: the source of each library it serves, null for every other name. */
export function createModuleSourceProvider(options: ModuleSourceOptions): FamilyProvider<"moduleSource"> {
  const sources: Record<string, () => string> = {
    cheerio: () => cheerioBundleSource(options.cheerioBundlePath),
    "crypto-js": cryptoJsModuleSource,
  };
  for (const library of options.libraries) {
    if (!Object.hasOwn(sources, library)) throw new Error(`the host has no source for the library "${library}"`);
  }
  const moduleSource = (name?: HostValue): string | null =>
    typeof name === "string" && options.libraries.includes(name) ? sources[name]!() : null;
  return { family: "moduleSource", functions: { __plugModuleSource: moduleSource } };
}
