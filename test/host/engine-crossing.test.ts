import assert from "node:assert/strict";
import { test } from "node:test";
import { getEngine } from "../../host/engine/index.js";
import { loadQuickJsModule } from "../../host/engine/quickjs.js";
import { attachDirectAccess } from "../../host/engine/quickjs-direct.js";

// The QuickJS binding's direct paths for host calls and texts: attached to this version of the
// binding, and the same results as the library's own paths, whatever the text's length and content.

const texts: [string, string][] = [
  ["short ASCII", "href"],
  ["32 ASCII units, the longest copied by hand", "a".repeat(32)],
  ["33 ASCII units", "b".repeat(33)],
  ["short non-ASCII", "é€😀"],
  ["long mixed", "h\u00e9llo w\u00f6rld \u20ac \u{1f600} ".repeat(2000)],
  ["1 MB of ASCII", "x".repeat(1024 * 1024)],
  // A lone surrogate reads back as three bytes and the text ends at the NUL: together they can
  // keep the length, so the length alone does not tell a good reading.
  ["lone surrogate, then NUL, length kept (short)", "\uD800\u0000a"],
  ["lone surrogate, then NUL, length kept (long)", "x".repeat(20) + "\uD800\u0000a"],
  ["low surrogate, then NUL, length kept", "y".repeat(30) + "\uDC00\u0000b"],
  ["NUL far into a long text", "z".repeat(5000) + "\u0000" + "z".repeat(10)],
  ["lone surrogate in a long text", "w".repeat(5000) + "\uDBFF" + "w".repeat(10)],
];

/** What the C-string transport of the direct paths cannot carry; the runtime sends such texts as JSON. */
const unsafeForDirect = (text: string) =>
  /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

test("the direct paths attach to this version of the binding and carry each text exactly, or refuse it", async () => {
  const context = (await loadQuickJsModule()).newContext();
  try {
    const direct = attachDirectAccess(context);
    assert.ok(direct, "the binding's internals are not the expected ones: every runtime would take the public paths");
    try {
      for (const [label, text] of texts) {
        if (unsafeForDirect(text)) {
          // Made by the engine itself: the direct reader must refuse it rather than misread it.
          const made = context.unwrapResult(context.evalCode(JSON.stringify(text)));
          try {
            assert.equal(direct.readString(made), undefined, label);
          } finally {
            made.dispose();
          }
          continue;
        }
        const made = direct.newString(text);
        try {
          assert.equal(context.getString(made), text, label);
          assert.equal(direct.readString(made), text, label);
          assert.equal(direct.typeOf(made), "string", label);
        } finally {
          made.dispose();
        }
      }
    } finally {
      direct.dispose();
    }
  } finally {
    context.dispose();
  }
});

test("texts cross into the host and back exactly, at every length and with every kind of unit", async () => {
  const runtime = await (await getEngine("quickjs")).createRuntime();
  try {
    const seen: unknown[] = [];
    runtime.setGlobalFunction("__echo", (value) => {
      seen.push(value);
      return value;
    });
    for (const [label, text] of texts) {
      seen.length = 0;
      runtime.setGlobalFunction("__text", () => text);
      assert.deepEqual(
        runtime.evaluate("var t = __text(); var back = __echo(t); [back === t, back.length]", "t.js"),
        [true, text.length],
        label,
      );
      assert.equal(seen[0], text, label);
    }
  } finally {
    runtime.dispose();
  }
});

test("many host calls leave no handle behind, whether they answer, throw or answer a promise", async () => {
  const runtime = await (await getEngine("quickjs")).createRuntime();
  let disposed = false;
  try {
    runtime.setGlobalFunction("__pick", (list, index) => String(list).split(",")[Number(index)]);
    runtime.setGlobalFunction("__fail", (message) => {
      throw new Error(`host says ${String(message)}`);
    });
    runtime.setGlobalFunction("__later", (value) => Promise.resolve(`later ${String(value)}`));
    const summary = await runtime.evaluateAsync(
      `(async function () {
        var picked = 0, failures = [], later = [];
        for (var i = 0; i < 20000; i++) picked += __pick("a,bb,ccc", i % 3).length;
        for (var j = 0; j < 100; j++) { try { __fail(j); } catch (e) { failures.push(e instanceof Error && e.message); } }
        for (var k = 0; k < 50; k++) later.push(await __later(k));
        return [picked, failures.length, failures[7], later[49]];
      })()`,
      "calls.js",
      { deadline: Date.now() + 20_000 },
    );
    assert.deepEqual(summary, [39999, 100, "host says 7", "later 49"]);
    // QuickJS refuses to free a runtime that still holds values, so this fails on a leaked handle.
    disposed = true;
    assert.doesNotThrow(() => runtime.dispose());
  } finally {
    if (!disposed) runtime.dispose();
  }
});
