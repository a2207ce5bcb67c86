// Template content is a document fragment below the template element. The library reaches it
// from a whole-document search and below elements that are not inside another element, and not
// otherwise; bridge mode must answer every query as the library does.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { load as loadNative } from "cheerio";
import { createHtmlProvider } from "../../../host/providers/html/index.js";
import { corpusPagesDir } from "../../support/paths.js";
import { createTestRuntime, forEachEngine } from "../../support/runtime.js";

/**
 * Links sit before, inside and after the templates, with one template in the head, one in a div
 * and one nested in another template. A count of links therefore tells which of these subtrees a
 * search went into.
 */
const PAGE = `<!DOCTYPE html><html><head><title>Templates</title>
<template id="in-head"><a href="/head">head link</a></template></head>
<body><div id="outer" class="box"><a href="/before">before</a>
<template id="row"><li class="row"><a href="/row">row link</a><template id="inner"><a href="/inner">inner</a></template></li><p>template <b>bold</b> text</p></template>
<ul><li><a href="/after">after</a></li></ul></div></body></html>`;

/** Query expressions over `$`, each answering plain data, for any page with a template. */
const PROBES = [
  '$("a").length',
  '$("template a").length',
  '$("template").last().find("a").length',
  '$("template").last().find("*").length',
  '$("template").last().children().length',
  '$("template").last().text()',
  '$("template").last().parent().find("a").length',
  '$("template").last().parent().find("a, b").length',
  '$("template").last().parent().find("li a").length',
  '$("template").last().parent().find("> a").length',
  '$("template").last().parent().text()',
  '$("template").last().parent().children("template").length',
  '$("a", $("template").last()).length',
  '$("a", $("template").last().parent()).length',
  '$("html").find("a").length',
  '$("head").find("a").length',
  '$("body").find("*").length',
  '$("a").filter("div a").length',
  '$("a").filter("template a").length',
  '$("a").map(function (i, a) { return $(a).closest("div").length + "" + $(a).parent().length + $(a).is("body *"); }).get().join()',
];

/** More, for the fixture's own elements. */
const FIXTURE_PROBES = [
  '$("#outer").find("a").length',
  '$("#row").find("a").length',
  '$("#row").text()',
  '$("p").length',
  '$("p").find("b").text()',
  '$("li.row").find("a").length',
  '$("li.row a").length',
  '$("li.row").closest("div").length',
  '$("li.row").closest("li").length',
  '$("li.row").parent().length',
  '$("#inner").closest("li").length',
  '$("li.row").is("#outer *")',
];

/**
 * Joins the expressions into the source of a single function of `$`. Its answers come back as one
 * array in probe order, so an index finds both a probe and its answer. Nothing is caught: a probe
 * that throws fails the whole list.
 */
function probeScript(probes: readonly string[]): string {
  return `function probe($) { return [${probes.join(", ")}]; }`;
}

/**
 * Evaluates the same source text in Node with the imported library, so the two sides differ only
 * in what stands behind `$`. The parentheses turn the function into an expression that `return`
 * can hand out.
 */
function probeNatively(markup: string, probes: readonly string[]): unknown[] {
  return (new Function(`return (${probeScript(probes)});`)() as (query: unknown) => unknown[])(loadNative(markup));
}

/**
 * The corpus page may be absent, and then the fixture is tested alone. It gets the general probes
 * only, because the others name ids and classes of the fixture.
 */
function pages(): Array<[string, string, readonly string[]]> {
  const corpusPage = join(corpusPagesDir, "article-author-tag.html");
  const own: Array<[string, string, readonly string[]]> = [["fixture", PAGE, [...PROBES, ...FIXTURE_PROBES]]];
  if (!existsSync(corpusPage)) return own;
  return [...own, ["corpus/article-author-tag.html", readFileSync(corpusPage, "utf8"), PROBES]];
}

forEachEngine((engine) => {
  for (const [name, markup, probes] of pages()) {
    test(`template content: the bridge answers as the library does (${name})`, async () => {
      const provider = createHtmlProvider();
      // The markup reaches the runtime as the answer of a host function, not spliced into the
      // script, so its quotes and line breaks need no escaping.
      const rt = await createTestRuntime(engine, {
        host: { ...provider.functions, __testPage: () => markup },
        scripts: ["prelude", "bridge"],
      });
      try {
        const bridged = rt.run(`(${probeScript(probes)})(require("cheerio").load(__testPage()))`) as unknown[];
        const expected = probeNatively(markup, probes);
        // Pairing each answer with its expression makes a failed comparison show which probe
        // differs, not merely a position in a list.
        assert.deepEqual(
          probes.map((probe, index) => [probe, bridged[index]]),
          probes.map((probe, index) => [probe, expected[index]]),
        );
      } finally {
        // The runtime goes first because it was given the provider's functions; the provider's own
        // `dispose` is optional.
        rt.dispose();
        provider.dispose?.();
      }
    });
  }
});
