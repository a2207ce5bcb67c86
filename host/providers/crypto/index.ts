import type { HostValue } from "../../engine/types.js";
import type { FamilyProvider } from "../types.js";
import { aesDecrypt, aesEncrypt, aesMode } from "./aes.js";
import { digest, hashName, hmac, pbkdf2 } from "./hash.js";
import {
  binaryFromBytes,
  bytesFrom,
  bytesFromBase64,
  bytesFromBinary,
  bytesFromHex,
  bytesFromText,
  hexFromBytes,
  utf8TextOf,
} from "./transport.js";
import { MAX_RANDOM_HEX_BYTES, MAX_RANDOM_LIST_BYTES, secureRandomBytes } from "./random.js";

export { MAX_PBKDF2_BLOCKS } from "./hash.js";
export { MAX_RANDOM_HEX_BYTES, MAX_RANDOM_LIST_BYTES } from "./random.js";

/** How bytes cross one set of the byte functions: read from an argument, written into the answer. */
interface ByteTransport {
  read(value: HostValue, what: string): Buffer;
  write(bytes: Uint8Array): string;
}

const hexTransport: ByteTransport = { read: bytesFromHex, write: hexFromBytes };
const binaryTransport: ByteTransport = { read: bytesFromBinary, write: binaryFromBytes };

/** Digest, HMAC, PBKDF2 and AES with their bytes crossing by `transport`; the names are checked before any bytes are read. */
function byteFunctions({ read, write }: ByteTransport) {
  return {
    digest: (hash: HostValue, message: HostValue) => write(digest(hashName(hash), read(message, "digest message"))),
    hmac: (hash: HostValue, key: HostValue, message: HostValue) => {
      const name = hashName(hash);
      return write(hmac(name, read(key, "HMAC key"), read(message, "HMAC message")));
    },
    pbkdf2: (password: HostValue, salt: HostValue, iterations: HostValue, keyBits: HostValue, hash: HostValue) => {
      const name = hashName(hash);
      return write(pbkdf2(read(password, "PBKDF2 password"), read(salt, "PBKDF2 salt"), iterations, keyBits, name));
    },
    aesEncrypt: (mode: HostValue, key: HostValue, iv: HostValue, plaintext: HostValue) =>
      write(aesEncrypt(aesMode(mode), read(key, "AES key"), read(iv, "AES IV"), read(plaintext, "AES plaintext"))),
    aesDecrypt: (mode: HostValue, key: HostValue, iv: HostValue, ciphertext: HostValue) =>
      write(aesDecrypt(aesMode(mode), read(key, "AES key"), read(iv, "AES IV"), read(ciphertext, "AES ciphertext"))),
  };
}

/**
 * The host crypto provider of bridge mode: every digest, MAC, key derivation, cipher and random
 * draw the crypto module asks for, on Node's crypto. Bytes cross as hex text, and through the
 * optional functions as binary strings, texts and Base64; names are checked before any bytes are
 * read, so a bad call fails without work. It holds nothing between calls.
 */
export function createCryptoProvider(): FamilyProvider<"crypto"> {
  const hex = byteFunctions(hexTransport);
  const binary = byteFunctions(binaryTransport);
  const functions: FamilyProvider<"crypto">["functions"] = {
    __crypto_digest_hex_raw: hex.digest,
    __crypto_hmac_hex_raw: hex.hmac,
    __crypto_pbkdf2_hex: hex.pbkdf2,
    __crypto_aes_encrypt_hex: hex.aesEncrypt,
    __crypto_aes_decrypt_hex: hex.aesDecrypt,

    __crypto_digest_binary: binary.digest,
    __crypto_digest_text_binary: (hash, message) =>
      binaryFromBytes(digest(hashName(hash), bytesFromText(message, "digest message"))),
    __crypto_hmac_binary: binary.hmac,
    __crypto_pbkdf2_binary: binary.pbkdf2,
    __crypto_aes_encrypt_binary: binary.aesEncrypt,
    __crypto_aes_decrypt_binary: binary.aesDecrypt,
    __crypto_aes_decrypt_base64_binary: (mode, key, iv, ciphertext, offset) =>
      binaryFromBytes(
        aesDecrypt(
          aesMode(mode),
          bytesFromBinary(key, "AES key"),
          bytesFromBinary(iv, "AES IV"),
          bytesFrom(bytesFromBase64(ciphertext, "AES ciphertext"), offset, "AES ciphertext"),
        ),
      ),

    __crypto_utf8_decode_binary_text: (bytes) => utf8TextOf(bytesFromBinary(bytes, "UTF-8 bytes")),

    __crypto_get_random_values_hex: (count) =>
      hexFromBytes(secureRandomBytes(count, MAX_RANDOM_HEX_BYTES, "__crypto_get_random_values_hex")),
  };
  return { family: "crypto", functions };
}

/** `__plugRandomBytes`, behind the prelude's `crypto.getRandomValues`, in both modes. */
export function createRandomProvider(): FamilyProvider<"random"> {
  return {
    family: "random",
    functions: {
      __plugRandomBytes: (count) => Array.from(secureRandomBytes(count, MAX_RANDOM_LIST_BYTES, "__plugRandomBytes")),
    },
  };
}
