// Byte conversions of the crypto module: how it takes bytes from whatever a plug passes, and the
// hex transport by which bytes cross to and from the host.
import { globalValue, offeredHostFunction, registeredCodec } from "./host";

export interface WordArrayShape {
  words: number[];
  sigBytes: number;
}

/** Shared: a zero-length array cannot be written to. */
export const NO_BYTES = new Uint8Array(0);

/** Where a word array still held as a host's answer (`pendingWordArray`) keeps it: on its `words` getter. */
export const PENDING = Symbol();

/** Bytes still held as the text they came in: hex digits (lower case, even count) or a binary string. */
export interface PendingBytes {
  readonly hex: boolean;
  readonly text: string;
}

/**
 * The text of a word array whose `words` no reader has asked for yet, while its `sigBytes` still
 * counts that text's bytes; undefined for every other value.
 */
export function pendingBytes(value: any): PendingBytes | undefined {
  // Only the module's own word arrays are pending: all of them objects of this realm.
  const descriptor = value instanceof Object && Object.getOwnPropertyDescriptor(value, "words");
  const read = descriptor && descriptor.get && (descriptor.get as any)[PENDING];
  return read ? read(value) : undefined;
}

export function isWordArray(value: any): value is WordArrayShape {
  return (
    typeof value === "object" &&
    value !== null &&
    (pendingBytes(value) !== undefined || Array.isArray(value.words)) &&
    typeof value.sigBytes === "number"
  );
}

function numbersToBytes(source: any, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Uint8Array stores drop the fraction and reduce modulo 256; NaN becomes 0.
  for (let i = 0; i < length; i++) out[i] = Number(source[i]);
  return out;
}

/** Byte-view rule: the caller's own memory where it already is bytes, never written to. */
export function toUint8Array(value: any): Uint8Array {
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
 * reads as 0 (the shifts read undefined so), and a Uint8Array store keeps the low eight bits, as
 * the byte rule has it.
 */
export function wordArrayBytes(value: WordArrayShape): Uint8Array {
  const words = value.words;
  const count = value.sigBytes;
  const out = new Uint8Array(count);
  const whole = count >>> 2;
  for (let w = 0, j = 0; w < whole; w++, j += 4) {
    const word = words[w]!;
    out[j] = word >>> 24;
    out[j + 1] = word >>> 16;
    out[j + 2] = word >>> 8;
    out[j + 3] = word;
  }
  for (let j = whole * 4; j < count; j++) out[j] = words[j >>> 2]! >>> (24 - (j % 4) * 8);
  return out;
}

/** Byte-input rule: word arrays by their significant bytes, texts as UTF-8, the rest as byte views. */
export function wordArrayToBytes(value: any): Uint8Array {
  if (isWordArray(value)) {
    const pending = pendingBytes(value);
    if (pending === undefined) return wordArrayBytes(value);
    return pending.hex ? wordArrayBytes(digitsToWords(pending.text)) : binaryBytes(pending.text);
  }
  if (typeof value === "string") return new (globalValue("TextEncoder"))().encode(value);
  return toUint8Array(value);
}

/**
 * The byte-input rule straight to the hex transport: a word array from its words (or the hex
 * it is still held as), the rest by way of a binary string.
 */
export function toHex(value: any): string {
  return isWordArray(value) ? wordArrayHex(value) : binaryToHex(toBinary(value));
}

/**
 * The byte-input rule straight to a binary string: the one a word array is still held as, a
 * well-formed text's UTF-8 from the engine's URI encoder, the rest through bytes.
 */
export function toBinary(value: any): string {
  const pending = pendingBytes(value);
  const fast = pending
    ? pending.hex
      ? hexToLatin1(pending.text)
      : pending.text
    : typeof value === "string"
      ? utf8Binary(value)
      : undefined;
  return fast !== undefined ? fast : bytesToBinary(wordArrayToBytes(value));
}

/** One character per byte, in slices, so that long inputs stay within the engine's argument limits. */
export function bytesToBinary(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192)
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as any);
  return text;
}

/** A Uint8Array store keeps each character's low eight bits. */
export function binaryBytes(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// Taken at registration; where the engine lacks it, no text is sent as text.
const ownIsWellFormed: (this: string) => boolean = (String.prototype as any).isWellFormed || (() => false);

/**
 * Whether the host may take the value as a text, standing for its UTF-8 bytes: a well-formed text
 * (an unpaired surrogate keeps the meaning the module's `TextEncoder` gives it), encoded by the
 * encoder found at registration. Never where the engine cannot tell.
 */
export function isHostText(value: any): value is string {
  return typeof value === "string" && ownEncoder() && ownIsWellFormed.call(value);
}

export function concatBytes(...values: any[]): Uint8Array {
  const parts = values.map(toUint8Array);
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const HEX_DIGITS = "0123456789abcdef";
let hexPairTable: string[] | undefined;

/** Each byte's two digits, built at first use: most runs never touch a byte. */
export function hexPairs(): string[] {
  if (!hexPairTable) {
    hexPairTable = [];
    for (let i = 0; i < 256; i++) hexPairTable.push(HEX_DIGITS[i >> 4]! + HEX_DIGITS[i & 15]!);
  }
  return hexPairTable;
}

// In the loops below, tables are read through locals: on an interpreter each outer lookup costs a
// step. Parts are joined once at the end, which beats repeated concatenation by far in QuickJS.

export function bytesToHex(value: any): string {
  return binaryToHex(bytesToBinary(toUint8Array(value)));
}

/** A word at a time; a missing word reads as 0 (the shifts read undefined so), as the byte rule has it. */
function wordArrayHex(value: WordArrayShape): string {
  const pending = pendingBytes(value);
  if (pending && pending.hex) return pending.text;
  const count = value.sigBytes;
  // Counts that are no whole number of bytes go the byte rule's way, and fail there as they do.
  if (!(count >= 0 && count % 1 === 0)) return bytesToHex(wordArrayBytes(value));
  const words = value.words;
  const pairs = hexPairs();
  const whole = count >>> 2;
  const parts = new Array<string>(whole);
  for (let w = 0; w < whole; w++) {
    const word = words[w]!;
    parts[w] = pairs[word >>> 24]! + pairs[(word >>> 16) & 255]! + pairs[(word >>> 8) & 255]! + pairs[word & 255]!;
  }
  for (let j = whole * 4; j < count; j++) parts.push(pairs[(words[j >>> 2]! >>> (24 - (j % 4) * 8)) & 255]!);
  return parts.join("");
}

/** A text of byte-valued characters (as `unescape` gives them) as hex, four characters a turn. */
function binaryToHex(binary: string): string {
  const count = binary.length;
  const whole = count - (count % 4);
  const pairs = hexPairs();
  const parts = new Array<string>(whole / 4);
  for (let i = 0, k = 0; i < whole; i += 4, k++) {
    parts[k] =
      pairs[binary.charCodeAt(i)]! +
      pairs[binary.charCodeAt(i + 1)]! +
      pairs[binary.charCodeAt(i + 2)]! +
      pairs[binary.charCodeAt(i + 3)]!;
  }
  for (let i = whole; i < count; i++) parts.push(pairs[binary.charCodeAt(i)]!);
  return parts.join("");
}

/** The transport's lenient digits: every non-digit dropped, lower case, a leading "0" for an odd count. */
export function hexDigits(value: any): string {
  if (!value) return "";
  let digits = String(value);
  if (/[^0-9a-f]/.test(digits)) digits = digits.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
  return digits.length % 2 ? "0" + digits : digits;
}

/** Lenient: drops every non-digit, and an odd digit count gets a leading "0". */
export function hexToBytes(value: any): Uint8Array {
  return value ? wordArrayBytes(digitsToWords(hexDigits(value))) : NO_BYTES;
}

/** Bytes packed into words, as a word array holds them: the last word from the bytes that remain, zeros after them. */
export function bytesToWords(bytes: Uint8Array): number[] {
  const count = bytes.length;
  const words = new Array<number>(Math.ceil(count / 4));
  const whole = count >>> 2;
  for (let w = 0, j = 0; w < whole; w++, j += 4)
    words[w] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!;
  if (whole < words.length) {
    let last = 0;
    for (let j = whole * 4; j < count; j++) last |= bytes[j]! << (24 - (j % 4) * 8);
    words[whole] = last;
  }
  return words;
}

/** The words of bytes still held as text. */
export function pendingWords(pending: PendingBytes): number[] {
  return pending.hex ? digitsToWords(pending.text).words : bytesToWords(binaryBytes(pending.text));
}

/** Hex digits already read leniently (lower case, an even count) packed into words, as a word array holds them. */
export function digitsToWords(digits: string): { words: number[]; sigBytes: number } {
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

/** Whether texts are encoded by the `TextEncoder` found at registration, whose UTF-8 is known. */
function ownEncoder(): boolean {
  return globalValue("TextEncoder") === registeredCodec("TextEncoder");
}

// escape and unescape are legacy functions that not every engine keeps.
const hasUriCodecs = typeof escape === "function" && typeof unescape === "function";

/**
 * A text's UTF-8 bytes as characters, by the engine's own URI encoder (native code): for a
 * well-formed text that is what every UTF-8 encoder gives. Undefined where the module must ask
 * the global `TextEncoder` itself: an unpaired surrogate, or an encoder other than the one found
 * when the module was registered.
 */
function utf8Binary(text: string): string | undefined {
  if (!hasUriCodecs || !ownEncoder()) return undefined;
  try {
    return unescape(encodeURIComponent(text));
  } catch (e) {
    return undefined;
  }
}

/** Every pair of digits as a %XX escape, for the engine's URI decoders. */
function percentEscapes(hex: string): string {
  return hex.replace(/../g, "%$&");
}

/**
 * The text that well-formed UTF-8 still held as hex or binary decodes to, by the engine's own URI
 * decoder; undefined where only the global `TextDecoder` can say: bytes the URI decoder refuses
 * (a binary character above 255 among them), a leading byte order mark (which a decoder may
 * drop), or a decoder other than the one found at registration.
 */
export function pendingUtf8(pending: PendingBytes | undefined): string | undefined {
  if (!pending || globalValue("TextDecoder") !== registeredCodec("TextDecoder")) return undefined;
  // Bytes held as a binary string may be decoded by the host, which answers null where it would not.
  const viaHost = pending.hex ? undefined : offeredHostFunction("__crypto_utf8_decode_binary_text");
  if (viaHost !== undefined) {
    const decoded = viaHost(pending.text);
    return typeof decoded === "string" ? decoded : undefined;
  }
  if (!hasUriCodecs) return undefined;
  try {
    const text = decodeURIComponent(pending.hex ? percentEscapes(pending.text) : escape(pending.text));
    return text.charCodeAt(0) === 0xfeff ? undefined : text;
  } catch (e) {
    return undefined;
  }
}

/** One character per byte; undefined where the engine lacks `unescape`. */
export function hexToLatin1(hex: string): string | undefined {
  return hasUriCodecs ? unescape(percentEscapes(hex)) : undefined;
}
