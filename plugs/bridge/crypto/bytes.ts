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

/**
 * The significant bytes of a word array. A word at a time: on an interpreter every operation in
 * the loop counts, and one load and four stores beat four loads with their shifts. A missing word
 * reads as 0, and a Uint8Array store keeps the low eight bits, as the byte rule has it.
 */
export function __wordArrayBytes(value: WordArrayShape): Uint8Array {
  const words = value.words;
  const count = value.sigBytes;
  const out = new Uint8Array(count);
  const whole = count >>> 2;
  for (let w = 0, j = 0; w < whole; w++, j += 4) {
    const word = words[w];
    out[j] = word >>> 24;
    out[j + 1] = word >>> 16;
    out[j + 2] = word >>> 8;
    out[j + 3] = word;
  }
  for (let j = whole * 4; j < count; j++) out[j] = words[j >>> 2] >>> (24 - (j % 4) * 8);
  return out;
}

/** Byte-input rule: word arrays by their significant bytes, texts as UTF-8, the rest as byte views. */
export function __wordArrayToBytes(value: any): Uint8Array {
  if (__isWordArray(value)) return __wordArrayBytes(value);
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
  const count = bytes.length;
  // Locals, not the module's constants, inside the loop: each outer lookup costs an interpreter a step.
  const pairs = HEX_PAIRS;
  const parts = new Array<string>(count);
  for (let i = 0; i < count; i++) parts[i] = pairs[bytes[i]];
  // One join beats repeated concatenation by far in QuickJS.
  return parts.join("");
}

/** The transport's lenient digits: every non-digit dropped, and a leading "0" for an odd count. */
function hexDigits(value: any): string {
  let digits = String(value);
  if (/[^0-9a-fA-F]/.test(digits)) digits = digits.replace(/[^0-9a-fA-F]/g, "");
  return digits.length % 2 ? "0" + digits : digits;
}

/** Lenient: drops every non-digit, and an odd digit count gets a leading "0". */
export function __hexToBytes(value: any): Uint8Array {
  return value ? __wordArrayBytes(__hexToWords(value)) : NO_BYTES;
}

/** The bytes a hex text holds, packed into words as a word array holds them (hex transport). */
export function __hexToWords(value: any): { words: number[]; sigBytes: number } {
  if (!value) return { words: [], sigBytes: 0 };
  const digits = hexDigits(value);
  const sigBytes = digits.length / 2;
  const words = new Array<number>(Math.ceil(sigBytes / 4));
  const whole = sigBytes >>> 2;
  // Eight digits at a time: one native parse does the work of sixteen character reads.
  for (let w = 0, at = 0; w < whole; w++, at += 8) words[w] = parseInt(digits.slice(at, at + 8), 16) | 0;
  if (whole < words.length) {
    // The last bytes fill the top of the last word; the rest of it stays zero.
    const tail = digits.slice(whole * 8);
    words[whole] = (parseInt(tail, 16) << (32 - tail.length * 4)) | 0;
  }
  return { words, sigBytes };
}
