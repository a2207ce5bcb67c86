/*
 * Compares two readers of Base64 text: the host's bytesFromBase64 and CryptoJS.enc.Base64.parse
 * running inside each engine. Both results are turned into hex and compared in list order. The
 * expected side is computed by the module, so a change to either reader alone shows up here.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import { bytesFromBase64, hexFromBytes } from "../../../host/providers/crypto/transport.js";
import { forEachEngine } from "../../support/runtime.js";
import { bridgeRuntime } from "./harness.js";

// The host reads a Base64 ciphertext itself only if it reads it exactly as the module would.
const noisy = randomBytes(300)
  .toString("base64")
  .replace(/(.{64})/g, "$1\r\n");
const TEXTS = [
  "",
  "Q",
  "QQ",
  "QUI",
  "QUJD",
  "QUJDRA==",
  "QUJDRA=",
  "QUJDRA",
  "QUJD\nRA==\n",
  " Q U J D ",
  "QQ==QUI=QUJD",
  "QUJ=RA==",
  "QU=D",
  "Q===",
  "=QUJD",
  "QUJD=",
  "-_-_QUJD",
  "QU\u00e9JD\u20ac",
  noisy,
];

forEachEngine((engine) => {
  test("the host's reading of a Base64 text is the module's Base64.parse", async () => {
    const rt = await bridgeRuntime(engine);
    try {
      // JSON.stringify makes the list a script literal, so line breaks and non-ASCII characters
      // arrive intact.
      const ours = rt.run(
        `${JSON.stringify(TEXTS)}.map(function (t) { return CryptoJS.enc.Base64.parse(t).toString(); })`,
      ) as string[];
      assert.deepEqual(
        TEXTS.map((text) => hexFromBytes(bytesFromBase64(text, "text"))),
        ours,
      );
    } finally {
      rt.dispose();
    }
  });
});
