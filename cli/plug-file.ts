/** Plug files as the commands read them: a file that cannot be read is bad input (exit 2). */
import { readRegularFile } from "../host/files.js";
import { UsageError } from "./usage.js";

/** Largest plug file read: far beyond any real plug, well below what a runtime can hold. */
const maxPlugFileBytes = 16 * 1024 * 1024;

export function readPlugFile(path: string): string {
  try {
    return readRegularFile(path, "plug file", maxPlugFileBytes);
  } catch (error) {
    throw new UsageError((error as Error).message, undefined, false);
  }
}
