/**
 * Cassette files of the command line: read one for --replay, and check the destination of
 * --record and merge the fetches of every run into it.
 */
import { whyNotWritable } from "../host/files.js";
import { loadCassette, type Cassette, type CassetteEntry } from "../host/providers/net/cassette.js";
import { UsageError } from "./usage.js";

export function readCassetteFile(path: string): Cassette {
  try {
    return loadCassette(path);
  } catch (error) {
    throw new UsageError((error as Error).message, undefined, false);
  }
}

/** Fails early, before any plug runs, when the cassette could not be written. */
export function checkCassetteDestination(path: string): void {
  const why = whyNotWritable(path);
  if (why !== undefined) throw new UsageError(`cannot record to ${path}: ${why}`, undefined, false);
}

/**
 * Merges the cassettes of several runs into one. Each run replays from the start of the
 * cassette, so for every request (method, URL, body) the merged cassette keeps one answer per
 * repetition within a run: the first answer recorded for the first, second, ... time the request
 * was made. Runs that agree with each other (the same site, both modes) merge without loss.
 */
export function mergeCassettes(cassettes: readonly Cassette[]): Cassette {
  const entries: CassetteEntry[] = [];
  const kept = new Map<string, number>();
  for (const cassette of cassettes) {
    const seen = new Map<string, number>();
    for (const entry of cassette.entries) {
      const key = JSON.stringify([entry.method, entry.url, entry.body]);
      const repetition = (seen.get(key) ?? 0) + 1;
      seen.set(key, repetition);
      if (repetition > (kept.get(key) ?? 0)) {
        entries.push(entry);
        kept.set(key, repetition);
      }
    }
  }
  return { version: 1, entries };
}
