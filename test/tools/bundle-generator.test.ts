/*
 * Checks `generateBundle` in two ways: by reading the text it returns, and by evaluating that text
 * and comparing what the entry module exports. Both parts start from package trees held as
 * path-to-text maps, which `writeTree` puts in temporary folders that the `after` hooks remove.
 * `resolutionTree` serves both parts, so an edit to it has to be carried into the expected table,
 * the expected figures and `expectedExports`. The second part generates its bundles once, while
 * the suite is being set up, and evaluates them in runtimes made anew inside the tests.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { generateBundle, writeBundle } from "../../tools/bundle/index.js";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";
import { assertBundleShape, readTables, writeTree } from "./bundle-support.js";

const json = (value: unknown) => JSON.stringify(value);

/** One package tree that uses every resolution form once. */
const resolutionTree = {
  "app/package.json": json({ name: "app", main: "lib/main" }),
  "app/lib/main.js": [
    `exports.asWritten = require("./plain.js");`,
    `exports.extensionAdded = require("./noext");`,
    `exports.folderIndex = require("./folder");`,
    `exports.json = require("./data.json");`,
    `exports.packageMain = require("dep");`,
    `exports.insidePackage = require("dep/sub/file");`,
    `exports.scoped = require("@scope/pkg");`,
    `exports.nested = require("shared");`,
    `exports.twoFolders = [require("./a/same"), require("./b/same")];`,
    // Requests only in comments, strings, templates, regular expressions or to a local require.
    `// require("./ghost-comment")`,
    `/* require("./ghost-block") */`,
    `var s = "require('./ghost-string')", t = \`require("./ghost-template")\`, r = /require\\("\\.\\/ghost-re"\\)/;`,
    `function local(require) { return require("./ghost-local"); }`,
  ].join("\n"),
  "app/lib/plain.js": `module.exports = "plain";`,
  "app/lib/noext.js": `module.exports = "noext";`,
  "app/lib/folder/index.js": `module.exports = "folder index";`,
  "app/lib/data.json": `{ "kind": "json", "list": [1, 2] }\n`,
  "app/lib/a/same.js": `module.exports = require("./x");`,
  "app/lib/a/x.js": `module.exports = "a/x";`,
  "app/lib/b/same.js": `module.exports = require("./x");`,
  "app/lib/b/x.js": `module.exports = "b/x";`,
  "app/node_modules/shared/index.js": `module.exports = "nested shared";`,
  "dep/package.json": json({ name: "dep", main: "./main.js" }),
  "dep/main.js": `exports.name = "dep main"; exports.shared = require("shared");`,
  "dep/sub/file.js": `module.exports = "dep sub file";`,
  "shared/index.js": `module.exports = "top shared";`,
  "@scope/pkg/package.json": json({ name: "@scope/pkg" }),
  "@scope/pkg/index.js": `module.exports = "scoped";`,
  "unused/index.js": `module.exports = "never reached";`,
};

/**
 * What the entry module of `resolutionTree` must export once its bundle has run. `shared` has two
 * answers: app's request finds the copy in `app/node_modules`, while dep's finds the top-level
 * one. `twoFolders` comes from the same request, `./x`, made in two folders, so a lookup by
 * request alone would get one of them wrong.
 */
const expectedExports = {
  asWritten: "plain",
  extensionAdded: "noext",
  folderIndex: "folder index",
  json: { kind: "json", list: [1, 2] },
  packageMain: { name: "dep main", shared: "top shared" },
  insidePackage: "dep sub file",
  scoped: "scoped",
  nested: "nested shared",
  twoFolders: ["a/x", "b/x"],
};

describe("the bundle generator", () => {
  const trees: { remove(): void }[] = [];
  // Writes a tree and records it for removal, so a test can call this inline and its folder still
  // goes when an assertion fails.
  const tree = (files: Record<string, string>, order?: "as-given" | "reversed") => {
    const written = writeTree(files, order);
    trees.push(written);
    return written.nodeModules;
  };
  after(() => {
    for (const t of trees) t.remove();
  });

  test("follows each resolution form to the module Node would load, and reaches nothing else", () => {
    const { text, stats, warnings } = generateBundle({ nodeModules: tree(resolutionTree), packageName: "app" });
    // The ghost requests in main.js name files that do not exist, so taking one for a real request
    // would show up here as a warning, not as an extra entry in the table.
    assert.deepEqual(warnings, []);
    // The shape check also demands that no resolution entry names the entry module. That holds for
    // this tree, but not for the `cycle` tree below, whose modules require their entry.
    const { moduleIds, resolutions, entryId } = assertBundleShape(text);
    assert.equal(entryId, "app/lib/main.js");
    // Each key is the requesting module's id, a bar and the request as written, which is how the
    // two `./x` requests stay apart.
    assert.deepEqual(Object.fromEntries(resolutions), {
      "app/lib/a/same.js|./x": "app/lib/a/x.js",
      "app/lib/b/same.js|./x": "app/lib/b/x.js",
      "app/lib/main.js|./a/same": "app/lib/a/same.js",
      "app/lib/main.js|./b/same": "app/lib/b/same.js",
      "app/lib/main.js|./data.json": "app/lib/data.json",
      "app/lib/main.js|./folder": "app/lib/folder/index.js",
      "app/lib/main.js|./noext": "app/lib/noext.js",
      "app/lib/main.js|./plain.js": "app/lib/plain.js",
      "app/lib/main.js|@scope/pkg": "@scope/pkg/index.js",
      "app/lib/main.js|dep": "dep/main.js",
      "app/lib/main.js|dep/sub/file": "dep/sub/file.js",
      "app/lib/main.js|shared": "app/node_modules/shared/index.js",
      "dep/main.js|shared": "shared/index.js",
    });
    // The package is installed beside the others, so its absence shows that modules are found by
    // following requests from the entry and not by listing the folder.
    assert.ok(!moduleIds.includes("unused/index.js"));
    // The file's JSON text is carried over with its own spacing, but its final newline is dropped
    // so that the semicolon follows the closing brace directly.
    assert.match(
      text,
      /"app\/lib\/data\.json": function \(module, exports, require\) \{\nmodule\.exports = \{ "kind": "json", "list": \[1, 2\] \};\n\}/,
    );
    assert.deepEqual(
      {
        modules: stats.modules,
        json: stats.jsonModules,
        stubs: stats.stubModules,
        entries: stats.resolutionEntries,
        relative: stats.relativeEntries,
        packages: stats.packages,
      },
      { modules: 14, json: 1, stubs: 0, entries: 13, relative: 8, packages: 5 },
    );
  });

  // The two trees also lie in different temporary folders, so equal text means that no absolute
  // path has got into the bundle.
  test("same inputs give the same bytes, whatever order the files were written in", () => {
    const first = generateBundle({ nodeModules: tree(resolutionTree), packageName: "app" }).text;
    const second = generateBundle({ nodeModules: tree(resolutionTree, "reversed"), packageName: "app" }).text;
    assert.equal(second, first);
  });

  test("keeps the published source of each file as it is", () => {
    // Ending in a line comment is the hard case: without the newline put after the source, the
    // factory's closing brace would become part of the comment.
    const source = `"use strict";\n// a trailing line comment without a newline`;
    const { text } = generateBundle({ nodeModules: tree({ "p/index.js": source }), packageName: "p" });
    assert.ok(text.includes(`"p/index.js": function (module, exports, require) {\n${source}\n}`));
  });

  test("an unresolvable request gets no entry and a warning naming it and its requester", () => {
    // Both requests sit in functions that nothing calls, so they can be found only by reading the
    // source. A missing file and a platform module without a stub are treated alike.
    const nodeModules = tree({
      "p/index.js": `exports.later = function () { return require("./nope"); }; exports.fs = function () { return require("fs"); };`,
    });
    const { text, warnings } = generateBundle({ nodeModules, packageName: "p" });
    assert.deepEqual(readTables(text).resolutions, []);
    assert.equal(warnings.length, 2);
    assert.match(warnings[0]!, /"\.\/nope" from p\/index\.js/);
    assert.match(warnings[1]!, /"fs" from p\/index\.js/);
  });

  test("a package that is not installed, or a source that does not parse, is a clear error", () => {
    assert.throws(
      () => generateBundle({ nodeModules: tree({ "p/index.js": "" }), packageName: "absent" }),
      /Cannot bundle "absent"/,
    );
    // The broken file is reached through a request, so the message has to name that module and its
    // line, not the entry that asked for it.
    assert.throws(
      () =>
        generateBundle({
          nodeModules: tree({ "p/index.js": `require("./broken");`, "p/broken.js": "var = ;" }),
          packageName: "p",
        }),
      /p\/broken\.js:1/,
    );
    assert.throws(
      () =>
        generateBundle({
          nodeModules: tree({ "p/index.js": `require("./d.json");`, "p/d.json": "{ nope" }),
          packageName: "p",
        }),
      /JSON module p\/d\.json/,
    );
  });

  test("writeBundle writes the text and reports its figures and warnings", async () => {
    // No util package is in the tree, yet its request resolves, to a built-in stub. `os` has no
    // stub, so it gives a warning instead.
    const nodeModules = tree({ "p/index.js": `require("util"); exports.f = function () { require("os"); };` });
    const lines: string[] = [];
    // The output goes beside `node_modules`, inside the temporary folder, so removing the tree
    // removes it too.
    const outFile = `${nodeModules}/../out/bundle.js`;
    const stats = await writeBundle({ nodeModules, packageName: "p", outFile, log: (line) => lines.push(line) });
    // The two modules are p/index.js and the util stub.
    assert.equal(stats.modules, 2);
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /2 modules .*1 resolution entries.*KB/);
    assert.match(lines[1]!, /warning: .*"os" from p\/index\.js/);
  });
});

/** Package trees whose bundles are evaluated in the engines. */
const loaderTrees = {
  resolution: resolutionTree,
  cycle: {
    "cyc/index.js": [
      `exports.early = 1;`,
      `var b = require("./b");`,
      `exports.late = 2;`,
      `var old = module.exports;`,
      `module.exports = { replaced: true };`,
      `var c = require("./c");`,
      `module.exports.result = { bSaw: b.saw, bHoldsOld: b.a === old, oldGotLate: old.late, cSeesNew: c.a === module.exports };`,
    ].join("\n"),
    "cyc/b.js": `var a = require("./index"); exports.saw = Object.keys(a); exports.a = a;`,
    "cyc/c.js": `exports.a = require("./index");`,
  },
  once: {
    "once/index.js": `var x = require("./one"), y = require("./two"); module.exports = { same: x.shared === y.shared, runs: require("./log").runs };`,
    "once/one.js": `exports.shared = require("./shared");`,
    "once/two.js": `exports.shared = require("./shared");`,
    "once/shared.js": `require("./log").runs.push("shared"); exports.value = 1;`,
    "once/log.js": `exports.runs = [];`,
  },
  missing: {
    "miss/index.js": `exports.later = function () { return require("./nope"); }; exports.platform = function () { return require("fs"); };`,
  },
  throwing: {
    "thr/index.js": [
      `var caught;`,
      `try { require("./bad"); } catch (e) { caught = e.message; }`,
      `module.exports = { caught: caught, partial: require("./bad"), runs: require("./log").runs };`,
    ].join("\n"),
    "thr/bad.js": `require("./log").runs.push("bad"); exports.before = 1; throw new Error("bad factory"); exports.after = 2;`,
    "thr/log.js": `exports.runs = [];`,
  },
  stubs: {
    "st/index.js": [
      `var util = require("util"), stream = require("stream");`,
      `var got = "not called", tickResult = process.nextTick(function () { got = arguments.length; }, 5);`,
      `function Base() {} Base.prototype.hello = function () { return "hi"; };`,
      `function Child() { Base.call(this); } Child.prototype.own = function () { return "own"; };`,
      `util.inherits(Child, Base);`,
      `function Parser() { stream.Transform.call(this); } util.inherits(Parser, stream.Transform);`,
      `class Sink extends stream.Writable {}`,
      `var child = new Child();`,
      `module.exports = {`,
      `  tick: [got, tickResult === undefined],`,
      `  env: Object.keys(process.env).length + ":" + typeof process.env.NODE_ENV,`,
      `  isBuffer: [Buffer.isBuffer(new Uint8Array(2)), Buffer.isBuffer("x"), Buffer.isBuffer()],`,
      `  inherits: [child instanceof Base, child.hello(), child.own(), Child.super_ === Base],`,
      `  probes: [util.isTypedArray(new Uint8Array(1)), util.isArrayBuffer(new ArrayBuffer(1)), util.isDataView(new DataView(new ArrayBuffer(1)))],`,
      `  inspect: [util.inspect({ a: 1 }), util.inspect(Object.create(null)), util.inspect(7)],`,
      `  format: [util.format("%s and %d", 5), util.format(null, undefined, "x", 1), util.format()],`,
      `  streams: [new Parser() instanceof stream.Transform, new Sink() instanceof stream, stream.Stream === stream, typeof stream.Readable],`,
      `  globals: [typeof globalThis.process, typeof globalThis.Buffer],`,
      `};`,
    ].join("\n"),
  },
  edges: {
    "edge/index.js": `#!/usr/bin/env node\nmodule.exports = require("./d.json");`,
    "edge/d.json": `\ufeff{ "s": "a\u2028b" }`,
  },
  state: {
    "state/index.js": `exports.items = []; exports.helper = require("./helper");`,
    "state/helper.js": `var count = 0; exports.next = function () { return ++count; }; var topLevelVar = 1; function topLevelFunction() {}`,
  },
};

describe("the generated loader", () => {
  // Bundle text by tree name. It is filled while the suite is being defined, so the engines
  // evaluate the same text.
  const sources = new Map<string, string>();
  const removers: (() => void)[] = [];
  for (const [name, files] of Object.entries(loaderTrees)) {
    const written = writeTree(files);
    removers.push(written.remove);
    // The package to bundle is the first path segment of the tree's first key, `cyc` for
    // `cyc/index.js`. A new tree must therefore list a file of its entry package first.
    const packageName = Object.keys(files)[0]!.split("/")[0]!;
    sources.set(name, generateBundle({ nodeModules: written.nodeModules, packageName }).text);
  }
  after(() => {
    for (const remove of removers) remove();
  });
  const bundle = (name: keyof typeof loaderTrees) => sources.get(name)!;

  forEachEngine((engine) => {
    // Runs source in a runtime of its own, so no test sees globals or state left by another. The
    // source must give its result synchronously, because the runtime is disposed of as soon as
    // `run` returns.
    const evaluate = async (source: string) => {
      const rt = await createTestRuntime(engine, { scripts: [], console: false });
      try {
        return rt.run(source);
      } finally {
        rt.dispose();
      }
    };

    test("serves every resolution form", async () => {
      assert.deepEqual(await evaluate(bundle("resolution")), expectedExports);
    });

    // Left in place, the hashbang would be a syntax error inside a factory function, and a byte
    // order mark makes `JSON.parse` fail. U+2028 is legal in JSON, but before ES2019 it ended the
    // line inside a JavaScript string literal.
    test("a hashbang, a byte order mark and a bare line separator in JSON survive the wrapping", async () => {
      assert.ok(!bundle("edges").includes("\u2028"), "the separator is escaped");
      assert.deepEqual(await evaluate(bundle("edges")), { s: "a\u2028b" });
    });

    // Index sets `early` and requires b, which requires index back and sees only that key. Index
    // then adds `late` to the same object, which b still holds, and afterwards replaces
    // `module.exports`. When c asks, it gets the new object, so the loader must read
    // `module.exports` at each request and not keep the first value.
    test("a cycle sees the exports of that moment; a reassignment reaches later requesters only", async () => {
      assert.deepEqual(await evaluate(`(${bundle("cycle")}).result`), {
        bSaw: ["early"],
        bHoldsOld: true,
        oldGotLate: 2,
        cSeesNew: true,
      });
    });

    // `shared.js` adds a line to the log each time its factory runs, so a second run would give
    // two entries in `runs`.
    test("a module requested from two modules runs once and both get the same exports", async () => {
      assert.deepEqual(await evaluate(bundle("once")), { same: true, runs: ["shared"] });
    });

    test("a request without an entry fails with the exact message only when it runs", async () => {
      // The bundle is an expression whose value is the entry's exports, so it can stand on the
      // right of an assignment. Loading it must succeed, because the failing requests are inside
      // functions. The error is tested with `instanceof` inside the engine, against that engine's
      // own `Error`.
      const result = await evaluate(`(function () {
        var m = ${bundle("missing")};
        var messages = [];
        try { m.later(); } catch (e) { messages.push(e instanceof Error, e.message); }
        try { m.platform(); } catch (e) { messages.push(e.message); }
        return messages;
      })()`);
      assert.deepEqual(result, [
        true,
        "Cannot find module ./nope from miss/index.js",
        "Cannot find module fs from miss/index.js",
      ]);
    });

    // The second `require("./bad")` returns what the factory had set before it threw: `before`,
    // but not `after`. Node differs here, as it drops a module that threw from its cache and would
    // run it again.
    test("a throwing factory leaves its partial exports, and does not run again", async () => {
      assert.deepEqual(await evaluate(bundle("throwing")), {
        caught: "bad factory",
        partial: { before: 1 },
        runs: ["bad"],
      });
    });

    test("an error at load time passes out of the evaluation", async () => {
      const rt = await createTestRuntime(engine, { scripts: [], console: false });
      // The replacement finds its text because module sources are bundled unchanged. If the line
      // in `thr/index.js` were edited without this copy, the error would stay caught and the
      // assertion would fail.
      assert.throws(
        () =>
          rt.run(
            bundle("throwing").replace(
              `try { require("./bad"); } catch (e) { caught = e.message; }`,
              `require("./bad");`,
            ),
          ),
        /bad factory/,
      );
      rt.dispose();
    });

    // `process` and `Buffer` are variables inside the bundle's frame, so module code can use them
    // while `globalThis` has neither.
    test("the stubs behave as the packages expect, and shadow no global", async () => {
      // `nextTick` calls back at once and drops the extra argument, hence 0. `inherits` must keep
      // the existing prototype object, since `own` was added before the call. The type probes
      // answer false even for real typed arrays. `inspect` copes with an object that has no
      // prototype, where plain string conversion would throw. `format` fills in no placeholders:
      // it joins its arguments with spaces, null and undefined as empty text, so `null, undefined,
      // "x", 1` gives two spaces and `x 1`.
      assert.deepEqual(await evaluate(bundle("stubs")), {
        tick: [0, true],
        env: "0:undefined",
        isBuffer: [false, false, false],
        inherits: [true, "hi", "own", true],
        probes: [false, false, false],
        inspect: ["[object Object]", "[object Object]", "7"],
        format: ["%s and %d 5", "  x 1", ""],
        streams: [true, true, true, "function"],
        globals: ["undefined", "undefined"],
      });
    });

    test("two evaluations share nothing, and neither defines a global", async () => {
      // Both evaluations happen in one runtime, as separate runtimes could not show sharing. Only
      // the first copy is changed, so the second must still have an empty `items` and a counter
      // that starts at 1. The helper's top-level `var` and function would appear in `added` if
      // module code ran in global scope.
      const result = await evaluate(`(function () {
        var before = Object.getOwnPropertyNames(globalThis);
        var first = ${bundle("state")};
        var second = ${bundle("state")};
        first.items.push(1);
        first.helper.next();
        var added = Object.getOwnPropertyNames(globalThis).filter(function (name) { return before.indexOf(name) < 0; });
        return { distinct: first !== second && first.helper !== second.helper, items: second.items.length, next: second.helper.next(), added: added };
      })()`);
      assert.deepEqual(result, { distinct: true, items: 0, next: 1, added: [] });
    });
  });
});
