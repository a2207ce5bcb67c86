/*
 * Runs plug-side scripts against the abort signal and controller that the prelude installs, once
 * per engine that forEachEngine supplies. Each test creates its own runtime, evaluates a script
 * whose last expression becomes the value to compare, and disposes the runtime in a finally block
 * so that a failed assertion does not leave it open. No state passes from one test to the next.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";

forEachEngine((engine) => {
  test("a signal starts not aborted with exactly its three fields", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // The arrays are compared by position, so reordering the fields or adding another enumerable
      // one breaks this test.
      assert.deepEqual(rt.run("Object.keys(new AbortSignal())"), ["aborted", "onabort", "_listeners"]);
      assert.deepEqual(
        rt.run(
          "var s = new AbortController().signal; [s.aborted, s.onabort, s._listeners.length, s instanceof AbortSignal]",
        ),
        [false, null, 0, true],
      );
    } finally {
      rt.dispose();
    }
  });

  test("abort runs listeners in order with the signal and a fresh event, then onabort, once", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // Dispatch has to work on the list as it stood when abort began: the third listener removes
      // `later` and adds another, yet `later` still runs and the addition does not. Both throws
      // must stay inside abort, or `onabort` and the second `c.abort()` would never be reached.
      const log = rt.run(`
      var c = new AbortController(), s = c.signal, log = [], events = [];
      function twice(e) { log.push('twice:' + s.aborted); events.push(e); }
      function later() { log.push('later'); }
      s.addEventListener('abort', twice);
      s.addEventListener('abort', twice);
      s.addEventListener('abort', function (e) { log.push('remover'); s.removeEventListener('abort', later); s.addEventListener('abort', function () { log.push('added late'); }); throw new Error('swallowed'); });
      s.addEventListener('abort', later);
      s.addEventListener('other', function () { log.push('other'); });
      s.addEventListener('abort', { handleEvent: function () { log.push('object'); } });
      s.onabort = function (e) { log.push('onabort:' + (this === s) + ':' + e.type + ':' + (e.target === s) + ':' + Object.keys(e).join(',')); throw new Error('also swallowed'); };
      c.abort('reason ignored');
      c.abort();
      events.push(events[0] === events[1]);
      log.concat([events[0].type, events[0].target === s, events[2], 'reason' in s]);`);
      // The last four values come from the final concat. The first `false` says the two events are
      // different objects, the second that a reason given to abort is not stored on the signal.
      assert.deepEqual(log, [
        "twice:true",
        "twice:true",
        "remover",
        "later",
        "onabort:true:abort:true:type,target",
        "abort",
        true,
        false,
        false,
      ]);
    } finally {
      rt.dispose();
    }
  });

  test("removeEventListener removes every registration of the function; other types do nothing", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // Registering `f` twice keeps two entries, so `kept` is 2, and one matching removal has to
      // drop both for `n` to stay 0.
      assert.deepEqual(
        rt.run(`var c = new AbortController(), n = 0; function f() { n++; }
        c.signal.addEventListener('abort', f); c.signal.addEventListener('abort', f);
        c.signal.removeEventListener('other', f); var kept = c.signal._listeners.length;
        c.signal.removeEventListener('abort', f); c.abort(); [kept, n]`),
        [2, 0],
      );
    } finally {
      rt.dispose();
    }
  });

  test("listeners and onabort set after the abort are never called", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // Neither the late registration itself nor the second abort may fire the callbacks, so `n`
      // remains 0.
      assert.equal(
        rt.run(
          "var c = new AbortController(), n = 0; c.abort(); c.signal.addEventListener('abort', function () { n++; }); c.signal.onabort = function () { n++; }; c.abort(); n",
        ),
        0,
      );
    } finally {
      rt.dispose();
    }
  });

  test("the controller constructs the global AbortSignal current at that moment", async () => {
    const rt = await createTestRuntime(engine);
    try {
      // The real constructor is put back before the script ends. A controller that had captured
      // AbortSignal at install time would give `undefined` here instead of `true`.
      assert.equal(
        rt.run(
          "var Original = AbortSignal; globalThis.AbortSignal = function Fake() { this.fake = true; }; var fake = new AbortController().signal.fake; globalThis.AbortSignal = Original; fake",
        ),
        true,
      );
    } finally {
      rt.dispose();
    }
  });
});
