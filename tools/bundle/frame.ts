/**
 * Writes the bundle text: one function expression called at once, holding the platform stubs,
 * the module table, the cache, the resolution table and the loader, in that order, and
 * returning the entry module's exports. Everything in it is local to that function, so
 * evaluating the bundle declares no global. The frame is plain ES2017 and not strict code, so
 * that each package file keeps the strictness it declares itself.
 */
import { withoutByteOrderMark } from "../../host/script-text.js";

export interface FrameModule {
  id: string;
  /** The factory body: the file's source, or the assignment of a JSON file's text. */
  body: string;
}

export interface FrameInput {
  /** Sorted by id. */
  modules: readonly FrameModule[];
  /** Resolution key ("requesting id|request") to module id, sorted by key. */
  resolutions: readonly (readonly [string, string])[];
  entryId: string;
}

const PROCESS_STUB = `var process = { env: {}, nextTick: function (callback) { callback(); } };`;
const BUFFER_STUB = `var Buffer = { isBuffer: function () { return false; } };`;

// The record is cached before its factory runs, so a cycle hands out the exports of that moment
// and a throwing factory leaves its partial exports for later requesters.
const LOADER = `function __load(id) {
  var hasOwn = Object.prototype.hasOwnProperty;
  if (hasOwn.call(__cache, id)) return __cache[id].exports;
  var record = { exports: {} };
  __cache[id] = record;
  var require = function (request) {
    var key = id + "|" + request;
    var target = hasOwn.call(__res, key) ? __res[key] : "";
    if (!target) throw new Error("Cannot find module " + request + " from " + id);
    return __load(target);
  };
  __mods[id].call(record.exports, record, record.exports, require);
  return record.exports;
}`;

export function writeFrame(input: FrameInput): string {
  const parts: string[] = ["(function () {", PROCESS_STUB, BUFFER_STUB, "var __mods = {"];
  input.modules.forEach((module, index) => {
    const separator = index === input.modules.length - 1 ? "" : ",";
    // The newline before the brace keeps a final line comment from swallowing it.
    parts.push(`${jsString(module.id)}: function (module, exports, require) {\n${module.body}\n}${separator}`);
  });
  parts.push("};", "var __cache = {};", "var __res = {");
  input.resolutions.forEach(([key, id], index) => {
    const separator = index === input.resolutions.length - 1 ? "" : ",";
    parts.push(`${jsString(key)}: ${jsString(id)}${separator}`);
  });
  parts.push("};", LOADER, `return __load(${jsString(input.entryId)});`, "})()");
  return parts.join("\n") + "\n";
}

/** A string literal valid in ES2017, where the line and paragraph separators may not stand bare. */
function jsString(text: string): string {
  return escapeSeparators(JSON.stringify(text));
}

function escapeSeparators(text: string): string {
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** A factory body from a JSON file: its text assigned, as an object literal, to the exports. */
export function jsonBody(source: string): string {
  const text = withoutByteOrderMark(source).trim();
  // JSON allows the two separators bare inside strings; ES2017 code does not. Outside strings
  // they are not valid JSON, so escaping them everywhere is exact.
  return `module.exports = ${escapeSeparators(text)};`;
}
