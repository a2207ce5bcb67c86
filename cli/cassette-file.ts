/**
 * Cassette files as the command line takes them: a cassette to replay, read as bad input when it
 * cannot be, and the destination of --record, checked before any plug runs.
 */
import { whyNotWritable } from "../host/files.js";
import { loadCassette, type Cassette } from "../host/providers/net/cassette.js";
import { readInputFile, UsageError } from "./usage.js";

export function readCassetteFile(path: string): Cassette {
  return readInputFile(() => loadCassette(path));
}

/** Fails early, before any plug runs, when the cassette could not be written. */
export function checkCassetteDestination(path: string): void {
  const why = whyNotWritable(path);
  if (why !== undefined) throw new UsageError(`cannot record to ${path}: ${why}`, undefined, false);
}
