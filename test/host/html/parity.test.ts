// The same scrape through the bridge shim over the real provider in QuickJS and through the
// library natively in Node must give identical results, page for page.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { load as loadNative } from "cheerio";
import { createHtmlProvider, type HtmlProviderOptions } from "../../../host/providers/html/index.js";
import { corpusPagesDir, projectRoot } from "../../support/paths.js";
import { createTestRuntime } from "../../support/runtime.js";

// Plain ES2017 so that it runs unchanged in the plug runtime and in Node. Only calls whose
// meaning the shim shares with the library: each element of a list is queried on its own.
const SCRAPE = `function scrape($) {
  function list(selector, read, limit) {
    var values = [];
    $(selector).each(function (i, el) { if (i < limit) values.push(read($(el), i)); });
    return values;
  }
  function attrs(el, names) {
    var found = {};
    names.forEach(function (name) { found[name] = el.attr(name); });
    return found;
  }
  return {
    title: $("title").text(),
    links: list("a[href]", function (a) { return a.attr("href"); }, 300),
    headings: list("h1, h2, h3, h4", function (h) { return h.text().trim(); }, 100),
    images: list("img", function (img) { return attrs(img, ["src", "alt", "width", "height", "srcset", "data-src"]); }, 100),
    meta: list("meta", function (m) { return attrs(m, ["name", "property", "content", "charset"]); }, 50),
    markup: list("p, li, td, h2, figure", function (el) { return el.html(); }, 12),
    outer: list("a, img, ul, table", function (el) { return $.html(el); }, 8),
    traversal: list("a, p, li", function (el) {
      return {
        parent: el.parent().attr("class") || el.parent().attr("id") || null,
        parentText: el.parent().text().length,
        closest: el.closest("div, section, article").attr("class") || null,
        next: el.next().text(),
        prev: el.prev().html(),
        nextAll: el.nextAll().length,
        prevAll: el.prevAll().map(function (j, s) { return $(s).attr("class") || "-"; }).get(),
        children: el.children().length,
        childLinks: el.children("a").length,
        inParagraph: el.is("p *"),
        firstChild: el.is(":first-child"),
        found: el.find("a, b, em, strong, span").length,
        hasImage: el.has("img").length
      };
    }, 60),
    positional: [
      $("li:first").text(), $("p:eq(1)").text(), $("a:last").attr("href"), $("p").eq(-1).text(),
      $("div > p a").length, $("a").has("img").length, $("p").filter(":contains('the')").length,
      $("body *").length, $("ul").first().find("li").last().text(), $("h1 ~ p, h2 + p").length
    ],
    bodyText: $("body").text(),
    document: $.html()
  };
}`;

/**
 * Runs the same source text that the plug runtime gets, so a difference can come only from the
 * library side and not from two versions of the scrape.
 */
function scrapeNatively(markup: string): unknown {
  // The parentheses turn the declaration into an expression, so calling the built function returns
  // scrape itself without running it.
  const scrape = new Function(`return (${SCRAPE});`)() as (query: unknown) => unknown;
  // Data only, as the plug runtime hands it over: undefined members drop out.
  return JSON.parse(JSON.stringify(scrape(loadNative(markup))));
}

/**
 * Scrapes one page in QuickJS over a provider of its own. The markup reaches the plug through the
 * __testPage host function instead of being pasted into the script, so quotes, backslashes and
 * line breaks in a page need no escaping.
 */
async function scrapeThroughBridge(markup: string, options?: HtmlProviderOptions): Promise<unknown> {
  const provider = createHtmlProvider(options);
  const rt = await createTestRuntime("quickjs", {
    host: { ...provider.functions, __testPage: () => markup },
    scripts: ["prelude", "bridge"],
  });
  try {
    // The result is computed before the finally block runs, so the runtime and the provider's
    // documents stay alive for the whole scrape.
    return rt.run(`(${SCRAPE})(require("cheerio").load(__testPage()))`);
  } finally {
    // The runtime goes first, so no plug is left that could call into a provider already disposed
    // of.
    rt.dispose();
    provider.dispose?.();
  }
}

/**
 * These pages are required: a missing fixtures folder makes readdirSync throw, whereas a missing
 * corpus is tolerated.
 */
function ownPages(): { name: string; path: string }[] {
  const fixtures = join(projectRoot, "test/host/html/fixtures");
  return readdirSync(fixtures)
    .filter((name) => name.endsWith(".html"))
    .map((name) => ({ name, path: join(fixtures, name) }));
}

/**
 * Sorting before picking makes the choice repeatable, since the order of a directory listing is
 * not relied on. Counted from 0, the picks are positions 1, 13, 25 and so on, so a corpus of 30
 * pages adds three.
 */
function pages(): { name: string; path: string }[] {
  const own = ownPages();
  if (!existsSync(corpusPagesDir)) return own;
  // A spread of sizes and sites: every twelfth page of the shared corpus.
  const shared = readdirSync(corpusPagesDir)
    .filter((name) => name.endsWith(".html"))
    .sort()
    .filter((_, index) => index % 12 === 1)
    .map((name) => ({ name: `corpus/${name}`, path: join(corpusPagesDir, name) }));
  return [...own, ...shared];
}

describe("bridge scrape equals the library's scrape in Node", () => {
  // The list is read while the suite is being set up, which gives each page its own test and lets
  // a failure name its page.
  for (const page of pages()) {
    test(page.name, async () => {
      const markup = readFileSync(page.path, "utf8");
      const expected = scrapeNatively(markup) as { links: unknown[] };
      // Two scrapes that find nothing would also be equal, so a fixture page without links fails
      // here. Corpus pages, known by their prefix, may have none.
      assert.ok(expected.links.length > 0 || page.name.startsWith("corpus/"), "a fixture page should have links");
      assert.deepEqual(await scrapeThroughBridge(markup), expected);
    });
  }
});

describe("the same scrape on css-select's public compiler, the fallback when its internal one is not the expected one", () => {
  for (const page of ownPages()) {
    test(page.name, async () => {
      const markup = readFileSync(page.path, "utf8");
      // The option puts the public compiler in use although the internal one may be available, so
      // the fallback gets the same comparison as the usual path.
      assert.deepEqual(await scrapeThroughBridge(markup, { publicSelectorCompiler: true }), scrapeNatively(markup));
    });
  }
});

describe("the shim over the real provider", () => {
  // Unlike scrapeThroughBridge, this hands back a live runtime, to which a test can add host
  // functions before running its script. The caller must call dispose in a finally block.
  async function bridgeRuntime(options?: HtmlProviderOptions) {
    const provider = createHtmlProvider(options);
    const rt = await createTestRuntime("quickjs", { host: provider.functions, scripts: ["prelude", "bridge"] });
    return {
      rt,
      dispose() {
        rt.dispose();
        provider.dispose?.();
      },
    };
  }

  test("markup makes a new document whose body children are selected; other documents' selections resolve", async () => {
    const { rt, dispose } = await bridgeRuntime();
    try {
      const result = rt.run(`
      var $ = require("cheerio").load("<ul><li>x</li></ul>");
      var made = $("<title>t</title><p>a</p><p>b <i>c</i></p>");
      [made.length, made._docId !== $("li")._docId, made.text(), $.html(made.last()), $("i", made).length, $.text(made.find("i"))]`);
      // The title lands in the new document's head, so only the two paragraphs count, and their
      // texts "a" and "b c" join without a gap. $.html and $.text are called on the first
      // document's $ with elements of the second, which must work all the same.
      assert.deepEqual(result, [2, true, "ab c", "<p>b <i>c</i></p>", 1, "c"]);
    } finally {
      dispose();
    }
  });

  test("a deeply nested page: queries work, serialising fails with a clear error in the plug", async () => {
    // The depth is what counts here: 100,000 nested elements are over the default memory budget.
    const { rt, dispose } = await bridgeRuntime({ budgetBytes: 256 * 1024 * 1024 });
    try {
      const depth = 100_000;
      rt.runtime.setGlobalFunction("__testPage", () => "<span>".repeat(depth) + "x" + "</span>".repeat(depth));
      const result = rt.run(`
      var $ = require("cheerio").load(__testPage());
      var error;
      try { $.html(); } catch (e) { error = e; }
      [$("span").length, $("body").text(), $("span").last().parent().is("span"), error instanceof Error, error.message]`);
      // The first three values show that selecting, reading text and stepping to a parent still
      // work at this depth. The instanceof check runs inside the plug, so the host's failure has
      // to arrive there as an Error that the plug can catch, with the failing host function named
      // in its message.
      assert.deepEqual(result, [
        depth,
        "x",
        true,
        true,
        "__cheerio_html: the document is nested too deeply for this operation",
      ]);
    } finally {
      dispose();
    }
  });
});
