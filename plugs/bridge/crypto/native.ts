// Calls on the host crypto provider. Each first checks that the host offers the function, then
// converts its arguments in their order, so a missing bridge is reported before a bad name.
import { __hexToBytes, __toHex } from "./bytes";
import { hostFunction } from "./host";

export const HASH_NAMES = ["MD5", "SHA1", "SHA256", "SHA384", "SHA512"];

export function __normalizeHashName(hash: any): string {
  const name = String((hash && hash.name) || hash || "SHA-256")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
  if (HASH_NAMES.indexOf(name) < 0) throw new Error("Unsupported hash algorithm: " + name);
  return name;
}

export function __aesModeName(mode: any, padding: any): string {
  const text = String(mode || "AES-CBC").toUpperCase();
  const name = text.indexOf("AES-GCM") >= 0 ? "AES-GCM" : text.indexOf("ECB") >= 0 ? "AES-ECB" : "AES-CBC";
  return padding === "NoPadding" ? name + "-NoPadding" : name;
}

// Byte arguments are taken by the byte-input rule and sent as hex; answers come back as the
// host's hex text, which callers read as bytes or keep as a word array.

export function __nativeDigestHex(hash: any, message: any): any {
  const digest = hostFunction("__crypto_digest_hex_raw", "Native digest bridge is unavailable");
  return digest(__normalizeHashName(hash), __toHex(message));
}

export function __nativeDigestBytes(hash: any, message: any): Uint8Array {
  return __hexToBytes(__nativeDigestHex(hash, message));
}

export function __nativeHmacHex(hash: any, key: any, message: any): any {
  const hmac = hostFunction("__crypto_hmac_hex_raw", "Native HMAC bridge is unavailable");
  return hmac(__normalizeHashName(hash), __toHex(key), __toHex(message));
}

export function __nativePbkdf2Hex(password: any, salt: any, iterations: any, keyBits: number, hash: any): any {
  const pbkdf2 = hostFunction("__crypto_pbkdf2_hex", "Native PBKDF2 bridge is unavailable");
  const passwordHex = __toHex(password);
  const saltHex = __toHex(salt);
  return pbkdf2(passwordHex, saltHex, iterations, keyBits, __normalizeHashName(hash));
}

/** The data come as hex already: a cipher text read from Base64 goes to the host as it was read. */
export function __nativeAesHex(encrypt: boolean, mode: string, key: Uint8Array, iv: Uint8Array, dataHex: string): any {
  const aes = hostFunction(
    encrypt ? "__crypto_aes_encrypt_hex" : "__crypto_aes_decrypt_hex",
    "Native AES bridge is unavailable",
  );
  return aes(mode, __toHex(key), __toHex(iv), dataHex);
}
