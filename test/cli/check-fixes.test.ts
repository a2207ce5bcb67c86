/*
 * Checks a table of plug mistakes against the source checker and runs the rewritten plugs to show
 * that the advice holds. Each case goes through `checkPlugSource` twice, first with the mistake,
 * to find the hint, and then with the rewrite, to find nothing; the rewrite then runs in bridge
 * and legacy mode and must give the same fixed value. All cases share one page and one loaded
 * surface. A separate test derives keys with Node's own PBKDF2 and compares them with the defaults
 * recorded in `pbkdf2Defaults`, which are tied to the installed crypto-js version.
 */
import assert from "node:assert/strict";
import { pbkdf2Sync } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import CryptoJS from "crypto-js";
import { checkPlugSource, type Rule } from "../../cli/check/analyze.js";
import { pbkdf2Defaults } from "../../cli/check/hints.js";
import { loadSurface } from "../../cli/check/surface.js";
import { runPlugInThread } from "../../host/index.js";
import { projectRoot } from "../support/paths.js";

/**
 * Loaded once for the whole file and handed to each `checkPlugSource` call, so mistakes and
 * rewrites are judged against the same surface.
 */
const surface = loadSurface();

/**
 * The expected values below depend on this markup: three items with the classes "a", "b" and "a
 * b", and only the first with `data-k`. For example, the first `li.b` is the second item, so
 * `prevAll().length` gives 1. The `li.a` items are the first and third; the third has no next
 * sibling, so `.next().filter("li.b")` leaves only "two". Dropping the items that match `.a` also
 * leaves "two", because the third item has both classes. Changing an item, its order or its
 * classes means working through those cases again.
 */
const page =
  '<ul id="list"><li class="a" data-k="7"><a href="/1">one</a></li><li class="b"><a href="/2">two</a></li><li class="a b"><a href="/3">three</a></li></ul>';

/** A plug whose `run` loads the page into `$` and then runs `body`. */
const plug = (body: string): string =>
  [
    'var cheerio = require("cheerio");',
    'var CryptoJS = require("crypto-js");',
    `var page = ${JSON.stringify(page)};`,
    `exports.run = async function () { var $ = cheerio.load(page); ${body} };`,
  ].join("\n");

/**
 * Each suggested fix, applied: `mistake` gets a finding of `rule` whose fix holds `marker` (among others), and
 * `fixed` (the mistake, rewritten as the fix says; it holds the marker too) has no findings and
 * gives `expected` in bridge mode and on the legacy path alike.
 */
const cases: { rule: Rule; mistake: string; marker: string; fixed: string; expected: unknown }[] = [
  {
    rule: "missing-member",
    mistake:
      'var hasher = CryptoJS.algo.SHA256.create(); hasher.update("a"); hasher.update("b"); return hasher.finalize().toString();',
    marker: "CryptoJS.SHA256(message)",
    fixed: 'return CryptoJS.SHA256("a" + "b").toString();',
    expected: "fb8e20fc2e4c3f248c60c39bd652f3c1347298bb977b8b4d5903b85055620603",
  },
  {
    rule: "negative-index",
    mistake: 'return $("a").map(function (i, a) { return $(a).text(); }).get(-1);',
    marker: "list[list.length - 1]",
    fixed: 'var list = $("a").map(function (i, a) { return $(a).text(); }).get(); return list[list.length - 1];',
    expected: "three",
  },
  {
    rule: "missing-member",
    mistake: 'return $("li").hasClass("b");',
    marker: '.filter(".name").length > 0',
    fixed: 'return $("li").filter(".b").length > 0;',
    expected: true,
  },
  {
    rule: "missing-member",
    mistake: 'return $("li").not(".a").text();',
    marker: "return !$(this).is(selector)",
    fixed: 'return $("li").filter(function () { return !$(this).is(".a"); }).text();',
    expected: "two",
  },
  {
    rule: "missing-member",
    mistake: 'return $("li").slice(1, 3).text();',
    marker: ".toArray().slice(start, end) and wrap each element: $(element)",
    fixed: 'return $("li").toArray().slice(1, 3).map(function (element) { return $(element).text(); });',
    expected: ["two", "three"],
  },
  {
    rule: "missing-member",
    mistake: 'return $("li").first().data("k");',
    marker: '.attr("data-name")',
    fixed: 'return $("li").first().attr("data-k");',
    expected: "7",
  },
  {
    rule: "missing-member",
    mistake: 'return $("a").last().parents("ul").attr("id");',
    marker: ".closest(selector)",
    fixed: 'return $("a").last().closest("ul").attr("id");',
    expected: "list",
  },
  {
    rule: "missing-member",
    mistake: 'return $("li.b").index();',
    marker: ".first().prevAll().length",
    fixed: 'return $("li.b").first().prevAll().length;',
    expected: 1,
  },
  {
    rule: "missing-member",
    mistake: 'return $.contains($("ul").get(0), $("a").get(0));',
    marker: "$(outer).find(selector).length",
    fixed: 'return $("ul").find("a").length > 0;',
    expected: true,
  },
  {
    rule: "raw-element",
    mistake: 'return $("a").map(function (i, el) { return el.attribs.href; }).get();',
    marker: '$(element).attr("name")',
    fixed: 'return $("a").map(function (i, el) { return $(el).attr("href"); }).get();',
    expected: ["/1", "/2", "/3"],
  },
  {
    rule: "raw-element",
    mistake: 'return $("a").get(1).attribs.href;',
    marker: '$(element).attr("name")',
    fixed: 'return $($("a").get(1)).attr("href");',
    expected: "/2",
  },
  {
    rule: "raw-element",
    mistake: 'var names = []; $("#list").children().each(function () { names.push(this.tagName); }); return names;',
    marker: '$(element).is("tag")',
    fixed: 'var names = []; $("#list").children().each(function () { names.push($(this).is("li")); }); return names;',
    expected: [true, true, true],
  },
  {
    rule: "raw-element",
    mistake: 'return $("li").map(function (i, el) { return el.children.length; }).get();',
    marker: "$(element).children()",
    fixed: 'return $("li").map(function (i, el) { return $(el).children().length; }).get();',
    expected: [1, 1, 1],
  },
  {
    rule: "raw-element",
    mistake: 'return $("a").map(function (i, el) { return el.parent.attribs.class; }).get();',
    marker: "$(element).parent()",
    fixed: 'return $("a").map(function (i, el) { return $(el).parent().attr("class"); }).get();',
    expected: ["a", "b", "a b"],
  },
  {
    rule: "raw-element",
    mistake: 'var links = $("a"); return links[2];',
    marker: ".eq(i) gives a selection on both paths",
    fixed: 'var links = $("a"); return links.eq(2).text();',
    expected: "three",
  },
  {
    rule: "raw-element",
    mistake: 'var texts = []; for (var a of $("a")) texts.push(a); return texts.length;',
    marker: "$(element)",
    fixed: 'var texts = []; $("a").each(function (i, element) { texts.push($(element).text()); }); return texts;',
    expected: ["one", "two", "three"],
  },
  {
    rule: "positional-pseudo",
    mistake: 'return $("ul").find("li:first").text();',
    marker: ".first()",
    fixed: 'return $("ul").find("li").first().text();',
    expected: "one",
  },
  {
    rule: "ignored-argument",
    mistake: 'return $("li.a").next("li.b").text();',
    marker: ".next().filter(selector)",
    fixed: 'return $("li.a").next().filter("li.b").text();',
    expected: "two",
  },
  {
    rule: "ignored-argument",
    mistake: 'var again = cheerio.load(page, { decodeEntities: false }); return again("a").length;',
    marker: "drop the options",
    fixed: 'var again = cheerio.load(page); return again("a").length;',
    expected: 3,
  },
  {
    rule: "missing-member",
    mistake: 'return $("li").eq(1).siblings().length;',
    marker: "join .prevAll() and .nextAll()",
    fixed: 'var one = $("li").eq(1); return one.prevAll().length + one.nextAll().length;',
    expected: 2,
  },
  {
    rule: "missing-member",
    mistake: 'return $.root().find("a").length;',
    marker: '$("html") selects the root element',
    fixed: 'return $("html").find("a").length;',
    expected: 3,
  },
  {
    rule: "undefined-global",
    mistake: "return new Promise(function (done) { queueMicrotask(function () { done(1); }); });",
    marker: "Promise.resolve().then(callback)",
    fixed: "return Promise.resolve().then(function () { return 1; });",
    expected: 1,
  },
  {
    rule: "undefined-global",
    mistake: "return new Promise(function (done) { setImmediate(function () { done(2); }); });",
    marker: "setTimeout(callback, 0)",
    fixed: "return new Promise(function (done) { setTimeout(function () { done(2); }, 0); });",
    expected: 2,
  },
  {
    rule: "undefined-global",
    mistake: "return structuredClone({ a: [1] });",
    marker: "JSON.parse(JSON.stringify(value))",
    fixed: "return JSON.parse(JSON.stringify({ a: [1] }));",
    expected: { a: [1] },
  },
  {
    rule: "undefined-global",
    mistake: "return typeof performance.now();",
    marker: "Date.now()",
    fixed: "return typeof Date.now();",
    expected: "number",
  },
  {
    rule: "missing-member",
    mistake: "return AbortSignal.abort().aborted;",
    marker: "var controller = new AbortController(); controller.abort(); then pass controller.signal",
    fixed: "var controller = new AbortController(); controller.abort(); return controller.signal.aborted;",
    expected: true,
  },
  {
    rule: "missing-member",
    mistake: 'return URL.canParse("http://example.org/");',
    marker: "new URL(text) inside try",
    fixed: 'try { new URL("http://example.org/"); return true; } catch (error) { return false; }',
    expected: true,
  },
  {
    rule: "first-element",
    mistake: 'return $("li").is(".b");',
    marker: ".filter(selector).length > 0",
    fixed: 'return $("li").filter(".b").length > 0;',
    expected: true,
  },
  {
    rule: "first-element",
    mistake: 'return $("a").is(function (i, el) { return $(el).text() === "three"; });',
    marker: ".filter(function (i, element) { ... }).length > 0",
    fixed: 'return $("a").filter(function (i, el) { return $(el).text() === "three"; }).length > 0;',
    expected: true,
  },
  {
    rule: "key-derivation",
    mistake: 'return CryptoJS.PBKDF2("secret", "salt", { iterations: 2 }).toString();',
    marker: "{ keySize: 8, iterations: 1000, hasher: CryptoJS.algo.SHA256 }",
    fixed:
      'return CryptoJS.PBKDF2("secret", "salt", { keySize: 8, iterations: 1000, hasher: CryptoJS.algo.SHA256 }).toString();',
    expected: "a8df899f3c4f204d967e0ad63c092987c10055ebb017b3d9d28add218d4f7aad",
  },
  {
    rule: "undefined-global",
    mistake: 'return Buffer.from("plug").toString("base64");',
    marker: "btoa",
    fixed: 'return btoa("plug");',
    expected: "cGx1Zw==",
  },
  {
    rule: "undefined-global",
    mistake:
      "var n = 0; return new Promise(function (done) { var t = setInterval(function () { if (++n === 3) { clearInterval(t); done(n); } }, 1); });",
    marker: "call setTimeout again from its own callback",
    fixed:
      "var n = 0; return new Promise(function (done) { function tick() { if (++n === 3) done(n); else setTimeout(tick, 1); } setTimeout(tick, 1); });",
    expected: 3,
  },
  {
    rule: "missing-member",
    mistake:
      "var signal = AbortSignal.timeout(1); return new Promise(function (done) { setTimeout(function () { done(signal.aborted); }, 20); });",
    marker: "var controller = new AbortController(); setTimeout(function () { controller.abort(); }, ms)",
    fixed:
      "var controller = new AbortController(); setTimeout(function () { controller.abort(); }, 1); var signal = controller.signal; return new Promise(function (done) { setTimeout(function () { done(signal.aborted); }, 20); });",
    expected: true,
  },
];

// The mistakes are only analysed here, never run, so a case proves what the checker reports about
// its mistake and what its rewrite returns, not how the mistake itself behaves.
describe("the check's suggested fixes, applied, run the same on both paths", () => {
  // Many cases share a rule, so the mistake is part of the test name; the rule alone would not
  // tell which row failed.
  for (const item of cases) {
    test(`${item.rule}: ${item.mistake}`, async () => {
      // Node computes the expected key itself where it can: PBKDF2-SHA256, 1,000 iterations, 32 bytes.
      const found = checkPlugSource(plug(item.mistake), surface).filter((f) => f.rule === item.rule);
      // One matching finding is enough, since a mistake may be reported more than once under the
      // same rule. The failure text prints the findings of that rule: an empty list means the rule
      // did not fire, while a filled one means it fired with a fix that lacks the marker.
      assert.ok(
        found.some((finding) => finding.fix.includes(item.marker)),
        JSON.stringify(found),
      );
      // This time the findings are not filtered by rule. A rewrite that removes the original
      // finding but brings in one of another rule fails here, so following a hint must leave the
      // plug with nothing to report.
      assert.deepEqual(checkPlugSource(plug(item.fixed), surface), []);
      // Each mode is compared with the written value rather than with the other mode, so two paths
      // that agree on a wrong answer still fail.
      for (const mode of ["bridge", "legacy"] as const) {
        // The plug source is built again and started separately for each mode; `run` gets no
        // arguments because the page is embedded in the source.
        const outcome = await runPlugInThread({
          plug: { source: plug(item.fixed), filename: "fixed.js" },
          call: "run",
          mode,
        });
        // The message is built even when the run succeeds, because arguments are evaluated before
        // the call; hence the inner condition, which reads `error` only from a failed outcome.
        // Passing this assertion also narrows the type, so that `result` can be read on the next
        // line.
        assert.ok(outcome.ok, `${mode}: ${JSON.stringify(outcome.ok ? undefined : outcome.error)}`);
        // With the strict assert module this compares types as well as contents: the `data-k` case
        // must give the string "7", not the number 7, and the list cases must match in order and
        // length. The mode is the failure message, which tells the two passes apart.
        assert.deepEqual(outcome.result, item.expected, mode);
      }
    });
  }
});

// Both derivations leave out the options, so what is compared is the default iteration count and
// key size. If either differs from the recorded numbers, the hex strings differ and the test
// fails.
test("the PBKDF2 defaults that the check names are those each path derives with", async () => {
  // Two separate sets of numbers: `bridge` is compared with a plug run, `library` with crypto-js
  // called directly in Node.
  const { bridge, library } = pbkdf2Defaults;
  // The recorded sizes are in bits, but `pbkdf2Sync` takes bytes: 256 bits become 32 bytes and so
  // 64 hex digits, 128 bits become 16 bytes and 32 digits. The hash is fixed to SHA-256 for both
  // sets, so a default with another hash fails even when iterations and size are right.
  const expected = (iterations: number, bits: number) =>
    pbkdf2Sync("secret", "salt", iterations, bits / 8, "sha256").toString("hex");
  // No `mode` is passed, yet the result is compared with the bridge numbers, so this run relies on
  // the default mode being the one that `bridge` describes.
  const outcome = await runPlugInThread({
    plug: { source: plug('return CryptoJS.PBKDF2("secret", "salt").toString();'), filename: "defaults.js" },
    call: "run",
  });
  // Needed before `result` is read: a failed run has to stop the test here rather than turn up as
  // a mismatch of keys.
  assert.ok(outcome.ok);
  assert.equal(outcome.result, expected(bridge.iterations, bridge.bits));
  // The legacy path evaluates the published library; its 250,000 interpreted iterations outlast a run, so Node runs it.
  assert.equal(CryptoJS.PBKDF2("secret", "salt").toString(), expected(library.iterations, library.bits));
  // The library numbers are recorded together with a release. Installing another crypto-js fails
  // here even if its defaults are unchanged, which prompts a fresh look at the recorded version
  // and numbers.
  assert.equal(
    JSON.parse(readFileSync(join(projectRoot, "node_modules/crypto-js/package.json"), "utf8")).version,
    library.version,
  );
});
