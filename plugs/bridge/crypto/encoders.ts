// The five text encoders under `enc`. Base64 is the module's own codec on bytes: the global
// `btoa`/`atob` go through a text transport that does not carry bytes of 0x80 and above.
import {
  bytesToBinary,
  hexToLatin1,
  pendingBytes,
  pendingUtf8,
  toHex,
  wordArrayToBytes,
  binaryBytes,
  hexPairs,
} from "./bytes";
import { globalValue } from "./host";
import { bytesToWordArray, hexToWordArray, pendingWordArray, utf8WordArray, type WordArrayValue } from "./word-array";

export interface Encoder {
  stringify(value: any): string;
  parse(text: any): WordArrayValue;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
let placeTable: number[] | undefined;

/** Place in the alphabet by character code; -1 for "=" and everything else. Built at first use. */
function base64Places(): number[] {
  if (!placeTable) {
    placeTable = [];
    for (let code = 0; code < 128; code++) placeTable.push(BASE64_ALPHABET.indexOf(String.fromCharCode(code)));
  }
  return placeTable;
}

export const Hex: Encoder = {
  stringify: (value) => toHex(value),
  parse: (text) => hexToWordArray(text),
};

// A word array still held as text is decoded by the engine's own URI functions; bytes otherwise.
export const Utf8: Encoder = {
  stringify(value) {
    const text = pendingUtf8(pendingBytes(value));
    return text !== undefined ? text : new (globalValue("TextDecoder"))("utf-8").decode(wordArrayToBytes(value));
  },
  parse: utf8WordArray,
};

export const Latin1: Encoder = {
  stringify(value) {
    const pending = pendingBytes(value);
    // A host's binary string is the answer itself, when every character is a byte.
    // A binary string goes through bytes, which keep each character's low eight bits.
    const fast = pending && pending.hex ? hexToLatin1(pending.text) : undefined;
    return fast !== undefined ? fast : bytesToBinary(wordArrayToBytes(value));
  },
  parse: (text) => bytesToWordArray(binaryBytes(text ? String(text) : "")),
};

function base64Text(bytes: Uint8Array): string {
  const count = bytes.length;
  const whole = count - (count % 3);
  // Locals, not the module's constants, inside the loop: each outer lookup costs an interpreter a step.
  const alphabet = BASE64_ALPHABET;
  const parts = new Array<string>(whole / 3 + 1);
  let k = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    parts[k++] =
      alphabet[triple >> 18]! + alphabet[(triple >> 12) & 63]! + alphabet[(triple >> 6) & 63]! + alphabet[triple & 63]!;
  }
  if (whole < count) {
    // One or two bytes left: the missing ones count as 0, and "=" stands for each.
    const two = whole + 1 < count;
    const triple = (bytes[whole]! << 16) | (two ? bytes[whole + 1]! << 8 : 0);
    parts[k] =
      alphabet[triple >> 18]! + alphabet[(triple >> 12) & 63]! + (two ? alphabet[(triple >> 6) & 63]! : "=") + "=";
  }
  return parts.join("");
}

/** The bytes of a Base64 text, by `parse`'s reading, as hex: the form the host takes them in. */
export function base64ToHex(text: any): string {
  let source = text ? String(text) : "";
  if (/[^A-Za-z0-9+/=]/.test(source)) source = source.replace(/[^A-Za-z0-9+/=]/g, "");
  const count = source.length;
  const places = base64Places();
  const pairs = hexPairs();
  // Whole groups before the first "=" hold four alphabet characters, so they need no checks; every
  // character left has a code below 128, so each has its place in the table.
  const firstPad = source.indexOf("=");
  const plainEnd = firstPad < 0 ? count - (count % 4) : firstPad - (firstPad % 4);
  const parts = new Array<string>(plainEnd / 4);
  let i = 0;
  for (let k = 0; i < plainEnd; i += 4, k++) {
    const bits =
      (places[source.charCodeAt(i)]! << 18) |
      (places[source.charCodeAt(i + 1)]! << 12) |
      (places[source.charCodeAt(i + 2)]! << 6) |
      places[source.charCodeAt(i + 3)]!;
    parts[k] = pairs[bits >>> 16]! + pairs[(bits >>> 8) & 255]! + pairs[bits & 255]!;
  }
  // Positions past the end count as "=".
  const place = (at: number) => (at < count ? places[source.charCodeAt(at)]! : -1);
  // Padding mid-text ends only its own group, so joined Base64 texts decode whole.
  for (; i < count; i += 4) {
    const p0 = place(i);
    const p1 = place(i + 1);
    const p2 = place(i + 2);
    const p3 = place(i + 3);
    if (p0 < 0 || p1 < 0) break;
    parts.push(pairs[((p0 << 2) | (p1 >> 4)) & 255]!);
    // A group "xy=z" is read as "xy==": the character after a "=" carries no bits.
    if (p2 < 0) continue;
    parts.push(pairs[((p1 << 4) | (p2 >> 2)) & 255]!);
    if (p3 >= 0) parts.push(pairs[((p2 << 6) | p3) & 255]!);
  }
  return parts.join("");
}

export const Base64: Encoder = {
  stringify: (value) => base64Text(wordArrayToBytes(value)),
  parse: (text) => pendingWordArray({ hex: true, text: base64ToHex(text) }),
};

export const Base64url: Encoder = {
  stringify: (value) => Base64.stringify(value).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
  parse(text) {
    let source = text ? String(text).replace(/-/g, "+").replace(/_/g, "/") : "";
    while (source.length % 4) source += "=";
    return Base64.parse(source);
  },
};
