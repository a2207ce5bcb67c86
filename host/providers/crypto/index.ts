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

/**
 * The host crypto provider of bridge mode: every digest, MAC, key derivation, cipher and random
 * draw the crypto module asks for, on Node's crypto. Bytes cross as hex text, and through the
 * optional functions as binary strings, texts and Base64; names are checked before any bytes are
 * read, so a bad call fails without work. It holds nothing between calls.
 */
export function createCryptoProvider(): FamilyProvider<"crypto"> {
  const functions: FamilyProvider<"crypto">["functions"] = {
    __crypto_digest_hex_raw: (hash, message) =>
      hexFromBytes(digest(hashName(hash), bytesFromHex(message, "digest message"))),

    __crypto_hmac_hex_raw: (hash, key, message) => {
      const name = hashName(hash);
      return hexFromBytes(hmac(name, bytesFromHex(key, "HMAC key"), bytesFromHex(message, "HMAC message")));
    },

    __crypto_pbkdf2_hex: (password, salt, iterations, keyBits, hash) => {
      const name = hashName(hash);
      const derived = pbkdf2(
        bytesFromHex(password, "PBKDF2 password"),
        bytesFromHex(salt, "PBKDF2 salt"),
        iterations,
        keyBits,
        name,
      );
      return hexFromBytes(derived);
    },

    __crypto_aes_encrypt_hex: (mode, key, iv, plaintext) =>
      hexFromBytes(
        aesEncrypt(
          aesMode(mode),
          bytesFromHex(key, "AES key"),
          bytesFromHex(iv, "AES IV"),
          bytesFromHex(plaintext, "AES plaintext"),
        ),
      ),

    __crypto_aes_decrypt_hex: (mode, key, iv, ciphertext) =>
      hexFromBytes(
        aesDecrypt(
          aesMode(mode),
          bytesFromHex(key, "AES key"),
          bytesFromHex(iv, "AES IV"),
          bytesFromHex(ciphertext, "AES ciphertext"),
        ),
      ),

    __crypto_digest_binary: (hash, message) =>
      binaryFromBytes(digest(hashName(hash), bytesFromBinary(message, "digest message"))),

    __crypto_digest_text_binary: (hash, message) =>
      binaryFromBytes(digest(hashName(hash), bytesFromText(message, "digest message"))),

    __crypto_hmac_binary: (hash, key, message) => {
      const name = hashName(hash);
      return binaryFromBytes(hmac(name, bytesFromBinary(key, "HMAC key"), bytesFromBinary(message, "HMAC message")));
    },

    __crypto_pbkdf2_binary: (password, salt, iterations, keyBits, hash) => {
      const name = hashName(hash);
      return binaryFromBytes(
        pbkdf2(
          bytesFromBinary(password, "PBKDF2 password"),
          bytesFromBinary(salt, "PBKDF2 salt"),
          iterations,
          keyBits,
          name,
        ),
      );
    },

    __crypto_aes_encrypt_binary: (mode, key, iv, plaintext) =>
      binaryFromBytes(
        aesEncrypt(
          aesMode(mode),
          bytesFromBinary(key, "AES key"),
          bytesFromBinary(iv, "AES IV"),
          bytesFromBinary(plaintext, "AES plaintext"),
        ),
      ),

    __crypto_aes_decrypt_binary: (mode, key, iv, ciphertext) =>
      binaryFromBytes(
        aesDecrypt(
          aesMode(mode),
          bytesFromBinary(key, "AES key"),
          bytesFromBinary(iv, "AES IV"),
          bytesFromBinary(ciphertext, "AES ciphertext"),
        ),
      ),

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
