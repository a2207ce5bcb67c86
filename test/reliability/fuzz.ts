/**
 * Seeded fuzzing of the plug scripts' lenient operations, in either engine through the test
 * harness. Each target's driver runs inside the runtime: it draws inputs from a seeded generator,
 * calls the operation and checks what must hold (no throw where none is allowed, values of the
 * stated types, round trips). Host doubles that answer with random text draw from a second,
 * host-side generator with the same seed, so a seed names one exact run.
 */
import type { EngineName, HostFunction, HostValue } from "../../host/engine/index.js";
import { createTestRuntime, type BuiltScript } from "../support/runtime.js";

/** mulberry32: small, fast and good enough to spread inputs. Values in [0, 1). */
export function createRandom(seed: number): () => number {
  // The shift by 0 reduces the seed to an unsigned 32-bit integer, so seeds that differ by a
  // multiple of 2 ** 32 give one and the same sequence. The state lives in this closure, so two
  // generators do not disturb each other. RANDOM_KIT repeats these steps as text, because a driver
  // inside the runtime cannot call this function; a change has to be made in both.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of a product. An ordinary multiplication would lose some of
    // those bits to rounding once the product passes 2 ** 53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value may be negative, so it is made unsigned before the division. The largest,
    // 4294967295, gives a result just below 1, which keeps Math.floor(random() * n) within 0 to n
    // - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same generator and the draws every driver uses, as plug-runtime source. */
const RANDOM_KIT = String.raw`
function makeRandom(seed) {
  var state = seed >>> 0;
  var next = function () {
    state = (state + 0x6d2b79f5) >>> 0;
    var t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  var pieces = ["a", "b", "Z", "0", "9", " ", "%", "+", "&", "=", "?", "#", "/", ":", "@", ".", "-", "_", "~", "*", "'", "(", ")",
    "!", "\u0000", "\t", "\n", "\u00e9", "\u20ac", "\ud83d\ude00", "\ud800", "\udc00", "\uffff", "%2", "%zz", "%41", "%C3%A9", "%ED%A0%80",
    "http://", "https://", "HTTP://", "ftp://", "//", "..", "<", ">", "\"", "\\", "==", "A", "f", "F", "x"];
  var r = {
    next: next,
    int: function (n) { return Math.floor(next() * n); },
    chance: function (p) { return next() < p; },
    pick: function (list) { return list[Math.floor(next() * list.length)]; },
    text: function (max) {
      var out = "", length = r.int((max || 24) + 1);
      for (var i = 0; i < length; i++) out += r.chance(0.85) ? r.pick(pieces) : String.fromCharCode(r.int(0x10000));
      return out;
    },
    fromAlphabet: function (alphabet, max) {
      var out = "", length = r.int(max + 1);
      for (var i = 0; i < length; i++) out += alphabet.charAt(r.int(alphabet.length));
      return out;
    },
    bytes: function (max) {
      var out = [], length = r.int(max + 1);
      for (var i = 0; i < length; i++) out.push(r.int(256));
      return out;
    },
    value: function () {
      switch (r.int(10)) {
        case 0: return undefined;
        case 1: return null;
        case 2: return r.chance(0.5);
        case 3: return r.pick([0, -1, 1.5, NaN, 1e21, -0]);
        case 4: return [r.text(5), r.text(5)];
        case 5: return { k: r.text(5) };
        default: return r.text(16);
      }
    }
  };
  return r;
}
function show(value) {
  try { return typeof value === "string" ? JSON.stringify(value) : typeof value === "function" ? "function" : String(JSON.stringify(value)); }
  catch (e) { return Object.prototype.toString.call(value); }
}
function hasLoneSurrogate(text) { return /[\ud800-\udbff](?![\udc00-\udfff])|(^|[^\ud800-\udbff])[\udc00-\udfff]/.test(text); }
`;

/**
 * Describes one operation under test. fuzzTarget calls host once for a run, and fuzzBatch pastes
 * check as text into a script. A check therefore sees its parameter r, the functions of RANDOM_KIT
 * and the globals of the runtime, but no variable or import of this module.
 */
export interface FuzzTarget {
  readonly name: string;
  readonly scripts: readonly BuiltScript[];
  /** Host doubles, given the host-side generator. */
  readonly host?: (random: () => number) => Record<string, HostFunction>;
  /**
   * A function expression `function (r) { ... }` for one case: it answers a text naming what went
   * wrong, or nothing; it may answer a promise of either. `r.input` should name the case's input.
   */
  readonly check: string;
}

/**
 * The list must not be empty: the index would be 0 and the result undefined, which the non-null
 * mark hides from the type checker. An entry written twice in a list is twice as likely to be
 * picked.
 */
const pickFrom = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/** Random id list texts: mostly arrays of ids, then the empty, the malformed and the off-contract. */
function randomIdList(random: () => number): HostValue {
  const roll = random();
  if (roll < 0.5)
    return JSON.stringify(Array.from({ length: Math.floor(random() * 5) }, () => `e${Math.floor(random() * 6)}`));
  // This half holds what a caller has to survive: JSON that is no array, an object that merely
  // looks like one, an array cut short, one with entries that are not texts, and answers that are
  // no text at all. The driver still expects a selection whose length matches its ids.
  return pickFrom(random, [
    "[]",
    "",
    null,
    undefined,
    "not json",
    '["e1",',
    "{}",
    "5",
    '"e1"',
    "null",
    "true",
    '[1, null, true, "e2"]',
    '{"0":"e1","length":1}',
  ]);
}

function randomSingleId(random: () => number): HostValue {
  // The id e1 stands twice, so it comes up in two of nine draws. With so few ids, the parents of
  // several elements can easily coincide, which the driver's check for repeated ids needs. That
  // driver also treats an empty id and __NONE__ as a missing element that must not stay in a
  // selection.
  return pickFrom(random, ["e1", "e2", "e3", "__NONE__", "", null, undefined, "e1", "__UNDEFINED__"]);
}

function randomText(random: () => number): string {
  // The first four pieces take one, two, three and four bytes in UTF-8. The lone surrogate
  // survives the envelope because JSON.stringify writes it as an escape that JSON.parse turns back
  // into the same code unit; the quote, the backslash and U+0000 are escaped as well.
  const pieces = ["a", "é", "€", "😀", "\ud800", "%", '"', "\\", "<p>", "\u0000", " ", "set-cookie"];
  return Array.from({ length: Math.floor(random() * 8) }, () => pickFrom(random, pieces)).join("");
}

/** Random host answers of `__plugFetch`: envelopes in and out of the contract, and worse. */
function randomFetchAnswer(random: () => number): HostValue {
  // One roll picks among three kinds: below 0.55 an envelope, from there to 0.7 an object with
  // just an error, and otherwise an entry of the list at the end. It is drawn once, so both
  // comparisons divide the same number.
  const roll = random();
  if (roll < 0.55) {
    const envelope: Record<string, unknown> = {};
    // The codes sit on both sides of the limits 200 and 300: the driver wants ok to be true for
    // 200, 299 and 200.5, and false for 199 and 300. About a tenth of the envelopes lack a status,
    // and then the response must show it as undefined with ok false.
    if (random() < 0.9)
      envelope.status = pickFrom(random, [200, 201, 204, 299, 300, 302, 304, 404, 500, 199, 0, -1, 1e9, 200.5]);
    if (random() < 0.6) envelope.statusText = randomText(random);
    if (random() < 0.6) envelope.url = randomText(random);
    if (random() < 0.8) envelope.body = pickFrom(random, [randomText(random), "", "null", '{"a":[1]}', "[1,", "0"]);
    if (random() < 0.8) {
      const headers: Record<string, string | string[]> = {};
      for (let i = Math.floor(random() * 4); i > 0; i--) {
        // Three spellings of one name can stand side by side as separate keys, and a name drawn
        // twice keeps its later value. The name constructor is also a property that plain objects
        // inherit, so a lookup that goes past own keys would find a function there.
        const name = pickFrom(random, [
          "Set-Cookie",
          "set-cookie",
          "SET-COOKIE",
          "content-type",
          "X-Odd",
          "__proto__",
          "constructor",
          randomText(random),
        ]);
        headers[name] =
          random() < 0.4
            ? Array.from({ length: Math.floor(random() * 3) }, () => randomText(random))
            : randomText(random);
      }
      envelope.headers = headers;
    }
    // An empty error counts as none: the driver expects a rejection for boom, with the message
    // "fetch failed: boom", and an ordinary response for the empty text.
    if (random() < 0.1) envelope.error = pickFrom(random, ["", "boom"]);
    return JSON.stringify(envelope);
  }
  if (roll < 0.7) return JSON.stringify({ error: pickFrom(random, ["connection refused: x", randomText(random), ""]) });
  // THROW does not reach the script: the fetch target's double turns it into an exception. The
  // text null parses and must end in a TypeError, whereas 5 or [] parse to values without an error
  // and must give a response with an undefined status and an empty body.
  return pickFrom(random, ["", "not json", "{", "null", "5", '"text"', "[]", "true", undefined, null, 7, "THROW"]);
}

/**
 * Each check draws one case, sets r.input and returns a text for the first rule that fails. The
 * number and order of draws belong to the run: one draw more shifts the inputs that follow for the
 * same seed. Two rules by example: sorting b=1&a=2&b=3 must leave the values 2, 1, 3, since equal
 * names keep their order; and Hex parsing of abc must read back as 0abc, because an odd digit
 * count is filled at the front, with 2 bytes held in ceil(2 / 4) = 1 word.
 */
export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  {
    name: "URLSearchParams",
    scripts: ["prelude"],
    check: `function (r) {
      var init;
      switch (r.int(6)) {
        case 0: init = r.chance(0.5) ? null : undefined; break;
        case 1: init = []; for (var i = r.int(4); i > 0; i--) init.push(r.chance(0.8) ? [r.text(6), r.text(6)] : [r.text(6)]); break;
        case 2: init = {}; for (var j = r.int(4); j > 0; j--) init[r.text(6)] = r.value(); break;
        case 3: init = r.pick([5, true, function () {}]); break;
        default: init = r.text(30);
      }
      r.input = show(init);
      var params = new URLSearchParams(init);
      var name = r.chance(0.5) && params._pairs.length ? params._pairs[r.int(params._pairs.length)][0] : r.text(4);
      var got = params.get(name), all = params.getAll(name);
      if (got !== null && typeof got !== "string") return "get answered " + show(got);
      if (!Array.isArray(all) || all.some(function (v) { return typeof v !== "string"; })) return "getAll answered " + show(all);
      if (params.has(name) !== (got !== null)) return "has disagrees with get";
      var text;
      try { text = params.toString(); }
      catch (e) {
        var lone = params._pairs.some(function (p) { return hasLoneSurrogate(String(p[0])) || hasLoneSurrogate(p[1]); });
        return e instanceof URIError && lone ? null : "toString threw " + e;
      }
      if (typeof text !== "string") return "toString answered " + show(text);
      var again = new URLSearchParams(text).toString();
      if (again !== text) return "toString is not stable: " + show(text) + " then " + show(again);
      var entries = Array.from(params);
      if (params.size !== entries.length || entries.length !== params._pairs.length) return "size " + params.size + " for " + entries.length + " entries";
      if (new URLSearchParams(params).toString() !== text) return "a copy serialises differently";
      var order = entries.map(function (entry, index) { return [String(entry[0]), index]; });
      params.sort();
      var sorted = Array.from(params.keys());
      for (var k = 1; k < sorted.length; k++) if (String(sorted[k - 1]) > String(sorted[k])) return "sort left " + show(sorted);
      var expected = order.sort(function (a, b) { return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]; }).map(function (o) { return entries[o[1]][1]; });
      return show(Array.from(params.values())) === show(expected) ? null : "sort is not stable: " + show(Array.from(params.values()));
    }`,
  },
  {
    name: "URL",
    scripts: ["prelude"],
    check: String.raw`function (r) {
      var url = r.pick(["", "http://", "https://", "HTTP://", "ftp://", "/", "?", "#", "//"]) + r.text(20);
      var base = r.pick([undefined, "", "http://h.test/d/p", "https://u:p@h.test:8080/a/b?q#f", r.text(12), "http://" + r.text(8)]);
      r.input = show(url) + " against " + show(base);
      var u = new URL(url, base);
      var fields = ["href", "origin", "protocol", "host", "hostname", "port", "pathname", "search", "hash"];
      for (var i = 0; i < fields.length; i++) if (typeof u[fields[i]] !== "string") return fields[i] + " is " + show(u[fields[i]]);
      if (["", "http:", "https:"].indexOf(u.protocol) < 0) return "protocol " + show(u.protocol);
      if (u.toString() !== u.href) return "toString differs from href";
      if (u.host !== u.hostname && u.host !== u.hostname + ":" + u.port) return "hostname " + show(u.hostname) + " of host " + show(u.host);
      if (u.host.indexOf("@") >= 0 && u.origin) return "user information in host " + show(u.host);
      if (u.pathname === "") return "empty pathname";
      if (u.search !== "" && u.search.charAt(0) !== "?") return "search " + show(u.search);
      if (u.hash !== "" && u.hash.charAt(0) !== "#") return "hash " + show(u.hash);
      if (u.origin !== "" && u.origin !== u.protocol + "//" + u.host) return "origin " + show(u.origin);
      if (!(u.searchParams instanceof URLSearchParams)) return "searchParams is no URLSearchParams";
      if (u.port !== "" && (u.host.slice(-u.port.length - 1) !== ":" + u.port || u.port.indexOf("]") >= 0)) return "port " + show(u.port) + " of host " + show(u.host);
      var trimmed = url.replace(/^[\u0000-\u0020]+/, "").replace(/[\u0000-\u0020]+$/, "").replace(/^(https?:\/\/)\/+/, "$1");
      if (!base && u.href !== trimmed) return "href " + show(u.href) + " without a base";
      var relative = !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed);
      if (relative && u.origin && trimmed.charAt(0) === "/" && trimmed.charAt(1) !== "/" && /\/\.\.?(\/|$)/.test(u.pathname)) return "dot segments left in " + show(u.pathname);
      // Edits of searchParams rewrite search and href; one the query cannot hold changes nothing.
      var hrefBefore = u.href, name = r.text(4), value = r.text(4);
      try { u.searchParams.append(name, value); }
      catch (e) {
        if (!(e instanceof URIError)) return "append threw " + e;
        return u.href === hrefBefore ? null : "a failed append changed href";
      }
      var query = u.searchParams.toString();
      if (u.search !== (query ? "?" + query : "")) return "search " + show(u.search) + " after an append";
      var hashAt = hrefBefore.indexOf("#"), beforeHash = hashAt < 0 ? hrefBefore : hrefBefore.slice(0, hashAt);
      var queryAt = beforeHash.indexOf("?"), head = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
      if (u.href !== head + u.search + (hashAt < 0 ? "" : hrefBefore.slice(hashAt))) return "href " + show(u.href) + " after an append";
      return null;
    }`,
  },
  {
    name: "TextEncoder/TextDecoder",
    scripts: ["prelude"],
    check: `function (r) {
      var text = r.text(24);
      r.input = show(text);
      var bytes = new TextEncoder().encode(text);
      if (!(bytes instanceof Uint8Array)) return "encode gave no Uint8Array";
      var decoder = new TextDecoder("utf-8", { fatal: true });
      if (decoder.decode(bytes) !== text) return "decode(encode(t)) is not t";
      if (!hasLoneSurrogate(text)) {
        var standard = unescape(encodeURIComponent(text));
        var mine = ""; for (var i = 0; i < bytes.length; i++) mine += String.fromCharCode(bytes[i]);
        if (mine !== standard) return "encode differs from UTF-8";
      }
      var raw = r.bytes(12);
      var forms = [new Uint8Array(raw), new Uint8Array(raw).buffer, raw, raw.map(function (b) { return b * 1.7 - 40; }), new Int16Array(raw), new Uint8Array(new Uint8Array(raw.concat([1, 2])).buffer, 1, raw.length),
                   r.pick([undefined, null, 0, false, "", 3, "2", "x", {}, new DataView(new ArrayBuffer(2))])];
      for (var f = 0; f < forms.length; f++) {
        r.input = show(raw) + " as form " + f;
        var decoded = decoder.decode(forms[f]);
        if (typeof decoded !== "string") return "decode gave " + show(decoded);
      }
      return null;
    }`,
  },
  {
    name: "CryptoJS.enc parse",
    scripts: ["prelude", "bridge"],
    check: String.raw`function (r) {
      var names = ["Hex", "Utf8", "Latin1", "Base64", "Base64url"];
      var name = r.pick(names);
      var alphabets = { Hex: "0123456789abcdefABCDEF :", Base64: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n", Base64url: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_=" };
      var input = r.chance(0.15) ? r.value() : alphabets[name] && r.chance(0.7) ? r.fromAlphabet(alphabets[name], 30) : r.text(20);
      r.input = name + ".parse(" + show(input) + ")";
      var parsed = CryptoJS.enc[name].parse(input);
      if (!parsed || !Array.isArray(parsed.words)) return "no words";
      var n = parsed.sigBytes;
      if (typeof n !== "number" || n < 0 || n !== Math.floor(n)) return "sigBytes " + show(n);
      if (parsed.words.length !== Math.ceil(n / 4)) return parsed.words.length + " words for " + n + " bytes";
      if (parsed.words.some(function (w) { return (w | 0) !== w; })) return "a word that is not a signed 32-bit number";
      for (var i = 0; i < names.length; i++) {
        var out = CryptoJS.enc[names[i]].stringify(parsed);
        if (typeof out !== "string") return names[i] + ".stringify gave " + show(out);
      }
      var hex = CryptoJS.enc.Hex.stringify(parsed);
      if (CryptoJS.enc.Hex.stringify(CryptoJS.enc.Base64.parse(CryptoJS.enc.Base64.stringify(parsed))) !== hex) return "Base64 round trip";
      if (CryptoJS.enc.Hex.stringify(CryptoJS.enc.Base64url.parse(CryptoJS.enc.Base64url.stringify(parsed))) !== hex) return "Base64url round trip";
      if (CryptoJS.enc.Hex.stringify(CryptoJS.enc.Latin1.parse(CryptoJS.enc.Latin1.stringify(parsed))) !== hex) return "Latin1 round trip";
      if (name === "Hex" && typeof input === "string") {
        var digits = input.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
        if (hex !== (digits.length % 2 ? "0" : "") + digits) return "Hex reads " + show(hex);
      }
      return null;
    }`,
  },
  {
    name: "HTML shim id lists",
    scripts: ["prelude", "bridge"],
    // The doubles ignore their arguments, so the answers fit no document and the driver checks
    // just what must hold for arbitrary ids: lengths agree, the document id is kept, first, last
    // and eq give at most one element, and parent and closest give no id twice.
    host: (random) => {
      const list = () => randomIdList(random);
      const single = () => randomSingleId(random);
      return {
        __cheerio_load: () => "d1",
        __cheerio_select: list,
        __cheerio_find: list,
        __cheerio_children: list,
        __cheerio_next_all: list,
        __cheerio_prev_all: list,
        __cheerio_parent: single,
        __cheerio_closest: single,
        __cheerio_next: single,
        __cheerio_prev: single,
        __cheerio_text: () => "text",
        __cheerio_is: () => random() < 0.5,
      };
    },
    check: `function (r) {
      var $ = require("cheerio").load("<p></p>");
      var steps = [];
      var selection = r.chance(0.8) ? $(r.pick(["p", "a", "", "div > p"])) : $(r.pick(["p", "a"]), $("p"));
      var ops = ["find", "children", "parent", "closest", "next", "prev", "nextAll", "prevAll", "first", "last", "eq", "filter", "has", "get", "toArray", "map"];
      for (var i = r.int(6); i >= 0; i--) {
        var op = r.pick(ops);
        steps.push(op);
        r.input = steps.join(".");
        var before = selection;
        var next;
        switch (op) {
          case "eq": next = selection.eq(r.int(7) - 3); break;
          case "get": var got = selection.get(r.chance(0.5) ? r.int(7) - 3 : undefined); next = Array.isArray(got) ? (got[0] || $("nothing")) : (got || $("nothing")); break;
          case "toArray": var all = selection.toArray(); if (all.length !== selection.length) return "toArray length"; next = all[0] || selection; break;
          case "map": var mapped = selection.map(function (index) { return index; }); if (mapped.length !== selection.length) return "map length"; next = selection; break;
          case "filter": next = selection.filter(r.chance(0.5) ? "p" : function (index) { return index % 2 === 0; }); break;
          default: next = selection[op](r.pick(["p", "", undefined]));
        }
        if (!next || !Array.isArray(next._elementIds)) return op + " gave no selection";
        if (next.length !== next._elementIds.length) return op + ": length " + next.length + " for " + next._elementIds.length + " ids";
        if (next._docId !== "d1") return op + ": document " + show(next._docId);
        if ((op === "first" || op === "last" || op === "eq") && next.length > 1) return op + " gave " + next.length;
        if ((op === "parent" || op === "closest") && next._elementIds.some(function (id, at) { return next._elementIds.indexOf(id) !== at; })) return op + " repeats an id";
        if ((op === "parent" || op === "closest" || op === "next" || op === "prev") && next._elementIds.some(function (id) { return !id || id === "__NONE__"; })) return op + " kept a missing element";
        if (["text", "string"].indexOf(typeof next.text()) < 0) return op + ": text";
        selection = next;
      }
      return null;
    }`,
  },
  {
    name: "fetch over random host answers",
    scripts: ["prelude"],
    // The two functions share calls and last. The driver reads the count before and right after it
    // calls fetch: an unchanged count means that the host was not reached, and then the promise
    // must reject, with the abort message or with a text that starts with "fetch failed: ". This
    // needs fetch to call the host before it returns, not in a later job.
    host: (random) => {
      // What the last call answered, so that the driver can say what fetch must make of it.
      let calls = 0;
      // Holds the count, the kind of the answer and the answer itself; after a throw the third
      // entry is left out.
      let last: HostValue[] = [];
      return {
        __plugFetch: () => {
          calls++;
          const answer = randomFetchAnswer(random);
          if (answer === "THROW") {
            // Recorded ahead of the throw, since nothing after it runs; the driver then expects
            // the rejection "fetch failed: host trouble".
            last = [calls, "throw"];
            throw new Error("host trouble");
          }
          // The typeof of null is object, so null is named here. The two kinds have different
          // outcomes: JSON.parse(undefined) fails and must give "bad host response", while
          // JSON.parse(null) answers null and must end in a TypeError.
          last = [calls, answer === null ? "null" : typeof answer, answer];
          return answer;
        },
        // The count lives as long as the host object, which fuzzTarget passes to batch after
        // batch, so it runs on in a fresh runtime. The driver therefore compares two readings and
        // does not assume that it starts at 0.
        __fuzzLastAnswer: () => (calls === 0 ? [0] : last),
      };
    },
    check: `function (r) {
      var options = {};
      if (r.chance(0.5)) options.method = r.pick(["post", "", undefined, 5, r.text(4)]);
      if (r.chance(0.5)) options.headers = r.pick([null, "text", [["a", "b"]], { A: r.text(4), n: 5 }, new Headers({ X: r.text(4) })]);
      if (r.chance(0.05)) { var cyclic = {}; cyclic.self = cyclic; options.headers = cyclic; }
      if (r.chance(0.5)) options.body = r.pick([null, "", 0, r.text(8), new URLSearchParams("a=1")]);
      if (r.chance(0.3)) options.redirect = r.pick(["manual", "error", r.text(3)]);
      if (r.chance(0.05)) { var controller = new AbortController(); controller.abort(); options.signal = controller.signal; }
      var url = r.pick([r.text(10), new URL("http://h.test/x"), 5, undefined]);
      var input = r.input = show(url) + " " + show(options);
      var before = __fuzzLastAnswer()[0];
      var promise = fetch(url, options);
      if (!promise || typeof promise.then !== "function") return "fetch gave no promise";
      var last = __fuzzLastAnswer();
      // What the answer must become: a response of this status and body, or a rejection.
      var expected;
      if (last[0] === before) expected = { reject: options.signal ? /^The operation was aborted$/ : /^fetch failed: / };
      else if (last[1] === "throw") expected = { reject: /^fetch failed: host trouble$/ };
      else {
        var parsed, parses = true;
        // An undefined answer crosses back here as null, so its kind tells it apart.
        try { parsed = JSON.parse(last[1] === "undefined" ? undefined : last[2]); } catch (e) { parses = false; }
        if (!parses) expected = { reject: /^fetch failed: bad host response$/ };
        else if (parsed === null) expected = { reject: /./, typeError: true };
        else if (parsed.error) expected = { reject: { test: function (message) { return message === "fetch failed: " + String(parsed.error); } } };
        else expected = { status: parsed.status, body: parsed.body || "" };
      }
      input += " answered " + show(last[2]);
      return promise.then(function (response) {
        if (expected.reject) return input + ": fulfilled, expected a rejection";
        if (response.status !== expected.status && !(response.status !== response.status && expected.status !== expected.status)) return input + ": status " + show(response.status);
        if (response.ok !== (response.status >= 200 && response.status < 300)) return input + ": ok " + response.ok + " for " + show(response.status);
        if (typeof response.statusText !== "string" || typeof response.url !== "string") return input + ": statusText or url not text";
        if (response.clone() !== response) return input + ": clone";
        var name = r.pick(["set-cookie", "Content-Type", "x-odd", "__proto__", "missing", r.text(3)]);
        var got = response.headers.get(name);
        if (got !== null && typeof got !== "string") return input + ": headers.get gave " + show(got);
        if (response.headers.has(name) !== (got !== null)) return input + ": headers.has";
        var cookies = response.headers.getSetCookie();
        if (!Array.isArray(cookies) || cookies.some(function (c) { return typeof c !== "string"; })) return input + ": getSetCookie gave " + show(cookies);
        return response.text().then(function (body) {
          if (body !== expected.body) return input + ": text gave " + show(body);
          return response.json().then(function () { return null; }, function (e) { return e instanceof SyntaxError ? null : input + ": json rejected with " + e; });
        });
      }, function (error) {
        if (!expected.reject) return input + ": rejected with " + (error && error.message);
        if (!(error instanceof Error) || !expected.reject.test(error.message)) return input + ": rejected with " + show(error && error.message);
        if (expected.typeError && !(error instanceof TypeError)) return input + ": rejected with " + error.name + ": " + error.message;
        return null;
      });
    }`,
  },
];

export interface FuzzResult {
  readonly target: string;
  readonly engine: EngineName;
  /**
   * Cases that were started, with the failing ones included. It can fall short of the requested
   * count when a failure ends the run: 5,000 requested with a failure in the first batch gives
   * 2,000 at most.
   */
  readonly cases: number;
  /** What went wrong, with the input, for the first few cases that failed. */
  readonly failures: readonly string[];
  readonly ms: number;
}

/**
 * Applied in two places: the driver starts no further case once it has noted this many, and
 * fuzzTarget cuts the joined list again, because a runtime that cannot be released adds one entry
 * to what the driver found.
 */
const MAX_FAILURES = 5;
/**
 * Cases per runtime. QuickJS cannot free a runtime after some tens of thousands of promises were
 * resolved with promises (its own reference-count fault), so long runs take fresh runtimes.
 */
const CASES_PER_RUNTIME = 2_000;

/** Runs `count` cases of one target in fresh runtimes of `engine`. */
export async function fuzzTarget(
  target: FuzzTarget,
  engine: EngineName,
  seed: number,
  count: number,
): Promise<FuzzResult> {
  const started = Date.now();
  // The XOR keeps the host generator apart from the driver's, whose first batch starts from the
  // seed itself. The doubles are made once, so their draws run on from batch to batch; a failure
  // in a later batch of a target with doubles is repeated with the seed of the whole run.
  const host = target.host?.(createRandom(seed ^ 0x5bd1e995)) ?? {};
  const failures: string[] = [];
  let cases = 0;
  // A batch that breaks down reports 0 cases together with a failure. The second condition then
  // ends the loop, which otherwise would not advance. It also means that batches after a failing
  // one are not started.
  for (let batch = 0; cases < count && failures.length === 0; batch++) {
    // Batch 0 uses the seed as it is, reduced to 32 bits; later ones move on by a wrapped multiple
    // of an odd constant, so their seeds differ. With seed 7, batch 1 gets 7 + 0x9e3779b1 =
    // 0x9e3779b8.
    const batchSeed = (seed + Math.imul(batch, 0x9e3779b1)) >>> 0;
    // The last batch takes the rest: 5,000 cases run as 2,000, 2,000 and 1,000.
    const batchCount = Math.min(CASES_PER_RUNTIME, count - cases);
    const done = await fuzzBatch(target, engine, host, batchSeed, batchCount);
    cases += done.cases;
    failures.push(...done.failures.map((failure) => `${failure} (batch seed ${batchSeed})`));
  }
  return { target: target.name, engine, cases, failures: failures.slice(0, MAX_FAILURES), ms: Date.now() - started };
}

/**
 * Runs one batch in a runtime of its own and turns trouble during the run or the release into
 * failure entries rather than exceptions.
 */
async function fuzzBatch(
  target: FuzzTarget,
  engine: EngineName,
  host: Record<string, HostFunction>,
  seed: number,
  count: number,
): Promise<{ cases: number; failures: string[] }> {
  // Stays outside the try: when no runtime can be made the promise rejects, and the command line
  // ends with status 2 instead of reporting a failed case.
  const rt = await createTestRuntime(engine, { host, scripts: [...target.scripts] });
  let outcome: { cases: number; failures: string[] };
  try {
    // The seed, the count and the check go in as text. The loop catches a throw for each case, and
    // clears r.input first so that an early throw is not reported with the input of the case
    // before. Promises are collected and looked at after the loop, which runs in one go; a check
    // that answers promises therefore starts its whole batch even if the first case fails, unless
    // failures found at once reach the limit.
    const source = `${RANDOM_KIT}
(function () {
  var check = (${target.check});
  var r = makeRandom(${seed});
  var failures = [], cases = 0, pending = [];
  var note = function (problem, input) { if (problem && failures.length < ${MAX_FAILURES}) failures.push(String(problem) + (input ? " [input: " + input + "]" : "")); };
  for (; cases < ${count} && failures.length < ${MAX_FAILURES}; cases++) {
    r.input = undefined;
    try {
      var problem = check(r);
      if (problem && typeof problem.then === "function") {
        var input = r.input;
        pending.push(problem.then(function (p) { note(p); }, function (e) { note("rejected: " + e, input); }));
      } else note(problem, r.input);
    } catch (e) { note("threw " + (e && e.name) + ": " + (e && e.message), r.input); }
  }
  return Promise.all(pending).then(function () { return { cases: cases, failures: failures }; });
})()`;
    outcome = (await rt.runAsync(source)) as { cases: number; failures: string[] };
  } catch (error) {
    // Reached when the script cannot be evaluated, for example after a syntax error in a check.
    // The case count is lost then, so it is given as 0.
    outcome = { cases: 0, failures: [`the fuzz run itself failed: ${(error as Error).message}`] };
  }
  // The release has a try of its own, so trouble here is added to the failures already found and
  // does not replace them.
  try {
    rt.dispose();
  } catch (error) {
    outcome.failures.push(`the runtime could not be released: ${(error as Error).message}`);
  }
  return outcome;
}
