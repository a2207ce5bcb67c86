/*
 * Checks the built cheerio bundle, first as text and then by running it. The text must have the
 * generator's shape and equal a fresh generation from the installed packages. The same text is
 * then evaluated in each engine and used to load and query a small page.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { generateBundle } from "../../tools/bundle/index.js";
import { projectRoot } from "../support/paths.js";
import { builtScript, createTestRuntime, forEachEngine } from "../support/runtime.js";
import { assertBundleShape } from "./bundle-support.js";

test("the built cheerio bundle has the frame, sorted tables and invariants, and is current", () => {
  const text = builtScript("cheerio");
  const { moduleIds, resolutions, entryId } = assertBundleShape(text);
  assert.equal(entryId, "cheerio/lib/index.js");
  // Ids keep the whole path below the top `node_modules`, so this copy of entities cannot collide
  // with another one.
  assert.ok(
    moduleIds.includes("parse5/node_modules/entities/dist/commonjs/decode.js"),
    "the nested copy keeps its own id",
  );
  assert.ok(resolutions.some(([key, id]) => key === "cheerio/lib/index.js|./load.js" && id === "cheerio/lib/load.js"));
  // The comparison is byte for byte, so a change to the generator or to an installed package that
  // alters the output fails here until the bundle is built again.
  const fresh = generateBundle({ nodeModules: join(projectRoot, "node_modules"), packageName: "cheerio" });
  assert.deepEqual(fresh.warnings, []);
  assert.equal(fresh.text, text, "regenerating from the installed packages gives the same bytes");
});

const page = `<html><head><title>Shows</title></head><body>
<ul id="list"><li class="show" data-id="7"><a href="/s/7">Seven &amp; more</a></li>
<li class="show hot" data-id="9"><a href="/s/9">Nine</a> <span>new</span></li><li>plain</li></ul></body></html>`;

forEachEngine((engine) => {
  test("the bundle evaluates to the library, and load and queries work", async () => {
    const rt = await createTestRuntime(engine, { scripts: [], console: false });
    try {
      const before = rt.run("Object.getOwnPropertyNames(globalThis).length");
      // `JSON.stringify` turns the page, with its quotes and line breaks, into a string literal.
      // Queries run inside the engine, and only plain data is returned for comparison.
      const result = rt.run(`(function () {
        var cheerio = ${builtScript("cheerio")};
        var $ = cheerio.load(${JSON.stringify(page)});
        var links = [];
        $("li.show").each(function (i, el) { links.push([$(el).attr("data-id"), $(el).find("a").attr("href"), $(el).find("a").text()]); });
        return {
          load: typeof cheerio.load,
          title: $("title").text(),
          links: links,
          hot: $("#list > li.hot span").text(),
          notShow: $("li:not(.show)").text(),
          second: $("li:nth-child(2)").attr("class"),
          html: $("li").last().html(),
          count: $("a[href^='/s/']").length,
        };
      })()`);
      // The link text shows `&amp;` decoded. The third item has no class, so it alone matches
      // `li:not(.show)`.
      assert.deepEqual(result, {
        load: "function",
        title: "Shows",
        links: [
          ["7", "/s/7", "Seven & more"],
          ["9", "/s/9", "Nine"],
        ],
        hot: "new",
        notShow: "plain",
        second: "show hot",
        html: "plain",
        count: 2,
      });
      // This has to be asked of the same runtime that gave `before`, after the bundle has run.
      assert.equal(rt.run("Object.getOwnPropertyNames(globalThis).length"), before, "no global defined");
    } finally {
      rt.dispose();
    }
  });
});
