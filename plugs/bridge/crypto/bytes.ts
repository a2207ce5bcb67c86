// Byte conversions of the crypto module: how it takes bytes from whatever a plug passes, and the
// hex transport by which bytes cross to and from the host.
import { globalValue } from "./host";

export interface WordArrayShape {
  words: number[];
  sigBytes: number;
}

/** Shared: a zero-length array cannot be written to. */
export const NO_BYTES = new Uint8Array(0);

export function __isWordArray(value: any): value is WordArrayShape {
  return typeof value === "object" && value !== null && Array.isArray(value.words) && typeof value.sigBytes === "number";
}

function numbersToBytes(source: any, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Uint8Array stores drop the fraction and reduce modulo 256; NaN becomes 0.
  for (let i = 0; i < length; i++) out[i] = Number(source[i]);
  return out;
}

/** Byte-view rule: the caller's own memory where it already is bytes, never written to. */
export function __toUint8Array(value: any): Uint8Array {
  if (!value) return NO_BYTES;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset || 0, value.byteLength);
  if (typeof value.length === "number") return numbersToBytes(value, value.length);
  return NO_BYTES;
}

/** Byte-input rule: word arrays by their significant bytes, texts as UTF-8, the rest as byte views. */
export function __wordArrayToBytes(value: any): Uint8Array {
  if (__isWordArray(value)) {
    const words = value.words;
    const out = new Uint8Array(value.sigBytes);
    for (let i = 0; i < out.length; i++) out[i] = words[i >>> 2] >>> (24 - (i % 4) * 8);
    return out;
  }
  if (typeof value === "string") return new (globalValue("TextEncoder"))().encode(value);
  return __toUint8Array(value);
}

export const __normalizeWordArrayInput = __wordArrayToBytes;

export function __concatBytes(...values: any[]): Uint8Array {
  const parts = values.map(__toUint8Array);
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const HEX_DIGITS = "0123456789abcdef";
const HEX_PAIRS: string[] = [];
for (let i = 0; i < 256; i++) HEX_PAIRS.push(HEX_DIGITS[i >> 4] + HEX_DIGITS[i & 15]);

export function __bytesToHex(value: any): string {
  const bytes = __toUint8Array(value);
  // One join beats repeated concatenation by far in QuickJS.
  const pairs = new Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) pairs[i] = HEX_PAIRS[bytes[i]];
  return pairs.join("");
}

/** Lenient: drops every non-digit, and an odd digit count gets a leading "0". */
export function __hexToBytes(value: any): Uint8Array {
  if (!value) return NO_BYTES;
  let digits = String(value);
  if (/[^0-9a-fA-F]/.test(digits)) digits = digits.replace(/[^0-9a-fA-F]/g, "");
  if (digits.length % 2) digits = "0" + digits;
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0, at = 0; i < out.length; i++, at += 2) {
    // Digits only from here: 0-9 are codes 48-57, a-f and A-F fold to 97-102.
    const high = digits.charCodeAt(at);
    const low = digits.charCodeAt(at + 1);
    out[i] = ((high <= 57 ? high - 48 : (high | 32) - 87) << 4) | (low <= 57 ? low - 48 : (low | 32) - 87);
  }
  return out;
}
