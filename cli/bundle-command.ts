/** `plughost bundle`: writes the legacy path's module bundle of an HTML query library. */
import { existsSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { DEFAULT_NODE_MODULES, DEFAULT_OUT_FILE, DEFAULT_PACKAGE_NAME, writeBundle } from "../tools/bundle/index.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { parseCommandArgs, UsageError } from "./usage.js";

/**
 * relative() gives an empty string when the path is the current directory itself, so "." stands in
 * for it. From /work, /work/out/b.js shows as out/b.js.
 */
const shown = (path: string) => relative(process.cwd(), path) || ".";

export const bundleHelp = `Usage: plughost bundle [--node-modules DIR] [--package NAME] [--out FILE]

Generates the module bundle that the legacy path evaluates for require("cheerio"): the package's
main module and everything it requires, from an installed package tree, as one script.

Options:
  --node-modules DIR   the installed packages (default: ${shown(DEFAULT_NODE_MODULES)})
  --package NAME       the package to bundle (default: ${DEFAULT_PACKAGE_NAME})
  --out FILE           where to write the bundle (default: ${shown(DEFAULT_OUT_FILE)})
  -h, --help           show this help

Exit codes: 0 written, 1 the bundle could not be generated or written, 2 bad usage.`;

const options = {
  "node-modules": { type: "string" },
  package: { type: "string" },
  out: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * Help is answered before any path is looked at. The three input checks then throw a UsageError,
 * while a failure of the bundling itself is caught and returned as an exit code.
 */
export async function bundleCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values } = parseCommandArgs(argv, options, false);
  if (values.help) {
    process.stdout.write(`${bundleHelp}\n`);
    return ExitCode.ok;
  }
  const nodeModules = (values["node-modules"] as string | undefined) ?? DEFAULT_NODE_MODULES;
  const packageName = (values.package as string | undefined) ?? DEFAULT_PACKAGE_NAME;
  const outFile = (values.out as string | undefined) ?? DEFAULT_OUT_FILE;
  // The existence test comes first because statSync throws on a missing path, which would replace
  // the usage error with a raw file system error.
  if (!existsSync(nodeModules) || !statSync(nodeModules).isDirectory())
    throw UsageError.badInput(`--node-modules ${nodeModules} is not a folder`);
  if (!existsSync(join(nodeModules, packageName, "package.json")))
    throw UsageError.badInput(`package ${packageName} is not installed in ${nodeModules}`);
  // A missing file or an existing plain file passes here; only a folder is refused.
  if (existsSync(outFile) && statSync(outFile).isDirectory()) throw UsageError.badInput(`--out ${outFile} is a folder`);
  try {
    // The await must stay inside the try: without it a rejected promise would skip the catch
    // below.
    await writeBundle({ nodeModules, packageName, outFile, log: (line) => process.stdout.write(`${line}\n`) });
  } catch (error) {
    // Only the first line of the message is printed, so a multi-line error stays one line on
    // stderr.
    process.stderr.write(`plughost bundle: ${(error as Error).message.split("\n")[0]}\n`);
    return ExitCode.failed;
  }
  return ExitCode.ok;
}
