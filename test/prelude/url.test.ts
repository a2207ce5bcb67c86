/*
 * Checks the prelude's URL in each engine: how a reference and a base combine, how the result
 * splits into fields, and how searchParams stays tied to search and href. Two tables hold expected
 * answers; the tests turn them into script text, run it in a runtime and compare the plain data
 * that comes back. The expected texts are those of a URL that does not normalise, so host case,
 * default ports and unencoded characters appear as written. One later test edits a single URL
 * object step by step, and there the order of the edits matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { URL_FIELDS } from "../standards/limits.js";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

const fieldNames = URL_FIELDS;
/**
 * A row names just the fields it is about; the others are not compared.
 */
type Fields = Partial<Record<(typeof fieldNames)[number], string>>;

/**
 * The capital letter and the default port 443 are there to be kept: href and origin must give them
 * back unchanged.
 */
const O = "https://Ex.test:443";
/**
 * Path, query and fragment carry marks of their own, so an answer shows what came from the base:
 * '?q=2' keeps /d/p and loses bq and bh, and '#top' keeps /d/p?bq=1 and loses just bh.
 */
const base = `${O}/d/p?bq=1#bh`;
const page = "http://h/pages/bbc-1.html";

/** [reference, base, expected fields]; a missing base means none is passed. */
const resolutions: Array<[string, string | undefined, Fields]> = [
  ["/x", base, { href: `${O}/x`, origin: O, host: "Ex.test:443", hostname: "Ex.test", port: "443", pathname: "/x" }],
  ["y", base, { href: `${O}/d/y` }],
  ["../y", base, { href: `${O}/y`, pathname: "/y" }],
  ["?q=2", base, { href: `${O}/d/p?q=2`, pathname: "/d/p", search: "?q=2", hash: "" }],
  ["#top", base, { href: `${O}/d/p?bq=1#top`, search: "?bq=1", hash: "#top" }],
  ["", base, { href: `${O}/d/p?bq=1`, hash: "" }],
  [
    "//other.test/z",
    base,
    { href: "https://other.test/z", origin: "https://other.test", host: "other.test", port: "", pathname: "/z" },
  ],
  ["y", "http://h.test", { href: "http://h.test/y", protocol: "http:" }],
  // What links on real pages look like.
  ["#page", page, { href: `${page}#page`, pathname: "/pages/bbc-1.html", hash: "#page" }],
  ["//ads.example.net/x", page, { href: "http://ads.example.net/x", host: "ads.example.net" }],
  ["//cdn.test/a/./b/../c.js?v=1", "https://h/", { href: "https://cdn.test/a/c.js?v=1", search: "?v=1" }],
  [
    "javascript:void(0)",
    page,
    { href: "javascript:void(0)", origin: "", protocol: "", host: "", pathname: "javascript:void(0)" },
  ],
  [
    "mailto:a@b.org?subject=hi",
    page,
    { href: "mailto:a@b.org?subject=hi", origin: "", pathname: "mailto:a@b.org", search: "?subject=hi" },
  ],
  ["tel:+15550100", page, { href: "tel:+15550100", origin: "" }],
  ["data:text/plain,a/../b", page, { href: "data:text/plain,a/../b", pathname: "data:text/plain,a/../b" }],
  ["", page, { href: page }],
  ["../img/a.png", page, { href: "http://h/img/a.png" }],
  ["./../../../img/./a.png", page, { href: "http://h/img/a.png" }],
  [
    "?page=2",
    "http://h/list/index.php?page=1",
    { href: "http://h/list/index.php?page=2", pathname: "/list/index.php" },
  ],
  // The base is used as written: only the reference's own path loses its dot segments.
  ["?y", "http://h/a/../b?x#f", { href: "http://h/a/../b?y" }],
  [
    "ftp://files.test/a?x#f",
    base,
    {
      href: "ftp://files.test/a?x#f",
      origin: "",
      protocol: "",
      host: "",
      hostname: "",
      port: "",
      pathname: "ftp://files.test/a",
      search: "?x",
      hash: "#f",
    },
  ],
  ["HTTPS://up.test/a", base, { href: "HTTPS://up.test/a", origin: "", pathname: "HTTPS://up.test/a" }],
  ["\t https://a.test/ \n", base, { href: "https://a.test/", host: "a.test" }],
  ["\u0000 /x\u001f ", base, { href: `${O}/x` }],
  ["y", " https://a.test/d/p ", { href: "https://a.test/d/y" }],
  [" y ", undefined, { href: "y", pathname: "y" }],
  ["y", undefined, { href: "y", origin: "", protocol: "", host: "", pathname: "y" }],
  ["", undefined, { href: "", origin: "", pathname: "/" }],
  ["#x", undefined, { href: "#x", pathname: "/", hash: "#x" }],
  ["y", "HTTP://h.test/d/p", { href: "y", origin: "" }],
  ["y", "ftp://h.test/d/p", { href: "y", origin: "" }],
  ["y", "/d/p", { href: "y", origin: "" }],
  ["https://a.test", undefined, { href: "https://a.test", host: "a.test", port: "", pathname: "/" }],
  ["https://a.test/x/../y/./z", base, { href: "https://a.test/x/../y/./z", pathname: "/x/../y/./z" }],
  ["http://a.test:80/", undefined, { origin: "http://a.test:80", host: "a.test:80", hostname: "a.test", port: "80" }],
  // User information stays in href and leaves host and origin; the password may hold a colon or an "@".
  [
    "https://user:pw@h.test:8080/p?q=1#f",
    undefined,
    {
      href: "https://user:pw@h.test:8080/p?q=1#f",
      origin: "https://h.test:8080",
      username: "user",
      password: "pw",
      host: "h.test:8080",
      hostname: "h.test",
      port: "8080",
      pathname: "/p",
      search: "?q=1",
      hash: "#f",
    },
  ],
  ["https://u:p:w@x@h.test/", undefined, { username: "u", password: "p:w@x", host: "h.test", port: "" }],
  ["https://user@h.test", undefined, { username: "user", password: "", origin: "https://h.test", pathname: "/" }],
  ["https://@h.test/", undefined, { username: "", password: "", host: "h.test" }],
  // A reference keeps the base's user information, as browsers resolve it.
  ["/x?y", "http://u:p@h.test:81/d/p", { href: "http://u:p@h.test:81/x?y", origin: "http://h.test:81", username: "u" }],
  ["y", "http://u@h.test/d/p", { href: "http://u@h.test/d/y", host: "h.test" }],
  ["//other.test/z", "http://u@h.test/", { href: "http://other.test/z", username: "" }],
  ["http://[::1]:8443/", undefined, { host: "[::1]:8443", hostname: "[::1]", port: "8443" }],
  ["http://[::1]/", undefined, { host: "[::1]", hostname: "[::1]", port: "" }],
  // Any run of slashes after an http(s) scheme stands for the two before the authority.
  ["///example.org/../path", "http://example.org/", { href: "http://example.org/path", host: "example.org" }],
  ["////h.test/a/./b", "https://base.test/", { href: "https://h.test/a/b", host: "h.test" }],
  ["http:///example.org/p", undefined, { href: "http://example.org/p", host: "example.org", pathname: "/p" }],
  ["https:////h.test", "http://base.test/", { href: "https://h.test", origin: "https://h.test" }],
  ["y", "http:////h.test/d/p", { href: "http://h.test/d/y" }],
  ["ftp:///x", undefined, { href: "ftp:///x", origin: "" }],
  ["https://a.test/p?x\ny#h", undefined, { host: "a.test", search: "?x\ny", hash: "#h" }],
  [
    "https://a.test/p?q#x\ny",
    undefined,
    {
      href: "https://a.test/p?q#x\ny",
      origin: "",
      protocol: "",
      host: "",
      hostname: "",
      port: "",
      pathname: "https://a.test/p?q#x\ny",
      search: "",
      hash: "",
    },
  ],
  ["y", "https://a.test/d/p#x\ny", { href: "y", origin: "" }],
];

/**
 * The ;p is part of the last path segment, not a part of its own. So 'g' replaces the whole of d;p
 * and gives the path /b/c/g, while '?y' keeps the path and gives /b/c/d;p?y.
 */
const RFC_BASE = "http://a/b/c/d;p?q";
/** RFC 3986 section 5.4: the normal and abnormal examples, [reference, resolved]. */
const rfcExamples: Array<[string, string]> = [
  ["g:h", "g:h"],
  ["g", "http://a/b/c/g"],
  ["./g", "http://a/b/c/g"],
  ["g/", "http://a/b/c/g/"],
  ["/g", "http://a/g"],
  ["//g", "http://g"],
  ["?y", "http://a/b/c/d;p?y"],
  ["g?y", "http://a/b/c/g?y"],
  ["#s", "http://a/b/c/d;p?q#s"],
  ["g#s", "http://a/b/c/g#s"],
  ["g?y#s", "http://a/b/c/g?y#s"],
  [";x", "http://a/b/c/;x"],
  ["g;x", "http://a/b/c/g;x"],
  ["g;x?y#s", "http://a/b/c/g;x?y#s"],
  ["", "http://a/b/c/d;p?q"],
  [".", "http://a/b/c/"],
  ["./", "http://a/b/c/"],
  ["..", "http://a/b/"],
  ["../", "http://a/b/"],
  ["../g", "http://a/b/g"],
  ["../..", "http://a/"],
  ["../../", "http://a/"],
  ["../../g", "http://a/g"],
  ["../../../g", "http://a/g"],
  ["../../../../g", "http://a/g"],
  ["/./g", "http://a/g"],
  ["/../g", "http://a/g"],
  ["g.", "http://a/b/c/g."],
  [".g", "http://a/b/c/.g"],
  ["g..", "http://a/b/c/g.."],
  ["..g", "http://a/b/c/..g"],
  ["./../g", "http://a/b/g"],
  ["./g/.", "http://a/b/c/g/"],
  ["g/./h", "http://a/b/c/g/h"],
  ["g/../h", "http://a/b/c/h"],
  ["g;x=1/./y", "http://a/b/c/g;x=1/y"],
  ["g;x=1/../y", "http://a/b/c/y"],
  ["g?y/./x", "http://a/b/c/g?y/./x"],
  ["g?y/../x", "http://a/b/c/g?y/../x"],
  ["g#s/./x", "http://a/b/c/g#s/./x"],
  ["g#s/../x", "http://a/b/c/g#s/../x"],
  // The strict reading: a reference with a scheme is absolute, even the base's own scheme.
  ["http:g", "http:g"],
];

forEachEngine((engine) => {
  test("references resolve against an http or https base, and split into their fields", async () => {
    const rt = await createTestRuntime(engine);
    try {
      for (const [reference, baseText, expected] of resolutions) {
        // JSON.stringify writes each text as a script literal, so control characters such as
        // U+0000 and line breaks reach the constructor through escapes.
        const args =
          baseText === undefined
            ? JSON.stringify(reference)
            : `${JSON.stringify(reference)}, ${JSON.stringify(baseText)}`;
        // The variable u is a global that each row overwrites, so the rows can share one runtime.
        // The fields are copied into a plain object, which leaves searchParams and the methods out
        // of the answer.
        const fields = rt.run(
          `var u = new URL(${args}); (${JSON.stringify(fieldNames)}).reduce(function (fields, name) { fields[name] = u[name]; return fields; }, {})`,
        ) as Fields;
        const label = `${JSON.stringify(reference)} against ${JSON.stringify(baseText)}`;
        for (const name of Object.keys(expected) as Array<keyof Fields>)
          assert.equal(fields[name], expected[name], `${label}: ${name}`);
      }
    } finally {
      rt.dispose();
    }
  });

  test("RFC 3986's examples resolve against its base", async () => {
    const rt = await createTestRuntime(engine);
    try {
      const resolved = rt.run(
        `${JSON.stringify(rfcExamples.map(([reference]) => reference))}.map(function (r) { return new URL(r, ${JSON.stringify(RFC_BASE)}).href; })`,
      );
      // Each answer is paired with its reference again, so that the difference reported for a
      // failure shows which reference went wrong.
      assert.deepEqual(
        rfcExamples.map(([reference], index) => [reference, (resolved as string[])[index]]),
        rfcExamples,
      );
    } finally {
      rt.dispose();
    }
  });

  test("fields are plain values in their fixed order; toString and toJSON give href", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // The base here is itself a URL object, which counts as its text. The first group of values
      // is taken ahead of the writes. Writing pathname or search changes just that field: href
      // still reads ?a=1&a=2, and so does the list. Writing href changes what toString, toJSON and
      // a copy made with new URL(u) give, and leaves search at ?plain. JSON.stringify calls
      // toJSON, so a URL inside an object becomes one text.
      assert.deepEqual(
        rt.run(`var u = new URL('y?a=1&a=2', new URL('https://a.test/d/p'));
        var before = [Object.keys(u), u.searchParams instanceof URLSearchParams, u.searchParams.getAll('a'), JSON.stringify({ u: u })];
        u.pathname = '/other'; u.search = '?plain';
        var plain = [u.href, u.searchParams.toString()];
        u.href = 'changed';
        [before, plain, u.toString(), u.toJSON(), u.search, new URL(u).href, Object.getOwnPropertyNames(URL.prototype).sort()]`),
        [
          [[...fieldNames, "searchParams"], true, ["1", "2"], '{"u":"https://a.test/d/y?a=1&a=2"}'],
          ["https://a.test/d/y?a=1&a=2", "a=1&a=2"],
          "changed",
          "changed",
          "?plain",
          "changed",
          ["constructor", "toJSON", "toString"],
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("edits of searchParams rewrite search and href, and nothing else", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // [edit, href after it, search after it, what the edit answers], in turn on one URL.
      const steps: Array<[string, string, string, unknown?]> = [
        ["p.set('page', 2)", "https://a.test/list?q=x&page=2#results", "?q=x&page=2"],
        ["p.append('tag', 'a b')", "https://a.test/list?q=x&page=2&tag=a+b#results", "?q=x&page=2&tag=a+b"],
        ["p.sort()", "https://a.test/list?page=2&q=x&tag=a+b#results", "?page=2&q=x&tag=a+b"],
        ["p.delete('q')", "https://a.test/list?page=2&tag=a+b#results", "?page=2&tag=a+b"],
        ["p.delete('page'); p.delete('tag')", "https://a.test/list#results", ""],
        ["p.append('k', '1')", "https://a.test/list?k=1#results", "?k=1"],
        // The query of a lone surrogate cannot be written: the edit throws and changes nothing.
        [
          "try { p.append('bad', '\\ud800'); } catch (e) { [e.name, p.size] }",
          "https://a.test/list?k=1#results",
          "?k=1",
          ["URIError", 1],
        ],
        // href stays a plain field: the next edit rewrites the query of whatever href holds.
        ["u.href = 'https://b.test/q?z=1#h'; p.set('k', '2')", "https://b.test/q?k=2#h", "?k=2"],
      ];
      // The query ?old of the base is dropped because the reference brings its own. Both variables
      // stay globals, so each step starts from the state the one before left.
      rt.run("var u = new URL('?q=x&page=1#results', 'https://a.test/list?old'), p = u.searchParams;");
      for (const [edit, href, search, answer] of steps) {
        // A row without a fourth entry expects undefined, the value of a plain edit. The row with
        // the lone surrogate answers size 1: the pair that could not be written is not kept in the
        // list.
        assert.deepEqual(rt.run(edit), answer, edit);
        // The path /list and the fragment #results are the same for each row, even the last, where
        // href was overwritten: the edit keeps the #h of the current href, but the fields pathname
        // and hash are not read again from it.
        assert.deepEqual(
          rt.run("[u.href, u.search, u.pathname, u.hash, String(u)]"),
          [href, search, "/list", "#results", href],
          edit,
        );
      }
      // With no path in the first URL the query follows the host directly, although pathname reads
      // /. An edit of the copied list does not reach u, so copying takes the pairs and not the tie
      // to the URL. The own enumerable keys of a list are _pairs alone, which keeps that tie out
      // of Object.keys and JSON.
      assert.deepEqual(
        rt.run(`var bare = new URL('https://a.test'); bare.searchParams.append('x', 'é');
        var copy = new URLSearchParams(u.searchParams); copy.append('c', '1');
        var other = new URL('https://a.test/?k=1');
        [bare.href, bare.pathname, u.href, other.searchParams === u.searchParams, Object.keys(u.searchParams), JSON.stringify(u.searchParams)]`),
        ["https://a.test?x=%C3%A9", "/", "https://b.test/q?k=2#h", false, ["_pairs"], '{"_pairs":[["k","2"]]}'],
      );
    } finally {
      rt.dispose();
    }
  });

  // The last checks use long inputs. Joining an array of 100,001 empty slots gives 100,000
  // separators, so /x, the blanks and y make 2 + 100,000 + 1 = 100,003 characters; blanks inside a
  // reference are kept, whereas those at its ends are trimmed.
  test("the constructor never throws for any text", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // Arguments are turned into text first, so a missing reference reads as undefined and null
      // as null. The base {} becomes text without an http scheme and is ignored, leaving a. An
      // empty authority is accepted too: x against a base that is just a scheme and two slashes
      // gives the path /x after it. A bare # or ? is kept in href, while a single blank is trimmed
      // to nothing.
      assert.deepEqual(
        rt.run(`[new URL().href, new URL(null).href, new URL(12, 'https://a.test/').href, new URL('a', {}).href, new URL('', '').href,
        new URL('x', 'http://').href, new URL('//', 'http://h/p').href, new URL('#', 'http://h/p#f').href, new URL('?', 'http://h/p?q').href,
        new URL({ toString: function () { return '/x'; } }, 'http://h/d/').href, new URL('..', 'http://h').href, new URL(' ').href]`),
        [
          "undefined",
          "null",
          "https://a.test/12",
          "a",
          "",
          "http:///x",
          "http://",
          "http://h/p#",
          "http://h/p?",
          "http://h/x",
          "http://h/",
          "",
        ],
      );
      // A long authority before a fragment with a line break: the split fails at once, not after backtracking.
      assert.equal(rt.run(`new URL('https://' + new Array(200001).join('a') + '#\\nx').origin`), "");
      // Long runs of dot segments and blanks take one pass each.
      assert.deepEqual(
        rt.run(
          `[new URL(new Array(100001).join('../') + 'x', 'http://h/a/b').href, new URL('/x' + new Array(100001).join(' ') + 'y').href.length]`,
        ),
        ["http://h/x", 100_003],
      );
    } finally {
      rt.dispose();
    }
  });

  test("searchParams comes from the global URLSearchParams current at construction", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // The replacement constructor records its argument: the text it gets is the search with its
      // leading ? and without the fragment. The original is put back in the same script, before
      // the value is read.
      assert.deepEqual(
        rt.run(
          "var Original = URLSearchParams; globalThis.URLSearchParams = function (s) { this.seen = s; }; var seen = new URL('https://a.test/?q=1#h').searchParams.seen; globalThis.URLSearchParams = Original; seen",
        ),
        "?q=1",
      );
    } finally {
      rt.dispose();
    }
  });

  test("URL installs only when absent", async () => {
    // This puts false in place ahead of the prelude. A false value still counts as present, so the
    // check is for existence and not for truth, and URLSearchParams is installed independently of
    // URL.
    const rt = await createTestRuntime(engine, { before: "globalThis.URL = false;" });
    try {
      assert.deepEqual(rt.run("[URL, typeof URLSearchParams]"), [false, "function"]);
    } finally {
      rt.dispose();
    }
  });
});
