import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import type { HostFunction, HostValue } from "../../../host/engine/index.js";
import { familyOf, MODULE_REGISTRY } from "../../../plugs/contract.js";
import { builtScript, createTestRuntime, HostCalls } from "../../support/runtime.js";
import { bridgeRuntime, forEachCryptoSetting, thrownBy, utf8Hex } from "./harness.js";

/**
 * Takes and gives hex because bytes cross the host boundary in that form; a chained derivation can
 * then simply join strings.
 */
const md5Hex = (hex: string) => createHash("md5").update(Buffer.from(hex, "hex")).digest("hex");
/**
 * The eight marker bytes that open a salted text, as 16 hex digits.
 */
const SALTED = utf8Hex("Salted__");

/** Recording doubles of every host crypto function; MD5 is real, so derivations can be checked. */
function cryptoDoubles(
  calls: HostCalls,
  overrides: Record<string, (...args: HostValue[]) => HostValue> = {},
): Record<string, HostFunction> {
  // The fixed answers mix upper case, a colon and a blank on purpose, so that reading them also
  // tests how leniently hex is parsed. The random answer is the same 8 bytes whatever length is
  // asked for. Overrides are spread last and so replace the answer of the same name.
  const answers: Record<string, (...args: HostValue[]) => HostValue> = {
    __crypto_digest_hex_raw: (name, hex) => (name === "MD5" ? md5Hex(String(hex)) : "AB:CD"),
    __crypto_hmac_hex_raw: () => "0F0E",
    __crypto_pbkdf2_hex: () => "11 22",
    __crypto_aes_encrypt_hex: () => "c1c2c3c4",
    __crypto_aes_decrypt_hex: () => utf8Hex("plain"),
    __crypto_get_random_values_hex: () => "0102030405060708",
    ...overrides,
  };
  // Wraps each answer so that its calls are recorded in the given HostCalls, then merges the
  // resulting objects into one table of host functions.
  return Object.assign({}, ...Object.entries(answers).map(([name, impl]) => calls.fn(name, impl)));
}

/** The key and IV that OpenSSL's EVP_BytesToKey with MD5 gives, as the host sees them. */
function evpKdfHex(passwordHex: string, saltHex: string): { key: string; iv: string; md5Inputs: string[] } {
  // Each round hashes the previous digest, then password and salt; the first has no previous
  // digest. Three digests of 16 bytes give 48: the first two are the 32-byte key and the third is
  // the IV.
  const d1 = md5Hex(passwordHex + saltHex);
  const d2 = md5Hex(d1 + passwordHex + saltHex);
  const d3 = md5Hex(d2 + passwordHex + saltHex);
  return {
    key: d1 + d2,
    iv: d3,
    md5Inputs: [passwordHex + saltHex, d1 + passwordHex + saltHex, d2 + passwordHex + saltHex],
  };
}

forEachCryptoSetting((setting) => {
  test("registered as crypto-js and CryptoJS, replacing earlier ones, with exactly its members", async () => {
    // The before script plants other values under both names, so the test fails if the bridge
    // keeps an earlier entry instead of replacing it.
    const rt = await createTestRuntime(setting.engine, {
      before: "globalThis.CryptoJS = 1; globalThis.__plugModules = { 'crypto-js': 2 };",
      scripts: ["prelude", "bridge"],
    });
    try {
      assert.equal(rt.run("require('crypto-js') === CryptoJS && __plugModules['crypto-js'] === CryptoJS"), true);
      assert.deepEqual(rt.run("Object.keys(CryptoJS).sort()"), [
        "AES",
        "HmacMD5",
        "HmacSHA1",
        "HmacSHA256",
        "HmacSHA384",
        "HmacSHA512",
        "MD5",
        "PBKDF2",
        "SHA1",
        "SHA256",
        "SHA384",
        "SHA512",
        "algo",
        "enc",
        "format",
        "lib",
        "mode",
        "pad",
      ]);
      // Modes, paddings and algorithms are plain strings, which is why later tests can pass either
      // the constant or a text. The keys are not sorted here, so their order is compared too.
      assert.deepEqual(
        rt.run(
          "[Object.keys(CryptoJS.lib.WordArray), Object.keys(CryptoJS.enc), CryptoJS.mode, CryptoJS.pad, CryptoJS.algo]",
        ),
        [
          ["create", "random"],
          ["Hex", "Utf8", "Latin1", "Base64", "Base64url"],
          { CBC: "AES-CBC", GCM: "AES-GCM", ECB: "AES-ECB" },
          { Pkcs7: "Pkcs7", NoPadding: "NoPadding" },
          { MD5: "MD5", SHA1: "SHA1", SHA256: "SHA256", SHA384: "SHA384", SHA512: "SHA512", AES: "AES" },
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("the bridge script adds only CryptoJS and the registry to the global object: its internals stay private", async () => {
    // The bridge is not loaded yet at this point. It is evaluated by hand after the global names
    // were noted, so the difference between the two lists is what the script itself added; the
    // host functions are already there and do not count.
    const rt = await createTestRuntime(setting.engine, { host: cryptoDoubles(new HostCalls()) });
    try {
      const globals = () => rt.run("Object.getOwnPropertyNames(globalThis)") as string[];
      const before = new Set(globals());
      rt.runtime.evaluate(builtScript("bridge"), "bridge.js");
      assert.deepEqual(
        globals()
          .filter((name) => !before.has(name))
          .sort(),
        ["CryptoJS", MODULE_REGISTRY],
      );
      // Besides the registry, the host functions are the only globals named as the bridge's internals are.
      assert.deepEqual(
        globals().filter((name) => name.startsWith("__") && name !== MODULE_REGISTRY && familyOf(name) === undefined),
        [],
      );
    } finally {
      rt.dispose();
    }
  });

  test("digests and HMACs send hash name and hex, and read the hex answer leniently", async () => {
    const calls = new HostCalls();
    const rt = await bridgeRuntime(setting, cryptoDoubles(calls));
    try {
      // MD5 of no bytes is the real digest. The other four show AB:CD read as abcd, with the
      // separator dropped and the letters in lower case.
      assert.deepEqual(
        rt.run(
          "['MD5', 'SHA1', 'SHA256', 'SHA384', 'SHA512'].map(function (h) { return CryptoJS[h]('').toString(); })",
        ),
        ["d41d8cd98f00b204e9800998ecf8427e", "abcd", "abcd", "abcd", "abcd"],
      );
      assert.deepEqual(
        calls.of("__crypto_digest_hex_raw"),
        ["MD5", "SHA1", "SHA256", "SHA384", "SHA512"].map((h) => [h, ""]),
      );
      calls.clear();
      rt.run(
        "CryptoJS.SHA256('\u00e9'); CryptoJS.SHA1(new Uint8Array([1, 2])); CryptoJS.SHA512(CryptoJS.enc.Hex.parse('ff'))",
      );
      // A text is sent as its UTF-8 bytes, while a Uint8Array and a word array are sent as the
      // bytes they hold.
      assert.deepEqual(calls.of("__crypto_digest_hex_raw"), [
        ["SHA256", "c3a9"],
        ["SHA1", "0102"],
        ["SHA512", "ff"],
      ]);
      assert.equal(rt.run("CryptoJS.HmacSHA256('message', 'key').toString()"), "0f0e");
      rt.run("CryptoJS.HmacMD5('m')");
      // The script passes the message first, but the host gets the key first. A key that is left
      // out goes over as no bytes.
      assert.deepEqual(calls.of("__crypto_hmac_hex_raw"), [
        ["SHA256", utf8Hex("key"), utf8Hex("message")],
        ["MD5", "", "6d"],
      ]);
    } finally {
      rt.dispose();
    }
  });

  test("PBKDF2: defaults, key size in words, hasher names", async () => {
    const calls = new HostCalls();
    const rt = await bridgeRuntime(setting, cryptoDoubles(calls));
    try {
      const pw = utf8Hex("pw");
      const salt = utf8Hex("salt");
      // The key size is multiplied by 32 to give bits: 4 words become 128, and the default of 8
      // becomes 256. A zero counts as not given. Hash names are put in upper case without dashes
      // or underscores, so Sha_384 becomes SHA384. The iterations text '3' is passed on as it is,
      // not turned into a number.
      const cases: [string, HostValue[]][] = [
        ["", [pw, salt, 1000, 256, "SHA256"]],
        ["{ iterations: 0, keySize: 0 }", [pw, salt, 1000, 256, "SHA256"]],
        ["{ iterations: 7, keySize: 4 }", [pw, salt, 7, 128, "SHA256"]],
        ["{ hasher: 'sha-1' }", [pw, salt, 1000, 256, "SHA1"]],
        ["{ hasher: CryptoJS.algo.SHA512 }", [pw, salt, 1000, 256, "SHA512"]],
        ["{ hasher: { name: 'Sha_384' } }", [pw, salt, 1000, 256, "SHA384"]],
        ["{ hasher: 'md5', iterations: '3' }", [pw, salt, "3", 256, "MD5"]],
      ];
      for (const [options, expected] of cases) {
        calls.clear();
        assert.equal(rt.run(`CryptoJS.PBKDF2('pw', 'salt'${options ? ", " + options : ""}).toString()`), "1122");
        assert.deepEqual(calls.of("__crypto_pbkdf2_hex"), [expected], options);
      }
      calls.clear();
      assert.deepEqual(thrownBy(rt, "CryptoJS.PBKDF2('pw', 'salt', { hasher: 'SHA-224' })"), {
        kind: "Error",
        message: "Unsupported hash algorithm: SHA224",
      });
      // The hash name is checked before the call, so an unsupported one never reaches the host.
      assert.deepEqual(calls.calls, []);
    } finally {
      rt.dispose();
    }
  });

  test("a missing host function is reported before anything else is looked at", async () => {
    // Only the encrypt function exists here. The checks are made for each function separately, so
    // decrypt reports a missing bridge although encrypt is present.
    const rt = await bridgeRuntime(
      setting,
      new HostCalls().fn("__crypto_aes_encrypt_hex", () => "00"),
    );
    try {
      // The PBKDF2 row has two faults, no host function and an unsupported hasher; the first must
      // be the one reported.
      const cases: [string, string][] = [
        ["CryptoJS.MD5('x')", "Native digest bridge is unavailable"],
        ["CryptoJS.HmacSHA1('x', 'k')", "Native HMAC bridge is unavailable"],
        ["CryptoJS.PBKDF2('x', 's', { hasher: 'SHA-224' })", "Native PBKDF2 bridge is unavailable"],
        ["CryptoJS.AES.decrypt('AAAA', CryptoJS.enc.Hex.parse('00'))", "Native AES bridge is unavailable"],
        // The key derivation needs MD5 before the cipher is reached.
        ["CryptoJS.AES.encrypt('x', 'passphrase', { salt: 'abcdefgh' })", "Native digest bridge is unavailable"],
      ];
      for (const [expression, message] of cases)
        assert.deepEqual(thrownBy(rt, expression), { kind: "Error", message }, expression);
      // A word array as key needs no derivation, so this call works with the encrypt function
      // alone.
      assert.equal(rt.run("CryptoJS.AES.encrypt('x', CryptoJS.enc.Hex.parse('00')).ciphertext.toString()"), "00");
    } finally {
      rt.dispose();
    }
  });

  test("mode names sent to the host", async () => {
    const calls = new HostCalls();
    const rt = await bridgeRuntime(setting, cryptoDoubles(calls));
    try {
      // The mode text falls back to AES-CBC when it is not recognised, as with 'ctr'. The
      // NoPadding constant adds a suffix to the name whatever the mode is; the lower-case
      // 'nopadding' does not.
      const cases: [string, string][] = [
        ["{}", "AES-CBC"],
        ["{ mode: CryptoJS.mode.GCM }", "AES-GCM"],
        ["{ mode: 'gcm' }", "AES-CBC"],
        ["{ mode: 'ecb' }", "AES-ECB"],
        ["{ mode: 'ctr' }", "AES-CBC"],
        ["{ mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.NoPadding }", "AES-ECB-NoPadding"],
        ["{ mode: CryptoJS.mode.GCM, padding: CryptoJS.pad.NoPadding }", "AES-GCM-NoPadding"],
        ["{ padding: CryptoJS.pad.Pkcs7 }", "AES-CBC"],
        ["{ padding: 'nopadding' }", "AES-CBC"],
      ];
      for (const [options, mode] of cases) {
        calls.clear();
        assert.equal(rt.run(`CryptoJS.AES.encrypt('m', CryptoJS.enc.Hex.parse('00'), ${options}).mode`), mode, options);
        rt.run(`CryptoJS.AES.decrypt('AAAA', CryptoJS.enc.Hex.parse('00'), ${options})`);
        // Each case makes one encrypt and one decrypt call, in that order, and the mode is the
        // first argument of both.
        assert.deepEqual(
          calls.calls.map((call) => call.args[0]),
          [mode, mode],
          options,
        );
      }
    } finally {
      rt.dispose();
    }
  });

  test("passphrase encryption: random salt, three MD5 calls, then the cipher; the text decrypts back", async () => {
    const calls = new HostCalls();
    const rt = await bridgeRuntime(setting, cryptoDoubles(calls));
    try {
      // The word arrays are turned into hex inside the script, so only strings come back for
      // comparison. The variable sealed stays global for the decryption further down.
      const record = rt.run(`var sealed = CryptoJS.AES.encrypt('message', 'secret');
      var r = { keys: Object.keys(sealed).sort(), text: sealed.toString(), ct: sealed.ciphertext.toString(), key: sealed.key.toString(),
        iv: sealed.iv.toString(), salt: sealed.salt.toString(), mode: sealed.mode }; r`) as Record<string, unknown>;
      // The salt is the fixed answer of the random double, so the whole derivation can be
      // predicted.
      const derived = evpKdfHex(utf8Hex("secret"), "0102030405060708");
      assert.deepEqual(
        calls.calls.map((call) => call.name),
        [
          "__crypto_get_random_values_hex",
          "__crypto_digest_hex_raw",
          "__crypto_digest_hex_raw",
          "__crypto_digest_hex_raw",
          "__crypto_aes_encrypt_hex",
        ],
      );
      assert.deepEqual(calls.of("__crypto_get_random_values_hex"), [[8]]);
      assert.deepEqual(
        calls.of("__crypto_digest_hex_raw"),
        derived.md5Inputs.map((input) => ["MD5", input]),
      );
      assert.deepEqual(calls.of("__crypto_aes_encrypt_hex"), [
        ["AES-CBC", derived.key, derived.iv, utf8Hex("message")],
      ]);
      // The text is 20 bytes before Base64: 8 of marker, 8 of salt and the 4 that the cipher
      // double answered. Object.keys lists toString because it is an own property of the record.
      assert.deepEqual(record, {
        keys: ["ciphertext", "iv", "key", "mode", "salt", "toString"],
        text: Buffer.from(SALTED + "0102030405060708c1c2c3c4", "hex").toString("base64"),
        ct: "c1c2c3c4",
        key: derived.key,
        iv: derived.iv,
        salt: "0102030405060708",
        mode: "AES-CBC",
      });
      assert.match(String(record.text), /^U2FsdGVkX1/);
      calls.clear();
      assert.equal(rt.run("CryptoJS.AES.decrypt(sealed.toString(), 'secret').toString(CryptoJS.enc.Utf8)"), "plain");
      // decrypt finds the salt in the text and derives the same key and IV again; the marker and
      // salt are cut off, so only c1c2c3c4 reaches the cipher.
      assert.deepEqual(calls.of("__crypto_aes_decrypt_hex"), [["AES-CBC", derived.key, derived.iv, "c1c2c3c4"]]);
      assert.equal(calls.of("__crypto_digest_hex_raw").length, 3);
    } finally {
      rt.dispose();
    }
  });

  test("passphrase salts and IVs: options, texts as UTF-8, empty passphrase, 4-byte salt", async () => {
    const calls = new HostCalls();
    const rt = await bridgeRuntime(setting, cryptoDoubles(calls));
    try {
      // Clears the record, runs the expression and returns the arguments of its last AES call:
      // mode, key, IV, data. Taking the last one matters where an expression encrypts first and
      // then decrypts the result. An expression without an AES call makes this throw.
      const aesArgs = (expression: string) => {
        calls.clear();
        rt.run(expression);
        const aes = calls.calls.filter((call) => call.name.startsWith("__crypto_aes_"));
        return aes[aes.length - 1]!.args;
      };
      const salt = utf8Hex("saltsalt");
      // An IV option replaces only the derived IV; the key still comes from passphrase and salt.
      assert.deepEqual(aesArgs("CryptoJS.AES.encrypt('m', 'pw', { salt: 'saltsalt', iv: 'ivivivivivivivIV' })"), [
        "AES-CBC",
        evpKdfHex(utf8Hex("pw"), salt).key,
        utf8Hex("ivivivivivivivIV"),
        "6d",
      ]);
      // An empty string is still a passphrase and goes through the derivation. Slicing leaves key
      // and IV on both sides, which relies on evpKdfHex listing key and iv first.
      assert.deepEqual(
        aesArgs("CryptoJS.AES.encrypt('m', '', { salt: 'saltsalt' })").slice(1, 3),
        Object.values(evpKdfHex("", salt)).slice(0, 2),
      );
      // With no password bytes the first MD5 input is the salt alone.
      assert.deepEqual(calls.of("__crypto_digest_hex_raw")[0], ["MD5", salt]);
      // A 4-byte salt is used and written whole; read back, 8 bytes count as salt.
      const short = rt.run(
        "var s4 = CryptoJS.AES.encrypt('m', 'pw', { salt: CryptoJS.enc.Hex.parse('a1a2a3a4') }); s4.toString()",
      ) as string;
      assert.equal(Buffer.from(short, "base64").toString("hex"), SALTED + "a1a2a3a4" + "c1c2c3c4");
      // The text holds 8 marker bytes, 4 of salt and 4 of ciphertext. Reading takes the 8 bytes
      // behind the marker as salt, a1a2a3a4c1c2c3c4, so no ciphertext is left.
      assert.deepEqual(aesArgs("CryptoJS.AES.decrypt(s4.toString(), 'pw')")[3], "");
      assert.deepEqual(calls.of("__crypto_digest_hex_raw")[0], ["MD5", utf8Hex("pw") + "a1a2a3a4c1c2c3c4"]);
      // Giving the 4-byte salt as an option brings back the key that was used for encryption.
      assert.deepEqual(
        aesArgs("CryptoJS.AES.decrypt(s4.toString(), 'pw', { salt: CryptoJS.enc.Hex.parse('a1a2a3a4') })")[1],
        evpKdfHex(utf8Hex("pw"), "a1a2a3a4").key,
      );
      // No marker and no salt option: an empty salt. A salt option wins over the text's, an IV option over the derived one.
      assert.deepEqual(
        aesArgs(`CryptoJS.AES.decrypt('${Buffer.from("c1c2c3c4", "hex").toString("base64")}', 'pw')`).slice(1),
        [evpKdfHex(utf8Hex("pw"), "").key, evpKdfHex(utf8Hex("pw"), "").iv, "c1c2c3c4"],
      );
      // The one-byte IV 0f arrives unchanged, neither padded nor refused by the bridge, as the
      // double accepts anything.
      assert.deepEqual(
        aesArgs(
          "CryptoJS.AES.decrypt(CryptoJS.AES.encrypt('m', 'pw').toString(), 'pw', { salt: 'saltsalt', iv: CryptoJS.enc.Hex.parse('0f') })",
        ).slice(1, 3),
        [evpKdfHex(utf8Hex("pw"), salt).key, "0f"],
      );
    } finally {
      rt.dispose();
    }
  });

  test("key encryption: the caller's bytes, an empty IV when none is given, no salt", async () => {
    const calls = new HostCalls();
    const rt = await bridgeRuntime(setting, cryptoDoubles(calls));
    try {
      // The record has a salt property even though its value is undefined. Without a salt,
      // toString writes the bare ciphertext with no marker.
      const record = rt.run(`var k = CryptoJS.enc.Hex.parse('000102030405060708090a0b0c0d0e0f');
      var e = CryptoJS.AES.encrypt('m', k, { salt: 'ignored', mode: CryptoJS.mode.ECB });
      [e.iv.sigBytes, e.salt === undefined && 'salt' in e, e.toString(), e.key.toString()]`);
      assert.deepEqual(record, [
        0,
        true,
        Buffer.from("c1c2c3c4", "hex").toString("base64"),
        "000102030405060708090a0b0c0d0e0f",
      ]);
      // One call in total: a key given as bytes needs neither random bytes nor MD5.
      assert.deepEqual(
        calls.calls.map((call) => call.name),
        ["__crypto_aes_encrypt_hex"],
      );
      assert.deepEqual(calls.of("__crypto_aes_encrypt_hex")[0], [
        "AES-ECB",
        "000102030405060708090a0b0c0d0e0f",
        "",
        "6d",
      ]);
      // decrypt reads only ciphertext and salt: the record's iv and mode are not used.
      calls.clear();
      rt.run(
        "var withIv = CryptoJS.AES.encrypt('m', k, { iv: CryptoJS.enc.Hex.parse('ff'), mode: CryptoJS.mode.ECB });",
      );
      calls.clear();
      rt.run("CryptoJS.AES.decrypt(withIv, k)");
      rt.run("CryptoJS.AES.decrypt(new Uint8Array([9, 8]), k, { iv: 'i' })");
      rt.run("CryptoJS.AES.decrypt(CryptoJS.enc.Hex.parse('0102'), k)");
      rt.run("CryptoJS.AES.decrypt({ ciphertext: 'AB', iv: 'x', mode: 'AES-ECB', salt: 'zz' }, k)");
      // In order: a record whose own IV ff and ECB mode are passed over for CBC and an empty IV;
      // raw bytes with the IV text i as 69; a word array, which has no ciphertext property and so
      // sends no data; and a record whose ciphertext text AB goes over as its UTF-8 bytes 4142,
      // not as Base64.
      assert.deepEqual(calls.of("__crypto_aes_decrypt_hex"), [
        ["AES-CBC", "000102030405060708090a0b0c0d0e0f", "", "c1c2c3c4"],
        ["AES-CBC", "000102030405060708090a0b0c0d0e0f", "69", "0908"],
        ["AES-CBC", "000102030405060708090a0b0c0d0e0f", "", ""],
        ["AES-CBC", "000102030405060708090a0b0c0d0e0f", "", "4142"],
      ]);
      calls.clear();
      assert.equal(thrownBy(rt, "CryptoJS.AES.decrypt(null, k)")?.kind, "TypeError");
      assert.equal(thrownBy(rt, "CryptoJS.AES.decrypt(undefined, 'pw')")?.kind, "TypeError");
      // The failure comes before any host function is called, for the passphrase form too, where
      // MD5 would otherwise run first.
      assert.deepEqual(calls.calls, []);
    } finally {
      rt.dispose();
    }
  });

  test("the salted format: edge lengths behind the marker, records and their toString", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      // Builds the Base64 text from hex and returns salt, ciphertext and the text written again,
      // with null for a missing salt. Parsing and writing must give back the input in each case
      // below.
      const parse = (hex: string) =>
        rt.run(`var p = CryptoJS.format.OpenSSL.parse(${JSON.stringify(Buffer.from(hex, "hex").toString("base64"))});
        [p.salt ? p.salt.toString() : null, p.ciphertext.toString(), p.toString()]`);
      assert.deepEqual(parse(SALTED + "0102030405060708"), [
        "0102030405060708",
        "",
        Buffer.from(SALTED + "0102030405060708", "hex").toString("base64"),
      ]);
      // With 7 bytes behind the marker there is no complete salt, so the whole input, marker
      // included, counts as ciphertext. One byte more, as above, gives a salt and an empty
      // ciphertext.
      assert.deepEqual(parse(SALTED + "01020304050607"), [
        null,
        SALTED + "01020304050607",
        Buffer.from(SALTED + "01020304050607", "hex").toString("base64"),
      ]);
      assert.deepEqual(parse(SALTED + "0102030405060708aabb"), [
        "0102030405060708",
        "aabb",
        Buffer.from(SALTED + "0102030405060708aabb", "hex").toString("base64"),
      ]);
      // create returns the object it was given and keeps a toString the object already has. A
      // record without ciphertext is written as an empty text. The salt 'ab' is taken as text and
      // becomes 6162 behind the marker, while the record without a salt gives just the Base64 of
      // the byte ff.
      assert.deepEqual(
        rt.run(`var own = { toString: function () { return 'mine'; } };
        [CryptoJS.lib.CipherParams.create().toString(), CryptoJS.lib.CipherParams.create(own) === own, own.toString(),
         CryptoJS.format.OpenSSL.stringify({ ciphertext: CryptoJS.enc.Hex.parse('ff'), salt: 'ab' }),
         CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Hex.parse('ff') }).toString(CryptoJS.format.OpenSSL),
         CryptoJS.format.OpenSSL.stringify({})]`),
        ["", true, "mine", Buffer.from(SALTED + "6162ff", "hex").toString("base64"), "/w==", ""],
      );
      assert.deepEqual(thrownBy(rt, "CryptoJS.lib.CipherParams.create('text')"), {
        kind: "Error",
        message: "CipherParams.create expects a record",
      });
    } finally {
      rt.dispose();
    }
  });

  test("passphrase derivation takes MD5 answers of any length and stops on an empty one", async () => {
    const calls = new HostCalls();
    // Each digest answer is now 5 bytes long instead of 16, so a derivation that counted on three
    // rounds would come out short.
    const rt = await bridgeRuntime(setting, cryptoDoubles(calls, { __crypto_digest_hex_raw: () => "0102030405" }));
    try {
      // Key and IV need 48 bytes, which is 96 hex digits. Ten answers of 5 bytes give 50, and the
      // last 2 bytes are dropped.
      const stream = "0102030405".repeat(10).slice(0, 96);
      assert.deepEqual(
        rt.run("var f = CryptoJS.AES.encrypt('m', 'pw', { salt: 's' }); [f.key.toString(), f.iv.toString()]"),
        [stream.slice(0, 64), stream.slice(64)],
      );
      assert.equal(calls.of("__crypto_digest_hex_raw").length, 10);
    } finally {
      rt.dispose();
    }
    // The doubles are set when a runtime is made, so the null answer needs a second one. An answer
    // without bytes would never bring the derivation closer to 48, so it has to end in an error.
    const empty = await bridgeRuntime(setting, cryptoDoubles(new HostCalls(), { __crypto_digest_hex_raw: () => null }));
    try {
      assert.deepEqual(thrownBy(empty, "CryptoJS.AES.decrypt('AAAA', 'pw')"), {
        kind: "Error",
        message: "Native digest bridge answered no bytes for MD5",
      });
    } finally {
      empty.dispose();
    }
  });
});
