// The published vectors of every digest, HMAC, PBKDF2 and AES mode that the bridge serves, through
// the crypto module a plug requires, on both engines and both paths; and through the host provider
// alone. A vector may give another answer only where the expected differences below say why.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createCryptoProvider, MAX_PBKDF2_BLOCKS } from "../../host/providers/crypto/index.js";
import { createModuleSourceProvider } from "../../host/providers/modules/index.js";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";
import {
  AES_VECTORS,
  DIGEST_VECTORS,
  HMAC_VECTORS,
  PBKDF2_VECTORS,
  type Pbkdf2Vector,
  vectorLabel,
} from "./crypto-vectors.js";
import { CRYPTO_DIFFERENCES as EXPECTED_DIFFERENCES, type CryptoPath as Path } from "./expected-differences.js";

/**
 * Digest sizes, which are the bytes that one PBKDF2 block yields, not the 64-byte or 128-byte
 * input blocks of the hashes.
 */
const HASH_BLOCK_BYTES = { MD5: 16, SHA1: 20, SHA256: 32, SHA384: 48, SHA512: 64 } as const;

/** Work the legacy path cannot finish within a test: the same measure as the bridge's limit. */
function pastWorkLimit(vector: Pbkdf2Vector): boolean {
  // Each output block costs the full iteration count. A 25-byte SHA1 key needs ceil(25 / 20) = 2
  // blocks, so 4096 iterations count as 8192. Work equal to the limit still runs.
  return vector.iterations * Math.ceil(vector.keyHex.length / 2 / HASH_BLOCK_BYTES[vector.hash]) > MAX_PBKDF2_BLOCKS;
}

/** Runs every vector through `require("crypto-js")`; a vector that throws answers "threw: MESSAGE". */
const RUN_VECTORS = `(function (v) {
  var C = require("crypto-js"), H = C.enc.Hex;
  function attempt(f) { try { return f(); } catch (e) { return "threw: " + e.message; } }
  return [
    v.digests.map(function (d) { return attempt(function () { return C[d.hash](H.parse(d.messageHex)).toString(); }); }),
    v.hmacs.map(function (d) { return attempt(function () {
      return C["Hmac" + d.hash](H.parse(d.messageHex), H.parse(d.keyHex)).toString().slice(0, d.macHex.length); }); }),
    v.pbkdf2.map(function (d) { return d === null ? null : attempt(function () {
      return C.PBKDF2(H.parse(d.passwordHex), H.parse(d.saltHex), { keySize: d.keyHex.length / 8, iterations: d.iterations, hasher: C.algo[d.hash] }).toString(); }); }),
    v.aes.map(function (d) { return attempt(function () {
      var options = { mode: C.mode[d.mode], padding: C.pad.NoPadding }, key = H.parse(d.keyHex);
      if (d.ivHex) options.iv = H.parse(d.ivHex);
      return [C.AES.encrypt(H.parse(d.plaintextHex), key, options).ciphertext.toString(),
        C.AES.decrypt(C.lib.CipherParams.create({ ciphertext: H.parse(d.ciphertextHex) }), key, options).toString()]; }); })
  ];
})`;

/**
 * Pairs every vector with its answer by index, as label, answer and published value. An AES vector
 * carries two values, the encryption and the decryption.
 */
function labelled(path: Path, answers: unknown[][]): Array<[string, unknown, unknown]> {
  // The cast checks nothing: callers must pass the four lists in this order, each in the order of
  // its table.
  const [digests, hmacs, pbkdf2, aes] = answers as [unknown[], unknown[], unknown[], unknown[]];
  return [
    ...DIGEST_VECTORS.map((v, i): [string, unknown, unknown] => [vectorLabel(v), digests[i], v.digestHex]),
    ...HMAC_VECTORS.map((v, i): [string, unknown, unknown] => [vectorLabel(v), hmacs[i], v.macHex]),
    ...PBKDF2_VECTORS.map((v, i): [string, unknown, unknown] => [
      vectorLabel(v),
      path === "legacy" && pastWorkLimit(v) ? "not run" : pbkdf2[i],
      v.keyHex,
    ]),
    ...AES_VECTORS.map((v, i): [string, unknown, unknown] => [
      vectorLabel(v),
      aes[i],
      [v.ciphertextHex, v.plaintextHex],
    ]),
  ];
}

/**
 * Returns only the vectors whose answer departs from the standard, each with the limit that
 * explains it or with the unexpected answer itself.
 */
function differences(path: Path, answers: unknown[][]): Array<[string, string]> {
  // The path is filtered before the map is built, because one label can be listed for both paths
  // and the later entry would replace the earlier.
  const expected = new Map(
    EXPECTED_DIFFERENCES.filter(([p]) => p === path).map(([, label, limit, answer]) => [label, { limit, answer }]),
  );
  // Comparing JSON text lets the two-element AES answers compare by content rather than by array
  // identity.
  return labelled(path, answers)
    .filter(([, ours, standard]) => JSON.stringify(ours) !== JSON.stringify(standard))
    .map(([label, ours]): [string, string] => {
      const listed = expected.get(label);
      // A listed label is not enough: the answer must also match its pattern, which is tested on
      // the JSON text and so includes the opening quote.
      return [label, listed?.answer.test(JSON.stringify(ours)) ? listed!.limit : `unexpected: ${JSON.stringify(ours)}`];
    });
}

/** The expected differences of a path, in the order of the vectors. */
const expectedOn = (path: Path) => {
  // Empty answer lists suffice, since only the labels are read here.
  const order = labelled(path, [[], [], [], []]).map(([label]) => label);
  // A listed case that starts to meet the standard drops out of the differences but stays in this
  // list, so the comparison fails and the table must be updated.
  return EXPECTED_DIFFERENCES.filter(([p]) => p === path)
    .map(([, label, limit]): [string, string] => [label, limit])
    .sort((a, b) => order.indexOf(a[0]) - order.indexOf(b[0]));
};

test("the vectors hold for the host crypto provider itself", () => {
  const host = createCryptoProvider().functions;
  // Gives errors the same "threw: MESSAGE" form as the script run in the engines, so one set of
  // patterns fits both.
  const call = (name: keyof typeof host, ...args: Array<string | number>) => {
    try {
      return host[name]!(...args);
    } catch (error) {
      return `threw: ${(error as Error).message}`;
    }
  };
  const aesMode = (mode: string) => `AES-${mode}-NoPadding`;
  // Same order as labelled expects. Key lengths are passed in bits, 4 for each hex digit, and MACs
  // are cut to their published length.
  const answers = [
    DIGEST_VECTORS.map((v) => call("__crypto_digest_hex_raw", v.hash, v.messageHex)),
    HMAC_VECTORS.map((v) =>
      String(call("__crypto_hmac_hex_raw", v.hash, v.keyHex, v.messageHex)).slice(0, v.macHex.length),
    ),
    PBKDF2_VECTORS.map((v) =>
      call("__crypto_pbkdf2_hex", v.passwordHex, v.saltHex, v.iterations, v.keyHex.length * 4, v.hash),
    ),
    AES_VECTORS.map((v) => [
      call("__crypto_aes_encrypt_hex", aesMode(v.mode), v.keyHex, v.ivHex, v.plaintextHex),
      call("__crypto_aes_decrypt_hex", aesMode(v.mode), v.keyHex, v.ivHex, v.ciphertextHex),
    ]),
  ];
  const bridgeOnly = differences("bridge", answers).map(([label, limit]) => [
    label,
    limit.replace(/^unexpected: "threw: PBKDF2 work too large.*/, "crypto-pbkdf2-work"),
  ]);
  // The provider alone is held to the bridge path's list, order included.
  assert.deepEqual(bridgeOnly, expectedOn("bridge"));
});

forEachEngine((engine) => {
  for (const path of ["bridge", "legacy"] as const) {
    test(`the vectors through require("crypto-js") on the ${path} path`, async () => {
      // The bridge path calls the host's crypto functions; the legacy path gets only the crypto-js
      // source and computes inside the engine.
      const host =
        path === "bridge"
          ? createCryptoProvider().functions
          : createModuleSourceProvider({ libraries: ["crypto-js"] }).functions;
      const rt = await createTestRuntime(engine, {
        host,
        scripts: path === "bridge" ? ["prelude", "bridge"] : ["prelude"],
      });
      let answers: unknown[][];
      try {
        // Skipped vectors become null instead of being removed, which keeps the indexes aligned;
        // labelled then reports them as "not run".
        const vectors = {
          digests: DIGEST_VECTORS,
          hmacs: HMAC_VECTORS,
          pbkdf2: PBKDF2_VECTORS.map((v) => (path === "legacy" && pastWorkLimit(v) ? null : v)),
          aes: AES_VECTORS,
        };
        // The vectors enter the engine as JSON inside the script text, which works because they
        // hold just strings, numbers and null.
        answers = rt.run(`${RUN_VECTORS}(${JSON.stringify(vectors)})`) as unknown[][];
      } finally {
        // Releases the runtime even when the script throws, and before the assertion can fail.
        rt.dispose();
      }
      assert.deepEqual(differences(path, answers), expectedOn(path));
    });
  }
});
