/*
 * Runs short scripts against the CryptoJS module inside a script runtime and compares the values
 * that come back, once per setting that forEachCryptoSetting supplies. Hex text is the usual form
 * for comparing bytes, while words and sigBytes are read directly where the layout itself matters.
 * Globals set by one script stay visible to later scripts of the same runtime, so the order of
 * scripts inside a test can matter. Runtimes are not shared between tests, and a finally block
 * disposes them even when an assertion fails. The random test also binds recording host functions,
 * to see what the module asks for.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HostCalls } from "../../support/runtime.js";
import { bridgeRuntime, forEachCryptoSetting, thrownBy } from "./harness.js";

forEachCryptoSetting((setting) => {
  test("words are signed big-endian 32-bit values; sigBytes counts the bytes", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      // A word array comes back from the engine as a plain object with words and sigBytes, so one
      // deepEqual covers its whole content.
      const hex = (digits: string) => rt.run(`CryptoJS.enc.Hex.parse(${JSON.stringify(digits)})`);
      assert.deepEqual(hex("ffffffff"), { words: [-1], sigBytes: 4 });
      // Bytes fill a word from the top: 80 becomes 0x80000000, which is -2147483648 as a signed
      // 32-bit number. The three lower bytes are padding, and only sigBytes tells them from data.
      assert.deepEqual(hex("80"), { words: [-(2 ** 31)], sigBytes: 1 });
      assert.deepEqual(hex("0102030405"), { words: [0x01020304, 0x05000000], sigBytes: 5 });
      assert.deepEqual(hex(""), { words: [], sigBytes: 0 });
      // Missing words read as zeros; toString and the string conversion give lower-case hex.
      assert.deepEqual(
        rt.run(
          "var w = CryptoJS.lib.WordArray.create([0x0102A3FF], 6); [w.toString(), String(w), '' + w, w.toString(CryptoJS.enc.Base64)]",
        ),
        ["0102a3ff0000", "0102a3ff0000", "0102a3ff0000", "AQKj/wAA"],
      );
      assert.deepEqual(
        rt.run(
          "var e = CryptoJS.lib.WordArray.create(); ['Hex', 'Utf8', 'Latin1', 'Base64', 'Base64url'].map(function (n) { return e.toString(CryptoJS.enc[n]); })",
        ),
        ["", "", "", "", ""],
      );
    } finally {
      rt.dispose();
    }
  });

  test("clamp, concat and clone", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      // Five bytes need two words, so clamp drops the third. It keeps only the top byte of the
      // second, 0xff000000, which is -16777216 when signed.
      assert.deepEqual(
        rt.run("var c = CryptoJS.lib.WordArray.create([-1, -1, -1], 5); [c.clamp() === c, c.words, c.sigBytes]"),
        [true, [-1, -16777216], 5],
      );
      // Stray bits beyond sigBytes of the receiver do not survive; the argument is only read.
      assert.deepEqual(
        rt.run(`var a = CryptoJS.lib.WordArray.create([0x11ffffff], 1), b = CryptoJS.enc.Hex.parse('223344556677');
        b.words.push(0x7f7f7f7f);
        [a.concat(b) === a, a.words, a.sigBytes, b.words, b.sigBytes]`),
        [true, [0x11223344, 0x55667700], 7, [0x22334455, 0x66770000, 0x7f7f7f7f], 6],
      );
      // Here the receiver is also the argument, so its length must be fixed before appending
      // starts. The three bytes are added once, at an offset that is not a word boundary, and give
      // six.
      assert.equal(rt.run("var s = CryptoJS.enc.Hex.parse('abcdef'); s.concat(s).toString()"), "abcdefabcdef");
      // A wrong argument is refused before the receiver changes.
      assert.deepEqual(thrownBy(rt, "CryptoJS.enc.Hex.parse('01').concat('02')"), {
        kind: "Error",
        message: "WordArray concat expects a word array",
      });
      // The error is caught inside the script so that the receiver can be inspected afterwards: it
      // still holds its two bytes.
      assert.deepEqual(
        rt.run("var r = CryptoJS.enc.Hex.parse('0102'); try { r.concat([3]); } catch (e) {} [r.words, r.sigBytes]"),
        [[0x01020000], 2],
      );
      // The clone has its own words array, so zeroing k.words[0] and raising k.sigBytes leaves o
      // alone. The value in before shows that cloning does not clamp: the ffffff beyond the single
      // counted byte is copied too.
      assert.deepEqual(
        rt.run(`var o = CryptoJS.lib.WordArray.create([0x11ffffff], 1), k = o.clone();
        var before = k.words[0]; k.words[0] = 0; k.sigBytes = 9;
        [before, o.words, o.sigBytes, k !== o && typeof k.concat === 'function']`),
        [0x11ffffff, [0x11ffffff], 1, true],
      );
    } finally {
      rt.dispose();
    }
  });

  test("create: each kind of first argument", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      // The expression is pasted in as the argument list, so an empty text means a call with no
      // arguments.
      const hexOf = (expression: string) => rt.run(`CryptoJS.lib.WordArray.create(${expression}).toString()`);
      // The optional second argument is a byte count. With no data it gives that many zero bytes.
      // For ten bytes of input, 100 is capped at 10, and -7 counts from the end, leaving 10 - 7 =
      // 3. Views contribute only their own window, and a Uint32Array its bytes in memory order, so
      // 1 reads as 01000000. For a text or a word array the count has no effect: the one-character
      // text with count 1 still gives both of its UTF-8 bytes.
      const cases: [string, string][] = [
        ["", ""],
        ["undefined, 5", "0000000000"],
        ["null, 0", ""],
        ["[1, 2]", "0000000100000002"],
        ["new Uint8Array([1,2,3,4,5,6,7,8,9,10]), 3", "010203"],
        ["new Uint8Array([1,2,3,4,5,6,7,8,9,10]), 100", "0102030405060708090a"],
        ["new Uint8Array([1,2,3,4,5,6,7,8,9,10]), -7", "010203"],
        ["new Uint8Array([1,2,3,4,5,6]).subarray(2, 4)", "0304"],
        ["new Uint8Array([1,2,3,4,5,6]).buffer", "010203040506"],
        ["new DataView(new Uint8Array([1,2,3,4,5,6]).buffer, 1, 2)", "0203"],
        ["new Uint32Array([1])", "01000000"],
        ["'\u00e9', 1", "c3a9"],
        ["CryptoJS.enc.Hex.parse('0a0b'), 1", "0a0b"],
      ];
      for (const [args, expected] of cases) assert.equal(hexOf(args), expected, `create(${args})`);
      // An array of words is used as it is: later changes to it show.
      assert.deepEqual(
        rt.run(
          "var ws = [1, 2], wa = CryptoJS.lib.WordArray.create(ws); ws[0] = -1; [wa.words === ws, wa.sigBytes, wa.toString()]",
        ),
        [true, 8, "ffffffff00000002"],
      );
      // Unlike an array of words, a word array passed as the source is copied, so changing the
      // copy leaves src as it was.
      assert.equal(
        rt.run(
          "var src = CryptoJS.enc.Hex.parse('0102'), cp = CryptoJS.lib.WordArray.create(src); cp.words[0] = 0; src.toString()",
        ),
        "0102",
      );
      for (const bad of ["5", "{ a: 1 }"]) {
        assert.deepEqual(thrownBy(rt, `CryptoJS.lib.WordArray.create(${bad})`), {
          kind: "Error",
          message: "WordArray.create expects an array of 32-bit words, bytes, a text or a word array",
        });
      }
      // A plain object with words and sigBytes ends in a TypeError, not in the refusal above, so
      // only the kind is compared.
      assert.equal(thrownBy(rt, "CryptoJS.lib.WordArray.create({ words: [], sigBytes: 0 })")?.kind, "TypeError");
    } finally {
      rt.dispose();
    }
  });

  // Base64.parse skips characters outside its alphabet, including "-" and "_": 'ab-_cd' reads as
  // 'abcd', which is 69b71d. Missing padding is accepted, but a lone last character carries only
  // six bits and yields no byte, so 'Zm9vY' stops at 666f6f. Padding in the middle closes its
  // group and reading goes on: 'Zg==Zm8=' gives 66 and then 666f.
  test("encoders: stringify takes any byte input, parse is lenient", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      // Hex.parse drops separators and puts the spare zero of an odd digit count in front, so
      // 'abc' is 0a bc. In the other direction a text stands for its UTF-8 bytes, and list entries
      // are cut to whole numbers modulo 256: -1 gives ff, 256 gives 00, 1.7 gives 01, and 'x',
      // which is no number, gives 00. Input that holds no bytes, such as 7 or {}, gives an empty
      // text. A missing argument is empty for Hex, Latin1 and the Base64 pair, but Utf8.parse
      // encodes the word "undefined".
      const cases: [string, unknown][] = [
        ["CryptoJS.enc.Hex.parse('ABCDEF').toString()", "abcdef"],
        ["CryptoJS.enc.Hex.parse('abc').toString()", "0abc"],
        ["CryptoJS.enc.Hex.parse('01:02 03\\n').toString()", "010203"],
        ["[CryptoJS.enc.Hex.parse(null).sigBytes, CryptoJS.enc.Hex.parse().sigBytes]", [0, 0]],
        ["CryptoJS.enc.Hex.stringify('A')", "41"],
        ["CryptoJS.enc.Hex.stringify([255, -1, 256, 1.7, 'x', '7'])", "ffff00010007"],
        ["CryptoJS.enc.Hex.stringify({ length: 2, 0: 16, 1: 17 })", "1011"],
        ["CryptoJS.enc.Hex.stringify(new Uint16Array([0x0102]))", "0201"],
        ["CryptoJS.enc.Hex.stringify({ words: [0x01020304], sigBytes: 3 })", "010203"],
        [
          "[CryptoJS.enc.Hex.stringify(0), CryptoJS.enc.Hex.stringify({}), CryptoJS.enc.Hex.stringify(7)]",
          ["", "", ""],
        ],
        ["CryptoJS.enc.Utf8.parse().toString()", "756e646566696e6564"],
        ["CryptoJS.enc.Utf8.parse(null).toString()", "6e756c6c"],
        ["CryptoJS.enc.Utf8.parse(12).toString()", "3132"],
        ["CryptoJS.enc.Utf8.stringify(CryptoJS.enc.Hex.parse('c3a9e282acf09f9880'))", "\u00e9\u20ac\u{1f600}"],
        ["CryptoJS.enc.Latin1.parse('\\u20acA').toString()", "ac41"],
        ["CryptoJS.enc.Latin1.parse().sigBytes", 0],
        ["CryptoJS.enc.Base64.parse().sigBytes", 0],
        ["CryptoJS.enc.Base64url.parse().sigBytes", 0],
        ["CryptoJS.enc.Base64.stringify([0xff, 0xfe, 0xfd, 0x80])", "//79gA=="],
        [
          "['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map(function (t) { return CryptoJS.enc.Base64.stringify(t); })",
          ["", "Zg==", "Zm8=", "Zm9v", "Zm9vYg==", "Zm9vYmE=", "Zm9vYmFy"],
        ],
        [
          "['Zg', 'Zm8', 'Zm9vY', ' Zm9v\\r\\nYmFy ', 'Zg==Zm8=', '=Zm9v', 'Zm9v=m9v', 'ab-_cd'].map(function (t) { return CryptoJS.enc.Base64.parse(t).toString(); })",
          ["66", "666f", "666f6f", "666f6f626172", "66666f", "", "666f6f", "69b71d"],
        ],
        // A group whose third place is "=" gives its first byte only.
        ["CryptoJS.enc.Base64.parse('Zm=vZg==').toString()", "6666"],
        ["CryptoJS.enc.Base64url.stringify([0xfb, 0xff])", "-_8"],
        [
          "[CryptoJS.enc.Base64url.parse('-_8').toString(), CryptoJS.enc.Base64url.parse('-_8=').toString(), CryptoJS.enc.Base64.parse('+/8=').toString()]",
          ["fbff", "fbff", "fbff"],
        ],
      ];
      for (const [expression, expected] of cases) assert.deepEqual(rt.run(expression), expected, expression);
      // Latin1 and Base64 carry every byte value unchanged.
      assert.equal(
        rt.run(`var all = []; for (var i = 0; i < 256; i++) all.push(i);
        var text = CryptoJS.enc.Latin1.stringify(all), ok = text.length === 256;
        for (var j = 0; j < 256; j++) ok = ok && text.charCodeAt(j) === j;
        var b64 = CryptoJS.enc.Base64.stringify(all), url = CryptoJS.enc.Base64url.stringify(all);
        ok && CryptoJS.enc.Latin1.parse(text).toString() === CryptoJS.enc.Hex.stringify(all)
          && CryptoJS.enc.Base64.parse(b64).toString() === CryptoJS.enc.Hex.stringify(all)
          && CryptoJS.enc.Base64url.parse(url).toString() === CryptoJS.enc.Hex.stringify(all) && !/[+\\/=]/.test(url)`),
        true,
      );
    } finally {
      rt.dispose();
    }
  });

  test("word arrays made from hex text act as word arrays of their words, before and after any change", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      // E and H become globals of this runtime, and the cases below depend on them. The cases
      // share the runtime too, so each one sets its own variables before reading them.
      rt.run("var E = CryptoJS.enc, H = function (h) { return E.Hex.parse(h); }");
      // A text taken earlier must not be reused after a change: 'ABCD' is read first, then
      // words[0] is replaced and the same array has to read 'abcd'. Setting sigBytes to 2 shortens
      // the result, and 6 pads it with two zero bytes. In the last case freezing blocks new values
      // for the two fields but not for the entries of the words array, so f.words[0] = 0 still
      // shows, and f.words has to be the same array on each read.
      const cases: [string, unknown][] = [
        [
          "var p = H('0102A3ff05'); [p.sigBytes, p.toString(), Object.keys(p), JSON.stringify(p), p.words]",
          [
            5,
            "0102a3ff05",
            ["words", "sigBytes"],
            '{"words":[16950271,83886080],"sigBytes":5}',
            [0x0102a3ff, 0x05000000],
          ],
        ],
        [
          "var d = H('41424344'); var t = d.toString(E.Utf8); d.words[0] = 0x61626364; [t, d.toString(E.Utf8), d.toString(E.Latin1), d.toString()]",
          ["ABCD", "abcd", "abcd", "61626364"],
        ],
        [
          "var s = H('41424344'); s.sigBytes = 2; [s.toString(), s.toString(E.Utf8), s.toString(E.Latin1), s.toString(E.Base64)]",
          ["4142", "AB", "AB", "QUI="],
        ],
        ["var g = H('41424344'); g.sigBytes = 6; g.toString()", "414243440000"],
        ["var c = H('0102030405'); c.sigBytes = 3; c.clamp(); [c.words, c.toString()]", [[0x01020300], "010203"]],
        [
          "var a = H('01'), b = H('0203'); a.concat(b); [a.toString(), b.toString(), a.words]",
          ["010203", "0203", [0x01020300]],
        ],
        [
          "var w = H('01020304'); w.words = [0x0a0b0c0d]; var before = w.toString(); w.init([0x05000000], 1); [before, w.toString()]",
          ["0a0b0c0d", "05"],
        ],
        [
          "var o = H('0102'), k = o.clone(); k.words[0] = 0; [o.toString(), k.toString(), CryptoJS.lib.WordArray.create(o).toString()]",
          ["0102", "0000", "0102"],
        ],
        [
          "var f = Object.freeze(H('0102')); var same = f.words === f.words; f.words[0] = 0; [same, f.toString(), f.toString(E.Utf8).length]",
          [true, "0000", 2],
        ],
      ];
      for (const [expression, expected] of cases) assert.deepEqual(rt.run(expression), expected, expression);
    } finally {
      rt.dispose();
    }
  });

  // The last script replaces the global TextEncoder and TextDecoder for the rest of this runtime's
  // life, so checks that need the real codecs have to come before it.
  test("texts in and out follow the global TextEncoder and TextDecoder, and bytes that are not UTF-8 decode as they always did", async () => {
    const rt = await bridgeRuntime(setting);
    try {
      rt.run("var E = CryptoJS.enc");
      // Held as hex or as words, the same bytes give the same texts: BOM, cut-off, overlong, surrogate, NUL.
      for (const hex of [
        "",
        "41",
        "efbbbf41",
        "c3a9",
        "ff",
        "c0af",
        "eda080",
        "f09f9880",
        "00",
        "e282",
        "80",
        "41e2",
      ]) {
        // h is asked for its texts straight after parsing, while w is built from the words of a
        // second parse, so h is not touched first. The byte count is half the digit count:
        // 'efbbbf41' has 8 digits and 4 bytes.
        assert.deepEqual(
          rt.run(`var h = E.Hex.parse('${hex}'), w = CryptoJS.lib.WordArray.create(E.Hex.parse('${hex}').words.slice(), ${hex.length / 2});
          [h.toString(E.Utf8) === w.toString(E.Utf8), h.toString(E.Latin1) === w.toString(E.Latin1), E.Hex.stringify(h.toString(E.Latin1)) === E.Hex.stringify(w.toString(E.Latin1))]`),
          [true, true, true],
          hex,
        );
      }
      assert.deepEqual(
        rt.run(
          "[E.Hex.parse('efbbbf41').toString(E.Utf8), E.Hex.stringify('a\ud800b'), E.Hex.stringify('\u00e9\ud83d\ude00')]",
        ),
        ["\ufeffA", "61eda08062", "c3a9f09f9880"],
      );
      // A codec a plug puts in place is the one used.
      assert.deepEqual(
        rt.run(`TextEncoder = function () { this.encode = function () { return new Uint8Array([1, 2]); }; };
        TextDecoder = function () { this.decode = function (bytes) { return 'decoded ' + bytes.length; }; };
        [E.Hex.stringify('abc'), CryptoJS.SHA256 && E.Utf8.parse('x').toString(), E.Hex.parse('4142').toString(E.Utf8)]`),
        ["0102", "0102", "decoded 2"],
      );
    } finally {
      rt.dispose();
    }
  });

  test("random: the host function once per call, else the global crypto", async () => {
    const calls = new HostCalls();
    // One answer is used up per host call, in this order. The second shows that upper case and
    // colons are accepted. The fourth holds 17 bytes for a request of 16, and the surplus byte is
    // cut off. The last is too short for the request of 4 made further down.
    const answers = ["0102030405060708", "AA:BB:CC:DD", "", "00112233445566778899aabbccddeeff00", "0102"];
    const rt = await bridgeRuntime(
      setting,
      calls.fn("__crypto_get_random_values_hex", () => answers.shift() ?? null),
    );
    try {
      assert.deepEqual(
        rt.run(`[CryptoJS.lib.WordArray.random(8).toString(), CryptoJS.lib.WordArray.random(4).toString(),
        CryptoJS.lib.WordArray.random().sigBytes, CryptoJS.lib.WordArray.random(16.9).toString()]`),
        ["0102030405060708", "aabbccdd", 0, "00112233445566778899aabbccddeeff"],
      );
      // A missing count is asked as 0, and 16.9 is cut to 16 before the host sees it.
      assert.deepEqual(calls.of("__crypto_get_random_values_hex"), [[8], [4], [0], [16]]);
      // Fewer bytes than asked must not pass zeros off as random.
      assert.deepEqual(thrownBy(rt, "CryptoJS.lib.WordArray.random(4)"), {
        kind: "Error",
        message: "Native random bridge answered 2 bytes, 4 were asked",
      });
      assert.equal(thrownBy(rt, "CryptoJS.lib.WordArray.random(-1)")?.kind, "RangeError");
    } finally {
      rt.dispose();
    }

    const fallback = new HostCalls();
    // With no `__crypto_get_random_values_hex` bound, the bytes come from `__plugRandomBytes`
    // instead. For 8 it returns 250 to 257, and the last two wrap to 00 and 01 when stored as
    // bytes.
    const viaPrelude = await bridgeRuntime(
      setting,
      fallback.fn("__plugRandomBytes", (n) => Array.from({ length: Number(n) }, (_, i) => 250 + i)),
    );
    try {
      assert.equal(viaPrelude.run("CryptoJS.lib.WordArray.random(8).toString()"), "fafbfcfdfeff0001");
      assert.deepEqual(fallback.of("__plugRandomBytes"), [[8]]);
    } finally {
      viaPrelude.dispose();
    }

    // With neither source bound, the call has to throw; zeros or guessed numbers in place of
    // random bytes would go unnoticed.
    const none = await bridgeRuntime(setting);
    try {
      assert.equal(thrownBy(none, "CryptoJS.lib.WordArray.random(8)")?.kind, "TypeError");
    } finally {
      none.dispose();
    }
  });
});
