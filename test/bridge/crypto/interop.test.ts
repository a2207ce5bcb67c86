import assert from "node:assert/strict";
import { test } from "node:test";
import CryptoJS from "crypto-js";
import { createCryptoProvider } from "../../../host/providers/crypto/index.js";
import { forEachEngine } from "../../support/runtime.js";
import { bridgeRuntime, thrownBy } from "./harness.js";

// The bridge module over the real host provider, held against crypto-js itself running in Node.
const HASHES = ["MD5", "SHA1", "SHA256", "SHA384", "SHA512"] as const;
const MESSAGES = ["", "abc", "h\u00e9llo w\u00f6rld \u20ac \u{1f600}", "x".repeat(1000)];
const KEY_HEX = "603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4";
const IV_HEX = "000102030405060708090a0b0c0d0e0f";

const js = (value: unknown) => JSON.stringify(value);
const nativeHashes: Record<string, any> = CryptoJS.algo;

forEachEngine((engine) => {
  const runtime = () => bridgeRuntime(engine, createCryptoProvider().functions);

  test("digests, HMACs, PBKDF2 and the encoders give crypto-js's results", async () => {
    const rt = await runtime();
    try {
      for (const message of MESSAGES) {
        for (const hash of HASHES) {
          assert.equal(
            rt.run(`CryptoJS.${hash}(${js(message)}).toString()`),
            (CryptoJS as any)[hash](message).toString(),
            `${hash} of ${message.length}`,
          );
          assert.equal(
            rt.run(`CryptoJS.Hmac${hash}(${js(message)}, 'k\u00e9y').toString()`),
            (CryptoJS as any)[`Hmac${hash}`](message, "k\u00e9y").toString(),
            `Hmac${hash}`,
          );
        }
        const bytes = CryptoJS.enc.Utf8.parse(message);
        assert.deepEqual(
          rt.run(`var b = CryptoJS.enc.Utf8.parse(${js(message)});
          [b.toString(CryptoJS.enc.Base64), b.toString(CryptoJS.enc.Latin1), CryptoJS.enc.Base64.parse(b.toString(CryptoJS.enc.Base64)).toString(CryptoJS.enc.Utf8)]`),
          [bytes.toString(CryptoJS.enc.Base64), bytes.toString(CryptoJS.enc.Latin1), message],
        );
      }
      for (const [hash, keySize, iterations] of [
        ["SHA1", 5, 1],
        ["SHA256", 8, 1000],
        ["SHA512", 16, 3],
        ["MD5", 4, 2],
      ] as const) {
        assert.equal(
          rt.run(
            `CryptoJS.PBKDF2('p\u00e4ss', 'NaCl', { keySize: ${keySize}, iterations: ${iterations}, hasher: CryptoJS.algo.${hash} }).toString()`,
          ),
          CryptoJS.PBKDF2("p\u00e4ss", "NaCl", { keySize, iterations, hasher: nativeHashes[hash] }).toString(),
          `PBKDF2 ${hash}`,
        );
      }
    } finally {
      rt.dispose();
    }
  });

  test("a passphrase encryption by either side decrypts in the other", async () => {
    const rt = await runtime();
    try {
      for (const message of MESSAGES) {
        const ours = rt.run(`CryptoJS.AES.encrypt(${js(message)}, 'correct horse').toString()`) as string;
        assert.match(ours, /^U2FsdGVkX1/);
        assert.equal(CryptoJS.AES.decrypt(ours, "correct horse").toString(CryptoJS.enc.Utf8), message);
        const theirs = CryptoJS.AES.encrypt(message, "correct horse").toString();
        assert.equal(
          rt.run(`CryptoJS.AES.decrypt(${js(theirs)}, 'correct horse').toString(CryptoJS.enc.Utf8)`),
          message,
        );
      }
      // The plaintext, read as text first, then changed through its words; a plug's own Base64.parse is used.
      const hello = CryptoJS.AES.encrypt("hello", "k").toString();
      assert.deepEqual(
        rt.run(`var r = CryptoJS.AES.decrypt(${js(hello)}, 'k'), t = r.toString(CryptoJS.enc.Utf8); r.words[0] ^= 0x20000000;
        var parse = CryptoJS.enc.Base64.parse, parsed = 0;
        CryptoJS.enc.Base64.parse = function (text) { parsed++; return parse(text); };
        var again = CryptoJS.AES.decrypt(${js(hello)}, 'k').toString(CryptoJS.enc.Utf8);
        CryptoJS.enc.Base64.parse = parse;
        [t, r.toString(CryptoJS.enc.Utf8), r.sigBytes, again, parsed]`),
        ["hello", "Hello", 5, "hello", 1],
      );
      // A wrong passphrase fails in the host rather than handing out garbage (the padding check
      // catches it with near certainty; this pair is fixed, so the outcome is too).
      const theirs = CryptoJS.AES.encrypt("message", "right", {
        salt: CryptoJS.enc.Hex.parse("0001020304050607"),
      }).toString();
      assert.match(thrownBy(rt, `CryptoJS.AES.decrypt(${js(theirs)}, 'wrong')`)?.message ?? "", /AES-CBC bad decrypt/);
    } finally {
      rt.dispose();
    }
  });

  test("key-and-IV CBC and ECB give crypto-js's ciphertext, with and without padding", async () => {
    const rt = await runtime();
    try {
      const key = CryptoJS.enc.Hex.parse(KEY_HEX);
      const iv = CryptoJS.enc.Hex.parse(IV_HEX);
      const cases = [
        { ours: "{ iv: iv }", theirs: { iv } },
        {
          ours: "{ iv: iv, mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 }",
          theirs: { iv, mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 },
        },
        { ours: "{ mode: CryptoJS.mode.ECB }", theirs: { mode: CryptoJS.mode.ECB } },
        { ours: "{ iv: iv, padding: CryptoJS.pad.NoPadding }", theirs: { iv, padding: CryptoJS.pad.NoPadding } },
        {
          ours: "{ mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.NoPadding }",
          theirs: { mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.NoPadding },
        },
      ];
      rt.run(`var key = CryptoJS.enc.Hex.parse('${KEY_HEX}'), iv = CryptoJS.enc.Hex.parse('${IV_HEX}');`);
      for (const { ours, theirs } of cases) {
        const message = ours.includes("NoPadding") ? "sixteen byte msg".repeat(2) : "h\u00e9llo w\u00f6rld";
        const expected = CryptoJS.AES.encrypt(message, key, theirs).ciphertext.toString(CryptoJS.enc.Base64);
        assert.equal(
          rt.run(`CryptoJS.AES.encrypt(${js(message)}, key, ${ours}).ciphertext.toString(CryptoJS.enc.Base64)`),
          expected,
          ours,
        );
        assert.equal(
          rt.run(`CryptoJS.AES.decrypt(${js(expected)}, key, ${ours}).toString(CryptoJS.enc.Utf8)`),
          message,
          ours,
        );
      }
    } finally {
      rt.dispose();
    }
  });

  test("GCM round trips and rejects a changed tag", async () => {
    const rt = await runtime();
    try {
      rt.run(`var key = CryptoJS.enc.Hex.parse('${KEY_HEX}'), nonce = CryptoJS.enc.Hex.parse('cafebabefacedbaddecaf888'), opts = { iv: nonce, mode: CryptoJS.mode.GCM };
      var sealed = CryptoJS.AES.encrypt('attack at dawn', key, opts);`);
      assert.equal(rt.run("sealed.ciphertext.sigBytes"), 14 + 16);
      assert.equal(rt.run("CryptoJS.AES.decrypt(sealed, key, opts).toString(CryptoJS.enc.Utf8)"), "attack at dawn");
      assert.deepEqual(
        thrownBy(
          rt,
          "(function () { var c = sealed.ciphertext.clone(); c.words[c.words.length - 1] ^= 1 << 24; return CryptoJS.AES.decrypt({ ciphertext: c }, key, opts); })()",
        ),
        { kind: "Error", message: "AES-GCM authentication failed: wrong key, IV or tag, or changed ciphertext" },
      );
      assert.deepEqual(thrownBy(rt, "CryptoJS.AES.encrypt('x', key, { mode: CryptoJS.mode.GCM })"), {
        kind: "Error",
        message: "AES-GCM needs an IV, but the IV is empty",
      });
    } finally {
      rt.dispose();
    }
  });
});
