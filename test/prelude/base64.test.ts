/*
 * Checks the `btoa` and `atob` globals that the prelude builds on two host functions. The first
 * test uses recording fakes to see exactly what crosses to the host, the second joins the real
 * Base64 provider to the runtime, and the third varies which host functions and globals exist when
 * the prelude runs. That moment decides what gets installed, so the order of setup matters
 * throughout.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createBase64Provider } from "../../host/providers/base64/index.js";
import { createTestRuntime, forEachEngine, HostCalls } from "../support/runtime.js";

forEachEngine((engine) => {
  test("btoa and atob pass their argument as text and answer what the host answers", async () => {
    // The fakes wrap their input as `e(...)` or `d(...)`, so an answer shows both which host
    // function ran and what text it received.
    const calls = new HostCalls();
    const rt = await createTestRuntime(engine, {
      host: { ...calls.fn("__plugB64e", (t) => `e(${t})`), ...calls.fn("__plugB64d", (t) => `d(${t})`) },
    });
    try {
      // A missing argument is not an error: it turns into the text "undefined", just as null turns
      // into "null".
      assert.deepEqual(
        rt.run("[btoa(), btoa(12), btoa(null), atob(), atob({ toString: function () { return 'x'; } })]"),
        ["e(undefined)", "e(12)", "e(null)", "d(undefined)", "d(x)"],
      );
      assert.deepEqual(
        calls.calls.map((c) => [c.name, c.args]),
        [
          ["__plugB64e", ["undefined"]],
          ["__plugB64e", ["12"]],
          ["__plugB64e", ["null"]],
          ["__plugB64d", ["undefined"]],
          ["__plugB64d", ["x"]],
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("over the host's Base64 provider: Latin-1 texts round-trip and host errors reach the plug unchanged", async () => {
    const provider = createBase64Provider();
    try {
      const rt = await createTestRuntime(engine, { host: provider.functions });
      try {
        // `all` holds the 256 characters from 0 to 255, the whole Latin-1 range. Decoding accepts
        // missing padding and skips white space: ' /w\nA= ' shrinks to "/wA=", whose first byte is
        // 63 * 4 + 3 = 255.
        assert.deepEqual(
          rt.run(`var all = ''; for (var i = 0; i < 256; i++) all += String.fromCharCode(i);
        function message(f) { try { f(); } catch (e) { return e.message; } }
        [btoa('hello'), atob('aGVsbG8'), atob(btoa(all)) === all, atob(' /w\\nA= ').charCodeAt(0),
         message(function () { btoa('\\u20ac'); }), message(function () { atob('a=b'); })]`),
          [
            "aGVsbG8=",
            "hello",
            true,
            255,
            "btoa: the text holds characters outside Latin-1",
            "atob: the text is not valid Base64",
          ],
        );
      } finally {
        rt.dispose();
      }
    } finally {
      // The provider goes last because the runtime, disposed in the inner finally, still refers to
      // its functions until then.
      provider.dispose?.();
    }
  });

  test("each of btoa and atob needs its own host function when the prelude runs", async () => {
    const encodeOnly = await createTestRuntime(engine, { host: { __plugB64e: () => "" } });
    try {
      assert.deepEqual(encodeOnly.run("[typeof btoa, typeof atob]"), ["function", "undefined"]);
    } finally {
      encodeOnly.dispose();
    }

    const decodeOnly = await createTestRuntime(engine, { host: { __plugB64d: () => "" } });
    try {
      assert.deepEqual(decodeOnly.run("[typeof btoa, typeof atob]"), ["undefined", "function"]);
    } finally {
      decodeOnly.dispose();
    }

    const late = await createTestRuntime(engine);
    try {
      // The prelude has already run here, so host functions added now come too late to make either
      // global appear.
      late.runtime.setGlobalFunction("__plugB64e", () => "");
      late.runtime.setGlobalFunction("__plugB64d", () => "");
      assert.deepEqual(late.run("[typeof btoa, typeof atob]"), ["undefined", "undefined"]);
    } finally {
      late.dispose();
    }

    // Both host functions are supplied, so only the values set beforehand can keep the prelude
    // from installing. Even `null` counts as taken.
    const present = await createTestRuntime(engine, {
      host: createBase64Provider().functions,
      before: "globalThis.btoa = 1; globalThis.atob = null;",
    });
    try {
      assert.deepEqual(present.run("[btoa, atob]"), [1, null]);
    } finally {
      present.dispose();
    }
  });
});
