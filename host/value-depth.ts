/**
 * The deepest nesting of the JSON values a run takes and gives. Arguments and results deeper than
 * this are refused: the threads that copy and print them (a pool's main thread, the command line's
 * comparison and JSON output) recurse once per level and would overflow their stacks.
 */
export const MAX_VALUE_DEPTH = 1000;

/** Whether a JSON-like value holds arrays or objects nested more than `max` levels deep; no recursion. */
export function nestedDeeperThan(value: unknown, max: number = MAX_VALUE_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== "object") continue;
    if (depth + 1 > max) return true;
    for (const member of Array.isArray(current) ? current : Object.values(current)) {
      if (member !== null && typeof member === "object") pending.push([member, depth + 1]);
    }
  }
  return false;
}
