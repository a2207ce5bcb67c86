/**
 * Commands as the user can paste them: a clean clone puts no `plughost` on the PATH (and `npx
 * plughost` would look for a package of that name in the registry), so printed commands call the
 * command line's own script with node, by a path relative to the current folder.
 */
import { relative } from "node:path";
import { fileURLToPath } from "node:url";

const mainScript = fileURLToPath(new URL("./main.js", import.meta.url));

/** The sample site's port in the commands the tools suggest, and where `new` records when it is free. */
export const SAMPLE_SITE_PORT = 41234;

/** The package's root folder (where package.json, examples and types live). */
export const packageRoot = fileURLToPath(new URL("../../", import.meta.url));

/** A path as the user would type it from the current folder. */
export function shownPath(path: string, from = process.cwd()): string {
  return relative(from, path) || ".";
}

/** One shell word: quoted unless it is plainly safe. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A plughost command line to paste: `node dist/cli/main.js run ...`. */
export function pastableCommand(args: readonly string[], from = process.cwd()): string {
  return ["node", shownPath(mainScript, from), ...args].map(shellWord).join(" ");
}
