/** Plug files as the commands read them: a file that cannot be read is bad input (exit 2). */
import { readFileSync, statSync } from "node:fs";
import { UsageError } from "./usage.js";

export function readPlugFile(path: string): string {
  try {
    if (statSync(path).isDirectory()) throw new UsageError(`cannot read plug file ${path}: it is a folder`, undefined, false);
    return readFileSync(path, "utf8");
  } catch (error) {
    if (error instanceof UsageError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "no such file" : code === "EACCES" ? "permission denied" : (error as Error).message;
    throw new UsageError(`cannot read plug file ${path}: ${why}`, undefined, false);
  }
}
