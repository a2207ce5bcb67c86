import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

/** Runtime helpers: bytes as hex text, texts as lists of UTF-16 units. */
const helpers = `
  function hex(bytes) { return Array.from(bytes).map(function (b) { return (b < 16 ? '0' : '') + b.toString(16); }).join(' '); }
  function units(text) { var u = []; for (var i = 0; i < text.length; i++) u.push(text.charCodeAt(i)); return u; }
  var enc = new TextEncoder(), dec = new TextDecoder('utf-8');`;

/** [argument list of encode, expected bytes] */
const encodings: Array<[string, string]> = [
  ["''", ""],
  ["", "75 6e 64 65 66 69 6e 65 64"],
  ["undefined", "75 6e 64 65 66 69 6e 65 64"],
  ["null", "6e 75 6c 6c"],
  ["12", "31 32"],
  ["'\\u00e9\\u20ac\\ud83d\\ude00'", "c3 a9 e2 82 ac f0 9f 98 80"],
  ["'\\u007f'", "7f"],
  ["'\\u0080'", "c2 80"],
  ["'\\u07ff'", "df bf"],
  ["'\\u0800'", "e0 a0 80"],
  ["'\\uffff'", "ef bf bf"],
  ["'\\udbff\\udfff'", "f4 8f bf bf"],
  ["'\\ud800'", "ed a0 80"],
  ["'\\udc00'", "ed b0 80"],
  ["'\\ud800A'", "ed a0 80 41"],
  ["'\\ud83d\\ud83d\\ude00'", "ed a0 bd f0 9f 98 80"],
  ["'\\ude00\\ud83d'", "ed b8 80 ed a0 bd"],
];

/** [argument list of decode, expected UTF-16 units] */
const decodings: Array<[string, number[]]> = [
  ["", []],
  ["undefined", []],
  ["null", []],
  ["''", []],
  ["0", []],
  ["false", []],
  ["new Uint8Array(0)", []],
  ["3", [0, 0, 0]],
  ["'3'", [0, 0, 0]],
  ["'abc'", []],
  ["new DataView(new ArrayBuffer(4))", []],
  ["{}", []],
  ["new Uint8Array([0xc3])", [0xc0]],
  ["new Uint8Array([0xe2, 0x82])", [0x2080]],
  ["new Uint8Array([0x80, 0x41])", [0x0001]],
  ["new Uint8Array([0xc0, 0x80])", [0x0000]],
  ["new Uint8Array([0xef, 0xbb, 0xbf, 0x41])", [0xfeff, 0x41]],
  ["new Uint8Array([0xed, 0xa0, 0x80])", [0xd800]],
  ["new Uint8Array([0xf0, 0x9f, 0x98, 0x80])", [0xd83d, 0xde00]],
  ["new Uint8Array([0xf0, 0x80, 0x80, 0x80])", [0xd7c0, 0xdc00]],
  ["new Uint8Array([0xf0])", [0xd7c0, 0xdc00]],
  ["new Uint8Array([0xf8, 0x9f, 0x98, 0x80, 0x41])", [0xd83d, 0xde00, 0x41]],
  ["new Uint8Array([0xff, 0xbf, 0xbf, 0xbf])", [0xdfbf, 0xdfff]],
  ["[321, 65.9, '66', 'x', null, -191]", [0x41, 0x41, 0x42, 0, 0, 0x41]],
  ["new Uint16Array([0x141, 0x42])", [0x41, 0x42]],
  ["new Float32Array([65.5, 322])", [0x41, 0x42]],
  ["new Uint8Array([0x41, 0x42, 0x43, 0x44]).subarray(1, 3)", [0x42, 0x43]],
  ["new Uint8Array([0x41, 0x42, 0x43, 0x44]).subarray(1, 3).buffer", [0x41, 0x42, 0x43, 0x44]],
  ["new Uint8Array([0xc3, 0xa9]), { stream: true }, 'extra'", [0xe9]],
];

/** A small seeded generator (mulberry32), so failures reproduce. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts mixing every encoder row: ASCII, two- and three-byte units, pairs and lone surrogates. */
function randomTexts(count: number, seed: number): string[] {
  const random = seeded(seed);
  const pick = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const texts: string[] = [];
  for (let t = 0; t < count; t++) {
    let text = "";
    const length = pick(0, 40);
    for (let i = 0; i < length; i++) {
      const kind = pick(0, 5);
      if (kind === 0) text += String.fromCharCode(pick(0, 0x7f));
      else if (kind === 1) text += String.fromCharCode(pick(0x80, 0x7ff));
      else if (kind === 2) text += String.fromCharCode(pick(0x800, 0xffff));
      else if (kind === 3) text += String.fromCodePoint(pick(0x10000, 0x10ffff));
      else if (kind === 4) text += String.fromCharCode(pick(0xd800, 0xdfff));
      else text += String.fromCharCode(pick(0xe000, 0xffff));
    }
    texts.push(text);
  }
  return texts;
}

const isWellFormed = (text: string) =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

forEachEngine((engine) => {
  // Well-formed text takes the engine's native URI codecs; without them, or for text they refuse,
  // the formulas do all the work. Both must give the same results.
  const variants: Array<[string, string | undefined]> = [
    ["", undefined],
    [" (without escape and unescape)", "delete globalThis.escape; delete globalThis.unescape;"],
  ];
  for (const [variant, before] of variants) {
    test(`encode writes UTF-8, unpaired surrogates in their own three-byte form${variant}`, async () => {
      const rt = await createTestRuntime(engine, { before });
      try {
        rt.run(helpers);
        for (const [args, bytes] of encodings)
          assert.equal(rt.run(`hex(enc.encode(${args}))`), bytes, `encode(${args})`);
        assert.deepEqual(
          rt.run(
            "var lone = new TextEncoder().encode; var a = enc.encode('a'), b = enc.encode('a'); [a instanceof Uint8Array, a !== b, a.buffer.byteLength, hex(lone.call(undefined, 'ok')), 'encoding' in enc]",
          ),
          [true, true, 1, "6f 6b", false],
        );
      } finally {
        rt.dispose();
      }
    });

    test(`decode reads bytes by the formulas, without validation or replacement${variant}`, async () => {
      const rt = await createTestRuntime(engine, { before });
      try {
        rt.run(helpers);
        for (const [args, expected] of decodings)
          assert.deepEqual(rt.run(`units(dec.decode(${args}))`), expected, `decode(${args})`);
        assert.deepEqual(
          rt.run(
            "var lone = new TextDecoder('latin1', { fatal: true, ignoreBOM: true }).decode; var r; try { dec.decode(-1); } catch (e) { r = e.name; } [lone([0xc3, 0xa9]), r]",
          ),
          ["é", "RangeError"],
        );
      } finally {
        rt.dispose();
      }
    });

    test(`seeded random texts: encode matches standard UTF-8 when well formed, and decode(encode(t)) is t${variant}`, async () => {
      const texts = randomTexts(300, 20240601);
      const rt = await createTestRuntime(engine, { before });
      try {
        rt.run(helpers);
        rt.run(`var texts = ${JSON.stringify(texts)};`);
        const roundTrips = rt.run("texts.map(function (t) { return dec.decode(enc.encode(t)) === t; })") as boolean[];
        const bytes = rt.run("texts.map(function (t) { return Array.from(enc.encode(t)); })") as number[][];
        const failures = texts.filter((_, i) => !roundTrips[i]);
        assert.equal(failures.length, 0, `round trip failed for ${JSON.stringify(failures[0])}`);
        let wellFormed = 0;
        texts.forEach((text, i) => {
          if (!isWellFormed(text)) return;
          wellFormed++;
          assert.deepEqual(bytes[i], Array.from(Buffer.from(text, "utf8")), JSON.stringify(text));
        });
        // The generator must exercise both kinds of text.
        assert.ok(wellFormed > 20 && wellFormed < texts.length, `well-formed texts: ${wellFormed}`);
      } finally {
        rt.dispose();
      }
    });

    test(`a long text round-trips through the chunked decoder${variant}`, async () => {
      const rt = await createTestRuntime(engine, { before });
      try {
        rt.run(helpers);
        assert.deepEqual(
          rt.run(
            "var t = new Array(20001).join('a\\u00e9\\u20ac\\ud83d\\ude00'); var b = enc.encode(t); [b.length, dec.decode(b) === t]",
          ),
          [20000 * 10, true],
        );
      } finally {
        rt.dispose();
      }
    });
  }

  test("each codec installs only when absent", async () => {
    for (const [present, other] of [
      ["TextEncoder", "TextDecoder"],
      ["TextDecoder", "TextEncoder"],
    ]) {
      const rt = await createTestRuntime(engine, { before: `globalThis.${present} = function Own() {};` });
      try {
        assert.deepEqual(
          rt.run(
            `[${present}.name, typeof new ${other}()[${JSON.stringify(other === "TextEncoder" ? "encode" : "decode")}]]`,
          ),
          ["Own", "function"],
        );
      } finally {
        rt.dispose();
      }
    }
  });
});
