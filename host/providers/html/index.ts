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

/**
 * What a member is handed for its call: the checks and look-ups of its arguments, whose errors
 * name the member. Made once per member by the wrapper that knows its name.
 */
interface MemberCall {
  readonly name: HtmlFunctionName;
  /** An argument that must be text; `what` names it in the error. */
  text(what: string, value: HostValue): string;
  /**
   * A selector argument. Undefined and null find nothing, as in the library, whose calls take any
   * false-like selector as none; other non-text values are a plug's mistake.
   */
  selector(value: HostValue): string;
  document(docId: HostValue): HtmlDocument;
  element(elementId: HostValue): ElementEntry;
  /** The element an id names, after checking that the document id names a document of the run. */
  elementIn(docId: HostValue, elementId: HostValue): ElementEntry;
}

type Member = (call: MemberCall, ...args: HostValue[]) => HostValue;

/** The library's serialiser and some of its selector code recurse once per nesting level. */
function guardStack(name: HtmlFunctionName, fn: HostFunction): HostFunction {
  return (...args) => {
    try {
      return fn(...args);
    } catch (error) {
      if (isStackOverflow(error)) {
        throw new Error(`${name}: the document is nested too deeply for this operation`);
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
  const callOf = (name: HtmlFunctionName): MemberCall => {
    const text = (what: string, value: HostValue): string => {
      if (typeof value !== "string") throw new Error(`${name}: ${what} must be text, got ${kindOfHostValue(value)}`);
      return value;
    };
    return {
      name,
      text,
      selector: (value) => (value === undefined || value === null ? "" : text("the selector", value)),
      document: (docId) => store.document(name, docId),
      element: (elementId) => store.element(name, elementId),
      elementIn: (docId, elementId) => {
        store.document(name, docId);
        return store.element(name, elementId);
      },
    };
  };

  const idList = (document: HtmlDocument, nodes: readonly Element[]): string =>
    JSON.stringify(nodes.map((node) => store.idOf(node, document)));
  /** What a query found, as the ids of its elements: a list, or one id ("__NONE__" for none). */
  const idsOf = (document: HtmlDocument, found: Element | readonly Element[] | undefined): string => {
    if (Array.isArray(found)) return idList(document, found);
    return found ? store.idOf(found as Element, document) : NONE;
  };

  type Found = Element | readonly Element[] | undefined;
  /** The shape of most members: an element's relatives, found by a query of the element alone. */
  const relative =
    (query: (entry: ElementEntry) => Found): Member =>
    (call, docId, elementId) => {
      const entry = call.elementIn(docId, elementId);
      return idsOf(entry.document, query(entry));
    };
  /** The same with a selector that the found elements match. */
  const matching =
    (query: (entry: ElementEntry, selector: string, cache: SelectorCache) => Found): Member =>
    (call, docId, elementId, selector) => {
      const entry = call.elementIn(docId, elementId);
      return idsOf(entry.document, query(entry, call.selector(selector), selectors));
    };

  const members: Record<HtmlFunctionName, Member> = {
    __cheerio_load: (call, markup) => store.load(call.text("the markup", markup)).id,

    __cheerio_select: (call, docId, selector) => {
      const document = call.document(docId);
      return idList(document, queries.selectInDocument(document, call.selector(selector), selectors));
    },

    __cheerio_find: matching(queries.findWithin),
    __cheerio_children: matching(queries.childrenOf),
    __cheerio_parent: relative(queries.parentOf),
    __cheerio_closest: matching(queries.closestTo),
    __cheerio_next: relative(queries.nextOf),
    __cheerio_prev: relative(queries.prevOf),
    __cheerio_next_all: relative(queries.nextAllOf),
    __cheerio_prev_all: relative(queries.prevAllOf),

    __cheerio_text: (call, docId, elementIds) => {
      call.document(docId);
      const joined = call.text("the element ids", elementIds);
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
      eachId((id) => call.element(id));
      // One element's text may be listed many times over; the answer must fit the budget whole.
      const maxLength = budget.limitBytes / DOCUMENT_COSTS.character;
      let text = "";
      eachId((id) => {
        text += queries.textOf(call.element(id).node);
        if (text.length > maxLength) throw budget.exceeded("the text of one selection");
      });
      return text;
    },

    __cheerio_inner_html: (call, docId, elementId) => {
      call.document(docId);
      return queries.innerHtmlOf(call.element(elementId));
    },

    __cheerio_html: (call, docId, elementId) => {
      const document = call.document(docId);
      if (elementId === undefined || elementId === null || elementId === "") return queries.documentHtml(document);
      return queries.outerHtmlOf(call.element(elementId));
    },

    __cheerio_attr: (call, docId, elementId, name) => {
      const entry = call.elementIn(docId, elementId);
      const attributeName = name === undefined || name === null ? undefined : call.text("the attribute name", name);
      return queries.attributeOf(entry, attributeName) ?? UNDEFINED;
    },

    __cheerio_set_attr: (call, docId, elementId, name, value) => {
      const entry = call.elementIn(docId, elementId);
      const attributeName = call.text("the attribute name", name);
      if (attributeName === "") throw new Error(`${call.name}: the attribute name must not be empty`);
      const text = call.text("the value", value);
      chargeAttributeChange(budget, entry, attributeName, () => queries.setAttribute(entry, attributeName, text));
      // Compiled selectors may hold answers that depended on the old attributes.
      selectors.clear();
      return null;
    },

    __cheerio_remove_attr: (call, docId, elementId, name) => {
      const entry = call.elementIn(docId, elementId);
      if (name === undefined || name === null) return null;
      queries.removeAttribute(entry, call.text("the attribute name", name));
      selectors.clear();
      return null;
    },

    __cheerio_is: (call, docId, elementId, selector) =>
      queries.matches(call.elementIn(docId, elementId), call.selector(selector), selectors),
  };

  const functions = {} as Record<HtmlFunctionName, HostFunction>;
  for (const name of Object.keys(members) as HtmlFunctionName[]) {
    const member = members[name];
    const call = callOf(name);
    functions[name] = guardStack(name, (...args) => member(call, ...args));
  }

  return {
    family: "html",
    functions,
    dispose() {
      store.clear();
      selectors.clear();
    },
  };
}
