/*
 * Checks the host's two Base64 functions for text, first against fixed pairs and then against the
 * runtime's own `btoa` and `atob`. Both functions come from one provider made when the module
 * loads, and the tests reach them through `encode` and `decode`. The two lists of texts feed the
 * comparison with `atob`, one for equal answers and one for errors on both sides.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HostValue } from "../../../host/engine/index.js";
import { createBase64Provider } from "../../../host/providers/base64/index.js";

const { functions } = createBase64Provider();
const encode = (text: HostValue) => functions.__plugB64e(text) as string;
const decode = (text: HostValue) => functions.__plugB64d(text) as string;

/**
 * Given an object, `assert.throws` compares each property, so name and message must both match
 * exactly.
 */
const latin1Error = { name: "Error", message: "btoa: the text holds characters outside Latin-1" };
const base64Error = { name: "Error", message: "atob: the text is not valid Base64" };

/** Texts for atob: the first group valid, the second not. */
const validBase64 = [
  "",
  "Zg==",
  "Zg",
  "Zm8=",
  "Zm8",
  "Zm9v",
  " Zm 9v\n\t\r\f",
  "//4=",
  "+/+/",
  "QR==",
  "QR",
  "AAAA\nAAAA",
];
/**
 * Among these are a single leftover digit, missing or surplus padding, the URL-safe digits `-` and
 * `_`, and two spaces that are not ASCII whitespace to `atob`: U+00A0 and the vertical tab.
 */
const invalidBase64 = [
  "Z",
  "Zg=",
  "Z===",
  "Zm9v=",
  "Zg==Zg==",
  "=Zg=",
  "Zm-9",
  "Zm_9",
  "Zm9\u00a0v",
  "Zm9v\u000b",
  "\u20acAAA",
  "Zm9v\u0000",
];

describe("host Base64 of text", () => {
  test("the provider binds exactly the two host functions", () => {
    assert.deepEqual(Object.keys(createBase64Provider().functions).sort(), ["__plugB64d", "__plugB64e"]);
  });

  test("__plugB64e encodes UTF-16 units as Latin-1 bytes, with padding", () => {
    const cases: Array<[string, string]> = [
      ["", ""],
      ["f", "Zg=="],
      ["fo", "Zm8="],
      ["foo", "Zm9v"],
      ["\u00ff\u00fe", "//4="],
      ["\u0000", "AA=="],
      ["é", "6Q=="],
    ];
    for (const [text, expected] of cases) assert.equal(encode(text), expected, JSON.stringify(text));
    // U+0100 is the first code that no longer fits in one byte.
    for (const text of ["\u0100", "€", "\ud83d\ude00", "ok\ud800"])
      assert.throws(() => encode(text), latin1Error, JSON.stringify(text));
    // Other kinds are turned into text first: 12 becomes "12", the bytes 31 32. Likewise null
    // becomes "null", four valid Base64 digits that decode to 9e e9 65.
    assert.equal(encode(12), "MTI=");
    assert.equal(decode(null), "\u009e\u00e9e");
  });

  test("__plugB64d answers each byte as one character of its code", () => {
    const all = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
    assert.equal(decode(encode(all)), all);
    assert.equal(decode("//4="), "\u00ff\u00fe");
    assert.equal(decode(" Zm 9v\n\t\r\f"), "foo");
  });

  test("both agree with a browser's btoa and atob on valid and invalid input", () => {
    // "QR==" is valid although its unused low bits are not zero: they are dropped and the answer
    // is "A".
    for (const text of validBase64) assert.equal(decode(text), atob(text), JSON.stringify(text));
    for (const text of invalidBase64) {
      assert.throws(
        () => atob(text),
        { name: "InvalidCharacterError" },
        `the reference accepts ${JSON.stringify(text)}`,
      );
      assert.throws(() => decode(text), base64Error, JSON.stringify(text));
    }
    for (const text of ["", "a", "\u00ff", "hello world", "\u0000\u0001\u007f\u0080"])
      assert.equal(encode(text), btoa(text));
  });
});
