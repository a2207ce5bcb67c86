// An article extractor over real pages: links and images resolved with the prelude's URL must
// be those of Node's own URL, except where Node normalises what the prelude keeps as written.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { load as loadNative } from "cheerio";
import { createHtmlProvider } from "../../host/providers/html/index.js";
import { corpusPagesDir } from "../support/paths.js";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

// Plain ES2017, so that it runs unchanged in the plug runtime and in Node.
const EXTRACT = `function extract($, pageUrl) {
  function resolved(selector, attribute) {
    var found = [];
    $(selector).each(function (i, el) {
      var reference = $(el).attr(attribute), href;
      try { href = new URL(reference, pageUrl).href; } catch (e) { href = null; }
      found.push([reference, href]);
    });
    return found;
  }
  return {
    title: $("title").first().text().trim(),
    headings: $("h1, h2, h3").map(function (i, h) { return $(h).text().trim(); }).get(),
    links: resolved("a[href]", "href"),
    images: resolved("img[src]", "src")
  };
}`;

interface Extract {
  title: string;
  headings: string[];
  links: Array<[string, string | null]>;
  images: Array<[string, string | null]>;
}

/** Every sixth page of the corpus: twenty pages of many sites. */
function corpusPages(): string[] {
  if (!existsSync(corpusPagesDir)) return [];
  return readdirSync(corpusPagesDir)
    .filter((name) => name.endsWith(".html"))
    .sort()
    .filter((_, index) => index % 6 === 0);
}

function extractNatively(markup: string, pageUrl: string): Extract {
  return (new Function(`return (${EXTRACT});`)() as (query: unknown, url: string) => Extract)(
    loadNative(markup),
    pageUrl,
  );
}

/** How the prelude's answer stands to Node's: the same, or one of the documented differences. */
function compare(
  ours: string | null,
  node: string | null,
): "same" | "normalised by Node" | "rejected by Node" | "different" {
  if (ours === node) return "same";
  if (node === null) return "rejected by Node";
  // Node lower-cases hosts, drops default ports, adds "/" after a bare authority, percent-encodes
  // blanks and non-ASCII and removes dot segments of absolute URLs; the prelude keeps them.
  return ours !== null && new URL(ours).href === node ? "normalised by Node" : "different";
}

const pages = corpusPages();

forEachEngine((engine) => {
  test("links and images of twenty corpus pages resolve as Node's URL resolves them", {
    skip: pages.length === 0 && "the shared corpus is not beside this checkout",
  }, async (t) => {
    const counts: Record<string, number> = { same: 0, "normalised by Node": 0, "rejected by Node": 0 };
    const wrong: string[] = [];
    for (const name of pages) {
      const markup = readFileSync(join(corpusPagesDir, name), "utf8");
      const pageUrl = `http://h/pages/${name}`;
      const expected = extractNatively(markup, pageUrl);
      const provider = createHtmlProvider();
      const rt = await createTestRuntime(engine, {
        host: { ...provider.functions, __testPage: () => markup },
        scripts: ["prelude", "bridge"],
      });
      let ours: Extract;
      try {
        ours = rt.run(`(${EXTRACT})(require("cheerio").load(__testPage()), ${JSON.stringify(pageUrl)})`) as Extract;
      } finally {
        rt.dispose();
        provider.dispose?.();
      }
      assert.deepEqual([ours.title, ours.headings], [expected.title, expected.headings], name);
      const references = [...expected.links, ...expected.images];
      const resolved = [...ours.links, ...ours.images];
      assert.deepEqual(
        resolved.map(([reference]) => reference),
        references.map(([reference]) => reference),
        name,
      );
      references.forEach(([reference, node], index) => {
        const kind = compare(resolved[index]![1], node);
        if (kind === "different")
          wrong.push(
            `${name}: ${JSON.stringify(reference)} gives ${JSON.stringify(resolved[index]![1])}, Node ${JSON.stringify(node)}`,
          );
        else counts[kind]! += 1;
      });
    }
    t.diagnostic(
      `${pages.length} pages: ${Object.entries(counts)
        .map(([kind, count]) => `${count} ${kind}`)
        .join(", ")}`,
    );
    assert.deepEqual(wrong, []);
  });
});
