import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

/** [init expression, expected pairs] */
const inits: Array<[string, unknown]> = [
  [
    "'?a=1&b=2'",
    [
      ["a", "1"],
      ["b", "2"],
    ],
  ],
  ["'??a=1'", [["?a", "1"]]],
  [
    "'a=1&&b='",
    [
      ["a", "1"],
      ["b", ""],
    ],
  ],
  ["'a'", [["a", ""]]],
  ["'a=b=c'", [["a", "b=c"]]],
  ["'=x'", [["", "x"]]],
  ["''", []],
  ["'?'", []],
  ["'&&'", []],
  ["'q=hello+world%21'", [["q", "hello world!"]]],
  ["'q=1%2B1'", [["q", "1+1"]]],
  ["'a+b=c+d'", [["a b", "c d"]]],
  ["'n%C3%A9=%E2%82%AC'", [["né", "€"]]],
  ["'a=100%'", [["a", "100%"]]],
  ["'a=%C3'", [["a", "%C3"]]],
  ["'%zz=1+2'", [["%zz", "1+2"]]],
  ["'%ED%A0%80=x+y'", [["%ED%A0%80", "x+y"]]],
  [
    "[['a', 1], ['b', null], ['c']]",
    [
      ["a", "1"],
      ["b", "null"],
      ["c", "undefined"],
    ],
  ],
  [
    "{ a: 1, u: undefined }",
    [
      ["a", "1"],
      ["u", "undefined"],
    ],
  ],
  [
    "(function () { var o = Object.create({ inherited: 'i' }); o.own = 'o'; return o; })()",
    [
      ["own", "o"],
      ["inherited", "i"],
    ],
  ],
  [
    "new URLSearchParams('a=1&b=2&a=3')",
    [
      ["a", "1"],
      ["b", "2"],
      ["a", "3"],
    ],
  ],
  ["new URL('https://h.test/?q=1').searchParams", [["q", "1"]]],
  ["null", []],
  ["undefined", []],
  ["5", []],
  ["true", []],
  ["function () {}", []],
];

forEachEngine((engine) => {
  test("construction from text, lists, objects and other values", async () => {
    const rt = await createTestRuntime(engine);
    try {
      for (const [init, expected] of inits)
        assert.deepEqual(rt.run(`new URLSearchParams(${init})._pairs`), expected, init);
      assert.deepEqual(rt.run("[new URLSearchParams()._pairs, Object.keys(new URLSearchParams('a=1'))]"), [
        [],
        ["_pairs"],
      ]);
    } finally {
      rt.dispose();
    }
  });

  test("lookups compare names without conversion; edits keep the order of the other pairs", async () => {
    const rt = await createTestRuntime(engine);
    try {
      assert.deepEqual(
        rt.run(`var p = new URLSearchParams('a=1&b=2&a=3&1=one');
        var reads = [p.get('a'), p.getAll('a'), p.get('none'), p.getAll('none'), p.get(1), p.has('b'), p.has('none')];
        p.set('a', 9); var afterSet = p.toString();
        p.set('c', null); p.append('b', 4); p.append('b', 4); var afterAppend = p.toString();
        p.delete('b'); var afterDelete = p.toString();
        p.append(7, 'x'); p.set(7, 'y');
        [reads, afterSet, afterAppend, afterDelete, p.get(7), p.get('7'), p.toString()]`),
        [
          ["1", ["1", "3"], null, [], null, true, false],
          "a=9&b=2&1=one",
          "a=9&b=2&1=one&c=null&b=4&b=4",
          "a=9&1=one&c=null",
          "y",
          null,
          "a=9&1=one&c=null&7=y",
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("has and delete with a value look only at pairs of that name and value", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // [calls on the pairs a=b, a=c, a=d, n=1, answers, the pairs after them]
      const cases: Array<[string, unknown[], string]> = [
        ["p.delete('a', 'c')", [undefined], "a=b&a=d&n=1"],
        ["p.delete('a', undefined)", [undefined], "n=1"],
        ["p.delete('a', 'x')", [undefined], "a=b&a=c&a=d&n=1"],
        ["p.delete('n', 1)", [undefined], "a=b&a=c&a=d"],
        [
          "p.has('a', 'c'), p.has('a', 'x'), p.has('a', undefined), p.has('n', 1), p.has('x', '')",
          [true, false, true, true, false],
          "a=b&a=c&a=d&n=1",
        ],
      ];
      for (const [calls, answers, after] of cases) {
        assert.deepEqual(
          rt.run(`var p = new URLSearchParams('a=b&a=c&a=d&n=1'); [[${calls}], p.toString()]`),
          [answers.map((answer) => (answer === undefined ? null : answer)), after],
          calls,
        );
      }
      assert.equal(
        rt.run("var u = new URL('http://h/?a=1&a=2#f'); u.searchParams.delete('a', '1'); u.href"),
        "http://h/?a=2#f",
      );
    } finally {
      rt.dispose();
    }
  });

  test("forEach passes value, name and the list, reading the live list", async () => {
    const rt = await createTestRuntime(engine);
    try {
      assert.deepEqual(
        rt.run(`var p = new URLSearchParams('a=1&b=2'), seen = [];
        p.forEach(function (value, name, list) { seen.push([value, name, list === p, arguments.length]); if (name === 'a') p.append('c', '3'); });
        seen`),
        [
          ["1", "a", true, 3],
          ["2", "b", true, 3],
          ["3", "c", true, 3],
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("size, iteration and stable sorting", async () => {
    const rt = await createTestRuntime(engine);
    try {
      assert.deepEqual(
        rt.run(`var p = new URLSearchParams('b=1&a=2&b=0&c=&a=1');
        var walked = [];
        for (var pair of p) walked.push(pair);
        var live = [], keys = p.keys();
        for (var name of keys) { live.push(name); if (name === 'b') p.delete('c'); }
        var entry = p.entries().next().value; entry[0] = 'changed';
        var iterator = p.values();
        var copy = new URLSearchParams(p); copy.append('z', '9');
        p.append(10, 'ten'); p.append('1', 'one'); p.sort();
        [p.size, new URLSearchParams().size, walked, live, Array.from(iterator), iterator[Symbol.iterator]() === iterator, p.get('b'),
         copy.size, p.toString(), iterator.next(), Array.from(p.entries()).length]`),
        [
          6,
          0,
          [
            ["b", "1"],
            ["a", "2"],
            ["b", "0"],
            ["c", ""],
            ["a", "1"],
          ],
          ["b", "a", "b", "a"],
          // The iterator reads the list as it is when it steps: here after the appends and the sort.
          ["one", "ten", "2", "1", "1", "0"],
          true,
          "1",
          5,
          "1=one&10=ten&a=2&a=1&b=1&b=0",
          { done: true },
          6,
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("toString percent-encodes UTF-8 with + for blanks and leaves the unreserved marks", async () => {
    const rt = await createTestRuntime(engine);
    try {
      assert.deepEqual(
        rt.run(`var p = new URLSearchParams([['a b', '1+1'], ['&=', 'é'], ['k', "!~*'()-_.AZaz09"], ['e', '']]);
        var broken = new URLSearchParams(); broken.append('x', '\\ud800');
        var thrown; try { broken.toString(); } catch (e) { thrown = e.name; }
        [p.toString(), new URLSearchParams().toString(), new URLSearchParams(p.toString())._pairs, thrown]`),
        [
          "a+b=1%2B1&%26%3D=%C3%A9&k=!~*'()-_.AZaz09&e=",
          "",
          [
            ["a b", "1+1"],
            ["&=", "é"],
            ["k", "!~*'()-_.AZaz09"],
            ["e", ""],
          ],
          "URIError",
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("only the listed operations exist, and instances answer instanceof", async () => {
    const rt = await createTestRuntime(engine);
    try {
      assert.deepEqual(
        rt.run(
          "[Object.getOwnPropertyNames(URLSearchParams.prototype).sort(), typeof URLSearchParams.prototype[Symbol.iterator], new URLSearchParams() instanceof URLSearchParams]",
        ),
        [
          [
            "append",
            "constructor",
            "delete",
            "entries",
            "forEach",
            "get",
            "getAll",
            "has",
            "keys",
            "set",
            "size",
            "sort",
            "toString",
            "values",
          ],
          "function",
          true,
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("URLSearchParams installs only when absent", async () => {
    const rt = await createTestRuntime(engine, { before: "globalThis.URLSearchParams = null;" });
    try {
      assert.deepEqual(rt.run("[URLSearchParams, typeof URL, typeof fetch]"), [null, "function", "function"]);
    } finally {
      rt.dispose();
    }
  });
});
