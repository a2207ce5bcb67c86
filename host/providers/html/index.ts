/**
 * The host HTML provider of bridge mode: the `__cheerio_` host functions over the HTML query
 * library running natively, so that a plug scrapes the same as on the legacy path, where the same
 * library runs inside the plug runtime. Documents and ids last one run; `dispose` frees them.
 */
import type { Element } from "domhandler";
import { NONE, UNDEFINED, type HostFunctionName } from "../../../plugs/contract.js";
import type { HostFunction, HostValue } from "../../engine/types.js";
import { DEFAULT_LIMITS } from "../../settings.js";
import { HostMemoryBudget } from "../budget.js";
import type { FamilyProvider } from "../types.js";
import { kindOfHostValue } from "../values.js";
import { attributeCost, DOCUMENT_COSTS } from "./parse.js";
import * as queries from "./queries.js";
import { isStackOverflow, SelectorCache } from "./selectors.js";
import { HtmlDocumentStore, type ElementEntry, type HtmlDocument } from "./store.js";

type HtmlFunctionName = HostFunctionName<"html">;

export interface HtmlProviderOptions {
  /** Reuse compiled selectors within the run (default). Off, every query compiles afresh, as the library does. */
  cacheSelectors?: boolean;
  /** Compile selectors as when css-select's internal compiler is not the expected one (tests run both paths). */
  publicSelectorCompiler?: boolean;
  /** What the run's documents may hold, in estimated bytes (default: the default memory limit). */
  budgetBytes?: number;
  /** Epoch milliseconds at which the run's time is up; a long parse or selection stops there. */
  deadline?: number;
}

function requireText(functionName: HtmlFunctionName, what: string, value: HostValue): string {
  if (typeof value !== "string")
    throw new Error(`${functionName}: ${what} must be text, got ${kindOfHostValue(value)}`);
  return value;
}

/**
 * A selector argument. Undefined and null find nothing, as in the library, whose calls take any
 * false-like selector as none; other non-text values are a plug's mistake.
 */
function readSelector(functionName: HtmlFunctionName, value: HostValue): string {
  if (value === undefined || value === null) return "";
  return requireText(functionName, "the selector", value);
}

/** The library's serialiser and some of its selector code recurse once per nesting level. */
function guardStack(functionName: HtmlFunctionName, fn: HostFunction): HostFunction {
  return (...args) => {
    try {
      return fn(...args);
    } catch (error) {
      if (isStackOverflow(error)) {
        throw new Error(`${functionName}: the document is nested too deeply for this operation`);
      }
      throw error;
    }
  };
}

/** Runs a change of one element's attributes and charges what they grew by (or credits what they shrank). */
function chargeAttributeChange(budget: HostMemoryBudget, entry: ElementEntry, name: string, change: () => void): void {
  const before = attributeCost(name, entry.node.attribs[name]);
  change();
  budget.charge(attributeCost(name, entry.node.attribs[name]) - before);
}

export function createHtmlProvider(options: HtmlProviderOptions = {}): FamilyProvider<"html"> {
  const budget = new HostMemoryBudget(
    options.budgetBytes ?? DEFAULT_LIMITS.memoryBytes,
    "the HTML documents of this run",
  );
  const store = new HtmlDocumentStore({ budget, deadline: options.deadline });
  const selectors = new SelectorCache(
    options.deadline,
    options.cacheSelectors ?? true,
    options.publicSelectorCompiler ?? false,
  );
  /** The element an id names, after checking that the document id names a document of the run. */
  const elementIn = (call: HtmlFunctionName, docId: HostValue, elementId: HostValue) => {
    store.document(call, docId);
    return store.element(call, elementId);
  };

  const idList = (document: HtmlDocument, nodes: readonly Element[]): string =>
    JSON.stringify(nodes.map((node) => store.idOf(node, document)));
  const oneId = (document: HtmlDocument, node: Element | undefined): string =>
    node ? store.idOf(node, document) : NONE;

  const functions: Record<HtmlFunctionName, HostFunction> = {
    __cheerio_load: (markup) => store.load(requireText("__cheerio_load", "the markup", markup)).id,

    __cheerio_select: (docId, selector) => {
      const document = store.document("__cheerio_select", docId);
      return idList(
        document,
        queries.selectInDocument(document, readSelector("__cheerio_select", selector), selectors),
      );
    },

    __cheerio_find: (docId, elementId, selector) => {
      const entry = elementIn("__cheerio_find", docId, elementId);
      return idList(entry.document, queries.findWithin(entry, readSelector("__cheerio_find", selector), selectors));
    },

    __cheerio_children: (docId, elementId, selector) => {
      const entry = elementIn("__cheerio_children", docId, elementId);
      return idList(entry.document, queries.childrenOf(entry, readSelector("__cheerio_children", selector), selectors));
    },

    __cheerio_parent: (docId, elementId) => {
      const entry = elementIn("__cheerio_parent", docId, elementId);
      return oneId(entry.document, queries.parentOf(entry));
    },

    __cheerio_closest: (docId, elementId, selector) => {
      const entry = elementIn("__cheerio_closest", docId, elementId);
      return oneId(entry.document, queries.closestTo(entry, readSelector("__cheerio_closest", selector), selectors));
    },

    __cheerio_next: (docId, elementId) => {
      const entry = elementIn("__cheerio_next", docId, elementId);
      return oneId(entry.document, queries.nextOf(entry));
    },

    __cheerio_prev: (docId, elementId) => {
      const entry = elementIn("__cheerio_prev", docId, elementId);
      return oneId(entry.document, queries.prevOf(entry));
    },

    __cheerio_next_all: (docId, elementId) => {
      const entry = elementIn("__cheerio_next_all", docId, elementId);
      return idList(entry.document, queries.nextAllOf(entry));
    },

    __cheerio_prev_all: (docId, elementId) => {
      const entry = elementIn("__cheerio_prev_all", docId, elementId);
      return idList(entry.document, queries.prevAllOf(entry));
    },

    __cheerio_text: (docId, elementIds) => {
      store.document("__cheerio_text", docId);
      const joined = requireText("__cheerio_text", "the element ids", elementIds);
      if (joined === "") return "";
      // Resolve every id before reading any, so a bad id fails the call as a whole. The ids are
      // walked in place: a list of millions of ids would take far more host memory as an array.
      const eachId = (visit: (id: string) => void): void => {
        for (let start = 0; start <= joined.length; ) {
          const comma = joined.indexOf(",", start);
          const end = comma < 0 ? joined.length : comma;
          visit(joined.slice(start, end));
          start = end + 1;
        }
      };
      eachId((id) => store.element("__cheerio_text", id));
      // One element's text may be listed many times over; the answer must fit the budget whole.
      const maxLength = budget.limitBytes / DOCUMENT_COSTS.character;
      let text = "";
      eachId((id) => {
        text += queries.textOf(store.element("__cheerio_text", id).node);
        if (text.length > maxLength) throw budget.exceeded("the text of one selection");
      });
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
      const entry = elementIn("__cheerio_attr", docId, elementId);
      const attributeName =
        name === undefined || name === null ? undefined : requireText("__cheerio_attr", "the attribute name", name);
      return queries.attributeOf(entry, attributeName) ?? UNDEFINED;
    },

    __cheerio_set_attr: (docId, elementId, name, value) => {
      const entry = elementIn("__cheerio_set_attr", docId, elementId);
      const attributeName = requireText("__cheerio_set_attr", "the attribute name", name);
      if (attributeName === "") throw new Error("__cheerio_set_attr: the attribute name must not be empty");
      const text = requireText("__cheerio_set_attr", "the value", value);
      chargeAttributeChange(budget, entry, attributeName, () => queries.setAttribute(entry, attributeName, text));
      // Compiled selectors may hold answers that depended on the old attributes.
      selectors.clear();
      return null;
    },

    __cheerio_remove_attr: (docId, elementId, name) => {
      const entry = elementIn("__cheerio_remove_attr", docId, elementId);
      if (name === undefined || name === null) return null;
      queries.removeAttribute(entry, requireText("__cheerio_remove_attr", "the attribute name", name));
      selectors.clear();
      return null;
    },

    __cheerio_is: (docId, elementId, selector) => {
      const entry = elementIn("__cheerio_is", docId, elementId);
      return queries.matches(entry, readSelector("__cheerio_is", selector), selectors);
    },
  };

  for (const name of Object.keys(functions) as HtmlFunctionName[]) functions[name] = guardStack(name, functions[name]);

  return {
    family: "html",
    functions,
    dispose() {
      store.clear();
      selectors.clear();
    },
  };
}
