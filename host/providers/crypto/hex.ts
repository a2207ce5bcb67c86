import type { HostValue } from "../../engine/types.js";
import { describeHostValue } from "../values.js";

/**
 * Reads a byte argument sent as hex text. Lenient like the module's own transport: anything but
 * hex digits is dropped and an odd digit count gets a leading "0"; null, undefined and the empty
 * text are no bytes. Values of other kinds are a caller fault and get a clear error.
 */
export function bytesFromHex(value: HostValue, what: string): Buffer {
  if (value === null || value === undefined) return Buffer.alloc(0);
  if (typeof value !== "string") throw new Error(`${what} must be hex text, got ${describeHostValue(value)}`);
  let digits = value.replace(/[^0-9a-fA-F]/g, "");
  if (digits.length % 2 === 1) digits = "0" + digits;
  return Buffer.from(digits, "hex");
}

export function hexFromBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}
