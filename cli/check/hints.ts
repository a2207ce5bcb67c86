/**
 * Advice for findings: what to write in bridge mode instead of a member of the published
 * libraries, or of a global that other runtimes have. What bridge mode has is read from the
 * surface; these are only the suggestions. Each one gives the same answer on both paths: an
 * element that a callback, .get(i) or .toArray() hands out is a raw element with the published
 * library and a selection in bridge mode, so the fixes wrap it in $(...), which takes either.
 */

/** Members of cheerio's selections and query function that bridge mode lacks, and the way round. */
export const cheerioAlternatives: Record<string, string> = {
  hasClass: 'test with .filter(".name").length > 0, or read .attr("class")',
  siblings: "join .prevAll() and .nextAll()",
  data: 'read the attribute: .attr("data-name")',
  parents: "walk up with .parent(), or find one ancestor with .closest(selector)",
  not: "filter with a function: .filter(function () { return !$(this).is(selector); })",
  slice: "take .toArray().slice(start, end) and wrap each element: $(element)",
  index: "count with .first().prevAll().length",
  contents: "read .html() or .text()",
  end: "keep the earlier selection in a variable",
  add: 'keep the selections apart, or select both at once: $("a, b")',
  addBack: "keep the selections apart",
  css: 'read .attr("style")',
  addClass: 'set the whole attribute: .attr("class", text)',
  removeClass: 'set the whole attribute: .attr("class", text)',
  toggleClass: 'set the whole attribute: .attr("class", text)',
  root: '$("html") selects the root element',
  contains: "test with $(outer).find(selector).length",
  extract: "read each value with .attr() or .text()",
  serialize: "build the query text with URLSearchParams",
  serializeArray: "read each field with .attr()",
};
for (const name of [
  "append",
  "prepend",
  "after",
  "before",
  "remove",
  "replaceWith",
  "empty",
  "wrap",
  "insertAfter",
  "insertBefore",
  "appendTo",
  "prependTo",
  "unwrap",
  "clone",
]) {
  cheerioAlternatives[name] = "bridge mode cannot change a document, except its attributes: read what you need instead";
}

/** Properties of cheerio's raw elements (domhandler nodes), which bridge mode never hands out. */
export const rawElementProperties = new Set([
  "attribs",
  "tagName",
  "name",
  "type",
  "data",
  "children",
  "childNodes",
  "parent",
  "parentNode",
  "next",
  "prev",
  "nextSibling",
  "previousSibling",
  "firstChild",
  "lastChild",
  "startIndex",
  "endIndex",
  "nodeType",
  "nodeValue",
]);

/** The fix for a raw element's property read from a selection or an element handed out. */
export function rawElementFix(name: string): string {
  switch (name) {
    case "attribs":
      return 'wrap the element and read the attribute: $(element).attr("name")';
    case "tagName":
    case "name":
      return 'wrap the element and test it: $(element).is("tag")';
    case "data":
    case "nodeValue":
      return "wrap the element and read its text: $(element).text()";
    case "children":
    case "childNodes":
    case "firstChild":
    case "lastChild":
      return "wrap the element: $(element).children() (elements only), then .first() or .last()";
    case "parent":
    case "parentNode":
      return "wrap the element: $(element).parent()";
    case "next":
    case "nextSibling":
      return "wrap the element: $(element).next()";
    case "prev":
    case "previousSibling":
      return "wrap the element: $(element).prev()";
    default:
      return "wrap the element and use a selection's members: $(element).attr(), .text(), .is()";
  }
}

/** How to go over a selection's elements the same way on both paths. */
export const eachElementFix = "use .each(function (i, element) { ... }) or .map(), and wrap each element: $(element)";
export const elementAtFix = ".eq(i) gives a selection on both paths; read it with .attr() or .text()";

/**
 * Globals of the language's standard library that the plug runtime's engine lacks (the typings'
 * library leaves them out too), and what to use instead.
 */
export const missingStandardGlobalFixes: Record<string, string> = {
  Intl: "there is no Intl on either path: format with toFixed(), padStart() and the getters of Date",
};

/**
 * What CryptoJS.PBKDF2 derives when options are left out: bridge mode's defaults, and those of
 * the published library that the legacy path evaluates. Both hash with SHA-256 by default, so
 * only the key size and the iteration count make the paths differ.
 */
export const pbkdf2Defaults = {
  bridge: { bits: 256, iterations: 1000 },
  library: { version: "4.2.0", bits: 128, iterations: 250_000 },
  differing: ["keySize", "iterations"],
} as const;
