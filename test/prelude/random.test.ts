import assert from "node:assert/strict";
import { test } from "node:test";
import type { HostValue } from "../../host/engine/index.js";
import { createTestRuntime, forEachEngine, HostCalls } from "../support/runtime.js";

/** Answers n values 1, 2, ... shifted by `shift` (negative values are fine: they are taken modulo 256). */
const counting =
  (shift = 0, extra = 0) =>
  (n: HostValue) =>
    Array.from({ length: typeof n === "number" ? n + extra : 0 }, (_, i) => i + 1 + shift);

const bytesOf = "function bytes(buffer) { return Array.from(new Uint8Array(buffer)); }";

forEachEngine((engine) => {
  test("getRandomValues fills the array's own byte range, whatever its element type", async () => {
    const calls = new HostCalls();
    const rt = await createTestRuntime(engine, { host: calls.fn("__plugRandomBytes", counting()), before: bytesOf });
    try {
      const cases: Array<[string, string, number, number[]]> = [
        // [setup, what to read back, byte count asked of the host, bytes read back]
        ["var a = new Uint8Array(0);", "bytes(a.buffer)", 0, []],
        ["var a = new Uint32Array(4);", "bytes(a.buffer)", 16, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]],
        [
          "var b = new ArrayBuffer(12); new Uint8Array(b).fill(200); var a = new Uint8Array(b, 4, 4);",
          "bytes(b)",
          4,
          [200, 200, 200, 200, 1, 2, 3, 4, 200, 200, 200, 200],
        ],
        ["var b = new ArrayBuffer(6); var a = new DataView(b, 2, 3);", "bytes(b)", 3, [0, 0, 1, 2, 3, 0]],
        [
          "var b = new ArrayBuffer(16); var a = new Float64Array(b, 8, 1);",
          "bytes(b)",
          8,
          [0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8],
        ],
      ];
      for (const [setup, readBack, asked, expected] of cases) {
        calls.clear();
        assert.deepEqual(rt.run(`${setup} [crypto.getRandomValues(a) === a, ${readBack}]`), [true, expected], setup);
        assert.deepEqual(calls.of("__plugRandomBytes"), [[asked]], setup);
      }
    } finally {
      rt.dispose();
    }
  });

  test("host values are taken modulo 256; short answers leave the rest, long ones are cut at the view", async () => {
    const answers: Record<string, (n: HostValue) => HostValue> = {
      signed: counting(-130),
      short: (n) => counting()(n).slice(0, 2),
      long: counting(0, 5),
    };
    const results: unknown[] = [];
    for (const answer of Object.values(answers)) {
      const rt = await createTestRuntime(engine, { host: { __plugRandomBytes: answer }, before: bytesOf });
      try {
        results.push(
          rt.run(
            "var b = new ArrayBuffer(8); new Uint8Array(b).fill(9); crypto.getRandomValues(new Uint8Array(b, 2, 4)); bytes(b)",
          ),
        );
      } finally {
        rt.dispose();
      }
    }
    assert.deepEqual(results, [
      [9, 9, 127, 128, 129, 130, 9, 9],
      [9, 9, 1, 2, 9, 9, 9, 9],
      [9, 9, 1, 2, 3, 4, 9, 9],
    ]);
  });

  test("a plain array asks the host with undefined and stays as it was; host errors pass unchanged", async () => {
    const calls = new HostCalls();
    const rt = await createTestRuntime(engine, { host: calls.fn("__plugRandomBytes", () => [1, 2, 3]) });
    try {
      assert.deepEqual(rt.run("var a = [7, 7]; [crypto.getRandomValues(a) === a, a]"), [true, [7, 7]]);
      assert.deepEqual(calls.of("__plugRandomBytes"), [[undefined]]);
      rt.runtime.setGlobalFunction("__plugRandomBytes", () => {
        throw new Error("no entropy today");
      });
      assert.equal(
        rt.run("var m; try { crypto.getRandomValues(new Uint8Array(2)); } catch (e) { m = e.message; } m"),
        "no entropy today",
      );
    } finally {
      rt.dispose();
    }
  });

  test("crypto has only getRandomValues and installs only when absent with its host function present", async () => {
    const host = { __plugRandomBytes: counting() };
    const withHost = await createTestRuntime(engine, { host });
    try {
      assert.deepEqual(withHost.run("Object.keys(crypto)"), ["getRandomValues"]);
    } finally {
      withHost.dispose();
    }

    const without = await createTestRuntime(engine);
    try {
      without.runtime.setGlobalFunction("__plugRandomBytes", counting());
      assert.equal(without.run("typeof crypto"), "undefined");
    } finally {
      without.dispose();
    }

    const present = await createTestRuntime(engine, { host, before: "globalThis.crypto = { own: true };" });
    try {
      assert.deepEqual(present.run("[crypto.own, typeof crypto.getRandomValues]"), [true, "undefined"]);
    } finally {
      present.dispose();
    }
  });
});
