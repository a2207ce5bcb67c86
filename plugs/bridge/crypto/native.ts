// Calls on the host crypto provider. Each first checks that the host offers the function, then
// converts its arguments in their order, so a missing bridge is reported before a bad name.
import { __bytesToHex, __hexToBytes } from "./bytes";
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

export function __nativeDigestBytes(hash: any, message: Uint8Array): Uint8Array {
  const digest = hostFunction("__crypto_digest_hex_raw", "Native digest bridge is unavailable");
  return __hexToBytes(digest(__normalizeHashName(hash), __bytesToHex(message)));
}

export function __nativeHmacBytes(hash: any, key: Uint8Array, message: Uint8Array): Uint8Array {
  const hmac = hostFunction("__crypto_hmac_hex_raw", "Native HMAC bridge is unavailable");
  return __hexToBytes(hmac(__normalizeHashName(hash), __bytesToHex(key), __bytesToHex(message)));
}

export function __nativePbkdf2Bytes(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: any,
  keyBits: number,
  hash: any,
): Uint8Array {
  const pbkdf2 = hostFunction("__crypto_pbkdf2_hex", "Native PBKDF2 bridge is unavailable");
  const passwordHex = __bytesToHex(password);
  const saltHex = __bytesToHex(salt);
  return __hexToBytes(pbkdf2(passwordHex, saltHex, iterations, keyBits, __normalizeHashName(hash)));
}

/** The AES call; its hex answer goes to the caller as it came, since results become words straight from hex. */
export function __nativeAesHex(encrypt: boolean, mode: string, key: Uint8Array, iv: Uint8Array, data: Uint8Array): any {
  const aes = hostFunction(encrypt ? "__crypto_aes_encrypt_hex" : "__crypto_aes_decrypt_hex", "Native AES bridge is unavailable");
  return aes(mode, __bytesToHex(key), __bytesToHex(iv), __bytesToHex(data));
}
