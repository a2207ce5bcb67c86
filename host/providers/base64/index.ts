import type { HostValue } from "../../engine/types.js";
import type { FamilyProvider } from "../types.js";

/** ASCII white space, which Base64 input may hold anywhere: tab, line feed, form feed, carriage return, blank. */
const asciiWhiteSpace = /[\t\n\f\r ]+/g;
const base64Alphabet = /^[A-Za-z0-9+/]*$/;
const outsideLatin1 = /[^\u0000-\u00ff]/;

/**
 * `__plugB64e(text)`: the standard Base64 (RFC 4648 alphabet, with "=" padding) of the text's
 * UTF-16 units taken as Latin-1 bytes, one byte per unit, as a browser's `btoa` does. A unit above
 * 0xFF throws "btoa: the text holds characters outside Latin-1" instead of being cut to a byte.
 */
function encodeBase64Text(text: string): string {
  if (outsideLatin1.test(text)) throw new Error("btoa: the text holds characters outside Latin-1");
  return Buffer.from(text, "latin1").toString("base64");
}

/**
 * `__plugB64d(text)`: the reverse, read as a browser's `atob` reads it. ASCII white space is
 * dropped wherever it stands and padding may be missing; any other character outside the
 * standard alphabet, "=" anywhere but in one or two final places of a whole group, or a length
 * that no encoding can have throws "atob: the text is not valid Base64". Each decoded byte comes
 * back as one character of the same code (U+0000 to U+00FF), so the result is never UTF-8 decoded.
 */
function decodeBase64Text(text: string): string {
  let data = text.replace(asciiWhiteSpace, "");
  if (data.length % 4 === 0) {
    if (data.endsWith("==")) data = data.slice(0, -2);
    else if (data.endsWith("=")) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1 || !base64Alphabet.test(data)) throw new Error("atob: the text is not valid Base64");
  return Buffer.from(data, "base64").toString("latin1");
}

/**
 * The host's Base64 of text behind `btoa` and `atob`. Both take their argument as text (the
 * prelude always passes text; a direct call with a number or the like converts it, as browsers
 * do) and hold nothing between calls.
 */
export function createBase64Provider(): FamilyProvider<"base64"> {
  return {
    family: "base64",
    functions: {
      __plugB64e: (text: HostValue) => encodeBase64Text(String(text)),
      __plugB64d: (text: HostValue) => decodeBase64Text(String(text)),
    },
  };
}
