/*
 * Calls the HTML provider's functions directly, with no plug runtime in between, and compares the
 * answers with fixed values and with cheerio run natively on the same page. Loading gives a
 * document id, queries on it give element ids, and those ids go into the later calls. Lists of ids
 * come back as JSON text but are passed in joined by commas. No test shares a provider with
 * another, so ids and attribute changes stay within one test. Failures are checked by their
 * message, which names the function or the selector at fault.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { load as loadNative } from "cheerio";
import type { HostFunctionName } from "../../../plugs/contract.js";
import type { HostValue } from "../../../host/engine/types.js";
import { createHtmlProvider, type HtmlProviderOptions } from "../../../host/providers/html/index.js";

/**
 * Small details here carry the tests. The blank after the first item and the comment before the
 * third must be skipped by sibling steps, &amp; must be decoded, alt is present but empty, and the
 * checkbox and the option have no value attribute. Changing the items or their classes shifts many
 * expected results.
 */
const PAGE = `<!DOCTYPE html><html><head><title>T</title><link rel="x"></head><body>
<ul id="list"><li class="a">One</li> <li class="b" data-x="1">Two <b>bold</b></li><!-- note --><li class="c">Three</li></ul>
<p id="p1">Para <a href="/x" title="t &amp; u">link</a> end<img src="i.png" alt=""></p>
<form><input type="checkbox" checked><select><option>Opt A</option></select></form>
</body></html>`;

/**
 * Anchored at both ends, so a comma-joined list of ids or a marker such as __NONE__ does not pass
 * as one id.
 */
const ELEMENT_ID = /^e[0-9]+$/;

/**
 * Builds a provider with PAGE already loaded, along with short forms of the calls. PAGE therefore
 * takes d1, and the first document that a test loads itself becomes d2. one gives the first match,
 * and a selector without a match gives undefined in spite of its type.
 */
function provider(options?: HtmlProviderOptions) {
  const made = createHtmlProvider(options);
  const call = (name: HostFunctionName<"html">, ...args: HostValue[]) => made.functions[name](...args);
  // Fits only the functions that answer with a JSON list. Those that answer with a single id or
  // __NONE__, such as __cheerio_parent, go through call, because JSON.parse would throw on such
  // text.
  const ids = (name: HostFunctionName<"html">, ...args: HostValue[]) =>
    JSON.parse(call(name, ...args) as string) as string[];
  const doc = call("__cheerio_load", PAGE) as string;
  const one = (selector: string) => ids("__cheerio_select", doc, selector)[0]!;
  const text = (...elementIds: string[]) => call("__cheerio_text", doc, elementIds.join(","));
  return { made, call, ids, doc, one, text };
}

describe("ids and the document store", () => {
  test("documents get fresh ids; every node keeps one element id, unique across the run", () => {
    const { call, ids, doc, one } = provider();
    const other = call("__cheerio_load", PAGE) as string;
    assert.deepEqual([doc, other], ["d1", "d2"]);

    const items = ids("__cheerio_select", doc, "li");
    assert.equal(items.length, 3);
    for (const id of items) assert.match(id, ELEMENT_ID);
    assert.deepEqual(ids("__cheerio_select", doc, "li"), items, "same nodes, same ids");
    // Selecting, finding and listing children reach the same nodes by different routes, so equal
    // ids show that an id belongs to the node and not to the query that found it.
    assert.deepEqual(ids("__cheerio_find", doc, one("ul"), "li"), items);
    assert.deepEqual(ids("__cheerio_children", doc, one("ul"), ""), items);
    assert.equal(call("__cheerio_parent", doc, items[1]!), one("ul"));
    assert.equal(call("__cheerio_closest", doc, items[0]!, "li"), items[0], "closest tries the element itself first");

    const otherItems = ids("__cheerio_select", other, "li");
    // Both documents come from the same markup, so three ids and three ids make six only if none
    // is used twice.
    assert.equal(new Set([...items, ...otherItems]).size, 6, "no id is shared between documents");
    // An element of one document resolves through another document's id.
    assert.equal(call("__cheerio_text", doc, otherItems.join(",")), "OneTwo boldThree");
    assert.deepEqual(ids("__cheerio_find", doc, otherItems[1]!, "b").length, 1);
  });

  test("dispose frees every document: their ids are unknown afterwards", () => {
    const { made, call, doc, one } = provider();
    // Fetched before dispose, because the lookup itself needs the document.
    const item = one("li");
    made.dispose?.();
    assert.throws(() => call("__cheerio_select", doc, "li"), {
      message: `__cheerio_select: unknown document id "${doc}"`,
    });
    // The count goes on after dispose: PAGE was d1, so this is d2. If it started again at d1, an
    // id kept from before could silently name a different document.
    assert.equal(call("__cheerio_load", "<p>x</p>"), "d2", "document ids are not reused");
    // The document id is valid here, so the error can only be about the element id from before
    // dispose.
    assert.throws(() => call("__cheerio_text", "d2", item), {
      message: `__cheerio_text: unknown element id "${item}"`,
    });
  });
});

describe("the 17 functions give what the library gives", () => {
  test("traversal", () => {
    const { call, ids, doc, one, text } = provider();
    const [first, second, third] = ids("__cheerio_select", doc, "li") as [string, string, string];
    const html = one("html");
    // The parent node of html is the document itself, which is not an element, so the answer is
    // the marker for no result.
    assert.equal(call("__cheerio_parent", doc, html), "__NONE__", "the document is no parent element");
    assert.equal(call("__cheerio_next", doc, first), second, "whitespace and comments are skipped");
    assert.equal(call("__cheerio_next", doc, third), "__NONE__");
    assert.equal(call("__cheerio_prev", doc, third), second);
    assert.equal(call("__cheerio_prev", doc, first), "__NONE__");
    assert.deepEqual(ids("__cheerio_next_all", doc, first), [second, third]);
    assert.deepEqual(
      ids("__cheerio_prev_all", doc, third),
      [second, first],
      "nearest first, as the library lists them",
    );
    assert.deepEqual(ids("__cheerio_children", doc, one("ul"), ".b, .c"), [second, third]);
    assert.deepEqual(
      ids("__cheerio_children", doc, one("ul"), "li:last"),
      [third],
      "a positional filter goes through the library",
    );
    assert.equal(call("__cheerio_closest", doc, one("b"), "ul"), one("ul"));
    assert.equal(call("__cheerio_closest", doc, one("b"), "table"), "__NONE__");
    assert.deepEqual(
      ids("__cheerio_find", doc, one("body"), "ul b").map((id) => text(id)),
      ["bold"],
    );
    // The leading combinator is read relative to the ul, and eq counts from 0, so 1 picks the
    // second item.
    assert.deepEqual(ids("__cheerio_find", doc, one("ul"), "> li:eq(1)"), [second]);
    assert.equal(call("__cheerio_is", doc, second, "ul > .b[data-x]"), true);
    // Positions count within the tested element alone, as in the library.
    assert.equal(call("__cheerio_is", doc, second, "li:first"), true);
    // Tested alone, the item stands at position 0, so eq(1) fails although it is the second item
    // of its list.
    assert.equal(call("__cheerio_is", doc, second, "li:eq(1)"), false);
  });

  test("selectors, as the library reads them, with and without the compiled cache", () => {
    const native = loadNative(PAGE);
    const selectors = [
      "li",
      "ul > li",
      "li + li",
      "li ~ .c",
      ":not(li)",
      "li:first",
      "li:eq(-1)",
      "li:not(:first)",
      "p:has(a) img",
      "a[title*='&']",
      "*",
      "li:contains(Two)",
      "LI.B",
      "body :is(b, a)",
      "> html",
      "> body",
      ":not(> body)",
      "li:has(> b)",
    ];
    // Below an element, a selector's combinators stay inside that element (the element itself counts).
    const scoped = [
      "body li",
      "ul li",
      "li b",
      "> li",
      "+ p",
      "~ p",
      ":not(body li)",
      ":not(li b)",
      "b, li:first",
      ":scope > li",
    ];
    // Ids have no counterpart in the native library, so elements are compared by their text and
    // order. The separator keeps the borders visible: "One|Two" and "OneTwo" would otherwise look
    // alike.
    const texts = (elements: Parameters<typeof native>[0][]) => elements.map((el) => native(el).text()).join("|");
    // Runs the full list under both settings, since keeping compiled selectors may save work but
    // must not change a result.
    for (const cacheSelectors of [true, false]) {
      const { ids, doc, one, text } = provider({ cacheSelectors });
      for (const selector of selectors) {
        const found = ids("__cheerio_select", doc, selector);
        assert.equal(
          found.map((id) => text(id)).join("|"),
          texts(native(selector).toArray()),
          `${selector}, cache ${cacheSelectors}`,
        );
      }
      for (const selector of scoped) {
        // Both sides start from the ul, so a selector that names an ancestor, such as "body li",
        // shows whether matching looks outside the starting element.
        const found = ids("__cheerio_find", doc, one("ul"), selector);
        assert.equal(
          found.map((id) => text(id)).join("|"),
          texts(native("ul").find(selector).toArray()),
          `find ${selector}, cache ${cacheSelectors}`,
        );
      }
    }
  });

  test("text, markup and attributes", () => {
    const native = loadNative(PAGE);
    const { call, ids, doc, one, text } = provider();
    const items = ids("__cheerio_select", doc, "li");
    assert.equal(text(...items), native("li").text());
    assert.equal(text(items[0]!, items[0]!), "OneOne", "a repeated id repeats its text");
    // No ids means an empty selection, and so empty text.
    assert.equal(call("__cheerio_text", doc, ""), "");
    assert.equal(text(one("body")), native("body").text());
    assert.equal(call("__cheerio_inner_html", doc, one("p")), native("p").html());
    assert.equal(call("__cheerio_inner_html", doc, one("img")), "");
    assert.equal(call("__cheerio_html", doc, one("p")), native.html(native("p")));
    // Here an empty id list means the whole document, unlike in __cheerio_text, where it means no
    // elements.
    assert.equal(call("__cheerio_html", doc, ""), native.html());

    const attr = (selector: string, name: HostValue) => call("__cheerio_attr", doc, one(selector), name);
    // The marker __UNDEFINED__ keeps a missing attribute apart from an empty one such as alt.
    // Names are matched exactly, so HREF is missing. checked has no value in the markup and
    // answers with its own name, a checkbox without a value answers "on", and an option without
    // one answers with its text.
    const cases: [string, string, HostValue][] = [
      ["a", "href", "/x"],
      ["a", "title", "t & u"],
      ["img", "alt", ""],
      ["a", "missing", "__UNDEFINED__"],
      ["a", "HREF", "__UNDEFINED__"],
      ["input", "checked", "checked"],
      ["input", "value", "on"],
      ["option", "value", "Opt A"],
    ];
    for (const [selector, name, expected] of cases) {
      assert.equal(attr(selector, name), expected, `${selector} ${name}`);
      // Holds the table itself against the library, so an entry that differs from it fails even
      // when the provider agrees with the entry.
      assert.equal(expected, native(selector).attr(name) ?? "__UNDEFINED__");
    }
    assert.deepEqual(
      attr("a", undefined),
      { href: "/x", title: "t & u" },
      "no name: every attribute, as the library answers",
    );
  });

  test("attribute changes show in later reads, markup and selector matches", () => {
    const { call, ids, doc, one } = provider();
    const item = one("li.b");
    // Asked before the change so that the selector has already been used once with no match. The
    // same query after the change would then reveal an answer kept from here.
    assert.deepEqual(ids("__cheerio_select", doc, "[data-y] b"), []);
    assert.equal(call("__cheerio_set_attr", doc, item, "data-y", "new"), null);
    assert.equal(call("__cheerio_attr", doc, item, "data-y"), "new");
    assert.match(call("__cheerio_html", doc, item) as string, /data-y="new"/);
    assert.equal(ids("__cheerio_select", doc, "[data-y] b").length, 1, "compiled selectors do not keep stale answers");
    call("__cheerio_set_attr", doc, item, "data-y", "__UNDEFINED__");
    assert.equal(call("__cheerio_attr", doc, item, "data-y"), "__UNDEFINED__");

    call("__cheerio_remove_attr", doc, item, "data-y class");
    assert.equal(call("__cheerio_attr", doc, item, "data-y"), "__UNDEFINED__");
    assert.equal(
      call("__cheerio_attr", doc, item, "class"),
      "__UNDEFINED__",
      "names are split at blanks, as in the library",
    );
    // An attribute that was not named in the removal must survive it.
    assert.equal(call("__cheerio_attr", doc, item, "data-x"), "1");
    assert.deepEqual(ids("__cheerio_select", doc, "[data-y] b"), []);
  });
});

describe("bad input", () => {
  test("unknown ids, invalid selectors and non-text arguments are clear errors", () => {
    const { call, doc, one } = provider();
    const item = one("li");
    // A string must equal the whole message, while a pattern fixes only its start. An id that is
    // not text is reported by its type, as in (number), and an id that is text is quoted. In a
    // list of ids, one unknown id fails the whole call even when the others are valid.
    const cases: [HostFunctionName<"html">, HostValue[], string | RegExp][] = [
      ["__cheerio_select", ["d99", "li"], '__cheerio_select: unknown document id "d99"'],
      ["__cheerio_select", [7, "li"], "__cheerio_select: unknown document id (number)"],
      ["__cheerio_find", [doc, "e999", "li"], '__cheerio_find: unknown element id "e999"'],
      ["__cheerio_parent", [doc, "__NONE__"], '__cheerio_parent: unknown element id "__NONE__"'],
      ["__cheerio_text", [doc, `${item},e999`], '__cheerio_text: unknown element id "e999"'],
      ["__cheerio_select", [doc, "a["], /^Invalid selector "a\[": /],
      ["__cheerio_select", [doc, "p:foo"], 'Invalid selector "p:foo": Unknown pseudo-class :foo'],
      ["__cheerio_select", [doc, "li:eq(1) :foo"], /^Invalid selector "li:eq\(1\) :foo": /],
      ["__cheerio_find", [doc, item, "b,"], /^Invalid selector "b,": /],
      ["__cheerio_is", [doc, item, ")"], /^Invalid selector "\)": /],
      ["__cheerio_select", [doc, 5], "__cheerio_select: the selector must be text, got number"],
      ["__cheerio_find", [doc, item, true], "__cheerio_find: the selector must be text, got boolean"],
      ["__cheerio_load", [null], "__cheerio_load: the markup must be text, got null"],
      ["__cheerio_set_attr", [doc, item, "", "v"], "__cheerio_set_attr: the attribute name must not be empty"],
      ["__cheerio_set_attr", [doc, item, "x", 5], "__cheerio_set_attr: the value must be text, got number"],
    ];
    for (const [name, args, message] of cases) {
      assert.throws(
        () => call(name, ...args),
        (error: Error) => {
          assert.ok(error instanceof Error);
          if (typeof message === "string") assert.equal(error.message, message);
          else assert.match(error.message, message);
          // assert.throws accepts a checking function only if it returns true, so leaving this out
          // would fail every case.
          return true;
        },
        `${name}(${JSON.stringify(args)})`,
      );
    }
    // Invalid selectors stay invalid when asked again (the failure is cached too).
    assert.throws(() => call("__cheerio_select", doc, "a["), /Invalid selector/);
  });

  test("undefined and null selectors find nothing, as in the library", () => {
    const { call, doc, one } = provider();
    const list = one("ul");
    // Each function reports finding nothing in its own form: an empty JSON list, __NONE__ or
    // false.
    for (const missing of [undefined, null, ""]) {
      assert.equal(call("__cheerio_select", doc, missing), "[]");
      assert.equal(call("__cheerio_find", doc, list, missing), "[]");
      assert.equal(call("__cheerio_closest", doc, list, missing), "__NONE__");
      assert.equal(call("__cheerio_is", doc, list, missing), false);
      // Children are the exception: the selector only narrows a list that exists without it, so a
      // missing one leaves all three items.
      assert.equal(
        (JSON.parse(call("__cheerio_children", doc, list, missing) as string) as string[]).length,
        3,
        "no filter",
      );
    }
  });
});

describe("deeply nested documents", () => {
  const DEPTH = 100_000;
  const markup = "<span>".repeat(DEPTH) + "x" + "</span>".repeat(DEPTH);
  // The depth is what counts here: 100,000 nested elements are over the default memory budget.
  const deepBudget = { budgetBytes: 256 * 1024 * 1024 };

  test("parse, select, find, text and traversal run without exhausting the stack", () => {
    const { call, ids } = provider(deepBudget);
    const doc = call("__cheerio_load", markup) as string;
    const spans = ids("__cheerio_select", doc, "span");
    assert.equal(spans.length, DEPTH);
    const body = ids("__cheerio_select", doc, "body")[0]!;
    // Results come in document order, and each span holds the next, so the last one is the
    // innermost.
    const deepest = spans[DEPTH - 1]!;
    // Every span but the outermost has a span above it, which gives 99,999 matches.
    assert.equal(ids("__cheerio_select", doc, "span span").length, DEPTH - 1);
    assert.equal(ids("__cheerio_find", doc, body, "span").length, DEPTH);
    assert.equal(call("__cheerio_text", doc, body), "x");
    assert.equal(call("__cheerio_closest", doc, deepest, "body"), body);
    assert.equal(call("__cheerio_is", doc, deepest, "body span"), true);
    // The first alternative finds no em at any depth and the second matches, so body is listed
    // once.
    assert.deepEqual(ids("__cheerio_select", doc, "body:has(em), body:has(span)"), [body]);
    assert.equal(call("__cheerio_parent", doc, deepest), spans[DEPTH - 2]);
    // Only the content of the innermost span is written out, so the depth above it does not
    // matter. The same call on body fails in the next test.
    assert.equal(call("__cheerio_inner_html", doc, deepest), "x");
  });

  test("where the library recurses, a clear error, and the provider keeps working", () => {
    const { call, ids } = provider(deepBudget);
    const doc = call("__cheerio_load", markup) as string;
    const body = ids("__cheerio_select", doc, "body")[0]!;
    // The message starts with the name of the function called, so each check also proves which
    // call reported the failure.
    const tooDeep = (name: string) => ({ message: `${name}: the document is nested too deeply for this operation` });
    assert.throws(() => call("__cheerio_html", doc, ""), tooDeep("__cheerio_html"));
    assert.throws(() => call("__cheerio_html", doc, body), tooDeep("__cheerio_html"));
    assert.throws(() => call("__cheerio_inner_html", doc, body), tooDeep("__cheerio_inner_html"));
    // Matching by contained text fails at this depth, although __cheerio_text can read the same
    // body just below.
    assert.throws(() => call("__cheerio_select", doc, "body:contains(x)"), tooDeep("__cheerio_select"));
    // The document that just caused four failures must still answer, and a new one must still load
    // and be written out in full.
    assert.equal(call("__cheerio_text", doc, body), "x");
    const small = call("__cheerio_load", "<p>ok</p>") as string;
    // The parser adds the html, head and body elements that the markup leaves out.
    assert.equal(call("__cheerio_html", small, ""), "<html><head></head><body><p>ok</p></body></html>");
  });
});
