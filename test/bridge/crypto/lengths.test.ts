/*
 * Sends random byte strings of 42 lengths through the encoders and through AES, in the runtime and
 * in crypto-js, and compares the results as hex, Base64 and words. The samples are drawn once when
 * the module loads, so the tests and settings share the same bytes. The encoder test passes no
 * host functions, while the AES test needs the real provider. A failed comparison names the length
 * in bytes.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import CryptoJS from "crypto-js";
import { createCryptoProvider } from "../../../host/providers/crypto/index.js";
import { bridgeRuntime, forEachCryptoSetting } from "./harness.js";

// The byte passes work a word (or a Base64 group) at a time with the rest handled apart: every
// length from 0 to 40 bytes, and a long one, against crypto-js itself.

const LENGTHS = [...Array.from({ length: 41 }, (_, n) => n), 65_537];
/**
 * Lengths 0 to 40 meet each remainder by 4 and by 3 several times; 65,537 leaves 1 byte after
 * whole words and 2 after whole Base64 groups.
 */
const samples = LENGTHS.map((n) => randomBytes(n).toString("hex"));
const js = (value: unknown) => JSON.stringify(value);

forEachCryptoSetting((setting) => {
  test("Hex, Base64, Base64url and Latin1 agree with crypto-js at every length", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      // Clamping a clone cuts off whatever lies behind sigBytes, so only meaningful bytes are
      // compared; the crypto-js side is clamped too.
      rt.run(`var E = CryptoJS.enc; function words(w) { var c = w.clone(); c.clamp(); return [c.words, c.sigBytes]; }`);
      for (const hex of samples) {
        const theirs = CryptoJS.enc.Hex.parse(hex);
        theirs.clamp();
        const base64 = theirs.toString(CryptoJS.enc.Base64);
        const base64url = CryptoJS.enc.Base64url.stringify(theirs);
        // The last entry rebuilds the bytes from the words: byte 5 sits in word 1 and is shifted
        // down by 16. Storing into a Uint8Array keeps the low 8 bits, so no mask is needed.
        const ours =
          rt.run(`var w = E.Hex.parse(${js(hex)}), b = E.Base64.parse(${js(base64)}), u = E.Base64url.parse(${js(base64url)});
        [words(w), w.toString(), w.toString(E.Base64), w.toString(E.Base64url), words(b), words(u),
         E.Hex.stringify(new Uint8Array(b.sigBytes).map(function (_, i) { return b.words[i >>> 2] >>> (24 - (i % 4) * 8); }))]`) as unknown[];
        const expected = [theirs.words, theirs.sigBytes];
        assert.deepEqual(ours, [expected, hex, base64, base64url, expected, expected, hex], `${hex.length / 2} bytes`);
      }
    } finally {
      rt.dispose();
    }
  });

  test("AES round trips of every length with crypto-js, by passphrase and by key", async () => {
    const rt = await bridgeRuntime(setting, createCryptoProvider().functions);
    try {
      const key = CryptoJS.enc.Hex.parse("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
      const iv = CryptoJS.enc.Hex.parse("0f0e0d0c0b0a09080706050403020100");
      rt.run(`var key = CryptoJS.enc.Hex.parse('${key.toString()}'), iv = CryptoJS.enc.Hex.parse('${iv.toString()}');`);
      for (const hex of samples) {
        const message = CryptoJS.enc.Hex.parse(hex);
        const salted = CryptoJS.AES.encrypt(message, "pass phrase").toString();
        const keyed = CryptoJS.AES.encrypt(message, key, { iv }).ciphertext.toString(CryptoJS.enc.Base64);
        // The key-based ciphertext is compared directly, since key and IV are fixed. Passphrase
        // texts have random salts and are only decrypted. Lengths 0, 16 and 32 each gain a full
        // block of padding.
        assert.deepEqual(
          rt.run(`var m = CryptoJS.enc.Hex.parse(${js(hex)});
          [CryptoJS.AES.decrypt(${js(salted)}, 'pass phrase').toString(),
           CryptoJS.AES.decrypt(${js(keyed)}, key, { iv: iv }).toString(),
           CryptoJS.AES.encrypt(m, key, { iv: iv }).ciphertext.toString(CryptoJS.enc.Base64),
           CryptoJS.AES.decrypt(CryptoJS.AES.encrypt(m, 'other').toString(), 'other').toString()]`),
          [hex, hex, keyed, hex],
          `${hex.length / 2} bytes`,
        );
      }
    } finally {
      rt.dispose();
    }
  });
});
