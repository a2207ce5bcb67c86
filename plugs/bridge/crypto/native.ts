// Calls on the host crypto provider. Each first checks that the host offers the function, then
// converts its arguments in their order, so a missing bridge is reported before a bad name.
// Where the host binds an operation's optional function, bytes cross as binary strings (and a
// text to digest as itself), with no pass per byte in the runtime; else as hex.
import type { HostFunctionName } from "../../contract";
import { isHostText, toBinary, toHex } from "./bytes";
import { hostFunction, offeredHostFunction } from "./host";
import { binaryToWordArray, hexToWordArray, type WordArrayValue } from "./word-array";

export const HASH_NAMES = ["MD5", "SHA1", "SHA256", "SHA384", "SHA512"];

export function normalizeHashName(hash: any): string {
  const name = String((hash && hash.name) || hash || "SHA-256")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
  if (HASH_NAMES.indexOf(name) < 0) throw new Error("Unsupported hash algorithm: " + name);
  return name;
}

export function aesModeName(mode: any, padding: any): string {
  const text = String(mode || "AES-CBC").toUpperCase();
  const name = text.indexOf("AES-GCM") >= 0 ? "AES-GCM" : text.indexOf("ECB") >= 0 ? "AES-ECB" : "AES-CBC";
  return padding === "NoPadding" ? name + "-NoPadding" : name;
}

/** How bytes go to the host and its answer comes back as a word array, and the host function. */
export interface HostOperation {
  bytes(value: any): string;
  answer(text: any): WordArrayValue;
  fn(): (...args: any[]) => any;
}

/**
 * An operation's optional binary function when the host binds it, else its specified hex one,
 * which `fn` looks up only when asked, so that an operation reports a missing function at its
 * own step. Callers write `op.fn()(...)`: a call takes its function before it converts its
 * arguments, so a missing function is reported before a bad argument.
 */
export function hostOperation(
  optional: HostFunctionName<"crypto">,
  specified: HostFunctionName<"crypto">,
  missingMessage: string,
): HostOperation {
  const binary: any = offeredHostFunction(optional);
  return binary !== undefined
    ? { bytes: toBinary, answer: binaryToWordArray, fn: () => binary }
    : { bytes: toHex, answer: hexToWordArray, fn: () => hostFunction(specified, missingMessage) as any };
}

// Byte arguments are taken by the byte-input rule; answers stay the host's text until a reader
// asks for words.

export function nativeDigest(hash: any, message: any): WordArrayValue {
  const viaText = offeredHostFunction("__crypto_digest_text_binary");
  if (viaText && isHostText(message)) return binaryToWordArray(viaText(normalizeHashName(hash), message));
  const op = hostOperation("__crypto_digest_binary", "__crypto_digest_hex_raw", "Native digest bridge is unavailable");
  return op.answer(op.fn()(normalizeHashName(hash), op.bytes(message)));
}

export function nativeHmac(hash: any, key: any, message: any): WordArrayValue {
  const op = hostOperation("__crypto_hmac_binary", "__crypto_hmac_hex_raw", "Native HMAC bridge is unavailable");
  return op.answer(op.fn()(normalizeHashName(hash), op.bytes(key), op.bytes(message)));
}

export function nativePbkdf2(password: any, salt: any, iterations: any, keyBits: number, hash: any): WordArrayValue {
  const op = hostOperation("__crypto_pbkdf2_binary", "__crypto_pbkdf2_hex", "Native PBKDF2 bridge is unavailable");
  return op.answer(op.fn()(op.bytes(password), op.bytes(salt), iterations, keyBits, normalizeHashName(hash)));
}
