/*
 * Checks the behaviour that every engine has to share, by registering the same tests once per
 * engine name. Each test creates a runtime, binds host functions as globals, evaluates plug code
 * that calls them and disposes of the runtime in a `finally`. Text and values are checked on the
 * side that receives them, and a limit raised by a host function is followed through a plug that
 * tries to swallow it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getEngine, LimitError } from "../../host/engine/index.js";
import { forEachEngine } from "../support/runtime.js";

forEachEngine((engineName) => {
  test("text crosses the boundary exactly in both directions, NUL and lone surrogates included", async () => {
    const runtime = await (await getEngine(engineName)).createRuntime();
    try {
      const seen: unknown[] = [];
      runtime.setGlobalFunction("__echo", (value) => {
        seen.push(value);
        return value;
      });
      const texts = ["plain", "a\u0000b", "\u0000", "lone \uD800 high", "lone \uDC00 low", "pair 😀", "", "é€"];
      const answers = runtime.evaluate(
        `${JSON.stringify(texts)}.map(function (t) { var back = __echo(t); return [back === t, back.length]; })`,
        "t.js",
      );
      assert.deepEqual(
        answers,
        texts.map((t) => [true, t.length]),
      );
      // The comparison inside the runtime would miss two errors that cancel out, one on the way in
      // and one on the way back. What the host received is therefore compared as well.
      assert.deepEqual(seen, texts);
    } finally {
      runtime.dispose();
    }
  });

  test("values answered by host functions arrive as the runtime's own values", async () => {
    const runtime = await (await getEngine(engineName)).createRuntime();
    try {
      runtime.setGlobalFunction("__answer", () => ({ list: [1, "two", null, true], nested: { x: 1.5 } }));
      // The `instanceof` and prototype checks run inside the runtime, against its own `Object` and
      // `Array`. An object of the host's would fail them even with equal contents.
      assert.deepEqual(
        runtime.evaluate(
          "var a = __answer(); [a instanceof Object, a.list instanceof Array, a.list, a.nested.x, Object.getPrototypeOf(a) === Object.prototype]",
          "t.js",
        ),
        [true, true, [1, "two", null, true], 1.5, true],
      );
    } finally {
      runtime.dispose();
    }
  });
});

forEachEngine((engineName) => {
  test("a host function that throws a LimitError ends the run with that limit, even when the plug catches it", async () => {
    const runtime = await (await getEngine(engineName)).createRuntime();
    runtime.setGlobalFunction("__budget", () => {
      throw new LimitError("memory", "the host-side budget ran out");
    });
    try {
      // The plug catches the error and then runs a finite loop, so without the limit the call
      // would fulfil with 'kept going' and `rejects` would fail.
      const exports = runtime.evaluateRetained(
        "({ go: async function () { try { __budget(); } catch (e) {} for (var i = 0; i < 1e6; i++) {} return 'kept going'; } })",
        "t.js",
      );
      // The kind is checked because the call also has a deadline of five seconds: ending on that
      // would be a `LimitError` too, but not the one the host function threw.
      await assert.rejects(
        exports.callMember("go", [], { deadline: Date.now() + 5000 }),
        (error: unknown) => error instanceof LimitError && error.kind === "memory",
      );
    } finally {
      runtime.dispose();
    }
  });
});
