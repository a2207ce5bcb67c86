/**
 * How deep a run's values nest, found without recursion. The limit is the exports protocol's:
 * the script in the sandbox keeps results within it too.
 */
import { MAX_VALUE_DEPTH } from "../plugs/exports-protocol.js";

export { MAX_VALUE_DEPTH };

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
