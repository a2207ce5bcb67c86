// The crypto module of bridge mode ("crypto-js" and `CryptoJS`): word arrays, encoders and the
// salted format run here; every digest, MAC, key derivation and cipher runs in the host.
import { AES, createCipherParams, OpenSSL } from "./cipher";
import { Base64, Base64url, Hex, Latin1, Utf8 } from "./encoders";
import { bindGlobal } from "./host";
import { nativeDigest, nativeHmac, nativePbkdf2, HASH_NAMES } from "./native";
import { createWordArray, randomWordArray } from "./word-array";

function buildCryptoJs(): any {
  const cryptoJs: any = {
    enc: { Hex, Utf8, Latin1, Base64, Base64url },
    lib: {
      WordArray: { create: createWordArray, random: randomWordArray },
      CipherParams: { create: createCipherParams },
    },
    format: { OpenSSL },
    mode: { CBC: "AES-CBC", GCM: "AES-GCM", ECB: "AES-ECB" },
    pad: { Pkcs7: "Pkcs7", NoPadding: "NoPadding" },
    algo: { MD5: "MD5", SHA1: "SHA1", SHA256: "SHA256", SHA384: "SHA384", SHA512: "SHA512", AES: "AES" },
    PBKDF2(password: any, salt: any, options?: any) {
      const o = options || {};
      // A missing hasher normalizes to SHA256; keySize counts 32-bit words, the host takes bits.
      return nativePbkdf2(password, salt, o.iterations || 1000, (o.keySize || 8) * 32, o.hasher);
    },
    AES,
  };
  HASH_NAMES.forEach((hash) => {
    cryptoJs[hash] = (message: any) => nativeDigest(hash, message);
    cryptoJs["Hmac" + hash] = (message: any, key: any) => nativeHmac(hash, key, message);
  });
  return cryptoJs;
}

/** Registers the module unconditionally: an earlier `CryptoJS` or registry entry is replaced. */
export function registerCryptoJs(global: any, registry: any): void {
  bindGlobal(global);
  const cryptoJs = buildCryptoJs();
  registry["crypto-js"] = cryptoJs;
  global.CryptoJS = cryptoJs;
}
