// The five text encoders under `enc`. Base64 is the module's own codec on bytes: the global
// `btoa`/`atob` go through a text transport that does not carry bytes of 0x80 and above.
import { __bytesToHex, __hexToBytes, __wordArrayToBytes } from "./bytes";
import { globalValue } from "./host";
import { __bytesToWordArray, utf8WordArray, WordArrayValue } from "./word-array";

export interface Encoder {
  stringify(value: any): string;
  parse(text: any): WordArrayValue;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
// Place in the alphabet by character code; -1 for "=" and everything else.
const BASE64_PLACES: number[] = [];
for (let code = 0; code < 128; code++) BASE64_PLACES.push(BASE64_ALPHABET.indexOf(String.fromCharCode(code)));

export const Hex: Encoder = {
  stringify: (value) => __bytesToHex(__wordArrayToBytes(value)),
  parse: (text) => __bytesToWordArray(__hexToBytes(text)),
};

export const Utf8: Encoder = {
  stringify: (value) => new (globalValue("TextDecoder"))("utf-8").decode(__wordArrayToBytes(value)),
  parse: utf8WordArray,
};

export const Latin1: Encoder = {
  stringify(value) {
    const bytes = __wordArrayToBytes(value);
    let text = "";
    // In slices, so long inputs stay within the engine's argument limits.
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as any);
    }
    return text;
  },
  parse(text) {
    const source = text ? String(text) : "";
    const bytes = new Uint8Array(source.length);
    for (let i = 0; i < source.length; i++) bytes[i] = source.charCodeAt(i);
    return __bytesToWordArray(bytes);
  },
};

export const Base64: Encoder = {
  stringify(value) {
    const bytes = __wordArrayToBytes(value);
    let text = "";
    for (let i = 0; i < bytes.length; i += 3) {
      const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      text += BASE64_ALPHABET[triple >> 18] + BASE64_ALPHABET[(triple >> 12) & 63];
      text += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : "=";
      text += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : "=";
    }
    return text;
  },
  parse(text) {
    const source = (text ? String(text) : "").replace(/[^A-Za-z0-9+/=]/g, "");
    // Positions past the end count as "=".
    const place = (at: number) => (at < source.length ? BASE64_PLACES[source.charCodeAt(at)] : -1);
    const bytes = new Uint8Array(Math.ceil(source.length / 4) * 3);
    let length = 0;
    // Padding mid-text ends only its own group, so joined Base64 texts decode whole.
    for (let i = 0; i < source.length; i += 4) {
      const p0 = place(i);
      const p1 = place(i + 1);
      const p2 = place(i + 2);
      const p3 = place(i + 3);
      if (p0 < 0 || p1 < 0) break;
      bytes[length++] = (p0 << 2) | (p1 >> 4);
      // A group "xy=z" is read as "xy==": the character after a "=" carries no bits.
      if (p2 < 0) continue;
      bytes[length++] = (p1 << 4) | (p2 >> 2);
      if (p3 >= 0) bytes[length++] = (p2 << 6) | p3;
    }
    return __bytesToWordArray(bytes.subarray(0, length));
  },
};

export const Base64url: Encoder = {
  stringify: (value) => Base64.stringify(value).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
  parse(text) {
    let source = text ? String(text).replace(/-/g, "+").replace(/_/g, "/") : "";
    while (source.length % 4) source += "=";
    return Base64.parse(source);
  },
};
