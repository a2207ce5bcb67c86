/**
 * A file's text as script text, read as Node reads a CommonJS file: a byte-order mark dropped, a
 * first-line hashbang made a comment, and the wrapper that runs it in a function scope with
 * `module` and `exports` and evaluates to its exports. Plugs, the library sources of the legacy
 * path, the module bundle's files and the check all read files this way.
 */

/** The text without a leading byte-order mark. */
export function withoutByteOrderMark(source: string): string {
  return source.startsWith("\uFEFF") ? source.slice(1) : source;
}

/** The file as a script: no byte-order mark, and a first-line hashbang as a comment. */
export function scriptText(source: string): string {
  const text = withoutByteOrderMark(source);
  // A hashbang is valid only at the very start of a script; "//" in its place keeps the same
  // length, so the lines and the first line's columns stay where they were.
  return text.startsWith("#!") ? `//${text.slice(2)}` : text;
}

// The file's text goes between these two, on the same first line: stack lines keep its line
// numbers, and the columns of its first line are told back without the wrapping. The newline
// before the close keeps a final line comment from swallowing it.
const moduleOpen = "(function () { var module = { exports: {} }; (function (module, exports) {";
const moduleClose = "\n}).call(module.exports, module, module.exports); return module.exports; })()";

/** Characters of the wrapper before the file's first character, on line 1. */
export const MODULE_WRAPPER_OFFSET = moduleOpen.length;

/** One expression that runs the file as a CommonJS module and evaluates to its exports. */
export function commonJsExpression(source: string): string {
  return `${moduleOpen}${scriptText(source)}${moduleClose}`;
}
