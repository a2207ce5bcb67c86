/** Where two JSON results differ, for `--mode both`. */

export interface Difference {
  /** "$" for the whole value, then ".name" and "[index]" steps. */
  path: string;
  /** The value at `path` in the first result; absent when the first result has nothing there. */
  left?: unknown;
  right?: unknown;
}

/** Up to `limit` differences, depth first in key order; an empty list when the values agree. */
export function findDifferences(left: unknown, right: unknown, limit = 20): Difference[] {
  const found: Difference[] = [];
  walk(left, right, "$", found, limit);
  return found;
}

/** Counts every difference, without a limit. */
export function countDifferences(left: unknown, right: unknown): number {
  return findDifferences(left, right, Number.POSITIVE_INFINITY).length;
}

function walk(left: unknown, right: unknown, path: string, found: Difference[], limit: number): void {
  if (found.length >= limit) return;
  if (Array.isArray(left) && Array.isArray(right)) {
    const length = Math.max(left.length, right.length);
    for (let index = 0; index < length && found.length < limit; index++) {
      const step = stepPath(path, index);
      if (index >= left.length) found.push({ path: step, right: right[index] });
      else if (index >= right.length) found.push({ path: step, left: left[index] });
      else walk(left[index], right[index], step, found, limit);
    }
    return;
  }
  if (isRecord(left) && isRecord(right)) {
    // Own members only: a result's "__proto__" or "toString" is data, never the prototype's.
    const keys = [...new Set([...Object.keys(left), ...Object.keys(right)])];
    for (const key of keys) {
      if (found.length >= limit) return;
      const step = stepPath(path, key);
      if (!Object.hasOwn(left, key)) found.push({ path: step, right: right[key] });
      else if (!Object.hasOwn(right, key)) found.push({ path: step, left: left[key] });
      else walk(left[key], right[key], step, found, limit);
    }
    return;
  }
  if (left !== right) found.push({ path, left, right });
}

/**
 * The path one step below `path`: `[2]` for an index, `.name` for a member written as an
 * identifier, `["a b"]` otherwise. The playground's page builds its tree's paths with it too.
 */
export function stepPath(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
