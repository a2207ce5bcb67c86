// Plugs that try to hang, exhaust, crash or escape the host. Each ends as a clear failure (or its
// own correct answer), and the next run works. Plain endless loops, growing texts and arrays,
// plain recursion and never-settling calls are in test/host/run.test.ts.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { getEngine } from "../../host/engine/index.js";
import { PlugPool } from "../../host/pool.js";
import { hostFunctionNames, MODULE_REGISTRY } from "../../plugs/contract.js";
import { projectRoot } from "../support/paths.js";
import { PRELUDE_GLOBALS } from "../support/runtime.js";
import { assertNextRunWorks, bridgeHostFunctionNames, failureOf, resultOf, runSource } from "./plug-runs.js";

interface LimitCase {
  name: string;
  source: string;
  /**
   * Compared for equality with the `kind` on the run's error, so a case that fails through another
   * limit than the one named here fails the test too.
   */
  kind: string;
}

/**
 * Runs the cases one after another in this thread under one shared set of limits. The follow-up
 * run takes none of these limits: it falls back to the 3,000 ms that `runSource` sets, so a 300 ms
 * case limit does not squeeze it.
 */
async function expectLimits(cases: LimitCase[], limits: { timeoutMs: number; memoryBytes?: number }): Promise<void> {
  for (const { name, source, kind } of cases) {
    const error = failureOf(await runSource(source, { limits }), name);
    assert.equal(error.kind, kind, `${name}: ${error.message}`);
    // Done inside the loop, so that damage left behind is blamed on the case that caused it and
    // does not surface in a later one.
    await assertNextRunWorks(name);
  }
}

describe("runaway plug code", () => {
  // In each case the plug's own code finishes quickly or is never called, and the loop starts only
  // when the host converts the result, looks up the export or reads the error's message. The
  // deadline therefore has to stay armed through those steps, not just while `main` runs.
  test("code that runs while the host reads the plug's values still ends at the deadline", async () => {
    const loop = "for (;;) {}";
    // Creating and throwing `e` costs nothing, because the loop sits in an own getter that runs
    // only on a read of `message`. The text is plain statements, so it works inside `main` as well
    // as at the top level of the plug.
    const loopingMessage = `var e = new Error("x"); Object.defineProperty(e, "message", { get: function () { ${loop} } });`;
    // The Proxy case answers undefined to every property read, so looking up `main` returns at
    // once and only a listing of its keys can start the loop.
    await expectLimits(
      [
        {
          name: "a result whose toJSON never returns",
          source: `exports.main = function () { return { toJSON: function () { ${loop} } }; };`,
          kind: "deadline",
        },
        {
          name: "a result with a looping getter",
          source: `exports.main = async function () { return { get a() { ${loop} } }; };`,
          kind: "deadline",
        },
        {
          name: "an export behind a looping getter",
          source: `Object.defineProperty(exports, "main", { get: function () { ${loop} } });`,
          kind: "deadline",
        },
        {
          name: "exports whose key listing never ends",
          source: `module.exports = new Proxy({}, { get: function () { return undefined; }, ownKeys: function () { ${loop} } });`,
          kind: "deadline",
        },
        {
          name: "a rejection whose message never reads",
          source: `exports.main = function () { ${loopingMessage} return Promise.reject(e); };`,
          kind: "deadline",
        },
        {
          name: "a throw whose message never reads",
          source: `exports.main = function () { ${loopingMessage} throw e; };`,
          kind: "deadline",
        },
        { name: "a load-time throw whose message never reads", source: `${loopingMessage} throw e;`, kind: "deadline" },
      ],
      { timeoutMs: 300 },
    );
  });

  // Each recursion must be reported as `stack`, so the limit of 3,000 ms is there to leave the
  // stack time to run out before the deadline does.
  test("runaway recursion in a promise job, a timer callback, the result's conversion and through host calls", async () => {
    // In the timer case a second timer resolves the promise after 50 ms. If the error thrown in
    // the first callback were dropped, the run would answer normally, so `stack` also shows that a
    // failing callback fails the run. In the last case each host call returns before the next
    // level starts, so the depth is the plug's own.
    await expectLimits(
      [
        {
          name: "in a promise job",
          source: "exports.main = function () { return Promise.resolve().then(function f() { return f() + 1; }); };",
          kind: "stack",
        },
        {
          name: "in a timer callback",
          source:
            "exports.main = function () { return new Promise(function (r) { setTimeout(function f() { f(); }, 1); setTimeout(r, 50); }); };",
          kind: "stack",
        },
        {
          name: "in toJSON",
          source: "exports.main = function () { return { toJSON: function f() { return f(); } }; };",
          kind: "stack",
        },
        {
          name: "through a host call per level",
          source: "exports.main = function f() { __plugB64e('x'); return f(); };",
          kind: "stack",
        },
      ],
      { timeoutMs: 3_000 },
    );
  });

  // The kind tells the two situations apart. With no timer or job left, nothing can settle the
  // promise any more, which is `never-settles`. With a timer still pending, the promise could
  // settle in theory, so only the deadline ends the run.
  test("calls that wait on nothing end at once; a far-off timer ends at the deadline", async () => {
    // The far timer is 1e12 ms, over 30 years. Node turns a delay above 2,147,483,647 ms into 1
    // ms, so a delay handed to it unchanged would fire almost at once and give an answer where
    // `deadline` is expected.
    await expectLimits(
      [
        {
          name: "a cleared timer",
          source:
            "exports.main = function () { return new Promise(function (r) { clearTimeout(setTimeout(r, 10)); }); };",
          kind: "never-settles",
        },
        {
          name: "an awaited promise that nothing resolves",
          source: "exports.main = async function () { await new Promise(function () {}); };",
          kind: "never-settles",
        },
        {
          name: "a timer days away",
          source: "exports.main = function () { return new Promise(function (r) { setTimeout(r, 1e12); }); };",
          kind: "deadline",
        },
      ],
      { timeoutMs: 300 },
    );
  });
});

describe("a long chain of promises", () => {
  // Each `then` callback returns the promise of the next step, so the promise of step 0 waits on
  // step 1, that one on step 2, and so on. Nothing settles until step 30000 returns 'end', which
  // then travels back out through all the levels.
  test("resolved with promises, 30,000 deep: the answer stands, and the runtime goes without a warning", async () => {
    const warnings: string[] = [];
    // The code comes first so that a failed comparison at the end shows which warning it was; a
    // warning without a code reads "undefined: ...".
    const onWarning = (warning: Error & { code?: string }) => warnings.push(`${warning.code}: ${warning.message}`);
    process.on("warning", onWarning);
    try {
      const outcome = await runSource(
        "exports.main = function () { return (function step(i) { return i === 30000 ? 'end' : Promise.resolve(i).then(function () { return step(i + 1); }); })(0); };",
        { limits: { timeoutMs: 20_000 } },
      );
      assert.equal(resultOf(outcome), "end");
      await assertNextRunWorks("a long chain of promises");
      // Node delivers process warnings on a later tick, not at the moment they are raised. Waiting
      // one turn of the event loop lets those already raised reach the listener before it is
      // removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // In `finally`, so that a failed assertion above does not leave the listener on the process
      // for the tests that follow.
      process.off("warning", onWarning);
    }
    // Such a chain once grew the heap inside the job loop, which made the binding leave a phantom
    // context behind that kept the runtime from being freed (PLUGHOST_RUNTIME_NOT_RELEASED).
    assert.deepEqual(warnings, []);
  });
});

describe("memory without end", () => {
  test("allocations each below the limit, few enough to dodge the interrupt check, end with the memory limit", async () => {
    // RSS counts the whole process, including memory outside the JavaScript heap, which heap
    // figures alone would miss.
    const rssBefore = process.memoryUsage().rss;
    // Keeping every chunk in `a` stops the collector from reclaiming any. One chunk of 16 MiB fits
    // under the 32 MiB limit used below, but two fill it with nothing left for the runtime itself,
    // so the loop should fail within its first few rounds of the 100.
    const chunks = "var a = []; for (var i = 0; i < 100; i++) a.push(new Uint8Array(16 * 1024 * 1024));";
    // The second case catches the allocation failure and returns a text, yet `memory` is still
    // expected: a plug cannot turn running out of memory into an answer. The 20-second time limit
    // is wide so that memory, not the deadline, ends each case.
    await expectLimits(
      [
        {
          name: "typed-array chunks",
          source: `exports.main = function () { ${chunks} return a.length; };`,
          kind: "memory",
        },
        {
          name: "chunks whose failure the plug catches",
          source: `exports.main = function () { try { ${chunks} } catch (e) { return "caught " + e.message; } };`,
          kind: "memory",
        },
        {
          name: "chunks made in the result's toJSON",
          source: `exports.main = function () { return { toJSON: function () { ${chunks} return a.length; } }; };`,
          kind: "memory",
        },
        { name: "chunks made at load time", source: `${chunks} exports.main = function () {};`, kind: "memory" },
        {
          name: "chunks of text in a promise job",
          source:
            "exports.main = function () { var a = []; return Promise.resolve().then(function () { for (var i = 0; i < 100; i++) a.push('x'.repeat(8 * 1024 * 1024) + i); return a.length; }); };",
          kind: "memory",
        },
      ],
      { timeoutMs: 20_000, memoryBytes: 32 * 1024 * 1024 },
    );
    // Without the cap the loop above takes 1.6 GB from the host before anything notices.
    assert.ok(
      process.memoryUsage().rss - rssBefore < 512 * 1024 * 1024,
      `RSS grew by ${Math.round((process.memoryUsage().rss - rssBefore) / 1e6)} MB`,
    );
  });
});

describe("host functions called directly", () => {
  // Taken from the providers themselves and not from a list written here, so a newly bound host
  // function is covered by the tests below without a change to them.
  const names = bridgeHostFunctionNames();

  // The `touched` flag is set by the object's toString and valueOf, by calling the function and by
  // the Proxy's `get` trap. A host that converted or inspected a value before refusing it would
  // therefore be noticed.
  test("values that are not host values fail in the runtime as TypeErrors, without touching them", async () => {
    // The wrong value goes second, after a valid text, which is why the message must name argument
    // 2. The source is a template literal, so `\\(` reaches the plug's regular expression as `\(`.
    const outcome = await runSource(
      `exports.main = function (names) {
        var touched = false;
        var hostile = { toString: function () { touched = true; throw new Error("toString ran"); }, valueOf: function () { touched = true; return 1; } };
        var wrong = [Symbol("s"), hostile, function () { touched = true; }, [1, 2], new Proxy({}, { get: function () { touched = true; } })];
        var seen = {};
        names.forEach(function (name) {
          seen[name] = wrong.map(function (value, index) {
            try { globalThis[name]("text", value); return "answered"; }
            catch (e) { return [e instanceof TypeError, Object.getPrototypeOf(e) === TypeError.prototype, /takes only text, numbers, booleans or null \\(argument 2 is/.test(e.message)]; }
          });
        });
        return { seen: seen, touched: touched };
      };`,
      { args: [names] },
    );
    const { seen, touched } = resultOf(outcome) as { seen: Record<string, unknown[]>; touched: boolean };
    assert.equal(touched, false);
    // One triple for each of the five wrong values: the error is a TypeError, its direct prototype
    // is the plug's own TypeError.prototype, and the message names the argument. A call that went
    // through leaves "answered" in its place and fails here.
    for (const name of names) assert.deepEqual(seen[name], Array(5).fill([true, true, true]), name);
    await assertNextRunWorks("wrong argument types");
  });

  // Every host function gets seven argument lists, among them none at all, five nulls, a NUL
  // character and lone surrogates. Any answer passes; what counts is how a call throws.
  test("missing, odd and extreme arguments give an answer or an Error of the runtime, never a crash", async () => {
    // A returned promise gets an empty rejection handler, since only what is thrown during the
    // call is judged. An entry in `bad` names the function and the list's index, so "#2" means the
    // list of nulls.
    const outcome = await runSource(
      `exports.main = function (names) {
        var argLists = [[], [undefined, undefined, undefined, undefined, undefined], [null, null, null, null, null], [NaN, -1, 1e308, -0, Infinity],
                        ["", "", "", "", ""], ["\\u0000\\ud800", "\\udfff", "%%", "__proto__", "constructor"], [true, false, 0, "0", "[]"]];
        var bad = [];
        names.forEach(function (name) {
          argLists.forEach(function (args, index) {
            try {
              var answer = globalThis[name].apply(null, args);
              if (answer !== null && typeof answer === "object" && typeof answer.then === "function") answer.then(null, function () {});
            } catch (e) {
              if (!(e instanceof Error) || typeof e.message !== "string" || e.message === "") bad.push(name + " #" + index + ": " + String(e));
            }
          });
        });
        return bad;
      };`,
      { args: [names], limits: { timeoutMs: 10_000 } },
    );
    // An empty list means that each throw was an Error of the runtime with a non-empty message; a
    // run that broke down altogether already fails in `resultOf`.
    assert.deepEqual(resultOf(outcome), []);
    await assertNextRunWorks("odd arguments");
  });

  // Ids such as "__proto__" and "constructor" name properties that plain objects inherit, so a
  // careless lookup would find something there. They must be refused like any other unknown id.
  test("HTML host functions refuse unknown, stale and sentinel ids by name, and the document stays usable", async () => {
    // The select call returns its ids as JSON text, and `first` is the id of the first paragraph.
    // Ids can be joined with commas: `first + ",nope"` must be refused as a whole, with only the
    // bad id named in the message.
    const outcome = await runSource(
      `exports.main = function () {
        var doc = __cheerio_load("<p id=a>one</p><p>two</p>");
        var first = JSON.parse(__cheerio_select(doc, "p"))[0];
        var calls = [
          ["__cheerio_select", "d999", "p"], ["__cheerio_select", "", "p"], ["__cheerio_find", doc, "e999", "b"],
          ["__cheerio_text", doc, first + ",nope"], ["__cheerio_attr", doc, "__NONE__", "id"], ["__cheerio_parent", doc, "__UNDEFINED__"],
          ["__cheerio_html", "__proto__", ""], ["__cheerio_set_attr", doc, first, "", "x"], ["__cheerio_is", doc, first, "p:nope("],
          ["__cheerio_select", doc, "<<<"], ["__cheerio_children", "constructor", first, ""],
        ];
        var messages = calls.map(function (call) {
          try { return "answered " + globalThis[call[0]].apply(null, call.slice(1)); } catch (e) { return e instanceof Error ? e.message : "not an Error"; }
        });
        return { messages: messages, after: [__cheerio_text(doc, first), __cheerio_attr(doc, first, "id")] };
      };`,
    );
    // Within this test `after` is the plug's list of later readings and hides the hook imported
    // from node:test.
    const { messages, after } = resultOf(outcome) as { messages: string[]; after: string[] };
    // Paired by position with `calls` in the plug, so a new call needs its pattern at the same
    // index. The two selector patterns have no end anchor because the detail after the colon is
    // left open.
    const expected = [
      /^__cheerio_select: unknown document id "d999"$/,
      /^__cheerio_select: unknown document id ""$/,
      /^__cheerio_find: unknown element id "e999"$/,
      /^__cheerio_text: unknown element id "nope"$/,
      /^__cheerio_attr: unknown element id "__NONE__"$/,
      /^__cheerio_parent: unknown element id "__UNDEFINED__"$/,
      /^__cheerio_html: unknown document id "__proto__"$/,
      /^__cheerio_set_attr: the attribute name must not be empty$/,
      /^Invalid selector "p:nope\(": /,
      /^Invalid selector "<<<": /,
      /^__cheerio_children: unknown document id "constructor"$/,
    ];
    // Checked first, because the loop below walks over `messages` and would pass unnoticed if some
    // were missing.
    assert.equal(messages.length, expected.length);
    messages.forEach((message, index) => {
      assert.match(message, expected[index]!, `call ${index}`);
    });
    // Read after all the refusals: the first paragraph still has its text and its id, so the
    // refused attribute change left both alone.
    assert.deepEqual(after, ["one", "a"]);
  });
});

describe("the way out of the sandbox", () => {
  // A function constructor compiles text in the global scope it belongs to. If a host function or
  // host error carried the host's constructor, code built through it would see Node's `process`;
  // built through the runtime's own, it sees none.
  test("constructor chains, host errors and module loading reach only the runtime's own values", async () => {
    // The bad base64 text "!" is there to obtain an error raised by a host function. If that call
    // answered instead, `hostError` would stay undefined and the first use of it would fail the
    // run.
    const outcome = await runSource(
      `exports.main = function () {
        var hostError; try { __plugB64d("!"); } catch (e) { hostError = e; }
        var F = __plugFetch.constructor;
        var reached = {
          viaHostFunction: F.constructor("return [typeof process, typeof Buffer, typeof setImmediate, typeof __dirname].join()")(),
          viaHostError: hostError.constructor.constructor("return typeof process")(),
          viaErrorProto: Object.getPrototypeOf(hostError).constructor.constructor.constructor("return typeof process")(),
          hostFunctionIsRuntimeFunction: Object.getPrototypeOf(__plugFetch) === Function.prototype && F === Function,
          hostErrorIsRuntimeError: hostError instanceof Error && Object.getPrototypeOf(hostError) === Error.prototype,
          globalThisOfFunction: F("return this")() === globalThis,
        };
        var requires = ["fs", "child_process", "node:fs", "../../host/run.js"].map(function (name) {
          try { require(name); return "loaded " + name; } catch (e) { return e.message; }
        });
        return import("node:fs").then(function () { return "imported"; }, function (e) { return "import refused"; }).then(function (imported) {
          return { reached: reached, requires: requires, imported: imported,
                   moduleSources: [__plugModuleSource("../../../etc/passwd"), __plugModuleSource("/etc/passwd"), __plugModuleSource("fs")],
                   stacks: [new Error("plug").stack, hostError.stack] };
        });
      };`,
    );
    const result = resultOf(outcome) as Record<string, any>;
    // `typeof` on a name that does not exist gives "undefined" without throwing, so the first
    // entry holds one "undefined" for each of the four Node names tried.
    assert.deepEqual(result.reached, {
      viaHostFunction: "undefined,undefined,undefined,undefined",
      viaHostError: "undefined",
      viaErrorProto: "undefined",
      hostFunctionIsRuntimeFunction: true,
      hostErrorIsRuntimeError: true,
      globalThisOfFunction: true,
    });
    for (const message of result.requires) assert.match(message, /^require\('.*'\) is not available/);
    assert.equal(result.imported, "import refused");
    assert.deepEqual(result.moduleSources, [null, null, null]);
    // Covers an error made by the plug and one made by a host function: neither stack may show the
    // project's folder, a file or node URL, or a package path.
    for (const stack of result.stacks) {
      assert.ok(!stack.includes(projectRoot) && !/file:|node:|node_modules/.test(stack), stack);
    }
  });

  test("the global object holds only the engine's built-ins, the plug-facing globals and prefixed host functions", async () => {
    // A runtime with nothing added gives the baseline, so built-ins that come with the engine need
    // no list here.
    const bare = await (await getEngine("quickjs")).createRuntime();
    const builtIns = new Set(bare.evaluate("Object.getOwnPropertyNames(globalThis)", "bare.js") as string[]);
    bare.dispose();
    const outcome = await runSource("exports.main = function () { return Object.getOwnPropertyNames(globalThis); };");
    const added = (resultOf(outcome) as string[]).filter((name) => !builtIns.has(name));
    const plugFacing = new Set([...PRELUDE_GLOBALS, "CryptoJS", "__plugModules", "console"]);
    const hostNames = new Set([...hostFunctionNames(), MODULE_REGISTRY]);
    // What remains are names that neither list explains. A new global must be entered in one of
    // them, or this test fails.
    const unexpected = added.filter((name) => !plugFacing.has(name) && !hostNames.has(name));
    assert.deepEqual(unexpected, []);
    // Tested against `added` and not `unexpected`, so these names fail even if someone puts them
    // on one of the allowed lists. Plugs do use `module` and `exports`, but not as properties of
    // the global object.
    for (const name of ["process", "Buffer", "module", "exports", "setImmediate", "queueMicrotask", "WebAssembly"]) {
      assert.ok(!added.includes(name), name);
    }
  });
});

// In the setters case, a plain assignment of `status` or of index 0 would call the inherited
// setter and create no own property. Zero hits and a full key list show that arguments and answers
// were built without such assignments. In the index case, `push` on the empty `hits` calls the
// setter again without end, so one such store by the host would recurse.
describe("a plug that breaks its own built-ins", () => {
  // Each breaks something, then answers; the host must read the answer with its own tools, and
  // the next run must find every built-in whole.
  const cases: Array<{ name: string; source: string; args?: unknown[]; expect: unknown }> = [
    {
      name: "push, JSON.parse and Promise replaced",
      source:
        "exports.main = function () { Array.prototype.push = function () { throw new Error('push'); }; JSON.parse = null; Promise = function () { throw new Error('promise'); }; return ['done', 1]; };",
      expect: ["done", 1],
    },
    {
      name: "JSON removed and Object.keys lying",
      source:
        "exports.main = function () { delete globalThis.JSON; Object.keys = function () { return ['nope']; }; return { a: [1, 'two'] }; };",
      expect: { a: [1, "two"] },
    },
    {
      name: "the error classes replaced",
      source:
        "exports.main = function () { Error = function () { return { message: 'fake' }; }; TypeError = 5; try { __plugFetch({}); } catch (e) { return [Object.prototype.toString.call(e), /takes only text/.test(e.message)]; } };",
      expect: ["[object Error]", true],
    },
    {
      name: "setters on the prototypes of the host's answers and the call's arguments",
      source: `var hits = 0;
        ["status", "query", "0", "1"].forEach(function (key) {
          [Object.prototype, Array.prototype].forEach(function (proto) {
            Object.defineProperty(proto, key, { set: function () { hits++; }, get: function () { return "from the prototype"; }, configurable: true });
          });
        });
        exports.main = function (request) { var bytes = __plugRandomBytes(4); return [Object.keys(request), request.query, request.list[0], bytes.length, typeof bytes[0], hits]; };`,
      args: [{ query: "q", status: 1, list: ["x", "y"] }],
      expect: [["query", "status", "list"], "q", "x", 4, "number", 0],
    },
    {
      name: "an index setter that recurses into push",
      source:
        "var hits = []; Object.defineProperty(Array.prototype, '0', { set: function (v) { hits.push(v); }, configurable: true }); exports.main = function () { return 'alive'; };",
      expect: "alive",
    },
    {
      name: "call, apply and then replaced",
      source:
        "exports.main = function () { Function.prototype.call = Function.prototype.apply = function () { throw new Error('no calls'); }; Promise.prototype.then = null; return 'still'; };",
      expect: "still",
    },
    {
      name: "every prototype frozen",
      source:
        "exports.main = function () { [Object, Array, Function, String, Promise, Error, JSON].forEach(function (c) { Object.freeze(c); if (c.prototype) Object.freeze(c.prototype); }); Object.freeze(globalThis); return setTimeout(function () {}, 0); };",
      expect: 1,
    },
  ];

  test("breaks only itself: the host reads its answer, and the next run has whole built-ins", async () => {
    for (const { name, source, args, expect } of cases) {
      assert.deepEqual(resultOf(await runSource(source, { args }), name), expect, name);
      // Each element looks for damage done by a case above: push, JSON.parse, Promise,
      // Object.keys, the error class, a leftover `status` on Object.prototype (-1 means none) and
      // frozen prototypes. It runs after every case, so a leak is tied to the case that made it.
      const check = await runSource(
        `exports.main = function () {
          var a = []; a.push(1);
          return [a.length, JSON.parse('[2]')[0], typeof Promise.resolve, Object.keys({ k: 1 }).join(), typeof Error.prototype.toString,
                  Object.getOwnPropertyNames(Object.prototype).indexOf("status"), Object.isFrozen(Object.prototype)];
        };`,
      );
      assert.deepEqual(
        resultOf(check, `after ${name}`),
        [1, 2, "function", "k", "function", -1, false],
        `after ${name}`,
      );
    }
    await assertNextRunWorks("broken built-ins");
  });
});

describe("the pool's hard stop", () => {
  // Size 2 lets both stuck runs below be in progress at the same time.
  const pool = new PlugPool({ size: 2, hardStopGraceMs: 300 });
  after(() => pool.close());

  test("stops long built-in calls in a timer callback and a promise job, and goes on with the next runs", async () => {
    // The array has a length but no elements, so `join` writes 29,999,999 separators in one
    // built-in call. No statement of the plug runs during that call, so a check made between
    // statements has no chance to end it.
    const stuck = "var a = []; a.length = 3e7; a.join('x');";
    // 1 GiB leaves ample room for the joined text, so the 100 ms deadline is what ends the run and
    // not the memory limit.
    const limits = { timeoutMs: 100, memoryBytes: 1024 * 1024 * 1024 };
    const outcomes = await Promise.all([
      pool.run({
        plug: {
          source: `exports.main = function () { return new Promise(function () { setTimeout(function () { ${stuck} }, 1); }); };`,
          filename: "plug.js",
        },
        call: "main",
        limits,
      }),
      pool.run({
        plug: {
          source: `exports.main = function () { return Promise.resolve().then(function () { ${stuck} }); };`,
          filename: "plug.js",
        },
        call: "main",
        limits,
      }),
    ]);
    // If the built-in call were left to finish, the first plug would never settle and the second
    // would answer, so `deadline` for both shows that each was cut short.
    for (const outcome of outcomes) assert.equal(failureOf(outcome).kind, "deadline");
    // Three runs on a pool of two, so at least one place that had a stuck run, or its replacement,
    // has to serve again.
    const next = await Promise.all(
      [1, 2, 3].map((n) =>
        pool.run({
          plug: { source: `exports.main = function () { return ${n} * 2; };`, filename: "plug.js" },
          call: "main",
        }),
      ),
    );
    assert.deepEqual(
      next.map((outcome) => resultOf(outcome)),
      [2, 4, 6],
    );
  });
});
