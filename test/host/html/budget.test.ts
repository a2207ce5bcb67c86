/*
 * Drives the HTML host functions directly, without an engine, to check that counting memory
 * neither changes the parsed trees nor lets a run exceed its budget. Each provider keeps its own
 * documents and its own budget, so a test that needs a fresh count makes a new one. Calls follow
 * the order a plug would use: load a document, select ids in it, then read or change elements by
 * document and id. Refusals are told apart by error class, kind and message, including those for
 * selectors.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { load as loadNative } from "cheerio";
import type { HostFunctionName } from "../../../plugs/contract.js";
import { LimitError, type HostValue } from "../../../host/engine/types.js";
import { HostBudgetError } from "../../../host/failures.js";
import { createHtmlProvider, type HtmlProviderOptions } from "../../../host/providers/html/index.js";
import { invalidSelectorError, MAX_SELECTOR_LENGTH } from "../../../host/providers/html/selectors.js";

const MB = 1024 * 1024;

/**
 * `call` invokes a host function by name, as the engine would. `ids` parses the JSON list that a
 * selection answers with, so tests can pass single ids on.
 */
function provider(options?: HtmlProviderOptions) {
  const made = createHtmlProvider(options);
  const call = (name: HostFunctionName<"html">, ...args: HostValue[]) => made.functions[name](...args);
  const ids = (doc: string, selector: string) =>
    JSON.parse(call("__cheerio_select", doc, selector) as string) as string[];
  return { call, ids };
}

/**
 * The message is matched with its "1 MB", so this fits only providers made with `budgetBytes: MB`.
 */
const isBudgetError = (error: unknown) =>
  error instanceof HostBudgetError &&
  error.kind === "memory" &&
  /^the HTML documents of this run outgrew the host-side memory budget of 1 MB/.test(error.message);

describe("documents parsed through the counting adapter", () => {
  test("are the library's own trees, where the parser moves, merges and adopts nodes", () => {
    // Malformed markup is chosen on purpose: misnested tags, text inside a table, and repeated
    // `html` and `body` tags make the parser move or merge nodes it has already made, where an
    // adapter that only counts could disturb the tree.
    const markups = [
      "<!DOCTYPE html><title>t</title><p>a<b>b<i>c</b>d</i>e</p>",
      "<table><tr><td>1</td></tr>foster <b>x</b><tr><td>2</table>",
      "<html lang=en><body class=a><html data-x=1><body id=b data-y=2><p>x",
      "<template><li>in template</li></template><!-- c --><select><option>a<option>b</select>",
      "text only &amp; <svg><g><circle r=1 /></g></svg><math><mi>x</mi></math>",
      "",
      // Long enough to reach the parser in several pieces, whose ends fall inside line breaks,
      // surrogate pairs, character references, tags and attributes.
      "<p title='a&amp;b'>x\r\n\u{1F600}&copy;<!-- c --></p>".repeat(5000),
    ];
    for (const markup of markups) {
      const { call } = provider();
      const doc = call("__cheerio_load", markup) as string;
      // The same library without the counting adapter gives the expected text, so no expected
      // output is written by hand.
      assert.equal(call("__cheerio_html", doc, ""), loadNative(markup).html(), markup);
    }
  });
});

describe("the host-side budget of a run's documents", () => {
  // Each markup is heavy in a different kind of node or value, so a kind left out of the count
  // would let its row through.
  const hostile: [string, string][] = [
    ["unclosed formatting tags", "<b>".repeat(200_000)],
    ["nested blocks", "<div>".repeat(5_000)],
    ["empty elements", "<br>".repeat(200_000)],
    ["attributes", `<i ${Array.from({ length: 20_000 }, (_, i) => `a${i}=v`).join(" ")}>`],
    ["comments", "<!---->x".repeat(100_000)],
    ["one-character words", "x ".repeat(1_000_000)],
  ];

  test("a document over the budget ends the call with the memory limit, named as the host's", () => {
    for (const [name, markup] of hostile) {
      // Each markup gets a provider of its own, so it has to exceed the budget alone.
      assert.throws(() => provider({ budgetBytes: MB }).call("__cheerio_load", markup), isBudgetError, name);
    }
  });

  test("documents count together; attribute values count as they grow and shrink", () => {
    const page = `<ul>${"<li><a href='/x'>item</a></li>".repeat(200)}</ul>`;
    const { call, ids } = provider({ budgetBytes: MB });
    const doc = call("__cheerio_load", page) as string;
    const link = ids(doc, "a")[0]!;
    // A large value set and cleared over and over holds one value at a time.
    for (let i = 0; i < 20; i++) {
      // Twenty values of 200,000 characters come to 4,000,000, well over the budget of 1,048,576
      // bytes. The loop passes only if replacing a value gives back what the old one was counted
      // for.
      call("__cheerio_set_attr", doc, link, "data-big", "x".repeat(200_000));
      call("__cheerio_set_attr", doc, link, "data-big", "");
    }
    assert.equal(call("__cheerio_attr", doc, link, "data-big"), "");
    // One copy of the page fits, as the load above shows. Loading it up to a hundred times more
    // has to fail, because earlier documents stay counted.
    assert.throws(() => {
      for (let i = 0; i < 100; i++) call("__cheerio_load", page);
    }, isBudgetError);
    assert.throws(() => {
      // A new provider is needed because the one above has used up its budget. Here the page fits
      // again, and it is the 200 titles of 2,000 characters, 400,000 in all, that push the count
      // over.
      const { call: again, ids: find } = provider({ budgetBytes: MB });
      const other = again("__cheerio_load", page) as string;
      for (const id of find(other, "a")) again("__cheerio_set_attr", other, id, "title", "t".repeat(2_000));
    }, isBudgetError);
  });

  // A million times 10,000 characters would be ten billion, so the refusal has to come from adding
  // up lengths, not from measuring a finished text.
  test("the text of an element listed a million times is refused before it is built", () => {
    const { call, ids } = provider({ budgetBytes: MB });
    const doc = call("__cheerio_load", `<p>${"x".repeat(10_000)}</p>`) as string;
    const p = ids(doc, "p")[0]!;
    const started = process.memoryUsage().heapUsed;
    assert.throws(
      () => call("__cheerio_text", doc, Array(1_000_000).fill(p).join(",")),
      (error: unknown) =>
        error instanceof HostBudgetError &&
        /^the text of one selection outgrew the host-side memory budget of 1 MB/.test(error.message),
    );
    // The joined id text is itself made after `started` and is part of the growth, so the bound
    // leaves room for it.
    assert.ok(process.memoryUsage().heapUsed - started < 64 * MB, "the ids were not split into a list");
    // After the refusal the same provider still answers. An id listed twice gives its text twice:
    // 2 × 10,000 characters.
    assert.equal((call("__cheerio_text", doc, [p, p].join(",")) as string).length, 20_000);
  });

  test("a long parse stops at the run's deadline", () => {
    // The deadline has already passed when the parse begins. The budget is raised to 64 MB so that
    // the memory limit does not end the parse first.
    const { call } = provider({ deadline: Date.now() - 1, budgetBytes: 64 * MB });
    assert.throws(
      () => call("__cheerio_load", "<div>".repeat(20_000)),
      (error: unknown) => error instanceof LimitError && error.kind === "deadline",
    );
  });
});

describe("selectors", () => {
  test("one over the length limit is refused as such, one that overflows the parser's stack as too deeply nested; both are named", () => {
    const { call, ids } = provider();
    const doc = call("__cheerio_load", "<p class=a>x</p>") as string;
    // Each ".a" is two characters, so one repetition more than half the limit is just over it.
    const long = ".a".repeat(MAX_SELECTOR_LENGTH / 2 + 1);
    // The message quotes only the first 80 characters and gives the full length as a number, so a
    // huge selector does not make a huge message.
    const refusal = `Invalid selector "${long.slice(0, 80)}…" (${long.length} characters): selectors longer than ${MAX_SELECTOR_LENGTH} characters are refused`;
    assert.throws(() => call("__cheerio_select", doc, long), { message: refusal });
    // `__cheerio_is` takes a selector as well and has to refuse it with the same words.
    assert.throws(() => call("__cheerio_is", doc, ids(doc, "p")[0]!, long), { message: refusal });
    assert.equal(ids(doc, ".a".repeat(MAX_SELECTOR_LENGTH / 2)).length, 1, "at the limit, still a selector");
    // The overflow error is made by hand, since the depth at which a real one occurs depends on
    // the stack available.
    const overflow = new RangeError("Maximum call stack size exceeded");
    assert.equal(
      invalidSelectorError(":not(:not(a))", overflow).message,
      'Invalid selector ":not(:not(a))": it is nested too deeply',
    );
  });
});
