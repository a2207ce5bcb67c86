import { randomBytes } from "node:crypto";
import type { HostFunctionName } from "../../../plugs/contract.js";
import type { HostValue } from "../../engine/types.js";
import { describeHostValue } from "../values.js";

/** Hex answers are compact; 64 MiB is far beyond any plug's need yet cheap to produce. */
export const MAX_RANDOM_HEX_BYTES = 64 * 1024 * 1024;
/**
 * The list answer costs a JS number per byte on both sides of the boundary (64 MiB of them took
 * over 5 s and 670 MB in Node), so its cap is lower.
 */
export const MAX_RANDOM_LIST_BYTES = 16 * 1024 * 1024;

export function secureRandomBytes(count: HostValue, cap: number, fn: HostFunctionName<"crypto" | "random">): Buffer {
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0 || count > cap) {
    throw new Error(`${fn}: byte count must be a whole number from 0 to ${cap}, got ${describeHostValue(count)}`);
  }
  return randomBytes(count);
}
