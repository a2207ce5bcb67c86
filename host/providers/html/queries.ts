/**
 * The queries behind the host functions, each giving what the library gives for the same call
 * on a document from its `load`. A selector the cache can serve runs as a compiled test over an
 * iterative walk of the tree; any other goes through the library's selector engine as the
 * library's own call uses it, with the same arguments. Either way the matching walks the tree
 * through the run's timed adapter. Walks and text are iterative so that deeply nested documents
 * cannot exhaust the host's stack.
 */
import type { Options as LibrarySelectOptions } from "cheerio-select";
import type { AnyNode, Element } from "domhandler";
import { LimitError } from "../../failures.js";
import { htmlLibraries, type HtmlLibraries } from "./libraries.js";
import { invalidSelectorError, isStackOverflow, type ElementTest, type SelectorCache } from "./selectors.js";
import type { ElementEntry, HtmlDocument } from "./store.js";
import { visitInDocumentOrder } from "./walk.js";

/** A selector starting with a sibling combinator, which the library's search applies to the elements themselves. */
const SIBLING_SELECTOR = /^\s*[~+]/;

/**
 * Runs the library's selector engine as the library's call for `document` would, naming the
 * selector when it is rejected.
 */
function withLibrarySelector<T>(
  selector: string,
  document: HtmlDocument,
  cache: SelectorCache,
  call: (engine: HtmlLibraries["cheerioSelect"], options: LibrarySelectOptions) => T,
): T {
  try {
    return call(htmlLibraries().cheerioSelect, { root: document.root, adapter: cache.treeAdapter() });
  } catch (error) {
    if (isStackOverflow(error) || error instanceof LimitError) throw error;
    throw invalidSelectorError(selector, error);
  }
}

/**
 * Matching elements below `roots`, in document order (the order of the library's own search).
 * A template's content is a document fragment below the template element; `intoTemplates` says
 * whether the walk enters it.
 */
function collectMatching(roots: readonly AnyNode[], test: ElementTest, intoTemplates: boolean): Element[] {
  const { isTag } = htmlLibraries().domhandler;
  const found: Element[] = [];
  visitInDocumentOrder(
    roots,
    (node) => {
      if (isTag(node) && test(node)) found.push(node);
      return false;
    },
    (node) => intoTemplates || isTag(node),
  );
  return found;
}

function childElements(node: AnyNode): Element[] {
  const { hasChildren, isTag } = htmlLibraries().domhandler;
  return hasChildren(node) ? node.children.filter(isTag) : [];
}

/** The library's search below one node (its `find`): the node's child elements, or the node itself for a sibling selector. */
function librarySearch(document: HtmlDocument, node: AnyNode, selector: string, cache: SelectorCache): Element[] {
  const elements = SIBLING_SELECTOR.test(selector) ? [node] : childElements(node);
  return withLibrarySelector(selector, document, cache, (engine, options) =>
    engine.select(selector, elements, { ...options, context: [node] }),
  ) as Element[];
}

export function selectInDocument(document: HtmlDocument, selector: string, cache: SelectorCache): Element[] {
  if (!selector) return [];
  const compiled = cache.get(selector);
  if (compiled.test && compiled.documentSafe) return collectMatching(childElements(document.root), compiled.test, true);
  return librarySearch(document, document.root, selector, cache);
}

export function findWithin(entry: ElementEntry, selector: string, cache: SelectorCache): Element[] {
  if (!selector) return [];
  const compiled = cache.get(selector);
  if (compiled.test && compiled.combinatorFree) {
    const { isTag } = htmlLibraries().domhandler;
    // The library searches below an element whose parent is an element as "the element's
    // descendants", which template content is not; below any other element it searches the subtree.
    const parent = entry.node.parent;
    return collectMatching(childElements(entry.node), compiled.test, !(parent && isTag(parent)));
  }
  return librarySearch(entry.document, entry.node, selector, cache);
}

/** Child elements; an empty selector means no filter. */
export function childrenOf(entry: ElementEntry, selector: string, cache: SelectorCache): Element[] {
  const children = childElements(entry.node);
  if (!selector) return children;
  const { test } = cache.get(selector);
  if (test) return children.filter(test);
  return withLibrarySelector(selector, entry.document, cache, (engine, options) =>
    engine.filter(selector, children, options),
  );
}

export function closestTo(entry: ElementEntry, selector: string, cache: SelectorCache): Element | undefined {
  if (!selector) return undefined;
  const { test } = cache.get(selector);
  const matchesHere = test
    ? test
    : (node: Element) =>
        withLibrarySelector(selector, entry.document, cache, (engine, options) => engine.is(node, selector, options));
  const { isTag } = htmlLibraries().domhandler;
  for (let node: AnyNode | null = entry.node; node && isTag(node); node = node.parent) {
    if (matchesHere(node)) return node;
  }
  return undefined;
}

export function matches(entry: ElementEntry, selector: string, cache: SelectorCache): boolean {
  const { test } = cache.get(selector);
  if (test) return test(entry.node);
  return withLibrarySelector(selector, entry.document, cache, (engine, options) =>
    engine.some([entry.node], selector, options),
  );
}

export function parentOf(entry: ElementEntry): Element | undefined {
  return entry.document.$(entry.node).parent().toArray()[0];
}

export function nextOf(entry: ElementEntry): Element | undefined {
  return entry.document.$(entry.node).next().toArray()[0];
}

export function prevOf(entry: ElementEntry): Element | undefined {
  return entry.document.$(entry.node).prev().toArray()[0];
}

export function nextAllOf(entry: ElementEntry): Element[] {
  return entry.document.$(entry.node).nextAll().toArray();
}

/** Preceding sibling elements in the library's order: nearest first. */
export function prevAllOf(entry: ElementEntry): Element[] {
  return entry.document.$(entry.node).prevAll().toArray();
}

/** The library's text content (text nodes in document order, comments left out), without recursion. */
export function textOf(node: AnyNode): string {
  const { hasChildren, isComment, isText } = htmlLibraries().domhandler;
  let text = "";
  const pending: AnyNode[] = [node];
  while (pending.length > 0) {
    const current = pending.pop()!;
    if (isText(current)) {
      text += current.data;
    } else if (hasChildren(current) && !isComment(current)) {
      for (let index = current.children.length - 1; index >= 0; index--) pending.push(current.children[index]!);
    }
  }
  return text;
}

/** The markup of the element's content; the library's serialiser recurses (see the provider's guard). */
export function innerHtmlOf(entry: ElementEntry): string {
  return entry.document.$(entry.node).html() ?? "";
}

export function outerHtmlOf(entry: ElementEntry): string {
  return entry.document.$.html(entry.node);
}

export function documentHtml(document: HtmlDocument): string {
  return document.$.html();
}

/** The library's read of one attribute: undefined when absent; every attribute when no name is given. */
export function attributeOf(
  entry: ElementEntry,
  name: string | undefined,
): string | Record<string, string> | undefined {
  const value = entry.document.$(entry.node).attr(name as string) as string | Record<string, string> | undefined;
  return typeof value === "object" && value !== null ? { ...value } : value;
}

export function setAttribute(entry: ElementEntry, name: string, value: string): void {
  entry.document.$(entry.node).attr(name, value);
}

/** Removes the named attributes (the library splits the name at blanks). */
export function removeAttribute(entry: ElementEntry, name: string): void {
  entry.document.$(entry.node).removeAttr(name);
}
