/*
 * Supplies default bundle options as absolute paths derived from the module's own location, so the
 * working directory does not affect them.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root: this file runs from dist/tools/bundle. */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "../../..");

export const DEFAULT_PACKAGE_NAME = "cheerio";
export const DEFAULT_NODE_MODULES = join(projectRoot, "node_modules");
export const DEFAULT_OUT_FILE = join(projectRoot, "dist/plugs/cheerio.js");

/**
 * Each call returns a new object, so changing one leaves later defaults intact.
 */
export const defaultBundleOptions = (): { nodeModules: string; packageName: string; outFile: string } => ({
  nodeModules: DEFAULT_NODE_MODULES,
  packageName: DEFAULT_PACKAGE_NAME,
  outFile: DEFAULT_OUT_FILE,
});
