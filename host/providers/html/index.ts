/**
 * The host HTML provider of bridge mode: the 17 `__cheerio_` host functions over the HTML query
 * library running natively, so that a plug scrapes the same as on the legacy path, where the same
 * library runs inside the plug runtime. Documents and ids last one run; `dispose` frees them.
 */
import type { Element } from "domhandler";
import type { HostFunction, HostValue } from "../../engine/types.js";
import type { HostProvider } from "../types.js";
import * as queries from "./queries.js";
import { SelectorCache } from "./selectors.js";
import { HtmlDocumentStore, type HtmlDocument } from "./store.js";

export const NONE = "__NONE__";
export const UNDEFINED = "__UNDEFINED__";

export interface HtmlProviderOptions {
  /** Reuse compiled selectors within the run (default). Off, every query compiles afresh, as the library does. */
  cacheSelectors?: boolean;
}

function describeType(value: HostValue): string {
  return value === null ? "null" : Array.isArray(value) ? "a list" : typeof value;
}

function requireText(functionName: string, what: string, value: HostValue): string {
  if (typeof value !== "string") throw new Error(`${functionName}: ${what} must be text, got ${describeType(value)}`);
  return value;
}

/**
 * A selector argument. Undefined and null find nothing, as in the library, whose calls take any
 * false-like selector as none; other non-text values are a plug's mistake.
 */
function readSelector(functionName: string, value: HostValue): string {
  if (value === undefined || value === null) return "";
  return requireText(functionName, "the selector", value);
}

/** The library's serialiser and some of its selector code recurse once per nesting level. */
function guardStack(functionName: string, fn: HostFunction): HostFunction {
  return (...args) => {
    try {
      return fn(...args);
    } catch (error) {
      if (queries.isStackOverflow(error)) {
        throw new Error(`${functionName}: the document is nested too deeply for this operation`);
      }
      throw error;
    }
  };
}

export function createHtmlProvider(options: HtmlProviderOptions = {}): HostProvider {
  const store = new HtmlDocumentStore();
  const selectors = new SelectorCache(options.cacheSelectors ?? true);

  const idList = (document: HtmlDocument, nodes: readonly Element[]): string =>
    JSON.stringify(nodes.map((node) => store.idOf(node, document)));
  const oneId = (document: HtmlDocument, node: Element | undefined): string =>
    node ? store.idOf(node, document) : NONE;

  const functions: Record<string, HostFunction> = {
    __cheerio_load: (markup) => store.load(requireText("__cheerio_load", "the markup", markup)).id,

    __cheerio_select: (docId, selector) => {
      const document = store.document("__cheerio_select", docId);
      return idList(document, queries.selectInDocument(document, readSelector("__cheerio_select", selector), selectors));
    },

    __cheerio_find: (docId, elementId, selector) => {
      store.document("__cheerio_find", docId);
      const entry = store.element("__cheerio_find", elementId);
      return idList(entry.document, queries.findWithin(entry, readSelector("__cheerio_find", selector), selectors));
    },

    __cheerio_children: (docId, elementId, selector) => {
      store.document("__cheerio_children", docId);
      const entry = store.element("__cheerio_children", elementId);
      return idList(entry.document, queries.childrenOf(entry, readSelector("__cheerio_children", selector), selectors));
    },

    __cheerio_parent: (docId, elementId) => {
      store.document("__cheerio_parent", docId);
      const entry = store.element("__cheerio_parent", elementId);
      return oneId(entry.document, queries.parentOf(entry));
    },

    __cheerio_closest: (docId, elementId, selector) => {
      store.document("__cheerio_closest", docId);
      const entry = store.element("__cheerio_closest", elementId);
      return oneId(entry.document, queries.closestTo(entry, readSelector("__cheerio_closest", selector), selectors));
    },

    __cheerio_next: (docId, elementId) => {
      store.document("__cheerio_next", docId);
      const entry = store.element("__cheerio_next", elementId);
      return oneId(entry.document, queries.nextOf(entry));
    },

    __cheerio_prev: (docId, elementId) => {
      store.document("__cheerio_prev", docId);
      const entry = store.element("__cheerio_prev", elementId);
      return oneId(entry.document, queries.prevOf(entry));
    },

    __cheerio_next_all: (docId, elementId) => {
      store.document("__cheerio_next_all", docId);
      const entry = store.element("__cheerio_next_all", elementId);
      return idList(entry.document, queries.nextAllOf(entry));
    },

    __cheerio_prev_all: (docId, elementId) => {
      store.document("__cheerio_prev_all", docId);
      const entry = store.element("__cheerio_prev_all", elementId);
      return idList(entry.document, queries.prevAllOf(entry));
    },

    __cheerio_text: (docId, elementIds) => {
      store.document("__cheerio_text", docId);
      const joined = requireText("__cheerio_text", "the element ids", elementIds);
      if (joined === "") return "";
      // Resolve every id before reading any, so a bad id fails the call as a whole.
      const entries = joined.split(",").map((id) => store.element("__cheerio_text", id));
      let text = "";
      for (const entry of entries) text += queries.textOf(entry.node);
      return text;
    },

    __cheerio_inner_html: (docId, elementId) => {
      store.document("__cheerio_inner_html", docId);
      return queries.innerHtmlOf(store.element("__cheerio_inner_html", elementId));
    },

    __cheerio_html: (docId, elementId) => {
      const document = store.document("__cheerio_html", docId);
      if (elementId === undefined || elementId === null || elementId === "") return queries.documentHtml(document);
      return queries.outerHtmlOf(store.element("__cheerio_html", elementId));
    },

    __cheerio_attr: (docId, elementId, name) => {
      store.document("__cheerio_attr", docId);
      const entry = store.element("__cheerio_attr", elementId);
      const attributeName = name === undefined || name === null ? undefined : requireText("__cheerio_attr", "the attribute name", name);
      return queries.attributeOf(entry, attributeName) ?? UNDEFINED;
    },

    __cheerio_set_attr: (docId, elementId, name, value) => {
      store.document("__cheerio_set_attr", docId);
      const entry = store.element("__cheerio_set_attr", elementId);
      const attributeName = requireText("__cheerio_set_attr", "the attribute name", name);
      if (attributeName === "") throw new Error("__cheerio_set_attr: the attribute name must not be empty");
      queries.setAttribute(entry, attributeName, requireText("__cheerio_set_attr", "the value", value));
      // Compiled selectors may hold answers that depended on the old attributes.
      selectors.clear();
      return null;
    },

    __cheerio_remove_attr: (docId, elementId, name) => {
      store.document("__cheerio_remove_attr", docId);
      const entry = store.element("__cheerio_remove_attr", elementId);
      if (name === undefined || name === null) return null;
      queries.removeAttribute(entry, requireText("__cheerio_remove_attr", "the attribute name", name));
      selectors.clear();
      return null;
    },

    __cheerio_is: (docId, elementId, selector) => {
      store.document("__cheerio_is", docId);
      const entry = store.element("__cheerio_is", elementId);
      return queries.matches(entry, readSelector("__cheerio_is", selector), selectors);
    },
  };

  for (const name of Object.keys(functions)) functions[name] = guardStack(name, functions[name]!);

  return {
    functions,
    dispose() {
      store.clear();
      selectors.clear();
    },
  };
}
