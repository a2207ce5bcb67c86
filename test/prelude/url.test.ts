import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

const fieldNames = ["href", "origin", "protocol", "host", "hostname", "pathname", "search", "hash"] as const;
type Fields = Partial<Record<(typeof fieldNames)[number], string>>;

const O = "https://Ex.test:443";
const base = `${O}/d/p?bq=1#bh`;

/** [reference, base, expected fields]; a missing base means none is passed. */
const resolutions: Array<[string, string | undefined, Fields]> = [
  ["/x", base, { href: `${O}/x`, origin: O, host: "Ex.test:443", hostname: "Ex.test", pathname: "/x" }],
  ["y", base, { href: `${O}/d/y` }],
  ["../y", base, { href: `${O}/d/../y`, pathname: "/d/../y" }],
  ["?q=2", base, { href: `${O}/d/?q=2`, pathname: "/d/", search: "?q=2", hash: "" }],
  ["#top", base, { href: `${O}/d/#top`, search: "", hash: "#top" }],
  ["", base, { href: `${O}/d/` }],
  ["//other.test/z", base, { href: `${O}//other.test/z`, host: "Ex.test:443", pathname: "//other.test/z" }],
  ["y", "http://h.test", { href: "http://h.test/y", protocol: "http:" }],
  ["ftp://files.test/a?x#f", base, { href: "ftp://files.test/a?x#f", origin: "", protocol: "", host: "", hostname: "", pathname: "ftp://files.test/a", search: "?x", hash: "#f" }],
  ["HTTPS://up.test/a", base, { href: "HTTPS://up.test/a", origin: "", pathname: "HTTPS://up.test/a" }],
  ["mailto:a@b.test", base, { href: `${O}/d/mailto:a@b.test` }],
  [" https://a.test/", base, { href: `${O}/d/ https://a.test/` }],
  ["y", undefined, { href: "y", origin: "", protocol: "", host: "", pathname: "y" }],
  ["", undefined, { href: "", origin: "", pathname: "/" }],
  ["y", "HTTP://h.test/d/p", { href: "y", origin: "", pathname: "y" }],
  ["y", "/d/p", { href: "y", origin: "" }],
  ["https://a.test", undefined, { href: "https://a.test", host: "a.test", pathname: "/" }],
  ["http://a.test:80/", undefined, { origin: "http://a.test:80", host: "a.test:80", hostname: "a.test" }],
  ["https://user:pw@h.test:8080/p?q=1#f", undefined, { origin: "https://user:pw@h.test:8080", host: "user:pw@h.test:8080", hostname: "user", pathname: "/p", search: "?q=1", hash: "#f" }],
  ["https://a.test/p?x\ny#h", undefined, { host: "a.test", search: "?x\ny", hash: "#h" }],
  ["https://a.test/p?q#x\ny", undefined, { href: "https://a.test/p?q#x\ny", origin: "", protocol: "", host: "", hostname: "", pathname: "https://a.test/p?q#x\ny", search: "", hash: "" }],
  ["y", "https://a.test/d/p#x\ny", { href: "y", origin: "" }],
];

forEachEngine((engine) => {
  test("references resolve by text against an http or https base, and split into their fields", async () => {
    const rt = await createTestRuntime(engine);
    for (const [reference, baseText, expected] of resolutions) {
      const args = baseText === undefined ? JSON.stringify(reference) : `${JSON.stringify(reference)}, ${JSON.stringify(baseText)}`;
      const fields = rt.run(`var u = new URL(${args}); ({ href: u.href, origin: u.origin, protocol: u.protocol, host: u.host, hostname: u.hostname, pathname: u.pathname, search: u.search, hash: u.hash })`) as Fields;
      const label = `${JSON.stringify(reference)} against ${JSON.stringify(baseText)}`;
      for (const name of Object.keys(expected) as Array<keyof Fields>) assert.equal(fields[name], expected[name], `${label}: ${name}`);
    }
    rt.dispose();
  });

  test("fields are plain, independent values in their fixed order", async () => {
    const rt = await createTestRuntime(engine);
    assert.deepEqual(
      rt.run(`var u = new URL('y?a=1&a=2', new URL('https://a.test/d/p'));
        var before = [Object.keys(u), u.searchParams instanceof URLSearchParams, u.searchParams.getAll('a')];
        u.searchParams.set('a', '9'); u.searchParams.append('b', '1');
        var after = [u.href, u.search, String(u)];
        u.href = 'changed';
        [before, after, u.toString(), u.search, new URL(u).href, Object.getOwnPropertyNames(URL.prototype).sort()]`),
      [
        [["href", "origin", "protocol", "host", "hostname", "pathname", "search", "hash", "searchParams"], true, ["1", "2"]],
        ["https://a.test/d/y?a=1&a=2", "?a=1&a=2", "https://a.test/d/y?a=1&a=2"],
        "changed", "?a=1&a=2", "changed", ["constructor", "toString"],
      ],
    );
    rt.dispose();
  });

  test("the constructor never throws for any text", async () => {
    const rt = await createTestRuntime(engine);
    assert.deepEqual(rt.run("[new URL().href, new URL(null).href, new URL(12, 'https://a.test/').href, new URL('a', {}).href]"), [
      "undefined", "null", "https://a.test/12", "a",
    ]);
    // A long authority before a fragment with a line break: the split fails at once, not after backtracking.
    assert.equal(rt.run(`new URL('https://' + new Array(200001).join('a') + '#\\n').origin`), "");
    rt.dispose();
  });

  test("searchParams comes from the global URLSearchParams current at construction", async () => {
    const rt = await createTestRuntime(engine);
    assert.deepEqual(
      rt.run("var Original = URLSearchParams; globalThis.URLSearchParams = function (s) { this.seen = s; }; var seen = new URL('https://a.test/?q=1#h').searchParams.seen; globalThis.URLSearchParams = Original; seen"),
      "?q=1",
    );
    rt.dispose();
  });

  test("URL installs only when absent", async () => {
    const rt = await createTestRuntime(engine, { before: "globalThis.URL = false;" });
    assert.deepEqual(rt.run("[URL, typeof URLSearchParams]"), [false, "function"]);
    rt.dispose();
  });
});
