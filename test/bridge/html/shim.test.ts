/*
 * Drives the cheerio module of the bridge script against recording doubles of its `__cheerio_`
 * host functions, so no HTML is parsed here. A script calls the module, the module calls the
 * doubles, and `traced` hands back the script's value together with the host calls in order. The
 * doubles build many of their answers from the ids and names they receive, so a value also shows
 * which element was asked. `shimRuntime` comes first in each test, because it prepares the globals
 * the scripts use. The number and order of host calls are asserted as strictly as the results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { EngineName, HostFunction, HostValue } from "../../../host/engine/index.js";
import { createTestRuntime, forEachEngine, HostCalls } from "../../support/runtime.js";

/**
 * Most doubles receive the document id, then an element id, then a selector or name.
 * `__cheerio_load` gets only the text, `__cheerio_select` no element id, and `__cheerio_text`
 * several ids joined by commas.
 */
type Answer = (...args: HostValue[]) => HostValue;

/** Id lists that the `__cheerio_select` double answers, by selector. */
const SELECTED: Record<string, HostValue> = {
  p: '["e1","e2","e3"]',
  "body > *": '["n1","n2"]',
  repeats: '["e2","e1","e2"]',
  six: '["a","b","c","d","e","f"]',
  empty: "[]",
  blank: "",
  nothing: null,
  garbage: "not json",
};

// Answers that show which id and arguments produced them.
const DEFAULTS: Record<string, Answer> = {
  __cheerio_load: () => "d?",
  // A selector that is not in the table gives undefined, which the module has to read as an empty
  // list.
  __cheerio_select: (_doc, selector) => SELECTED[String(selector)],
  __cheerio_find: (_doc, id, selector) => JSON.stringify([`${id}/${String(selector)}`]),
  __cheerio_children: (_doc, id) => JSON.stringify([`${id}/c1`, `${id}/c2`]),
  // The same id for each element, so the parents of several elements collapse into one.
  __cheerio_parent: () => "up",
  __cheerio_closest: () => "up",
  // Functions that find a single element answer with a bare id, while those that find several
  // answer with a JSON array as text.
  __cheerio_next: (_doc, id) => `${id}+`,
  __cheerio_prev: (_doc, id) => `${id}-`,
  __cheerio_next_all: (_doc, id) => JSON.stringify([`${id}+1`, `${id}+2`]),
  __cheerio_prev_all: (_doc, id) => JSON.stringify([`${id}-1`]),
  __cheerio_text: (_doc, ids) => `text of ${String(ids)}`,
  __cheerio_inner_html: (_doc, id) => `<i>${id}</i>`,
  __cheerio_html: (_doc, id) => `<all ${id}>`,
  __cheerio_attr: (_doc, id, name) => `${id}.${String(name)}`,
  // If the module passed this answer on instead of returning the selection, the identity checks on
  // writes would fail.
  __cheerio_set_attr: () => "ignored",
  __cheerio_remove_attr: () => "ignored",
  __cheerio_is: (_doc, id) => id === "e2",
};

/**
 * Runs as one script, so its variables are globals for the scripts that follow. `shape` and `ids`
 * read plain fields and add no host calls to a trace.
 */
const SETUP = `
  var cheerio = require("cheerio");
  var $ = cheerio.load("<doc>");
  var three = $("p"), none = $("empty");
  function shape(s) { return [s._docId, s._elementIds, s.length]; }
  function ids(s) { return s._elementIds; }`;

/**
 * A bridge-mode runtime whose `__cheerio_` functions are recording doubles; `answers` replaces
 * defaults and `omit` leaves functions unbound. `$` is loaded as "d1", `three` selects e1, e2, e3.
 */
async function shimRuntime(engine: EngineName, options: { answers?: Record<string, Answer>; omit?: string[] } = {}) {
  const calls = new HostCalls();
  let documents = 0;
  // Later spreads win, so a test may replace any double, the counting load included. The counter
  // belongs to this runtime: SETUP takes d1, and the next load gives d2.
  const answers: Record<string, Answer> = { ...DEFAULTS, __cheerio_load: () => `d${++documents}`, ...options.answers };
  const host: Record<string, HostFunction> = {};
  for (const [name, answer] of Object.entries(answers)) {
    // Leaving a name out means it does not exist in the engine at all, which differs from a double
    // that answers undefined. A name in `omit` stays unbound even if `answers` has an entry for
    // it.
    if (!options.omit?.includes(name)) Object.assign(host, calls.fn(name, answer));
  }
  const rt = await createTestRuntime(engine, { host, scripts: ["prelude", "bridge"] });
  // SETUP calls load at once and would throw without that function. In such a runtime `$`, `three`
  // and the helpers do not exist.
  if (!options.omit?.includes("__cheerio_load")) rt.run(SETUP);
  // Drops the load and the two selects that SETUP made, so that tests start from an empty record.
  calls.clear();
  /** Evaluates `source` and answers its value with the host calls it made, as [name, ...args]. */
  const traced = (source: string) => {
    calls.clear();
    const value = rt.run(source);
    // map builds a new array, so a result stays intact when the next traced call clears the
    // record.
    return { value, calls: calls.calls.map((call) => [call.name, ...call.args]) };
  };
  return { rt, calls, traced };
}

forEachEngine((engine) => {
  test("the module offers only load, which sends text to the host; private names stay private", async () => {
    const { rt, traced } = await shimRuntime(engine);
    try {
      // Both module names and the `__plugModules` entry have to give the same object. The four
      // typeof checks at the end make sure that these helper names do not leak into the plug's
      // globals.
      assert.deepEqual(
        rt.run(`[Object.keys(cheerio), require("cheerio-without-node-native") === cheerio, __plugModules.cheerio === cheerio,
        typeof $, Object.keys($).sort(), typeof cheerioModule, typeof createCheerioWrapperFromIds, typeof createCheerioWrapper, typeof parseIds]`),
        [["load"], true, true, "function", ["html", "text"], "undefined", "undefined", "undefined", "undefined"],
      );
      // null and a missing argument are sent as an empty text, 5 as "5", and the options object
      // does not reach the host. These four loads take d2 to d5, which is why the next query
      // function works on d6.
      const loads = traced(
        `[cheerio.load(null), cheerio.load(), cheerio.load(5), cheerio.load("<b>", { xml: true })].map(function (q) { return typeof q; })`,
      );
      assert.deepEqual(loads.calls, [
        ["__cheerio_load", ""],
        ["__cheerio_load", ""],
        ["__cheerio_load", "5"],
        ["__cheerio_load", "<b>"],
      ]);
      // Each query function stays bound to its own document.
      assert.deepEqual(traced(`var q = cheerio.load("x"); shape(q("p"))`).calls.slice(1), [
        ["__cheerio_select", "d6", "p"],
      ]);
    } finally {
      rt.dispose();
    }
  });

  test("the query function's four forms, tried in order", async () => {
    const { rt, traced } = await shimRuntime(engine);
    try {
      rt.run(`var other = cheerio.load("y")("p"); var fake = { _elementIds: [1] };`);
      // Anything with a non-empty `_elementIds` list is handed back as the same object, whatever
      // the second argument and even if it belongs to another document. The bare `fake` object
      // shows that the fields decide, not the prototype.
      assert.deepEqual(
        traced(`[$(three) === three, $(other) === other, $(fake, three) === fake, $(three, "ignored") === three]`),
        { value: [true, true, true, true], calls: [] },
      );

      // Text starting with "<" becomes a new document, and its body children are selected there;
      // the context plays no part. The id is d3 because `other` took d2.
      assert.deepEqual(traced(`shape($("<p>a</p><p>b</p>", three))`), {
        value: ["d3", ["n1", "n2"], 2],
        calls: [
          ["__cheerio_load", "<p>a</p><p>b</p>"],
          ["__cheerio_select", "d3", "body > *"],
        ],
      });
      // With a space in front the text no longer starts with "<", so it goes to the host unchanged
      // as a selector.
      assert.deepEqual(traced(`shape($(" <p>"))`).calls, [["__cheerio_select", "d1", " <p>"]]);

      // A context selection: one find per id with the query function's own document, joined.
      assert.deepEqual(traced(`shape($("a", other))`), {
        value: ["d1", ["e1/a", "e2/a", "e3/a"], 3],
        calls: [
          ["__cheerio_find", "d1", "e1", "a"],
          ["__cheerio_find", "d1", "e2", "a"],
          ["__cheerio_find", "d1", "e3", "a"],
        ],
      });
      // Once the context has ids, even a missing selector leads to find calls, with undefined
      // passed through.
      assert.deepEqual(traced(`shape($(undefined, three))`).calls[0], ["__cheerio_find", "d1", "e1", undefined]);
      // A context without ids is ignored, so the search covers the whole document instead of
      // coming back empty.
      for (const context of ["none", '"p"', "{ _elementIds: [] }", "5"]) {
        assert.deepEqual(
          traced(`shape($("p", ${context}))`),
          { value: ["d1", ["e1", "e2", "e3"], 3], calls: [["__cheerio_select", "d1", "p"]] },
          context,
        );
      }
      // A first argument that is neither text nor a selection gives an empty selection without
      // asking the host. The empty text checked after this loop still counts as text and is sent
      // on.
      for (const selector of ["null", "undefined", "5", "function () {}", '["p"]']) {
        assert.deepEqual(traced(`shape($(${selector}))`), { value: ["d1", [], 0], calls: [] }, selector);
      }
      assert.deepEqual(traced(`shape($(""))`).calls, [["__cheerio_select", "d1", ""]]);
    } finally {
      rt.dispose();
    }
  });

  test("html and text of the query function", async () => {
    const { rt, traced } = await shimRuntime(engine);
    try {
      // An empty id asks the host for the whole document, and `$.html` uses it whenever the
      // argument has no ids, which includes the text 'p'. Otherwise only the first id is sent,
      // under the query function's own document: the selection from d2 is still asked as d1.
      // `$.text` has no such whole-document form and answers an empty text without a host call.
      const cases: [string, HostValue, HostValue[][]][] = [
        ["$.html()", "<all >", [["__cheerio_html", "d1", ""]]],
        ["$.html(none)", "<all >", [["__cheerio_html", "d1", ""]]],
        ["$.html('p')", "<all >", [["__cheerio_html", "d1", ""]]],
        ["$.html(three)", "<all e1>", [["__cheerio_html", "d1", "e1"]]],
        [
          "$.html(cheerio.load('z')('p'))",
          "<all e1>",
          [
            ["__cheerio_load", "z"],
            ["__cheerio_select", "d2", "p"],
            ["__cheerio_html", "d1", "e1"],
          ],
        ],
        ["$.text()", "", []],
        ["$.text('p')", "", []],
        ["$.text(none)", "", []],
        ["$.text(three)", "text of e1,e2,e3", [["__cheerio_text", "d1", "e1,e2,e3"]]],
      ];
      for (const [source, value, calls] of cases) assert.deepEqual(traced(source), { value, calls }, source);
    } finally {
      rt.dispose();
    }
  });

  test("a selection has its three fields and the 24 members, nothing else", async () => {
    const { rt } = await shimRuntime(engine);
    try {
      // for...in also walks the prototype, so this finds the enumerable members a selection
      // inherits and skips its own fields. The result is sorted, so the list of names below has to
      // stay in alphabetical order.
      const members = rt.run(
        `var inherited = []; for (var k in three) if (!Object.prototype.hasOwnProperty.call(three, k)) inherited.push(typeof three[k] + " " + k); inherited.sort()`,
      );
      const names = [
        "attr",
        "children",
        "closest",
        "each",
        "eq",
        "filter",
        "find",
        "first",
        "get",
        "has",
        "html",
        "is",
        "last",
        "map",
        "next",
        "nextAll",
        "parent",
        "prev",
        "prevAll",
        "prop",
        "removeAttr",
        "text",
        "toArray",
        "val",
      ];
      assert.deepEqual(
        members,
        names.map((name) => `function ${name}`),
      );
      // Elements cannot be reached by index, since three[0] is undefined; only the id list and the
      // length are stored on the object.
      assert.deepEqual(
        rt.run(`[Object.keys(three), three[0] === undefined, Object.keys(three.first()), JSON.stringify(three)]`),
        [
          ["_docId", "_elementIds", "length"],
          true,
          ["_docId", "_elementIds", "length"],
          '{"_docId":"d1","_elementIds":["e1","e2","e3"],"length":3}',
        ],
      );
    } finally {
      rt.dispose();
    }
  });

  test("traversal: joined lists keep repeats, single answers skip none and false-like", async () => {
    // e1 and e2 both find y, and e3 finds nothing. Joining the lists in order gives x, y, y, with
    // the repeat kept.
    const overlapping: Answer = (_doc, id) => (id === "e1" ? '["x","y"]' : id === "e2" ? '["y"]' : "[]");
    // Looks the answer up by element id. The tables below use "__NONE__", null and an empty text,
    // which must each count as no element.
    const byId =
      (table: Record<string, HostValue>): Answer =>
      (_doc, id) =>
        table[String(id)];
    const { rt, traced } = await shimRuntime(engine, {
      answers: {
        __cheerio_find: overlapping,
        __cheerio_parent: byId({ e1: "up", e2: "__NONE__", e3: null }),
        __cheerio_closest: byId({ e1: "up", e2: "__NONE__", e3: "up" }),
        __cheerio_next: byId({ e1: "", e2: "up", e3: "up" }),
      },
    });
    try {
      rt.run(`var mixed = $("repeats");`);
      const perId = (name: string, ...rest: HostValue[]) => ["e1", "e2", "e3"].map((id) => [name, "d1", id, ...rest]);
      // parent and closest merge equal answers, so closest gives a single "up" for e1 and e3,
      // while next keeps both of its equal answers. A missing selector is passed as undefined by
      // find but as an empty text by children, which does the same for 0. parent sends no selector
      // at all.
      const cases: [string, HostValue, HostValue[][]][] = [
        ["three.find('a')", ["x", "y", "y"], perId("__cheerio_find", "a")],
        ["three.find()", ["x", "y", "y"], perId("__cheerio_find", undefined)],
        ["three.children()", ["e1/c1", "e1/c2", "e2/c1", "e2/c2", "e3/c1", "e3/c2"], perId("__cheerio_children", "")],
        ["three.children(0).length", 6, perId("__cheerio_children", "")],
        ["three.children('b').length", 6, perId("__cheerio_children", "b")],
        ["three.parent('ignored')", ["up"], perId("__cheerio_parent")],
        ["three.closest('div')", ["up"], perId("__cheerio_closest", "div")],
        ["three.next()", ["up", "up"], perId("__cheerio_next")],
        ["three.prev()", ["e1-", "e2-", "e3-"], perId("__cheerio_prev")],
        ["three.nextAll()", ["e1+1", "e1+2", "e2+1", "e2+2", "e3+1", "e3+2"], perId("__cheerio_next_all")],
        ["three.prevAll()", ["e1-1", "e2-1", "e3-1"], perId("__cheerio_prev_all")],
        ["mixed.prev()", ["e2-", "e1-", "e2-"], ["e2", "e1", "e2"].map((id) => ["__cheerio_prev", "d1", id])],
        ["none.find('a').length + none.parent().length + none.next().length", 0, []],
      ];
      for (const [source, value, calls] of cases) {
        // Sources that use .length already give a number or a joined list; the others return
        // selections and are reduced to their ids.
        const result = traced(source.includes(".length") ? source : `ids(${source})`);
        assert.deepEqual(result, { value, calls }, source);
      }
      // Distinct parents in order of first appearance.
      const order = await shimRuntime(engine, {
        answers: { __cheerio_parent: (_doc, id) => ({ e1: "b", e2: "a", e3: "b" })[String(id)] ?? "" },
      });
      try {
        // The answers are b, a, b. Sorting them, or keeping the last of two equals, would give a
        // before b and fail here.
        assert.deepEqual(order.rt.run("shape(three.parent())"), ["d1", ["b", "a"], 2]);
      } finally {
        order.rt.dispose();
      }
    } finally {
      rt.dispose();
    }
  });

  test("reading: text in one call, html and attributes from the first element", async () => {
    const { rt, traced } = await shimRuntime(engine, {
      answers: {
        // "__UNDEFINED__" is how the host says that an attribute is missing. It is returned for
        // "gone" on any element and for "value" on e1 only, so that `val` can be seen with and
        // without a value.
        __cheerio_attr: (_doc, id, name) =>
          name === "gone" || (id === "e1" && name === "value") ? "__UNDEFINED__" : `${id}.${String(name)}`,
      },
    });
    try {
      // An explicit undefined as second argument still reads; it does not write. prop reads the
      // attribute and ignores its second argument. val turns a missing value into an empty text,
      // but on an empty selection it gives undefined. For empty selections html answers null and
      // text an empty text, in both cases without a host call.
      const cases: [string, HostValue, HostValue[][]][] = [
        ["three.text()", "text of e1,e2,e3", [["__cheerio_text", "d1", "e1,e2,e3"]]],
        ["none.text()", "", []],
        ["three.html()", "<i>e1</i>", [["__cheerio_inner_html", "d1", "e1"]]],
        ["none.html()", null, []],
        ["three.attr('href')", "e1.href", [["__cheerio_attr", "d1", "e1", "href"]]],
        ["three.attr('href', undefined)", "e1.href", [["__cheerio_attr", "d1", "e1", "href"]]],
        ["three.attr('gone')", undefined, [["__cheerio_attr", "d1", "e1", "gone"]]],
        ["three.attr()", "e1.undefined", [["__cheerio_attr", "d1", "e1", undefined]]],
        ["none.attr('href')", undefined, []],
        ["none.attr('href', 'x')", undefined, []],
        ["three.prop('href', 'ignored')", "e1.href", [["__cheerio_attr", "d1", "e1", "href"]]],
        ["three.val('ignored')", "", [["__cheerio_attr", "d1", "e1", "value"]]],
        ["three.last().val()", "e3.value", [["__cheerio_attr", "d1", "e3", "value"]]],
        ["none.val()", undefined, []],
        ["none.prop('x')", undefined, []],
      ];
      for (const [source, value, calls] of cases) assert.deepEqual(traced(source), { value, calls }, source);

      const perId = (name: string, ...rest: HostValue[]) => ["e1", "e2", "e3"].map((id) => [name, "d1", id, ...rest]);
      // Writes go to each element, not just the first, and values are sent as text. null becomes
      // "null", so it does not remove the attribute.
      const writes: [string, HostValue[][]][] = [
        ["three.attr('data-x', 'v')", perId("__cheerio_set_attr", "data-x", "v")],
        ["three.attr('data-x', null)", perId("__cheerio_set_attr", "data-x", "null")],
        ["three.attr('n', 5)", perId("__cheerio_set_attr", "n", "5")],
        ["three.attr('b', false)", perId("__cheerio_set_attr", "b", "false")],
        ["three.removeAttr('class')", perId("__cheerio_remove_attr", "class")],
      ];
      for (const [source, calls] of writes)
        assert.deepEqual(traced(`${source} === three`), { value: true, calls }, source);
      assert.deepEqual(traced("none.removeAttr('class') === none"), { value: true, calls: [] });
    } finally {
      rt.dispose();
    }
  });

  test("is, has and filter", async () => {
    const { rt, traced } = await shimRuntime(engine, {
      answers: {
        // e2 finds nothing, so `has` must drop it and keep e1 and e3.
        __cheerio_find: (_doc, id) => (id === "e2" ? "[]" : '["k"]'),
        __cheerio_is: (_doc, id) => id === "e2",
      },
    });
    try {
      // `seen` is a global that the cases below add to and read, so their order matters. The
      // callback's answer "yes" is truthy without being true.
      rt.run(
        `var seen = []; function note(i, el) { seen.push([this === three, i, el === three, this.length]); return "yes"; }`,
      );
      // `is` with a selector asks only about the first element, so `three` fails although e2
      // matches. With a function it passes the whole selection as both `this` and the element, and
      // one call is recorded. The length is still 1 in the next case, which proves that an empty
      // selection does not call the function. `filter` works per element instead, and an argument
      // that is neither text nor function returns the same selection.
      const cases: [string, HostValue, HostValue[][]][] = [
        ["three.is('.x')", false, [["__cheerio_is", "d1", "e1", ".x"]]],
        ["three.eq(1).is('.x')", true, [["__cheerio_is", "d1", "e2", ".x"]]],
        ["[three.is(note), seen]", [true, [[true, 0, true, 3]]], []],
        ["[none.is(note), none.is('.x'), seen.length]", [false, false, 1], []],
        ["ids(three.has('a'))", ["e1", "e3"], ["e1", "e2", "e3"].map((id) => ["__cheerio_find", "d1", id, "a"])],
        ["ids(three.filter('.x'))", ["e2"], ["e1", "e2", "e3"].map((id) => ["__cheerio_is", "d1", id, ".x"])],
        [
          "ids(three.filter(function (i, el) { return i !== 1 && this === el && el.length === 1 ? 'kept' : 0; }))",
          ["e1", "e3"],
          [],
        ],
        [
          "[three.filter(5) === three, three.filter(three) === three, three.filter() === three]",
          [true, true, true],
          [],
        ],
      ];
      for (const [source, value, calls] of cases) assert.deepEqual(traced(source), { value, calls }, source);
    } finally {
      rt.dispose();
    }
  });

  test("positions: first, last, eq, get and toArray make no host calls", async () => {
    const { rt, traced } = await shimRuntime(engine);
    try {
      // Negative positions count from the end: -1 is 3 - 1 = 2, so e3, while -4 falls outside.
      // `eq` answers a miss or a fraction with an empty selection, whereas `get` answers a miss
      // with undefined. `get` looks up a position only for a number, so '0' gives the full list,
      // as a call without arguments does. The entries are one-element selections, and toArray
      // builds a new array each time.
      const cases: [string, HostValue][] = [
        ["shape(three.first())", ["d1", ["e1"], 1]],
        ["shape(three.last())", ["d1", ["e3"], 1]],
        [
          "[shape(none.first()), shape(none.last())]",
          [
            ["d1", [], 0],
            ["d1", [], 0],
          ],
        ],
        [
          "[ids(three.eq(0)), ids(three.eq(2)), ids(three.eq(-1)), ids(three.eq(-3))]",
          [["e1"], ["e3"], ["e3"], ["e1"]],
        ],
        ["[ids(three.eq(3)), ids(three.eq(-4)), ids(three.eq(1.5))]", [[], [], []]],
        [
          "[shape(three.get(-1)), three.get(3) === undefined, three.get(-4) === undefined, three.get(0)[0] === undefined]",
          [["d1", ["e3"], 1], true, true, true],
        ],
        [
          "[three.get('0').map(ids), three.get().map(ids), three.toArray().map(shape)]",
          [
            [["e1"], ["e2"], ["e3"]],
            [["e1"], ["e2"], ["e3"]],
            [
              ["d1", ["e1"], 1],
              ["d1", ["e2"], 1],
              ["d1", ["e3"], 1],
            ],
          ],
        ],
        ["[three.toArray() !== three.toArray(), none.toArray().length, none.get().length]", [true, 0, 0]],
      ];
      for (const [source, value] of cases) assert.deepEqual(traced(source), { value, calls: [] }, source);
    } finally {
      rt.dispose();
    }
  });

  test("each stops on false only; map drops undefined and null and keeps the rest", async () => {
    const { rt, traced } = await shimRuntime(engine);
    try {
      rt.run(`var six = $("six");`);
      // The callback returns 0, "", null, undefined and then false at index 4. The first four do
      // not stop the loop, so five visits are recorded and f is not reached.
      const each = traced(`var visits = [];
      var back = six.each(function (i, el) { visits.push([i, ids(this), this === el, el === six]); return [0, "", null, undefined, false, true][i]; });
      [back === six, visits]`);
      assert.deepEqual(each, {
        value: [
          true,
          [
            [0, ["a"], true, false],
            [1, ["b"], true, false],
            [2, ["c"], true, false],
            [3, ["d"], true, false],
            [4, ["e"], true, false],
          ],
        ],
        calls: [],
      });
      // `this` and the second argument are the same one-element selection, and wrapping it gives it back.
      assert.deepEqual(
        rt.run(`var same = []; three.each(function (i, el) { same.push(this === el && $(el) === el); }); same`),
        [true, true, true],
      );

      // Six answers lose undefined and null, which leaves four. The inner array stays one entry
      // and is not flattened. The result is a small object and not a selection: get(-1) does not
      // count from the end, get("1") gives the full list, and get() and toArray() return the same
      // array.
      const map =
        traced(`var results = six.map(function (i, el) { return [undefined, null, false, 0, "", [i, ids(el)[0]]][i]; });
      [Object.keys(results).sort(), results.length, results.get(), results.get(-1) === undefined, results.get(4) === undefined, results.get(0), results.get() === results.toArray(), results.get("1")]`);
      assert.deepEqual(map, {
        value: [
          ["get", "length", "toArray"],
          4,
          [false, 0, "", [5, "f"]],
          true,
          true,
          false,
          true,
          [false, 0, "", [5, "f"]],
        ],
        calls: [],
      });
      assert.deepEqual(rt.run(`none.map(function () { return 1; }).toArray()`), []);
    } finally {
      rt.dispose();
    }
  });

  test("id list texts are read leniently", async () => {
    const { rt } = await shimRuntime(engine);
    try {
      // These five stand for "[]", an empty text, null, text that is not JSON, and undefined. Each
      // must give an empty selection and not an error.
      for (const selector of ["empty", "blank", "nothing", "garbage", "unknown"]) {
        assert.deepEqual(rt.run(`shape($("${selector}"))`), ["d1", [], 0], selector);
      }
      assert.deepEqual(
        rt.run(`shape($("repeats"))`),
        ["d1", ["e2", "e1", "e2"], 3],
        "the host's order, repeats included",
      );
    } finally {
      rt.dispose();
    }
  });

  test("failures: missing host functions, host errors and callback errors reach the plug", async () => {
    // The module looks up a host function when it needs it, so the runtime starts and only the
    // calls that use the two missing functions throw.
    const missing = await shimRuntime(engine, { omit: ["__cheerio_find", "__cheerio_text"] });
    try {
      // The last two entries work on an empty selection, which has no ids to ask about, so the
      // missing functions are not reached.
      assert.deepEqual(
        missing.rt.run(
          `var e; try { three.find("a"); } catch (err) { e = err; } [e instanceof ReferenceError, /__cheerio_find/.test(e.message), none.text(), none.find("a").length]`,
        ),
        [true, true, "", 0],
      );
      assert.equal(
        missing.rt.run(`try { three.text(); "no error" } catch (err) { err.constructor.name }`),
        "ReferenceError",
      );
    } finally {
      missing.rt.dispose();
    }

    // SETUP was skipped here, so the script fetches the module itself; requiring it works, and
    // only load fails.
    const noLoad = await shimRuntime(engine, { omit: ["__cheerio_load"] });
    try {
      assert.equal(
        noLoad.rt.run(
          `try { require("cheerio").load("<p>"); "no error" } catch (err) { err instanceof ReferenceError }`,
        ),
        true,
      );
    } finally {
      noLoad.rt.dispose();
    }

    const { rt, calls } = await shimRuntime(engine, {
      answers: {
        // An error thrown in a host function has to arrive in the plug as an ordinary Error with
        // its message, so that the plug can catch it.
        __cheerio_children: () => {
          throw new Error("host says no");
        },
      },
    });
    try {
      assert.deepEqual(rt.run(`try { three.children(); } catch (err) { [err instanceof Error, err.message] }`), [
        true,
        "host says no",
      ]);
      // Removes the children call made just above, so the final count of zero covers only the two
      // callback scripts.
      calls.clear();
      assert.deepEqual(
        rt.run(
          `var count = 0; try { three.each(function () { count++; throw new TypeError("plug bug"); }); } catch (err) { [count, err.name, err.message] }`,
        ),
        [1, "TypeError", "plug bug"],
      );
      // The second callback throws, so the count stops at 2: the error leaves the loop at once,
      // with no partial result and no call for e3.
      assert.deepEqual(
        rt.run(
          `var count = 0; try { three.filter(function () { if (++count === 2) throw new Error("stop"); return true; }); } catch (err) { [count, err.message] }`,
        ),
        [2, "stop"],
      );
      assert.equal(calls.calls.length, 0);
    } finally {
      rt.dispose();
    }
  });
});
