/** Plug files as the commands read them: a file that cannot be read is bad input (exit 2). */
import { readRegularFile } from "../host/files.js";
import { readInputFile } from "./usage.js";

/** Largest plug file read: far beyond any real plug, well below what a runtime can hold. */
const maxPlugFileBytes = 16 * 1024 * 1024;

export function readPlugFile(path: string): string {
  return readInputFile(() => readRegularFile(path, "plug file", maxPlugFileBytes));
}
