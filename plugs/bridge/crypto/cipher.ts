// AES with a key or a passphrase, the passphrase key derivation, cipher params records and the
// salted cipher format (OpenSSL's "Salted__" layout carried as Base64).
import { __concatBytes, __toUint8Array, __wordArrayToBytes, NO_BYTES } from "./bytes";
import { __base64ToBytes, Base64 } from "./encoders";
import { __aesModeName, __nativeAesHex, __nativeDigestBytes } from "./native";
import { __bytesToWordArray, __hexToWordArray, randomWordArray } from "./word-array";

export function __opensslSaltHeader(): Uint8Array {
  return new Uint8Array([0x53, 0x61, 0x6c, 0x74, 0x65, 0x64, 0x5f, 0x5f]);
}

export function __hasOpenSslSaltHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  const marker = __opensslSaltHeader();
  for (let i = 0; i < 8; i++) if (bytes[i] !== marker[i]) return false;
  return true;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: D(i) = MD5(D(i-1) + password + salt). */
export function __evpKdf(password: Uint8Array, salt: Uint8Array, keySize: number, ivSize: number) {
  const derived = new Uint8Array(keySize + ivSize);
  let block: Uint8Array = NO_BYTES;
  let filled = 0;
  while (filled < derived.length) {
    block = __nativeDigestBytes("MD5", __concatBytes(block, password, salt));
    // An empty answer would never fill the key.
    if (!block.length) throw new Error("Native digest bridge answered no bytes for MD5");
    const taken = block.subarray(0, derived.length - filled);
    derived.set(taken, filled);
    filled += taken.length;
  }
  return { key: derived.subarray(0, keySize), iv: derived.subarray(keySize) };
}

/** `create` of `lib.CipherParams`: gives the record a `toString` unless it brings its own. */
export function createCipherParams(record?: any): any {
  const params = record || {};
  if (typeof params !== "object" && typeof params !== "function") {
    throw new Error("CipherParams.create expects a record");
  }
  if (!params.toString || params.toString === Object.prototype.toString) {
    params.toString = function (formatter?: any) {
      return (formatter || OpenSSL).stringify(this);
    };
  }
  return params;
}

/** The record `encrypt` returns; the ciphertext comes as the host's hex answer, read straight into words. */
export function __makeCipherParams(ciphertextHex: any, key: Uint8Array, iv: Uint8Array, salt: Uint8Array | undefined, mode: string) {
  return createCipherParams({
    ciphertext: __hexToWordArray(ciphertextHex),
    key: __bytesToWordArray(key),
    iv: __bytesToWordArray(iv),
    salt: salt && __bytesToWordArray(salt),
    mode,
  });
}

const ownBase64Parse = Base64.parse;

/** `parse` of `Base64`, as bytes: straight from the text unless a plug has replaced that `parse`. */
function base64Bytes(text: any): Uint8Array {
  return Base64.parse === ownBase64Parse ? __base64ToBytes(text) : __wordArrayToBytes(Base64.parse(text));
}

/** The salted cipher format read into bytes: salt (when the marker is there) and ciphertext. */
function readSalted(text: any): { salt: Uint8Array | undefined; ciphertext: Uint8Array } {
  const bytes = base64Bytes(text);
  if (!__hasOpenSslSaltHeader(bytes)) return { salt: undefined, ciphertext: bytes };
  return { salt: bytes.subarray(8, 16), ciphertext: bytes.subarray(16) };
}

export const OpenSSL = {
  stringify(record: any): string {
    const ciphertext = __wordArrayToBytes(record.ciphertext);
    const bytes = record.salt ? __concatBytes(__opensslSaltHeader(), __wordArrayToBytes(record.salt), ciphertext) : ciphertext;
    return Base64.stringify(bytes);
  },
  parse(text: any): any {
    const read = readSalted(text);
    if (!read.salt) return createCipherParams({ ciphertext: __bytesToWordArray(read.ciphertext) });
    return createCipherParams({ salt: __bytesToWordArray(read.salt), ciphertext: __bytesToWordArray(read.ciphertext) });
  },
};

const ownOpenSslParse = OpenSSL.parse;

function optionBytes(value: any, fallback: Uint8Array): Uint8Array {
  return value ? __wordArrayToBytes(value) : fallback;
}

function passphraseKey(passphrase: string, salt: Uint8Array, ivOption: any) {
  const derived = __evpKdf(__wordArrayToBytes(passphrase), salt, 32, 16);
  return { key: derived.key, iv: optionBytes(ivOption, derived.iv) };
}

// `decrypt` reads only the cipher's `ciphertext` and `salt`: IV and mode come from the options.
export const AES = {
  encrypt(message: any, key: any, options?: any) {
    const o = options || {};
    const data = __wordArrayToBytes(message);
    let salt: Uint8Array | undefined;
    let secret: { key: Uint8Array; iv: Uint8Array };
    if (typeof key === "string") {
      salt = o.salt ? __wordArrayToBytes(o.salt) : __wordArrayToBytes(randomWordArray(8));
      secret = passphraseKey(key, salt, o.iv);
    } else {
      secret = { key: __wordArrayToBytes(key), iv: optionBytes(o.iv, NO_BYTES) };
    }
    const mode = __aesModeName(o.mode, o.padding);
    return __makeCipherParams(__nativeAesHex(true, mode, secret.key, secret.iv, data), secret.key, secret.iv, salt, mode);
  },

  decrypt(cipher: any, key: any, options?: any) {
    const o = options || {};
    let data: Uint8Array;
    let salt: Uint8Array;
    if (typeof cipher === "string" && OpenSSL.parse === ownOpenSslParse) {
      // The record that parse would make never reaches the plug: its bytes are enough.
      const read = readSalted(cipher);
      data = read.ciphertext;
      salt = read.salt || NO_BYTES;
    } else {
      const record = typeof cipher === "string" ? OpenSSL.parse(cipher) : cipher;
      data = record.ciphertext ? __wordArrayToBytes(record.ciphertext) : __toUint8Array(record);
      salt = optionBytes(record.salt, NO_BYTES);
    }
    const secret =
      typeof key === "string"
        ? passphraseKey(key, optionBytes(o.salt, salt), o.iv)
        : { key: __wordArrayToBytes(key), iv: optionBytes(o.iv, NO_BYTES) };
    const mode = __aesModeName(o.mode, o.padding);
    return __hexToWordArray(__nativeAesHex(false, mode, secret.key, secret.iv, data));
  },
};
