import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { librarySources } from "../../../plugs/contract.js";
import {
  createModuleSourceProvider,
  cryptoJsModuleSource,
  DEFAULT_CHEERIO_BUNDLE_PATH,
} from "../../../host/providers/modules/index.js";
import { projectRoot } from "../../support/paths.js";
import { createTestRuntime, forEachEngine } from "../../support/runtime.js";

describe("the module source provider", () => {
  // Made while the suite is being declared, so the path is ready for every test below; the hook
  // removes the folder with all the bundles in it.
  const folder = mkdtempSync(join(tmpdir(), "plughost-modules-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test("on the legacy path serves the bundle and crypto-js, and null for every other name", () => {
    const bundlePath = join(folder, "bundle.js");
    writeFileSync(bundlePath, "(function () { return 1; })()");
    const source = createModuleSourceProvider({ libraries: librarySources("legacy"), cheerioBundlePath: bundlePath })
      .functions.__plugModuleSource;
    assert.equal(source("cheerio"), "(function () { return 1; })()");
    assert.equal(source("crypto-js"), cryptoJsModuleSource());
    // Names are matched exactly, including their case, and values that are not text get null
    // instead of an exception. The `cheerio-without-node-native` alias has no source here; the
    // prelude's `require` resolves it, as the last test shows.
    for (const name of ["cheerio-without-node-native", "axios", "Cheerio", "crypto", "", null, undefined, 3]) {
      assert.equal(source(name), null, String(name));
    }
  });

  test("reads the bundle once per process", () => {
    const bundlePath = join(folder, "once.js");
    writeFileSync(bundlePath, "first");
    // Makes a new provider for each call, so a text that survives between calls must be kept
    // outside the provider.
    const cheerioFromNewProvider = () =>
      createModuleSourceProvider({
        libraries: librarySources("legacy"),
        cheerioBundlePath: bundlePath,
      }).functions.__plugModuleSource("cheerio");
    assert.equal(cheerioFromNewProvider(), "first");
    writeFileSync(bundlePath, "second");
    // The file now says "second", but the text read first is still served: a bundle rebuilt while
    // the process runs is not picked up.
    assert.equal(cheerioFromNewProvider(), "first");
  });

  test("a missing bundle is a clear error, and is found once it has been built", () => {
    const bundlePath = join(folder, "later.js");
    const source = createModuleSourceProvider({ libraries: librarySources("legacy"), cheerioBundlePath: bundlePath })
      .functions.__plugModuleSource;
    // The failure comes when the source is asked for, not when the provider is made, and it is not
    // remembered: the same function finds the file after it has been written.
    assert.throws(() => source("cheerio"), /cheerio module bundle cannot be read at .*later\.js/);
    writeFileSync(bundlePath, "built");
    assert.equal(source("cheerio"), "built");
  });

  test("in bridge mode serves nothing: the shims stand in for both libraries", () => {
    assert.deepEqual(librarySources("legacy"), ["cheerio", "crypto-js"]);
    const source = createModuleSourceProvider({ libraries: librarySources("bridge") }).functions.__plugModuleSource;
    for (const name of ["cheerio", "crypto-js", "axios"]) assert.equal(source(name), null);
  });

  test("a library it has no source for is refused when the provider is made", () => {
    // The list is checked as a whole at creation, so a wrong name shows before any plug asks for
    // it. The known "cheerio" beside it does not help, and the message names only "lodash".
    assert.throws(
      () => createModuleSourceProvider({ libraries: ["cheerio", "lodash"] }),
      /^Error: the host has no source for the library "lodash"$/,
    );
  });

  test("by default serves the built bundle of dist/plugs", () => {
    assert.equal(DEFAULT_CHEERIO_BUNDLE_PATH, join(projectRoot, "dist/plugs/cheerio.js"));
  });
});

forEachEngine((engine) => {
  test("the crypto-js source is one expression that evaluates to the library and declares no global", async () => {
    // No scripts are loaded, so the library has to evaluate without the prelude's help.
    const rt = await createTestRuntime(engine, { scripts: [], console: false });
    try {
      const source = cryptoJsModuleSource();
      // The source must stay one parenthesised call without a closing semicolon, because it is
      // placed as an expression after `var CryptoJS =` here.
      assert.match(source, /^\(function \(\) \{\n/);
      assert.match(source, /\}\)\(\)\n$/);
      const result = rt.run(`(function () {
        var before = Object.getOwnPropertyNames(globalThis);
        var CryptoJS = ${source};
        var added = Object.getOwnPropertyNames(globalThis).filter(function (name) { return before.indexOf(name) < 0; });
        return { sha256: CryptoJS.SHA256("The quick brown fox").toString(), md5: CryptoJS.MD5("abc").toString(CryptoJS.enc.Hex), added: added };
      })()`);
      // Node's own hashes serve as an independent reference, and the empty list shows that
      // evaluating the library added no name to the global object.
      assert.deepEqual(result, {
        sha256: createHash("sha256").update("The quick brown fox").digest("hex"),
        md5: createHash("md5").update("abc").digest("hex"),
        added: [],
      });
    } finally {
      rt.dispose();
    }
  });
});

forEachEngine((engine) => {
  test("on the legacy path the prelude's require serves both libraries from these sources", async () => {
    // No bundle path is given, so this reads the default bundle under `dist/plugs`, which has to
    // be built before the test can pass.
    const provider = createModuleSourceProvider({ libraries: librarySources("legacy") });
    const rt = await createTestRuntime(engine, { host: provider.functions, console: false });
    try {
      const result = rt.run(`(function () {
        var $ = require("cheerio").load("<p class='x'>hi</p>");
        return {
          same: require("cheerio-without-node-native") === require("cheerio"),
          text: $("p.x").text(),
          sha256: require("crypto-js").SHA256("abc").toString(),
        };
      })()`);
      // `same` holds only if both names lead to one module object, not to two evaluations of the
      // same text.
      assert.deepEqual(result, { same: true, text: "hi", sha256: createHash("sha256").update("abc").digest("hex") });
    } finally {
      rt.dispose();
    }
  });
});
