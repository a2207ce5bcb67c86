/*
 * Tests the host's hashes, HMACs, key derivation, AES and random bytes by calling the providers'
 * functions directly, without an engine or a plug. Every test goes through `call`, which picks a
 * function by name from one object merged from two providers. Known vectors pin down the hex
 * functions first; the optional functions on binary strings, texts and Base64 are then checked
 * against those hex functions. The rest covers what is refused, and the error texts that say why.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HostFunctionName } from "../../../plugs/contract.js";
import type { HostValue } from "../../../host/engine/types.js";
import {
  createCryptoProvider,
  createRandomProvider,
  MAX_PBKDF2_BLOCKS,
  MAX_RANDOM_HEX_BYTES,
  MAX_RANDOM_LIST_BYTES,
} from "../../../host/providers/crypto/index.js";

/**
 * A spread lets a later name replace an earlier one, so the merge relies on the two providers
 * having no function name in common.
 */
const host = { ...createCryptoProvider().functions, ...createRandomProvider().functions };
const call = (name: HostFunctionName<"crypto" | "random">, ...args: HostValue[]) => host[name](...args);
/**
 * Turns a readable text into the hex of its UTF-8 bytes, the form in which the `_hex` functions
 * take their data.
 */
const hex = (text: string) => Buffer.from(text, "utf8").toString("hex");
/**
 * Whole bytes only, and no capitals; the empty text matches as well.
 */
const LOWER_HEX = /^(?:[0-9a-f]{2})*$/;

/**
 * The keys count upwards from 00, each longer one starting with the shorter, and `BLOCK` is the
 * matching plaintext: together they are the example inputs of FIPS-197. A changed digit would
 * invalidate the expected ciphertexts below.
 */
const KEY16 = "000102030405060708090a0b0c0d0e0f";
const KEY24 = KEY16 + "1011121314151617";
const KEY32 = KEY16 + "101112131415161718191a1b1c1d1e1f";
const BLOCK = "00112233445566778899aabbccddeeff";
const IV = "f0e0d0c0b0a090807060504030201000";

describe("digests and HMACs", () => {
  test("known vectors of the five hashes, read leniently, answered in lower case", () => {
    const vectors: [string, string][] = [
      ["MD5", "900150983cd24fb0d6963f7d28e17f72"],
      ["SHA1", "a9993e364706816aba3e25717850c26c9cd0d89d"],
      ["SHA256", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
      ["SHA384", "cb00753f45a35e8bb5a03d699ac65007272c32ab0eded1631a8b605a43ff5bed8086072ba1e7cc2358baeca134c825a7"],
      [
        "SHA512",
        "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
      ],
    ];
    for (const [name, expected] of vectors) {
      // Spaces, colons and line breaks between the digits are skipped, so each of these inputs is
      // the three bytes 61 62 63, the text "abc".
      for (const input of ["616263", "61 62 63", "61:62:63\n", "616263".toUpperCase()]) {
        assert.equal(call("__crypto_digest_hex_raw", name, input), expected, `${name} of ${JSON.stringify(input)}`);
      }
    }
    // An odd digit count gets a leading zero: "abc" is the bytes 0a bc.
    assert.equal(call("__crypto_digest_hex_raw", "SHA256", "abc"), call("__crypto_digest_hex_raw", "SHA256", "0abc"));
  });

  test("no bytes: null, undefined and the empty text", () => {
    // "zz" holds no hex digit at all, so skipping leaves nothing, and the answer is the MD5 of an
    // empty message, as for null.
    for (const empty of [null, undefined, "", "zz"]) {
      assert.equal(call("__crypto_digest_hex_raw", "MD5", empty), "d41d8cd98f00b204e9800998ecf8427e");
    }
  });

  test("HMAC takes the hash, then the key, then the message", () => {
    // RFC 4231, test case 2.
    assert.equal(
      call("__crypto_hmac_hex_raw", "SHA256", hex("Jefe"), hex("what do ya want for nothing?")),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
    // An empty key and an empty message are both allowed.
    assert.equal(call("__crypto_hmac_hex_raw", "MD5", "", ""), "74e6f7298a9c2d168935f58c001bad88");
  });

  test("unknown hash names and non-text byte arguments are clear errors", () => {
    // Names are matched exactly: neither lower case nor a hyphen is forgiven, and null or a number
    // is reported the same way.
    for (const name of ["sha256", "SHA-256", "SHA224", "", null, 5]) {
      assert.throws(() => call("__crypto_digest_hex_raw", name, "00"), /Unknown hash name .*expected one of MD5, SHA1/);
      assert.throws(() => call("__crypto_hmac_hex_raw", name, "00", "00"), /Unknown hash name/);
      assert.throws(() => call("__crypto_pbkdf2_hex", "00", "00", 1, 256, name), /Unknown hash name/);
    }
    // 1234 would be readable as hex once turned into text, so a number is refused instead of being
    // converted.
    assert.throws(
      () => call("__crypto_digest_hex_raw", "MD5", 1234),
      /digest message must be hex text, got number 1234/,
    );
    assert.throws(() => call("__crypto_hmac_hex_raw", "MD5", ["00"], "00"), /HMAC key must be hex text, got a list/);
  });
});

describe("PBKDF2", () => {
  test("RFC 6070 vectors, key length in bits", () => {
    const password = hex("password");
    const salt = hex("salt");
    // 160 bits are 20 bytes, hence the 40 hex digits of the answer.
    assert.equal(
      call("__crypto_pbkdf2_hex", password, salt, 1, 160, "SHA1"),
      "0c60c80f961f0e71f3a9b524af6012062fe037a6",
    );
    assert.equal(
      call("__crypto_pbkdf2_hex", password, salt, 4096, 160, "SHA1"),
      "4b007901b765489abead49d926f721d065a429c1",
    );
    // 512 bits are 64 bytes, or 128 hex digits. SHA-256 gives 32 bytes at a time, so this needs
    // two derived blocks, unlike the vectors above, which fit in one SHA-1 output.
    const long = call("__crypto_pbkdf2_hex", password, salt, 2, 512, "SHA256") as string;
    assert.equal(long.length, 128);
    assert.match(long, LOWER_HEX);
    // Zero is divisible by 8 and counts as a valid length with an empty answer.
    assert.equal(call("__crypto_pbkdf2_hex", password, salt, 2, 0, "SHA256"), "");
  });

  test("iteration counts, key lengths and work beyond the cap are clear errors", () => {
    // Each row is an iteration count, a key length in bits and the expected message. The work is
    // iterations times the hash blocks the key needs: 512 bits of SHA-256 take two blocks, so
    // 500001 iterations make 1000002, just over the limit of 1000000. With 256 bits one block is
    // enough, and the count itself has to pass the cap. For SHA-512 the 512 bits are a single
    // block, but one that counts double, which leads to the same total.
    const cases: [HostValue, HostValue, RegExp][] = [
      [0, 256, /iteration count must be a whole number of at least 1, got number 0/],
      [-5, 256, /iteration count/],
      [1.5, 256, /iteration count/],
      ["10", 256, /iteration count .*got string 10/],
      [null, 256, /iteration count .*got null/],
      [1, 7, /key length must be .* divisible by 8, got number 7/],
      [1, -8, /key length/],
      [1, undefined, /key length/],
      [MAX_PBKDF2_BLOCKS + 1, 256, /PBKDF2 work too large/],
      [
        MAX_PBKDF2_BLOCKS / 2 + 1,
        512,
        /PBKDF2 work too large: 500001 iterations for 64 key bytes of SHA256 is over the limit of 1000000 SHA256 blocks \(about a second of a phone's work\)$/,
      ],
    ];
    for (const [iterations, bits, message] of cases) {
      assert.throws(
        () => call("__crypto_pbkdf2_hex", "00", "00", iterations, bits, "SHA256"),
        message,
        `${iterations}, ${bits}`,
      );
    }
    // A block of SHA-512 counts twice.
    assert.throws(
      () => call("__crypto_pbkdf2_hex", "00", "00", MAX_PBKDF2_BLOCKS / 2 + 1, 512, "SHA512"),
      /limit of 500000 SHA512 blocks/,
    );
  });
});

describe("AES", () => {
  test("FIPS-197 vectors for 16, 24 and 32 byte keys, ECB and CBC without padding", () => {
    const vectors: [string, string][] = [
      [KEY16, "69c4e0d86a7b0430d8cdb78070b4c55a"],
      [KEY24, "dda97ca4864cdfe06eaf70a0ec0d7191"],
      [KEY32, "8ea2b7ca516745bfeafc49904b496089"],
    ];
    // CBC XORs the IV into the first block before encrypting it. With sixteen zero bytes that
    // changes nothing, so for a single block CBC must give the same ciphertext as ECB, and one
    // vector serves both modes.
    const zeroIv = "00".repeat(16);
    for (const [key, expected] of vectors) {
      assert.equal(call("__crypto_aes_encrypt_hex", "AES-ECB-NoPadding", key, "", BLOCK), expected);
      assert.equal(call("__crypto_aes_encrypt_hex", "AES-CBC-NoPadding", key, zeroIv, BLOCK), expected);
      assert.equal(call("__crypto_aes_decrypt_hex", "AES-ECB-NoPadding", key, "", expected), BLOCK);
      // The key in capitals must work like the one in lower case, while the answer stays in lower
      // case.
      assert.equal(call("__crypto_aes_decrypt_hex", "AES-CBC-NoPadding", key.toUpperCase(), zeroIv, expected), BLOCK);
    }
  });

  test("PKCS#7 padding adds a block to whole blocks and round trips every length", () => {
    const padded = call("__crypto_aes_encrypt_hex", "AES-ECB", KEY16, "", BLOCK) as string;
    // Sixteen bytes of data get sixteen bytes of padding, 32 bytes in all, so 64 hex digits.
    // Without the extra block, decryption could not tell padding from data.
    assert.equal(padded.length, 64);
    // In ECB each block is encrypted alone, so the first one equals the unpadded result.
    assert.equal(padded.slice(0, 32), "69c4e0d86a7b0430d8cdb78070b4c55a");
    for (const mode of ["AES-CBC", "AES-ECB"]) {
      // The lengths sit at and around the block edges, where padding mistakes show, and include
      // the empty message.
      for (const length of [0, 1, 15, 16, 17, 33]) {
        const plain = "ab".repeat(length);
        const sealed = call("__crypto_aes_encrypt_hex", mode, KEY32, IV, plain) as string;
        // Padding adds 1 to 16 bytes, so the result has one block more than the whole blocks in
        // the data, at 32 digits each: 15 bytes give 32 digits, 16 give 64 and 33 give 96.
        assert.equal(sealed.length, (Math.floor(length / 16) + 1) * 32);
        assert.equal(call("__crypto_aes_decrypt_hex", mode, KEY32, IV, sealed), plain, `${mode} of ${length} bytes`);
      }
    }
  });

  test("ECB ignores the IV; CBC depends on it", () => {
    const withoutIv = call("__crypto_aes_encrypt_hex", "AES-ECB", KEY16, "", hex("hello"));
    assert.equal(call("__crypto_aes_encrypt_hex", "AES-ECB", KEY16, IV, hex("hello")), withoutIv);
    // Two bytes would be refused as an IV in CBC; ECB does not even check the length.
    assert.equal(call("__crypto_aes_encrypt_hex", "AES-ECB", KEY16, "0102", hex("hello")), withoutIv);
    assert.notEqual(
      call("__crypto_aes_encrypt_hex", "AES-CBC", KEY16, IV, hex("hello")),
      call("__crypto_aes_encrypt_hex", "AES-CBC", KEY16, "00".repeat(16), hex("hello")),
    );
  });

  test("GCM appends its 16-byte tag and rejects any change to tag or ciphertext", () => {
    const nonce = "cafebabefacedbaddecaf888";
    const plain = hex("attack at dawn");
    const sealed = call("__crypto_aes_encrypt_hex", "AES-GCM", KEY16, nonce, plain) as string;
    // GCM does not pad, so 14 bytes stay 14 and the tag adds 16: 28 + 32 = 60 digits.
    assert.equal(sealed.length, plain.length + 32);
    assert.equal(call("__crypto_aes_decrypt_hex", "AES-GCM", KEY16, nonce, sealed), plain);
    // Since GCM has no padding in either case, both mode names mean the same and can open each
    // other's output.
    assert.equal(call("__crypto_aes_decrypt_hex", "AES-GCM-NoPadding", KEY16, nonce, sealed), plain);
    // Replaces one hex digit with a different one: "0" becomes "1" and anything else becomes "0",
    // so the result always differs from the input.
    const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === "0" ? "1" : "0") + text.slice(at + 1);
    // The last digit belongs to the tag and the first to the ciphertext, so both parts are
    // covered.
    for (const changed of [flip(sealed, sealed.length - 1), flip(sealed, 0)]) {
      assert.throws(
        () => call("__crypto_aes_decrypt_hex", "AES-GCM", KEY16, nonce, changed),
        /AES-GCM authentication failed/,
      );
    }
    // Here the key differs and the first byte is gone. What is left is still longer than a tag, so
    // it fails at authentication and not at the length check below.
    assert.throws(
      () => call("__crypto_aes_decrypt_hex", "AES-GCM", KEY32, nonce, sealed.replace(/^../, "")),
      /authentication failed/,
    );
    // Fifteen bytes cannot hold a tag, which is reported as a length problem before any
    // authentication.
    assert.throws(
      () => call("__crypto_aes_decrypt_hex", "AES-GCM", KEY16, nonce, "00".repeat(15)),
      /must end in its 16-byte tag, got only 15 bytes/,
    );
    // An empty message still carries a tag.
    const empty = call("__crypto_aes_encrypt_hex", "AES-GCM", KEY16, nonce, "") as string;
    assert.equal(empty.length, 32);
    // An empty text is a successful answer here, distinct from the error for a bad tag.
    assert.equal(call("__crypto_aes_decrypt_hex", "AES-GCM", KEY16, nonce, empty), "");
  });

  test("a wrong key in CBC is a bad-decrypt error, never garbage", () => {
    const sealed = call("__crypto_aes_encrypt_hex", "AES-CBC", KEY16, IV, hex("secret message")) as string;
    // Only the first byte differs, 00 turned into ff, so the key still has a valid length and
    // passes that check.
    const wrongKey = "ff" + KEY16.slice(2);
    // CBC has no tag, so a wrong key is noticed by the padding it leaves behind. Random bytes look
    // like valid padding about once in 256 times; with key, IV and text all fixed, the outcome
    // here is the same at every run.
    assert.throws(() => call("__crypto_aes_decrypt_hex", "AES-CBC", wrongKey, IV, sealed), /AES-CBC bad decrypt/);
  });

  test("key lengths, IVs, block sizes and mode names are checked with clear errors", () => {
    // The rows also fix which check speaks up. For "aes-cbc" the one-byte ciphertext is invalid
    // too, yet the mode name is what gets reported. An empty ciphertext is refused for "AES-ECB",
    // because padding always leaves at least one block, whereas the message for
    // "AES-ECB-NoPadding" asks only for a whole number of blocks. A missing IV, whether empty or
    // null, has its own message, separate from that for a wrong length such as 8 bytes.
    const cases: [HostFunctionName<"crypto">, HostValue[], RegExp][] = [
      [
        "__crypto_aes_encrypt_hex",
        ["AES-CBC", "00".repeat(15), IV, "00"],
        /AES key must be 16, 24 or 32 bytes, got 15/,
      ],
      ["__crypto_aes_decrypt_hex", ["AES-ECB", "00".repeat(33), "", "00".repeat(16)], /got 33/],
      ["__crypto_aes_encrypt_hex", ["AES-GCM", "", IV, "00"], /AES key must be 16, 24 or 32 bytes, got 0/],
      ["__crypto_aes_encrypt_hex", ["AES-CBC", KEY16, "", "00"], /AES-CBC needs an IV, but the IV is empty/],
      [
        "__crypto_aes_decrypt_hex",
        ["AES-CBC-NoPadding", KEY16, null, "00".repeat(16)],
        /AES-CBC-NoPadding needs an IV/,
      ],
      ["__crypto_aes_encrypt_hex", ["AES-GCM", KEY16, "", "00"], /AES-GCM needs an IV/],
      ["__crypto_aes_decrypt_hex", ["AES-GCM", KEY16, "", "00".repeat(32)], /AES-GCM needs an IV/],
      ["__crypto_aes_encrypt_hex", ["AES-CBC", KEY16, "00".repeat(8), "00"], /AES-CBC IV must be 16 bytes, got 8/],
      [
        "__crypto_aes_encrypt_hex",
        ["AES-CBC-NoPadding", KEY16, IV, "00".repeat(15)],
        /data without padding must be a whole number of 16-byte blocks, got 15 bytes/,
      ],
      ["__crypto_aes_encrypt_hex", ["AES-ECB-NoPadding", KEY16, "", "00".repeat(17)], /got 17 bytes/],
      [
        "__crypto_aes_decrypt_hex",
        ["AES-CBC", KEY16, IV, "00".repeat(20)],
        /ciphertext must be at least one and a whole number of 16-byte blocks, got 20 bytes/,
      ],
      [
        "__crypto_aes_decrypt_hex",
        ["AES-ECB", KEY16, "", ""],
        /AES-ECB ciphertext must be at least one and a whole number of 16-byte blocks, got 0 bytes/,
      ],
      [
        "__crypto_aes_decrypt_hex",
        ["AES-ECB-NoPadding", KEY16, "", "00".repeat(17)],
        /AES-ECB-NoPadding ciphertext must be a whole number of 16-byte blocks, got 17 bytes/,
      ],
      [
        "__crypto_aes_encrypt_hex",
        ["AES-CTR", KEY16, IV, "00"],
        /Unknown AES mode string AES-CTR; expected AES-CBC, AES-ECB or AES-GCM/,
      ],
      ["__crypto_aes_decrypt_hex", ["aes-cbc", KEY16, IV, "00"], /Unknown AES mode/],
      ["__crypto_aes_encrypt_hex", ["AES-CBC-Pkcs7", KEY16, IV, "00"], /Unknown AES mode/],
      ["__crypto_aes_encrypt_hex", [undefined, KEY16, IV, "00"], /Unknown AES mode undefined/],
      ["__crypto_aes_encrypt_hex", ["AES-CBC", KEY16, IV, true], /AES plaintext must be hex text, got boolean true/],
    ];
    for (const [name, args, message] of cases)
      assert.throws(() => call(name, ...args), message, `${name}(${JSON.stringify(args)})`);
  });
});

describe("random bytes", () => {
  test("hex answers of exactly the count asked, fresh at every call", () => {
    // Zero is a valid count and gives an empty answer, not an error.
    assert.equal(call("__crypto_get_random_values_hex", 0), "");
    const first = call("__crypto_get_random_values_hex", 32) as string;
    assert.match(first, /^[0-9a-f]{64}$/);
    // Two independent draws of 32 bytes agree with a chance of 1 in 2^256, so a match would mean
    // that the answer is not fresh.
    assert.notEqual(call("__crypto_get_random_values_hex", 32), first);
  });

  test("__plugRandomBytes answers a list of byte values", () => {
    assert.deepEqual(call("__plugRandomBytes", 0), []);
    const bytes = call("__plugRandomBytes", 64) as number[];
    assert.equal(bytes.length, 64);
    // The answer is a plain list of numbers, so kind and range need a check of their own.
    assert.ok(bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255));
    // Guards against a list filled with one value, such as zeros; 64 random bytes are all alike
    // only with a negligible chance.
    assert.ok(new Set(bytes).size > 1);
  });

  test("counts that are not whole, non-negative and within the cap are clear errors", () => {
    // Each function has its own cap, and the test takes it from the provider's constants, so
    // changing a cap needs no change here.
    const bad: [HostFunctionName<"crypto" | "random">, number][] = [
      ["__crypto_get_random_values_hex", MAX_RANDOM_HEX_BYTES],
      ["__plugRandomBytes", MAX_RANDOM_LIST_BYTES],
    ];
    for (const [name, cap] of bad) {
      // `cap + 1` is the first count above the limit. The text "4" is refused and not converted,
      // and a missing count is not taken for zero.
      for (const count of [-1, 1.5, Number.NaN, Infinity, "4", undefined, null, cap + 1]) {
        // The message starts with the name of the function called, so the pattern is built for
        // each one.
        assert.throws(
          () => call(name, count as HostValue),
          new RegExp(`${name}: byte count must be a whole number from 0 to ${cap}`),
          String(count),
        );
      }
    }
  });
});

describe("the optional functions: bytes as binary strings, texts and Base64", () => {
  // Latin-1 maps each byte to the character with the same code, so a binary string has exactly one
  // character per byte.
  const binary = (hexText: string) => Buffer.from(hexText, "hex").toString("latin1");
  // The way back keeps only the low eight bits of each character; a code above ff would be cut
  // without notice, so the comparison below checks the range first.
  const hexOfBinary = (value: unknown) => Buffer.from(String(value), "latin1").toString("hex");
  // 24 bytes of text are padded to 32 bytes of ciphertext. Several tests below reuse this value.
  const ciphertext = call("__crypto_aes_encrypt_hex", "AES-CBC", KEY16, IV, hex("a message of some length")) as string;
  // Follows OpenSSL's salted layout: the eight characters "Salted__", eight bytes of salt, then
  // the ciphertext. That header is 16 bytes, so decryption has to start at offset 16, and the
  // whole is 16 + 32 = 48 bytes.
  const salted = Buffer.concat([Buffer.from("Salted__0123abcd", "latin1"), Buffer.from(ciphertext, "hex")]).toString(
    "base64",
  );

  test("each answers the bytes its hex form answers for the same bytes", () => {
    // Holds characters of two, three and four UTF-8 bytes, so a function that read the text as
    // Latin-1 would give a different hash.
    const text = "h\u00e9llo w\u00f6rld \u20ac \u{1f600}";
    // Each row pairs an optional function and its arguments with the hex function and the same
    // bytes in hex. The data includes bytes of 80 and above, which would change if a binary string
    // were encoded as UTF-8 on the way. The key of 136 bits is 17 bytes, shorter than one SHA-1
    // output, so cutting the result is covered as well.
    const cases: [HostFunctionName<"crypto">, HostValue[], HostFunctionName<"crypto">, HostValue[]][] = [
      ["__crypto_digest_binary", ["SHA256", binary("00ff807f")], "__crypto_digest_hex_raw", ["SHA256", "00ff807f"]],
      ["__crypto_digest_text_binary", ["SHA512", text], "__crypto_digest_hex_raw", ["SHA512", hex(text)]],
      [
        "__crypto_hmac_binary",
        ["MD5", binary("ff00"), binary("c0ffee")],
        "__crypto_hmac_hex_raw",
        ["MD5", "ff00", "c0ffee"],
      ],
      [
        "__crypto_pbkdf2_binary",
        [binary("70e4"), binary("80"), 3, 136, "SHA1"],
        "__crypto_pbkdf2_hex",
        ["70e4", "80", 3, 136, "SHA1"],
      ],
      [
        "__crypto_aes_encrypt_binary",
        ["AES-GCM", binary(KEY32), binary(IV), binary("ff".repeat(33))],
        "__crypto_aes_encrypt_hex",
        ["AES-GCM", KEY32, IV, "ff".repeat(33)],
      ],
      [
        "__crypto_aes_decrypt_binary",
        ["AES-CBC", binary(KEY16), binary(IV), binary(ciphertext)],
        "__crypto_aes_decrypt_hex",
        ["AES-CBC", KEY16, IV, ciphertext],
      ],
      [
        "__crypto_aes_decrypt_base64_binary",
        ["AES-CBC", binary(KEY16), binary(IV), salted, 16],
        "__crypto_aes_decrypt_hex",
        ["AES-CBC", KEY16, IV, ciphertext],
      ],
      [
        "__crypto_aes_decrypt_base64_binary",
        ["AES-ECB-NoPadding", binary(KEY16), "", Buffer.from(BLOCK + BLOCK, "hex").toString("base64"), 0],
        "__crypto_aes_decrypt_hex",
        ["AES-ECB-NoPadding", KEY16, "", BLOCK + BLOCK],
      ],
    ];
    for (const [optional, optionalArgs, specified, hexArgs] of cases) {
      const answer = call(optional, ...optionalArgs);
      assert.equal(typeof answer, "string", optional);
      // This must come before the conversion to hex, which would hide characters above ff by
      // dropping their high bits.
      assert.doesNotMatch(answer as string, /[^\x00-\xff]/, optional);
      assert.equal(hexOfBinary(answer), call(specified, ...hexArgs), optional);
    }
  });

  test("a character's low eight bits are its byte, null is no bytes, a text is its UTF-8; other kinds are errors", () => {
    const md5 = (hexText: string) => call("__crypto_digest_hex_raw", "MD5", hexText);
    // U+0161 keeps 61 and U+01FF keeps ff, so the bytes hashed are 61 ff.
    assert.equal(hexOfBinary(call("__crypto_digest_binary", "MD5", "\u0161\u01ff")), md5("61ff"));
    assert.equal(hexOfBinary(call("__crypto_digest_binary", "MD5", null)), md5(""));
    // An unpaired surrogate is U+FFFD here (the crypto module never sends one as text).
    assert.equal(hexOfBinary(call("__crypto_digest_text_binary", "MD5", "a\ud800")), md5("61efbfbd"));
    // As with the hex functions, a number is an error and is not turned into text.
    assert.throws(
      () => call("__crypto_digest_binary", "MD5", 5),
      /digest message must be a binary string, got number 5/,
    );
    assert.throws(() => call("__crypto_digest_text_binary", "MD5", ["a"]), /digest message must be text, got a list/);
    assert.throws(() => call("__crypto_hmac_binary", "SHA-1", "", ""), /Unknown hash name/);
  });

  test("UTF-8 is decoded where it is well-formed and has no byte order mark, and answered null elsewhere", () => {
    // Null means that the bytes cannot be given as text without loss or change; an empty input is
    // a success and gives "". The null rows are a byte order mark before "A", a byte that UTF-8
    // never uses, an overlong form of "/", an encoded surrogate, and a three-byte character cut
    // short after two bytes.
    const cases: [string, string | null][] = [
      ["", ""],
      ["68c3a96c6c6f20e282ac20f09f9880", "h\u00e9llo \u20ac \u{1f600}"],
      ["efbbbf41", null],
      ["41ff42", null],
      ["c0af", null],
      ["eda080", null],
      ["e282", null],
    ];
    for (const [bytes, text] of cases) {
      assert.equal(call("__crypto_utf8_decode_binary_text", binary(bytes)), text, bytes);
    }
    assert.throws(
      () => call("__crypto_utf8_decode_binary_text", 7),
      /UTF-8 bytes must be a binary string, got number 7/,
    );
  });

  test("the Base64 ciphertext is read from a whole offset within its bytes", () => {
    // There are 48 bytes, so 49 is the first offset past the end. The others are negative,
    // fractional, a text and null, none of which is converted or read as zero.
    for (const offset of [-1, 1.5, "16", null, 49]) {
      assert.throws(
        () => call("__crypto_aes_decrypt_base64_binary", "AES-CBC", binary(KEY16), binary(IV), salted, offset),
        /AES ciphertext offset must be a whole number from 0 to the 48 bytes there are, got /,
        String(offset),
      );
    }
    // With a valid offset of 0, the only thing wrong is the kind of the ciphertext.
    assert.throws(
      () => call("__crypto_aes_decrypt_base64_binary", "AES-CBC", binary(KEY16), binary(IV), 42, 0),
      /AES ciphertext must be Base64 text, got number 42/,
    );
  });
});
