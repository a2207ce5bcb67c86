/*
 * Checks how the provider chooses between css-select's internal compiler and its public one, and
 * that the choice does not change which elements match. The tests swap the internal function in a
 * copy of the libraries and read the chosen path from the result. The library's own is() then
 * serves as the measure for both compilers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { load as loadNative } from "cheerio";
import type { Element } from "domhandler";
import { htmlLibraries } from "../../../host/providers/html/libraries.js";
import { selectorCompiler } from "../../../host/providers/html/selectors.js";

// css-select's internal compiler is taken only where its shape is the expected one; otherwise the
// public compiler serves. Both must tell the same elements apart.
const PAGE = `<ul id="list"><li class="a">One</li><li class="b" data-x="1">Two <b>bold</b></li><li class="c b">Three</li></ul><p><a href="/x">x</a></p>`;
const SELECTORS = ["li", "li.b", "[data-x]", "ul > li:not(.a)", "li + li", "p a[href^='/']", "li:has(b)", "*"];

describe("css-select's compiler", () => {
  const libraries = htmlLibraries();
  /** The libraries with css-select's internal compiler replaced. */
  const withInternal = (internal: unknown) => ({
    ...libraries,
    cssSelect: { ...libraries.cssSelect, _compileToken: internal } as unknown as typeof libraries.cssSelect,
  });

  test("the pinned version's internal compiler passes the shape check", () => {
    assert.equal(selectorCompiler(libraries).path, "internal");
  });

  test("an internal that is missing, not a function or not the expected one gives way to the public compiler", () => {
    // Returning a function is not enough: the third entry yields a matcher that accepts everything
    // and must still be refused. The fourth throws, and that error must lead to the public
    // compiler instead of reaching the caller.
    const internals: unknown[] = [
      undefined,
      "compileToken",
      () => () => true,
      () => {
        throw new Error("changed");
      },
    ];
    for (const internal of internals) {
      assert.equal(selectorCompiler(withInternal(internal)).path, "public", String(internal));
    }
  });

  test("both compilers match exactly the elements that the library's own selection finds", () => {
    const internal = selectorCompiler(libraries);
    const fallback = selectorCompiler(withInternal(undefined));
    const $ = loadNative(PAGE);
    const elements = $("*").toArray() as Element[];
    for (const selector of SELECTORS) {
      const expected = elements.map((element) => $(element).is(selector));
      for (const compiler of [internal, fallback]) {
        // Parsed anew for each compiler, so neither works on tokens that the other has handled.
        const matches = compiler.compile(libraries.cssWhat.parse(selector));
        assert.deepEqual(
          elements.map((element) => matches(element)),
          expected,
          `${compiler.path}: ${selector}`,
        );
      }
    }
  });
});
