import { installIfAbsent } from "./00_guards";

// TextEncoder and TextDecoder: UTF-8, computed here. The encoder writes an unpaired surrogate in
// the three-byte form of its own value and the decoder takes every byte sequence as its formula
// gives it, without validation or U+FFFD, so decode(encode(t)) gives back t for every text.

/**
 * Well-formed text through the engine's own URI encoder, which is native code; undefined for
 * text with an unpaired surrogate, which the encoder refuses and the formulas below handle.
 */
function encodeWellFormed(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = unescape(encodeURIComponent(text));
  } catch (e) {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// fromCharCode takes its units as arguments; chunks keep the argument list small.
const CHUNK_UNITS = 8192;

// escape and unescape are legacy functions that not every engine keeps.
const hasUriCodecs = typeof escape === "function" && typeof unescape === "function";

function encodeUtf8(input: any): Uint8Array {
  const text = String(input);
  const fast = hasUriCodecs ? encodeWellFormed(text) : undefined;
  if (fast) return fast;
  const length = text.length;
  // One pass into room for the worst case (three bytes per unit), then a copy of what was
  // written: on an interpreter a second counting pass costs more than the copy.
  const room = new Uint8Array(length * 3);
  let at = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      room[at++] = c;
    } else if (c < 0x800) {
      room[at++] = 0xc0 + (c >> 6);
      room[at++] = 0x80 + (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      const cp = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      room[at++] = 0xf0 + (cp >> 18);
      room[at++] = 0x80 + ((cp >> 12) & 0x3f);
      room[at++] = 0x80 + ((cp >> 6) & 0x3f);
      room[at++] = 0x80 + (cp & 0x3f);
    } else {
      room[at++] = 0xe0 + (c >> 12);
      room[at++] = 0x80 + ((c >> 6) & 0x3f);
      room[at++] = 0x80 + (c & 0x3f);
    }
  }
  return room.slice(0, at);
}

/** charCodeAt past the end gives NaN, which is no low surrogate. */
function isLowSurrogate(d: number): boolean {
  return d >= 0xdc00 && d <= 0xdfff;
}

/** The bytes decode reads: a Uint8Array as it views them, anything else through a new Uint8Array. */
function bytesOf(input: any): Uint8Array {
  return input instanceof Uint8Array ? input : new Uint8Array(input);
}

/**
 * Well-formed UTF-8 through the engine's own URI decoder; undefined for any byte sequence it
 * refuses (cut off, overlong, a surrogate, above U+10FFFF), which the formulas below then read.
 * For well-formed UTF-8 both give the same text.
 */
function decodeWellFormed(bytes: Uint8Array): string | undefined {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK_UNITS) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK_UNITS) as unknown as number[]));
  }
  try {
    return decodeURIComponent(escape(parts.join("")));
  } catch (e) {
    return undefined;
  }
}

function decodeUtf8(input: any): string {
  if (!input) return "";
  const bytes = bytesOf(input);
  const fast = hasUriCodecs ? decodeWellFormed(bytes) : undefined;
  if (fast !== undefined) return fast;
  const n = bytes.length;
  // A sequence cut off by the end reads its missing bytes as zero.
  const at = (i: number): number => (i < n ? bytes[i]! : 0);
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  while (i < n) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
    } else if (lead < 0xe0) {
      units.push(((lead & 0x1f) << 6) + (at(i + 1) & 0x3f));
      i += 2;
    } else if (lead < 0xf0) {
      units.push(((lead & 0x0f) << 12) + ((at(i + 1) & 0x3f) << 6) + (at(i + 2) & 0x3f));
      i += 3;
    } else {
      const v =
        ((lead & 0x07) << 18) + ((at(i + 1) & 0x3f) << 12) + ((at(i + 2) & 0x3f) << 6) + (at(i + 3) & 0x3f) - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
      i += 4;
    }
    if (units.length >= CHUNK_UNITS) {
      parts.push(String.fromCharCode.apply(null, units));
      units = [];
    }
  }
  if (units.length > 0) parts.push(String.fromCharCode.apply(null, units));
  return parts.join("");
}

export function installTextCodecs(g: any): void {
  installIfAbsent(g, "TextEncoder", () => {
    class TextEncoder {
      encode(input?: any): Uint8Array {
        return encodeUtf8(input);
      }
    }
    return TextEncoder;
  });

  installIfAbsent(g, "TextDecoder", () => {
    class TextDecoder {
      // The label and options are ignored: decoding is always lenient UTF-8.
      // biome-ignore lint/complexity/noUselessConstructor: it declares what callers may pass
      constructor(_label?: any, _options?: any) {}

      decode(input?: any): string {
        return decodeUtf8(input);
      }
    }
    return TextDecoder;
  });
}
