/** The check's fixture table: small plugs and the findings each must give, shared by the check's tests and the ESLint plugin's. */
import type { Rule } from "../../cli/check/analyze.js";

/** A plug's lines; each expected finding is [rule, line, column], 1-based. */
export interface CheckCase {
  /**
   * States the behaviour the case pins down, often together with its limit, as in "one with a
   * default value is not". The code for that limit is in the lines too but has no finding, so a
   * new case should name its quiet part as well; otherwise the gap in the findings looks like an
   * oversight.
   */
  name: string;
  /**
   * One array element per source line, so inserting an element moves the line number of the
   * findings below it. Columns count characters of the plug's own text, beginning after the
   * opening quote of the TypeScript literal. In the first case the fourth element starts with
   * items.hasClass: the six characters of "items." put hasClass at column 7, hence [4, 7]. Several
   * statements often share a line, so rewording an early one shifts the columns of those after it.
   */
  lines: string[];
  findings: [Rule, number, number][];
}

/**
 * The smallest function export, added so that no-export does not join the findings a case is
 * about. It stands last, where it leaves the line numbers above it alone. Cases with exports of
 * their own leave it out. So does the one that exports nothing, where module.exports.version =
 * '1.0' still counts as no export because a text is not a function. In the top-level await case it
 * leaves syntax as the one finding, at column 18: outside a module await reads as a plain name, so
 * the parser stops at fetch.
 */
export const exported = "exports.run = async function () { return 1; };";

/**
 * The cases stand alone, but several mark two sides of one boundary. A selection kept in ctx.$ is
 * followed in the destructuring case, while ctx.$ = makeQuery() ends that in the case about
 * changed values. In the case about this, this.load leads to [4, 68], but this.page gives nothing
 * because another method sets it to null. A plain variable that holds null before and after its
 * value is followed still. Cases with empty findings guard against false alarms, so they are the
 * ones to watch when a rule is widened.
 */
export const checkCases: CheckCase[] = [
  {
    name: "members a selection and the query function lack, followed through variables and callbacks",
    lines: [
      'var cheerio = require("cheerio");',
      'var $ = cheerio.load("<ul><li>a</li></ul>");',
      'var items = $("li");',
      'items.hasClass("x"); items.siblings(); $.root();',
      'items.each(function (i, el) { $(el).data("k"); el.attribs; this.tagName; });',
      exported,
    ],
    findings: [
      ["missing-member", 4, 7],
      ["missing-member", 4, 28],
      ["missing-member", 4, 42],
      ["missing-member", 5, 37],
      ["raw-element", 5, 51],
      ["raw-element", 5, 65],
    ],
  },
  {
    name: "arguments bridge mode ignores",
    lines: [
      'var cheerio = require("cheerio");',
      'var $ = cheerio.load("<rss/>", { xmlMode: true });',
      '$("li.a").next("li.c"); $("li").parent("ul").prevAll("li"); $("p").text("new");',
      'setTimeout(function () {}, 10, "extra");',
      exported,
    ],
    findings: [
      ["ignored-argument", 2, 32],
      ["ignored-argument", 3, 16],
      ["ignored-argument", 3, 40],
      ["ignored-argument", 3, 54],
      ["ignored-argument", 3, 73],
      ["ignored-argument", 4, 32],
    ],
  },
  {
    name: "positional pseudo-classes in selector texts, and a selector that does not parse",
    lines: [
      'var $ = require("cheerio").load("");',
      '$("li:first"); $("ul").children(":last").filter("li:eq(2)"); $("li").find(`a:odd`);',
      '$("li:first-child, li:nth-child(2n)"); $("<p>:first</p>"); $("li").is("li:gt(1)"); $("a[");',
      exported,
    ],
    findings: [
      ["positional-pseudo", 2, 3],
      ["positional-pseudo", 2, 33],
      ["positional-pseudo", 2, 49],
      ["positional-pseudo", 2, 75],
      ["first-element", 3, 68],
      ["positional-pseudo", 3, 71],
      ["bad-selector", 3, 86],
    ],
  },
  {
    name: "raw-element use: indexes, iteration, get(i), children read as a list",
    lines: [
      'var $ = require("cheerio").load("");',
      'var links = $("a");',
      "links[0]; for (var i = 0; i < links.length; i++) links[i];",
      "for (var a of links) a; [...links]; var [first] = links; Array.from(links);",
      "links.get(0).attribs.href; links.get().map(function (one) { return one.attribs; });",
      "links.first().children.length;",
      exported,
    ],
    findings: [
      ["raw-element", 3, 7],
      ["raw-element", 3, 56],
      ["raw-element", 4, 15],
      ["raw-element", 4, 29],
      ["raw-element", 4, 51],
      ["raw-element", 4, 69],
      ["raw-element", 5, 14],
      ["raw-element", 5, 72],
      ["raw-element", 6, 15],
    ],
  },
  {
    name: "crypto-js members the bridge module lacks, through require and the global",
    lines: [
      'var CryptoJS = require("crypto-js");',
      'var key = CryptoJS.enc.Hex.parse("00");',
      'CryptoJS.AES.encrypt("x", key, { mode: CryptoJS.mode.CTR, padding: CryptoJS.pad.ZeroPadding });',
      'CryptoJS.SHA3("x"); CryptoJS.enc.Utf16; key.toString(CryptoJS.enc.Utf8); CryptoJS.SHA256("x").words;',
      "function global() { return globalThis.CryptoJS; } exports.run = function () { return CryptoJS.TripleDES; };",
    ],
    findings: [
      ["missing-member", 3, 54],
      ["missing-member", 3, 81],
      ["missing-member", 4, 10],
      ["missing-member", 4, 34],
      ["missing-member", 5, 95],
    ],
  },
  {
    name: "require of other modules, Node and browser globals",
    lines: [
      'var fs = require("fs"); var parts = require("cheerio/lib/utils"); var name = "x"; require(name);',
      'Buffer.from("x"); process.env.HOME; setInterval(function () {}, 5); __dirname; document.title;',
      'if (typeof window.process !== "undefined" || typeof Buffer === "undefined") {}',
      "counter = 1; counter += 1;",
      exported,
    ],
    findings: [
      ["require", 1, 10],
      ["require", 1, 37],
      ["undefined-global", 2, 1],
      ["undefined-global", 2, 19],
      ["undefined-global", 2, 37],
      ["undefined-global", 2, 69],
      ["undefined-global", 2, 80],
    ],
  },
  {
    name: "ES module syntax",
    lines: [
      'import cheerio from "cheerio";',
      'export async function latest() { return cheerio.load("").hasClass; }',
      "export default { latest };",
    ],
    findings: [
      ["module-syntax", 1, 1],
      ["module-syntax", 2, 1],
      ["missing-member", 2, 58],
      ["module-syntax", 3, 1],
    ],
  },
  {
    name: "a plug that exports nothing",
    lines: ["var x = 1;", "module.exports.version = '1.0';"],
    findings: [["no-export", 1, 1]],
  },
  {
    name: "a plug that does not parse",
    lines: ["exports.run = function () {", "  return 1 +;", "};"],
    findings: [["syntax", 2, 13]],
  },
  {
    name: "a top-level await, which only modules allow",
    lines: ["var page = await fetch('x');", exported],
    findings: [["syntax", 1, 18]],
  },
  {
    name: "values it cannot know, and plugs that export well, give nothing",
    lines: [
      'var cheerio = require("cheerio");',
      'function helper(selection) { return selection.hasClass("x"); }',
      'helper(unknownValue()); helper(cheerio.load("")("p"));',
      'var maybe = Math.random() > 0.5 ? cheerio.load("") : { root: function () {} }; maybe.root();',
      'var $ = cheerio.load(""); $ = somethingElse(); $.root();',
      "module.exports = { run: async function () { return null; } };",
      "function unknownValue() { return null; } function somethingElse() { return null; }",
    ],
    findings: [],
  },
  {
    name: "the plug's own functions and promise handlers: results and parameters followed when every use agrees",
    lines: [
      'var cheerio = require("cheerio");',
      "async function load(url) { var response = await fetch(url); return cheerio.load(await response.text()); }",
      'function fact($, label) { return $("dt").filter(function (i, dt) { return $(dt).text() === label; }).next(); }',
      'exports.run = async function (url) { var $ = await load(url); return fact($, "Year").siblings(); };',
      'var response = fetch("x").then(function (r) { return r.headers.entries(); });',
    ],
    findings: [
      ["missing-member", 4, 86],
      ["missing-member", 5, 64],
    ],
  },
  {
    name: "feature tests guard what they test: typeof, presence and early returns (only the unguarded reads count)",
    lines: [
      'var $ = require("cheerio").load("<p>x</p>"); var sel = $("p").first();',
      'function b64(t) { return typeof Buffer !== "undefined" ? Buffer.from(t).toString("base64") : btoa(t); }',
      'function b64b(t) { if (typeof Buffer === "undefined") return btoa(t); return Buffer.from(t).toString("base64"); }',
      'var env = typeof process === "object" && process.env ? process.env.X : typeof window.Buffer === "function";',
      'var cls = sel.hasClass ? sel.hasClass("a") : sel.is(".a"); if (sel.siblings !== void 0) sel.siblings(); if (sel.parents != undefined) sel.parents();',
      'if (typeof sel.siblings === "function") {} else { sel.siblings(); } Buffer.from("x"); process.env;',
      exported,
    ],
    findings: [
      ["missing-member", 6, 55],
      ["undefined-global", 6, 69],
      ["undefined-global", 6, 87],
    ],
  },
  {
    name: "values followed through destructuring, fields, elements, constants and helpers handed out as callbacks",
    lines: [
      'const { load } = require("cheerio"); const { mode } = require("crypto-js"); const ITEM = "li:first";',
      'const ctx = { $: load("<p></p>"), base: "x" }; const [first, second] = [load("a"), load("b")];',
      "function parseItem(i, el) { return el.attribs.href; } function marked($, el) { return $(el).hasClass('x'); }",
      'ctx.$("p").siblings(); second("a").siblings(); mode.CTR; ctx.$(ITEM);',
      'exports.run = function (n) { var $ = ctx.$; $("li").map(parseItem); $("li").each(function (i, el) { marked($, el); }); };',
    ],
    findings: [
      ["raw-element", 3, 39],
      ["missing-member", 3, 93],
      ["missing-member", 4, 12],
      ["missing-member", 4, 36],
      ["missing-member", 4, 53],
      ["positional-pseudo", 4, 64],
    ],
  },
  {
    name: "a helper's destructured parameters are followed; one with a default value is not",
    lines: [
      'var cheerio = require("cheerio");',
      'function parse({ $, url }) { return $("li").hasClass("x"); } function second([, $]) { return $("li").siblings(); }',
      'function defaulted({ $ } = {}) { return $("li").hasClass("x"); }',
      'exports.run = function (html) { var $ = cheerio.load(html); parse({ $: $, url: "x" }); second([1, $]); defaulted({ $ }); };',
    ],
    findings: [
      ["missing-member", 2, 45],
      ["missing-member", 2, 102],
    ],
  },
  {
    name: "portable idioms stay quiet: wrapped elements, arrays of toArray(), the usual delay, globals tested before use",
    lines: [
      'var cheerio = require("cheerio"); var CryptoJS = require("crypto-js"); var $ = cheerio.load("<ul></ul>");',
      'var texts = $("li").toArray().map(function (el) { return $(el).text(); }); for (var li of $("li").toArray()) $(li).attr("class");',
      'var links = [...$("a").toArray()].map((a) => new URL($(a).attr("href"), "http://x/").href); var all = Array.from(texts);',
      '$("li").each(function (i, el) { $(this).is(".a"); $(el).find("a").first().text(); });',
      "var wait = function (ms) { return new Promise(function (resolve) { setTimeout(resolve, ms); }); };",
      'var b64 = typeof btoa === "function" ? btoa("x") : CryptoJS.enc.Base64.stringify(CryptoJS.enc.Utf8.parse("x"));',
      'var g = typeof globalThis !== "undefined" ? globalThis : typeof window !== "undefined" ? window : this;',
      'if (typeof module !== "undefined" && module.exports) module.exports.latest = async function () { await wait(1); return links; };',
    ],
    findings: [],
  },
  {
    name: "a chain of then handlers is followed from the response to the selection",
    lines: [
      'var cheerio = require("cheerio");',
      "exports.latest = function (url) {",
      "  return fetch(url).then(function (res) { return res.text(); }).then((html) => cheerio.load(html))",
      '    .then(($) => $("li").hasClass("x"));',
      "};",
    ],
    findings: [["missing-member", 4, 26]],
  },
  {
    name: "methods reached through this, of the plug's own objects and classes, while nothing writes them",
    lines: [
      'var cheerio = require("cheerio");',
      "class Scraper {",
      "  async load(url) { var res = await fetch(url); return cheerio.load(await res.text()); }",
      '  async latest(url) { var $ = await this.load(url); return $("li").hasClass("x"); }',
      "}",
      "var scraper = new Scraper();",
      "module.exports = {",
      "  async page(url) { return cheerio.load(await (await fetch(url)).text()); },",
      '  async latest(url) { var $ = await this.page(url); $("li").siblings(); return scraper.latest(url); },',
      '  async other(url) { this.page = null; var $ = await this.page(url); $("li").siblings(); },',
      "};",
    ],
    findings: [["missing-member", 4, 68]],
  },
  {
    name: "a static member the plug gives a class itself, or a global it puts on the global object, is its own",
    lines: [
      'if (typeof Buffer === "undefined") globalThis.Buffer = { from: function (t) { return t; } }; Buffer.from("x");',
      "if (!AbortSignal.timeout) AbortSignal.timeout = function (ms) { var c = new AbortController(); setTimeout(function () { c.abort(); }, ms); return c.signal; };",
      "exports.run = function (url) { return fetch(url, { signal: AbortSignal.timeout(5000) }); };",
    ],
    findings: [],
  },
  {
    name: "a variable that holds null before and after its value is followed still",
    lines: [
      'var cheerio = require("cheerio"); var $ = null; var other = null; other = 5;',
      'exports.run = function (html) { $ = cheerio.load(html); $("a").hasClass("x"); $ = null; other.hasClass; };',
    ],
    findings: [["missing-member", 2, 64]],
  },
  {
    name: "is() of a selection that may hold more than one element; one element, or the first, is the same on both paths",
    lines: [
      'var $ = require("cheerio").load(""); var items = $("li");',
      '$("li").is(".a"); items.is(".a"); $("ul").find("li").is(".a"); $("li").is(function () { return true; });',
      '$("li").first().is(".a"); $("#main").parent().is("div"); $("body").is(".x"); $("li").eq(1).is(".a");',
      '$("li").each(function (i, el) { $(el).is(".a"); $(this).is(".a"); $(el).children("a").first().is(".b"); });',
      exported,
    ],
    findings: [
      ["first-element", 2, 9],
      ["first-element", 2, 25],
      ["first-element", 2, 54],
      ["first-element", 2, 72],
    ],
  },
  {
    name: "selector texts built from literal parts; a part the check cannot know never makes a text bad",
    lines: [
      'var $ = require("cheerio").load(""); var PREFIX = "ul > li";',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the plug's own template literals
      'exports.run = function (n, cls) { $("li:eq(" + n + ")"); $(`${PREFIX}:nth(${n})`); $(PREFIX + ":last"); ',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the plug's own template literals
      '  $("li." + cls); $("[data-x=" + cls + "]"); $(`${cls}`); $("li:eq(" + 2 + ")"); $(":" + cls); };',
    ],
    findings: [
      ["positional-pseudo", 2, 37],
      ["positional-pseudo", 2, 60],
      ["positional-pseudo", 2, 86],
      ["positional-pseudo", 3, 61],
    ],
  },
  {
    name: "values stop being followed where the plug changes them",
    lines: [
      'var cheerio = require("cheerio"); var ctx = { $: cheerio.load("") }; ctx.$ = makeQuery();',
      'var list = [cheerio.load("")("a")]; list.push(makeQuery()); var other = { $: cheerio.load("") }; other["$"] = 1;',
      'var both = [cheerio.load("")("a")]; Object.assign(both, [1]); var { $: spread } = { ...ctx };',
      'ctx.$("a").siblings(); list[0].siblings(); other.$("a").siblings(); both[0].siblings(); spread("a").siblings();',
      "for (var item of list) item.siblings(); function makeQuery() { return null; }",
      'var deep = { inner: { $: cheerio.load("") } }; deep.inner.$ = makeQuery(); deep.inner.$("a").siblings();',
      exported,
    ],
    findings: [],
  },
  {
    name: "what the plug's async functions give: an object of its own, and a promise they return",
    lines: [
      'var cheerio = require("cheerio");',
      "async function page(url) { var res = await fetch(url); return { $: cheerio.load(await res.text()), url: url }; }",
      "async function visit(url) { return fetch(url); }",
      "exports.run = async function (url) {",
      "  var ctx = await page(url); var { $ } = await page(url);",
      '  ctx.$("li").hasClass("a"); $("li").siblings(); (await visit(url)).headers.raw();',
      '  return page(url).then(function (p) { return p.$("a").data("k"); });',
      "};",
    ],
    findings: [
      ["missing-member", 6, 15],
      ["missing-member", 6, 38],
      ["missing-member", 6, 77],
      ["missing-member", 7, 56],
    ],
  },
  {
    name: "names taken out by destructuring that bridge mode lacks; one with a default value is the plug's own",
    lines: [
      'var CryptoJS = require("crypto-js");',
      "var { RC4, enc: { Utf16, Hex }, AES } = CryptoJS; var { TripleDES = null } = CryptoJS;",
      'var { load, html } = require("cheerio"); var { attribs, length } = load("")("a");',
      exported,
    ],
    findings: [
      ["missing-member", 2, 7],
      ["missing-member", 2, 19],
      ["missing-member", 3, 13],
      ["raw-element", 3, 48],
    ],
  },
  {
    name: "selector texts kept in the fields of the plug's own objects, while nothing writes them",
    lines: [
      'var cheerio = require("cheerio"); var $ = cheerio.load("");',
      'var SEL = { first: "li:first", other: "li" }; var MUT = { a: "li:last" }; MUT.a = "li";',
      '$("ul").find(SEL.first); $(SEL.other); $("ul").find(MUT.a);',
      exported,
    ],
    findings: [["positional-pseudo", 3, 14]],
  },
  {
    name: "a negative index to get() of what map() gives; of a selection, or of an array, it counts from the end on both paths",
    lines: [
      'var cheerio = require("cheerio"); var $ = cheerio.load("");',
      'var titles = $("li").map(function (i, el) { return $(el).text(); }); titles.get(-1); titles.get(1); $("li").get(-1); [1, 2].at(-1);',
      exported,
    ],
    findings: [["negative-index", 2, 81]],
  },
  {
    name: "members that bridge mode serves as texts have only a string's members",
    lines: [
      'var CryptoJS = require("crypto-js"); var h = CryptoJS.algo.SHA256.create(); CryptoJS.algo.MD5.length;',
      'CryptoJS.algo.SHA1.toLowerCase(); CryptoJS.PBKDF2("a", "b", { keySize: 8, iterations: 1, hasher: CryptoJS.algo.SHA256 });',
      exported,
    ],
    findings: [["missing-member", 1, 67]],
  },
  {
    name: "an instance of the plug's own class: methods on the prototype are not exports, own functions are",
    lines: ["class Scraper { async latest() { return 1; } }", "module.exports = new Scraper();"],
    findings: [["no-export", 2, 1]],
  },
  {
    name: "an instance whose constructor gives it its functions exports them",
    lines: [
      "class Scraper { constructor() { this.latest = async function () { return 1; }; } }",
      "var scraper = new Scraper(); module.exports = scraper;",
    ],
    findings: [],
  },
];
