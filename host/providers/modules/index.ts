import type { HostValue } from "../../engine/types.js";
import type { RunMode } from "../../settings.js";
import type { HostProvider } from "../types.js";
import { cheerioBundleSource, cryptoJsModuleSource } from "./sources.js";

export { DEFAULT_CHEERIO_BUNDLE_PATH, cheerioBundleSource, cryptoJsModuleSource } from "./sources.js";

export interface ModuleSourceOptions {
  /** Bridge mode serves its own shims, so the host hands out no source at all. */
  mode: RunMode;
  /** The generated bundle; dist/plugs/cheerio.js by default. */
  cheerioBundlePath?: string;
}

/** Binds `__plugModuleSource`: the library source for "cheerio" and "crypto-js" on the legacy path. */
export function createModuleSourceProvider(options: ModuleSourceOptions): HostProvider {
  const moduleSource = (name?: HostValue): string | null => {
    if (options.mode !== "legacy") return null;
    if (name === "cheerio") return cheerioBundleSource(options.cheerioBundlePath);
    if (name === "crypto-js") return cryptoJsModuleSource();
    return null;
  };
  return { functions: { __plugModuleSource: moduleSource } };
}
