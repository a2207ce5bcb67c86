/*
 * Runs the same cryptographic calls twice, once as script text inside a plug runtime through
 * rt.run and once with crypto-js in Node, and asserts that the results are equal. Where a random
 * salt keeps two ciphertexts from matching, one side encrypts and the other decrypts instead. The
 * tests are registered through forEachCryptoSetting with the setting it hands over. Each test
 * opens its own runtime and disposes of it in a finally block, so variables that a script declares
 * with var last for later rt.run calls in that test only.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import CryptoJS from "crypto-js";
import { createCryptoProvider } from "../../../host/providers/crypto/index.js";
import { bridgeRuntime, forEachCryptoSetting, thrownBy } from "./harness.js";

// The bridge module over the real host provider, held against crypto-js itself running in Node.
const HASHES = ["MD5", "SHA1", "SHA256", "SHA384", "SHA512"] as const;
/**
 * These cover no bytes, plain ASCII, characters of two, three and four UTF-8 bytes, and a text
 * that spans many cipher and hash blocks. The third message has 16 UTF-16 units but 22 bytes, so a
 * length taken from the string would show up as a wrong digest.
 */
const MESSAGES = ["", "abc", "h\u00e9llo w\u00f6rld \u20ac \u{1f600}", "x".repeat(1000)];
/**
 * 64 hex digits make a 32-byte key, which selects AES-256; the IV below is 16 bytes, one AES
 * block.
 */
const KEY_HEX = "603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4";
const IV_HEX = "000102030405060708090a0b0c0d0e0f";

const js = (value: unknown) => JSON.stringify(value);
const nativeHashes: Record<string, any> = CryptoJS.algo;

forEachCryptoSetting((setting) => {
  // Builds a new host provider for each runtime, so the tests share no provider state.
  const runtime = () => bridgeRuntime(setting, createCryptoProvider().functions);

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
          // The key holds a two-byte character, so the key's UTF-8 encoding is checked as well as
          // the message's. The template has already turned the escape into the letter when the
          // script is built.
          assert.equal(
            rt.run(`CryptoJS.Hmac${hash}(${js(message)}, 'k\u00e9y').toString()`),
            (CryptoJS as any)[`Hmac${hash}`](message, "k\u00e9y").toString(),
            `Hmac${hash}`,
          );
        }
        const bytes = CryptoJS.enc.Utf8.parse(message);
        // The third entry goes from bytes to Base64, back to bytes and then to text, so it must
        // equal the message itself rather than a value computed by crypto-js.
        assert.deepEqual(
          rt.run(`var b = CryptoJS.enc.Utf8.parse(${js(message)});
          [b.toString(CryptoJS.enc.Base64), b.toString(CryptoJS.enc.Latin1), CryptoJS.enc.Base64.parse(b.toString(CryptoJS.enc.Base64)).toString(CryptoJS.enc.Utf8)]`),
          [bytes.toString(CryptoJS.enc.Base64), bytes.toString(CryptoJS.enc.Latin1), message],
        );
      }
      // Key sizes count 32-bit words, and each row asks for exactly one digest: 5 words are the 20
      // bytes of SHA1, 16 words the 64 bytes of SHA512. Both sides get all three options, so
      // neither library's defaults play a part.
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
        // The prefix is the Base64 form of the Salted__ marker. Ten characters carry 60 of its 64
        // bits; the eleventh already mixes in bits of the random salt, so the pattern has to stop
        // before it.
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
      // The first word of hello is 0x68656c6c, and the XOR turns its first byte 0x68 into 0x48,
      // the letter H. The second toString must therefore read the changed words, not a text kept
      // from the first call. The counter ends at 1 because decrypt looks up Base64.parse on
      // CryptoJS.enc when it runs; the original is put back before the result is returned.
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
      // If nothing is thrown, the fallback to an empty string makes the match fail, so a
      // decryption that succeeds cannot pass unnoticed.
      assert.match(thrownBy(rt, `CryptoJS.AES.decrypt(${js(theirs)}, 'wrong')`)?.message ?? "", /AES-CBC bad decrypt/);
    } finally {
      rt.dispose();
    }
  });

  test("a text with unpaired surrogates is its TextEncoder bytes wherever it goes, each in its three-byte form", async () => {
    const rt = await runtime();
    try {
      // U+D800 becomes ed a0 80 and U+DC00 becomes ed b0 80, so the four UTF-16 units give the
      // eight bytes 61 eda080 62 edb080.
      const lone = "a\ud800b\udc00";
      const bytes = Buffer.from("61eda08062edb080", "hex");
      // The expected side starts from bytes because crypto-js's own UTF-8 encoder goes through
      // encodeURIComponent, which throws on an unpaired surrogate.
      const words = CryptoJS.enc.Hex.parse(bytes.toString("hex"));
      // The text serves in turn as message, HMAC key, PBKDF2 password and salt, plaintext and
      // passphrase. The script leaves out keySize and hasher, so the explicit 8 words and SHA256
      // on the other side also pin the bridge's defaults. The last entry is read as hex, which
      // avoids decoding bytes that are not well-formed UTF-8.
      assert.deepEqual(
        rt.run(`var t = ${js(lone)}, k = CryptoJS.enc.Hex.parse('${KEY_HEX}'), iv = CryptoJS.enc.Hex.parse('${IV_HEX}');
        [CryptoJS.SHA256(t).toString(), CryptoJS.HmacSHA1(t, t).toString(), CryptoJS.PBKDF2(t, t, { iterations: 2 }).toString(),
         CryptoJS.AES.encrypt(t, k, { iv: iv }).ciphertext.toString(), CryptoJS.AES.decrypt(CryptoJS.AES.encrypt(t, t).toString(), t).toString()]`),
        [
          CryptoJS.SHA256(words).toString(),
          CryptoJS.HmacSHA1(words, words).toString(),
          CryptoJS.PBKDF2(words, words, { iterations: 2, keySize: 8, hasher: CryptoJS.algo.SHA256 }).toString(),
          CryptoJS.AES.encrypt(words, CryptoJS.enc.Hex.parse(KEY_HEX), {
            iv: CryptoJS.enc.Hex.parse(IV_HEX),
          }).ciphertext.toString(),
          bytes.toString("hex"),
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("salted texts with line breaks, blanks or another alphabet decrypt as the Base64 reading has them", async () => {
    const rt = await runtime();
    try {
      // The message is 102 bytes, padded to 112; with 16 bytes of marker and salt that makes 128
      // bytes, or 172 Base64 characters. The first variant thus gets breaks after characters 64
      // and 128. The third puts blanks before the marker, and the fourth puts a tab after 9
      // decoded bytes, inside the salt.
      const message = "x".repeat(100) + "\u00e9";
      const text = CryptoJS.AES.encrypt(message, "k").toString();
      const variants = [
        text.replace(/(.{64})/g, "$1\n"),
        text.replace(/(.{10})/g, "$1 "),
        " \n" + text,
        text.slice(0, 12) + "\t" + text.slice(12),
      ];
      for (const variant of variants) {
        assert.equal(rt.run(`CryptoJS.AES.decrypt(${js(variant)}, 'k').toString(CryptoJS.enc.Utf8)`), message, variant);
      }
      // Base64url characters are dropped by the reading, so the bytes are others and the padding check fails.
      const urlForm = text.replace(/\+/g, "-").replace(/\//g, "_");
      // The salt is random, so now and then a text holds neither + nor /. Both forms are then
      // equal and there is nothing to reject.
      if (urlForm !== text) assert.ok(thrownBy(rt, `CryptoJS.AES.decrypt(${js(urlForm)}, 'k')`));
    } finally {
      rt.dispose();
    }
  });

  test("a decrypted word array reads alike through every encoder, its words, clone and concat", async () => {
    const rt = await runtime();
    try {
      // 23 bytes: a byte order mark, an ASCII letter, a two-byte character, bytes that are not
      // valid UTF-8, and a filler that leaves the last word only three bytes full. That makes the
      // 6 words expected below.
      const plain = CryptoJS.enc.Hex.parse("efbbbf41c3a9ff00fe80" + "7f".repeat(13));
      const text = CryptoJS.AES.encrypt(plain, "k").toString();
      // Reduces a word array to strings and a number that can be compared across the engine
      // boundary. The script defines the same function, and the order of the entries must stay the
      // same in both.
      const forms = (w: CryptoJS.lib.WordArray) => [
        w.toString(),
        w.toString(CryptoJS.enc.Latin1),
        w.toString(CryptoJS.enc.Base64),
        w.sigBytes,
      ];
      const expected = forms(plain);
      // concat changes its receiver, so it works on a clone. The second copy starts at byte 23,
      // the last byte of the sixth word, and so cannot be joined by appending whole words.
      const copy = plain.clone().concat(plain);
      // The forms of r are taken again after it was cloned, appended to another array and read
      // through words, which shows that none of this changes it.
      assert.deepEqual(
        rt.run(`var r = CryptoJS.AES.decrypt(${js(text)}, 'k'), E = CryptoJS.enc;
        function forms(w) { return [w.toString(), w.toString(E.Latin1), w.toString(E.Base64), w.sigBytes]; }
        var before = forms(r), clone = r.clone(), both = r.clone().concat(r);
        // Bytes that are no well-formed UTF-8 read as the module's own decoder reads them.
        var utf8 = [r.toString(E.Utf8) === E.Hex.parse(r.toString()).toString(E.Utf8), r.toString(E.Utf8).length];
        [before, forms(clone), forms(both), r.words.length, forms(r), CryptoJS.SHA1(r).toString(), utf8]`),
        [expected, expected, forms(copy), 6, expected, CryptoJS.SHA1(plain).toString(), [true, 18]],
      );
      // A leading byte order mark is the decoder's to keep or drop, not the URI decoder's.
      assert.equal(
        rt.run(
          `CryptoJS.AES.decrypt(${js(CryptoJS.AES.encrypt("\ufeffhi", "k").toString())}, 'k').toString(CryptoJS.enc.Utf8)`,
        ),
        CryptoJS.AES.decrypt(CryptoJS.AES.encrypt("\ufeffhi", "k").toString(), "k").toString(CryptoJS.enc.Utf8),
      );
    } finally {
      rt.dispose();
    }
  });

  test("key-and-IV CBC and ECB give crypto-js's ciphertext, with and without padding", async () => {
    const rt = await runtime();
    try {
      const key = CryptoJS.enc.Hex.parse(KEY_HEX);
      const iv = CryptoJS.enc.Hex.parse(IV_HEX);
      // Each case gives the same options twice, as source text for the script and as an object for
      // Node. The two must be kept in step by hand.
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
      // The option texts above name key and iv, so these globals must exist before the loop runs.
      rt.run(`var key = CryptoJS.enc.Hex.parse('${KEY_HEX}'), iv = CryptoJS.enc.Hex.parse('${IV_HEX}');`);
      for (const { ours, theirs } of cases) {
        // Without padding the input has to fill whole blocks, here 2 times 16 bytes. The other
        // message has 13 bytes and gets three bytes of padding.
        const message = ours.includes("NoPadding") ? "sixteen byte msg".repeat(2) : "h\u00e9llo w\u00f6rld";
        // With key and IV fixed the ciphertext is the same on each run, so it can be compared
        // directly and then also serves as the input for decryption.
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
      // crypto-js has no GCM mode to compare with, so the bridge is checked against its own
      // output. The nonce is 12 bytes long.
      rt.run(`var key = CryptoJS.enc.Hex.parse('${KEY_HEX}'), nonce = CryptoJS.enc.Hex.parse('cafebabefacedbaddecaf888'), opts = { iv: nonce, mode: CryptoJS.mode.GCM };
      var sealed = CryptoJS.AES.encrypt('attack at dawn', key, opts);`);
      // GCM adds no padding: 14 bytes of text stay 14, and the 16-byte tag follows them.
      assert.equal(rt.run("sealed.ciphertext.sigBytes"), 14 + 16);
      assert.equal(rt.run("CryptoJS.AES.decrypt(sealed, key, opts).toString(CryptoJS.enc.Utf8)"), "attack at dawn");
      // The 30 bytes fill 7 words and half of the eighth, which holds bytes 28 and 29 in its upper
      // half. 1 << 24 flips a bit of byte 28, within the tag at bytes 14 to 29; a flip in the
      // lower half would touch unused bytes and change nothing. The clone leaves sealed intact.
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
