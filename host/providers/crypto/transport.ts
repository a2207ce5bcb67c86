// How bytes cross to and from the crypto provider: as hex text (the specified functions), or as
// binary strings, texts and Base64 (the optional ones, which spare the runtime a pass per byte).
import { isUtf8 } from "node:buffer";
import type { HostValue } from "../../engine/types.js";
import { describeHostValue } from "../values.js";

const NO_BYTES = Buffer.alloc(0);

function textArgument(value: HostValue, what: string, form: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`${what} must be ${form}, got ${describeHostValue(value)}`);
  return value;
}

/**
 * Reads a byte argument sent as hex text. Lenient like the module's own transport: anything but
 * hex digits is dropped and an odd digit count gets a leading "0"; null, undefined and the empty
 * text are no bytes. Values of other kinds are a caller fault and get a clear error.
 */
export function bytesFromHex(value: HostValue, what: string): Buffer {
  const text = textArgument(value, what, "hex text");
  if (text === undefined) return NO_BYTES;
  let digits = text.replace(/[^0-9a-fA-F]/g, "");
  if (digits.length % 2 === 1) digits = "0" + digits;
  return Buffer.from(digits, "hex");
}

export function hexFromBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/** A binary string: one character per byte, of which the low eight bits count. */
export function bytesFromBinary(value: HostValue, what: string): Buffer {
  const text = textArgument(value, what, "a binary string");
  return text === undefined ? NO_BYTES : Buffer.from(text, "latin1");
}

export function binaryFromBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/**
 * A text's UTF-8 bytes. An unpaired surrogate becomes U+FFFD here, where the runtime's encoder
 * writes its own three-byte form, so the crypto module sends only well-formed texts as texts.
 */
export function bytesFromText(value: HostValue, what: string): Buffer {
  const text = textArgument(value, what, "text");
  return text === undefined ? NO_BYTES : Buffer.from(text, "utf8");
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Base64 read as the crypto module reads it: every character outside the alphabet and "=" is
 * dropped (white space, "-" and "_" too), a position past the end counts as "=", a "=" in the
 * first two places of a group ends the reading, and padding ends only its own group, so Base64
 * texts written one after another read whole. Node's own decoder serves the groups before the
 * first "=", where the readings agree.
 */
export function bytesFromBase64(value: HostValue, what: string): Buffer {
  const text = textArgument(value, what, "Base64 text");
  if (text === undefined) return NO_BYTES;
  const source = /[^A-Za-z0-9+/=]/.test(text) ? text.replace(/[^A-Za-z0-9+/=]/g, "") : text;
  const count = source.length;
  const firstPad = source.indexOf("=");
  const plainEnd = firstPad < 0 ? count - (count % 4) : firstPad - (firstPad % 4);
  const head = Buffer.from(source.slice(0, plainEnd), "base64");
  if (plainEnd === count) return head;
  const tail: number[] = [];
  const place = (at: number) => (at < count ? BASE64_ALPHABET.indexOf(source[at]!) : -1);
  for (let i = plainEnd; i < count; i += 4) {
    const [p0, p1, p2, p3] = [place(i), place(i + 1), place(i + 2), place(i + 3)];
    if (p0 < 0 || p1 < 0) break;
    tail.push(((p0 << 2) | (p1 >> 4)) & 255);
    // A group "xy=z" reads as "xy==".
    if (p2 < 0) continue;
    tail.push(((p1 << 4) | (p2 >> 2)) & 255);
    if (p3 >= 0) tail.push(((p2 << 6) | p3) & 255);
  }
  return Buffer.concat([head, Buffer.from(tail)]);
}

/**
 * The text of well-formed UTF-8 bytes; null for any others, and for bytes that begin with a byte
 * order mark, which decoders differ on: the runtime's own decoder reads those.
 */
export function utf8TextOf(bytes: Buffer): string | null {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return !bom && isUtf8(bytes) ? bytes.toString("utf8") : null;
}

/** The bytes from `offset` on: a whole number, at most the count. */
export function bytesFrom(bytes: Buffer, offset: HostValue, what: string): Buffer {
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0 || offset > bytes.length) {
    throw new Error(
      `${what} offset must be a whole number from 0 to the ${bytes.length} bytes there are, got ${describeHostValue(offset)}`,
    );
  }
  return bytes.subarray(offset);
}
