import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { test } from "node:test";
import type { HostValue } from "../../../host/engine/types.js";
import { createRunProviders } from "../../../host/providers/index.js";

// This file imports nothing that loads the HTML libraries itself: the test process shows what the providers load.
const loadedPackages = () =>
  Object.keys(createRequire(import.meta.url).cache)
    .map((path) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path)?.[1])
    .filter((name): name is string => name !== undefined);

/** The run's HTML functions; they answer synchronously, with text. */
function htmlFunctions(run: ReturnType<typeof createRunProviders>): Record<string, (...args: HostValue[]) => string> {
  return Object.assign({}, ...run.providers.map((provider) => provider.functions)) as Record<
    string,
    (...args: HostValue[]) => string
  >;
}

test("a bridge run's HTML libraries load at its first document, once per thread", () => {
  const first = createRunProviders({ mode: "bridge", deadline: Date.now() + 10_000 });
  try {
    const functions = htmlFunctions(first);
    assert.deepEqual(
      loadedPackages().filter((name) => ["cheerio", "css-select", "css-what", "domhandler", "parse5"].includes(name)),
      [],
    );

    const doc = functions.__cheerio_load!("<ul><li>a</li><li>b</li></ul>");
    assert.equal(JSON.parse(functions.__cheerio_select!(doc, "li")).length, 2);
    for (const name of ["cheerio", "css-select", "css-what", "domhandler", "parse5"])
      assert.ok(loadedPackages().includes(name), name);
  } finally {
    first.dispose();
  }

  // A later run finds them loaded and queries the same way.
  const second = createRunProviders({ mode: "bridge", deadline: Date.now() + 10_000 });
  try {
    const html = htmlFunctions(second);
    const other = html.__cheerio_load!("<p class=x>y</p>");
    assert.equal(html.__cheerio_text!(other, JSON.parse(html.__cheerio_select!(other, ".x"))[0]), "y");
  } finally {
    second.dispose();
  }
});
