import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomically } from "../../host/files.js";
import { generateBundle, type BundleStats, type GenerateOptions } from "./generate.js";

export interface WriteBundleOptions extends GenerateOptions {
  outFile: string;
  /** Where the summary and the warnings go; the console by default. */
  log?: (line: string) => void;
}

/**
 * Generates the bundle and writes it to `outFile`, whole: a failed run leaves an earlier bundle
 * in place.
 */
export async function writeBundle(options: WriteBundleOptions): Promise<BundleStats> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { text, stats, warnings } = generateBundle(options);
  mkdirSync(dirname(options.outFile), { recursive: true });
  writeFileAtomically(options.outFile, text, "the bundle");
  log(
    `bundle ${options.packageName}: ${stats.modules} modules (${stats.jsonModules} JSON, ${stats.stubModules} stubs) ` +
      `from ${stats.packages} packages, ${stats.resolutionEntries} resolution entries ` +
      `(${stats.relativeEntries} relative, ${stats.packageEntries} package or platform), ` +
      `${(stats.bytes / 1024).toFixed(1)} KB -> ${options.outFile}`,
  );
  for (const warning of warnings) log(`bundle warning: ${warning}`);
  return stats;
}
