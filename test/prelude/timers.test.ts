/*
 * Drives the prelude's setTimeout and clearTimeout in each engine, against host delays that the
 * tests control. Script text goes in through rt.run, which also reads script globals back as plain
 * values. The host function answers a promise for a delay; with manualDelay the test settles these
 * by hand, and rt.tick must be awaited before the effects of a callback can be read. The runtimes
 * are disposed in finally, so a failed assertion still releases them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine, HostCalls, manualDelay } from "../support/runtime.js";

forEachEngine((engine) => {
  test("ids count up from 1, also without a host delay, and callbacks then never run", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // The third call passes no callback and still takes an id, so the count does not depend on
      // the arguments.
      assert.deepEqual(
        rt.run(
          "var ran = false; [setTimeout(function () { ran = true; }), setTimeout(function () {}, 5), setTimeout()]",
        ),
        [1, 2, 3],
      );
      await rt.tick();
      assert.equal(rt.run("ran"), false);
    } finally {
      rt.dispose();
    }
  });

  test("delays reach the host converted: false-like and negative as 0, text as number, fractions unchanged", async () => {
    const calls = new HostCalls();
    const rt = await createTestRuntime(engine, { host: calls.fn("__plugDelay", () => new Promise(() => {})) });
    try {
      rt.run(
        "[undefined, null, 0, NaN, -5, '250', 2.5, 'soon', {}, false, ''].forEach(function (ms) { setTimeout(function () {}, ms); }); setTimeout(function () {});",
      );
      const delays = calls.of("__plugDelay").map((args) => args[0]);
      // A false-like value is replaced before conversion, so NaN itself gives 0, while 'soon' and
      // {} become NaN by conversion. The twelfth entry is the call without a delay. Strict
      // deepEqual uses Object.is, so NaN matches NaN.
      assert.deepEqual(delays, [0, 0, 0, 0, 0, 250, 2.5, NaN, NaN, 0, 0, 0]);
      assert.ok(calls.of("__plugDelay").every((args) => args.length === 1));
    } finally {
      rt.dispose();
    }
  });

  test("a fulfilled delay runs its callback once, with no arguments, as a later job", async () => {
    const delay = manualDelay();
    const rt = await createTestRuntime(engine, { host: delay.host });
    try {
      rt.run(
        "var seen = []; setTimeout(function () { seen.push(arguments.length); }, 0, 'extra', 'args'); seen.push('after');",
      );
      assert.deepEqual(rt.run("seen"), ["after"]);
      assert.equal(delay.pending.length, 1);
      delay.pending[0]!.resolve();
      await rt.tick();
      // The 0 is arguments.length: 'extra' and 'args' are not handed on.
      assert.deepEqual(rt.run("seen"), ["after", 0]);
    } finally {
      rt.dispose();
    }
  });

  test("timers fire in the order the host fulfils them; cleared and rejected ones never run", async () => {
    const delay = manualDelay();
    const rt = await createTestRuntime(engine, { host: delay.host });
    try {
      rt.run(
        "var order = []; var a = setTimeout(function () { order.push('a'); }); setTimeout(function () { order.push('b'); }); var c = setTimeout(function () { order.push('c'); }); setTimeout(function () { order.push('d'); }); clearTimeout(String(c));",
      );
      // Clearing c, here by its id as text, leaves its host delay pending; the callback is dropped
      // when that delay is fulfilled.
      assert.equal(delay.pending.length, 4);
      delay.pending[3]!.resolve();
      delay.pending[2]!.resolve();
      delay.pending[1]!.resolve();
      delay.pending[0]!.reject();
      await rt.tick();
      assert.deepEqual(rt.run("order"), ["d", "b"]);
      rt.run("clearTimeout(99); clearTimeout(); clearTimeout(a);");
    } finally {
      rt.dispose();
    }
  });

  test("a throwing callback logs one line and the other timers go on", async () => {
    const delay = manualDelay();
    const rt = await createTestRuntime(engine, { host: delay.host });
    try {
      rt.run(`var done = false;
      setTimeout(function () { throw new Error('boom'); });
      setTimeout(function () { throw 'plain text'; });
      setTimeout(function () { throw new Error(''); });
      setTimeout('not a function');
      setTimeout(function () { done = true; });`);
      for (const pending of delay.pending) pending.resolve();
      await rt.tick();
      assert.equal(rt.run("done"), true);
      assert.equal(rt.logs.length, 4);
      // An Error gives its message, a thrown text is used as it is, and an Error with an empty
      // message falls back to the text Error.
      assert.deepEqual(rt.logs.slice(0, 3), [
        "error: [Plugs] timer error: boom",
        "error: [Plugs] timer error: plain text",
        "error: [Plugs] timer error: Error",
      ]);
      // The wording comes from the engine, so just a shared part of it is matched.
      assert.match(rt.logs[3]!, /^error: \[Plugs\] timer error: .*not a function/);
    } finally {
      rt.dispose();
    }
  });

  test("without a console a throwing callback is dropped silently", async () => {
    const delay = manualDelay();
    const rt = await createTestRuntime(engine, { host: delay.host, console: false });
    try {
      rt.run(
        "var after = false; setTimeout(function () { throw new Error('boom'); }); setTimeout(function () { after = true; });",
      );
      // The throwing timer is settled first, so the flag proves that the next one still runs.
      for (const pending of delay.pending) pending.resolve();
      await rt.tick();
      assert.equal(rt.run("after"), true);
    } finally {
      rt.dispose();
    }
  });

  test("a host delay without then, or one that throws, makes setTimeout throw after issuing the id", async () => {
    for (const impl of [
      () => 5,
      () => {
        throw new Error("no timers here");
      },
    ]) {
      const rt = await createTestRuntime(engine, { host: { __plugDelay: impl } });
      try {
        assert.match(
          String(rt.run("var r; try { setTimeout(function () {}); r = 'returned'; } catch (e) { r = e.message; } r")),
          /then|not a function|no timers here/,
        );
        assert.equal(
          rt.run(
            "setTimeout === undefined ? 0 : (function () { try { return setTimeout(function () {}); } catch (e) { return 'threw'; } })()",
          ),
          "threw",
        );
        rt.run("globalThis.__plugDelay = undefined;");
        // The two throwing calls above used up ids 1 and 2. With the host function gone the call
        // succeeds, so __plugDelay is looked up when setTimeout is called.
        assert.equal(rt.run("setTimeout(function () {})"), 3);
      } finally {
        rt.dispose();
      }
    }
  });
});
