// AES with a key or a passphrase, the passphrase key derivation, cipher params records and the
// salted cipher format (OpenSSL's "Salted__" layout carried as Base64).
import { concatBytes, hexToBytes, toBinary, toHex, toUint8Array, wordArrayToBytes, NO_BYTES } from "./bytes";
import { base64ToHex, Base64 } from "./encoders";
import { offeredHostFunction } from "./host";
import { aesModeName, nativeDigest, hostOperation } from "./native";
import {
  binaryToWordArray,
  bytesToWordArray,
  pendingWordArray,
  randomWordArray,
  type WordArrayValue,
} from "./word-array";

/** The marker "Salted__". */
const SALT_HEADER_HEX = "53616c7465645f5f";

export function opensslSaltHeader(): Uint8Array {
  return hexToBytes(SALT_HEADER_HEX);
}

/** Whether the hex of a cipher's bytes starts with the marker and holds a salt: 16 bytes at least. */
export function hasOpenSslSaltHeader(hex: string): boolean {
  return hex.length >= 32 && hex.slice(0, 16) === SALT_HEADER_HEX;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: D(i) = MD5(D(i-1) + password + salt). */
export function evpKdf(password: Uint8Array, salt: Uint8Array, keySize: number, ivSize: number) {
  const derived = new Uint8Array(keySize + ivSize);
  let block: Uint8Array = NO_BYTES;
  let filled = 0;
  while (filled < derived.length) {
    block = wordArrayToBytes(nativeDigest("MD5", concatBytes(block, password, salt)));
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

/** The record `encrypt` returns; the ciphertext is the host's answer, still held as its text. */
export function makeCipherParams(
  ciphertext: WordArrayValue,
  key: Uint8Array,
  iv: Uint8Array,
  salt: Uint8Array | undefined,
  mode: string,
) {
  return createCipherParams({
    ciphertext,
    key: bytesToWordArray(key),
    iv: bytesToWordArray(iv),
    salt: salt && bytesToWordArray(salt),
    mode,
  });
}

const ownBase64Parse = Base64.parse;

/** `parse` of `Base64`, as hex: straight from the text unless a plug has replaced that `parse`. */
function base64Hex(text: any): string {
  return Base64.parse === ownBase64Parse ? base64ToHex(text) : toHex(Base64.parse(text));
}

/** The salted cipher format read into hex, salt and ciphertext; the ciphertext goes to the host as it was read. */
function readSalted(text: any): { salt: string | undefined; ciphertext: string } {
  const hex = base64Hex(text);
  if (!hasOpenSslSaltHeader(hex)) return { salt: undefined, ciphertext: hex };
  return { salt: hex.slice(16, 32), ciphertext: hex.slice(32) };
}

export const OpenSSL = {
  stringify(record: any): string {
    const ciphertext = wordArrayToBytes(record.ciphertext);
    const bytes = record.salt
      ? concatBytes(opensslSaltHeader(), wordArrayToBytes(record.salt), ciphertext)
      : ciphertext;
    return Base64.stringify(bytes);
  },
  parse(text: any): any {
    const read = readSalted(text);
    const ciphertext = pendingWordArray({ hex: true, text: read.ciphertext });
    if (read.salt === undefined) return createCipherParams({ ciphertext });
    return createCipherParams({ salt: pendingWordArray({ hex: true, text: read.salt }), ciphertext });
  },
};

const ownOpenSslParse = OpenSSL.parse;

function optionBytes(value: any, fallback: Uint8Array): Uint8Array {
  return value ? wordArrayToBytes(value) : fallback;
}

function passphraseKey(passphrase: string, salt: Uint8Array, ivOption: any) {
  const derived = evpKdf(wordArrayToBytes(passphrase), salt, 32, 16);
  return { key: derived.key, iv: optionBytes(ivOption, derived.iv) };
}

const NO_AES = "Native AES bridge is unavailable";

// `decrypt` reads only the cipher's `ciphertext` and `salt`: IV and mode come from the options.
export const AES = {
  encrypt(message: any, key: any, options?: any) {
    const o = options || {};
    const op = hostOperation("__crypto_aes_encrypt_binary", "__crypto_aes_encrypt_hex", NO_AES);
    const data = op.bytes(message);
    let salt: Uint8Array | undefined;
    let secret: { key: Uint8Array; iv: Uint8Array };
    if (typeof key === "string") {
      salt = o.salt ? wordArrayToBytes(o.salt) : wordArrayToBytes(randomWordArray(8));
      secret = passphraseKey(key, salt, o.iv);
    } else {
      secret = { key: wordArrayToBytes(key), iv: optionBytes(o.iv, NO_BYTES) };
    }
    const mode = aesModeName(o.mode, o.padding);
    return makeCipherParams(
      op.answer(op.fn()(mode, op.bytes(secret.key), op.bytes(secret.iv), data)),
      secret.key,
      secret.iv,
      salt,
      mode,
    );
  },

  decrypt(cipher: any, key: any, options?: any) {
    const o = options || {};
    const op = hostOperation("__crypto_aes_decrypt_binary", "__crypto_aes_decrypt_hex", NO_AES);
    const own = typeof cipher === "string" && OpenSSL.parse === ownOpenSslParse;
    // A text whose first six groups are plain Base64 has its marker and salt read from those alone,
    // when the host reads the rest from the text itself, which then never becomes bytes here.
    const fromText =
      own && Base64.parse === ownBase64Parse && /^[A-Za-z0-9+/]{24}/.test(cipher)
        ? offeredHostFunction("__crypto_aes_decrypt_base64_binary")
        : undefined;
    let data: string | undefined;
    let salt: Uint8Array;
    if (own) {
      // The record that parse would make never reaches the plug: its text is enough.
      const read = readSalted(fromText ? cipher.slice(0, 24) : cipher);
      data = fromText ? cipher : op.bytes(pendingWordArray({ hex: true, text: read.ciphertext }));
      salt = hexToBytes(read.salt);
    } else {
      const record = typeof cipher === "string" ? OpenSSL.parse(cipher) : cipher;
      data = op.bytes(record.ciphertext ? record.ciphertext : toUint8Array(record));
      salt = optionBytes(record.salt, NO_BYTES);
    }
    const secret =
      typeof key === "string"
        ? passphraseKey(key, optionBytes(o.salt, salt), o.iv)
        : { key: wordArrayToBytes(key), iv: optionBytes(o.iv, NO_BYTES) };
    const mode = aesModeName(o.mode, o.padding);
    // Past the marker and the salt, when there are.
    if (fromText)
      return binaryToWordArray(fromText(mode, toBinary(secret.key), toBinary(secret.iv), data, salt.length && 16));
    return op.answer(op.fn()(mode, op.bytes(secret.key), op.bytes(secret.iv), data));
  },
};
