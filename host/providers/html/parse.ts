/**
 * HTML parsing for the host's documents: parse5 with the htmlparser2 tree adapter and scripting on,
 * exactly as the library's `load` parses by default, through an adapter that charges each node to
 * the run's budget while the tree is built. A hostile page (16 MB of unclosed tags makes millions
 * of nested elements, several hundred bytes each) thus fails early instead of taking gigabytes.
 *
 * The tokenizer builds texts a character at a time, which V8 keeps as a chain of string pieces (about
 * 32 bytes a character) until something flattens it; every text the adapter receives is flattened
 * before it is stored, so a document holds about what its texts weigh.
 */
import type { Document, Element, ParentNode } from "domhandler";
import type { TreeAdapter, Token } from "parse5";
import type { Htmlparser2TreeAdapterMap } from "parse5-htmlparser2-tree-adapter";
import { LimitError } from "../../failures.js";
import type { HostMemoryBudget } from "../budget.js";
import { htmlLibraries } from "./libraries.js";

/**
 * Estimated host bytes of what a document holds, measured on the corpus pages and on hostile
 * shapes (nested, repeated and attribute-heavy tags): within 10% of the real heap for the hostile
 * ones, and above it for real pages, whose nodes are smaller on average.
 */
export const DOCUMENT_COSTS = Object.freeze({
  element: 900,
  /** A text, comment or doctype node. */
  leaf: 300,
  attribute: 128,
  /** A character of text, comment, attribute name or value (two-byte strings). */
  character: 2,
  /** Text appended to the text node before it: one more string piece. */
  textAppend: 32,
});

/** Nodes made between two looks at the clock. */
const DEADLINE_CHECK_EVERY = 1024;

export interface ParseLimits {
  budget: HostMemoryBudget;
  /** Epoch milliseconds at which the run's time is up. */
  deadline?: number;
}

/** Makes V8 store a text as one flat string. */
function flat(text: string): string {
  if (text.length > 0) text.charCodeAt(0);
  return text;
}

/** Estimated bytes of one attribute as an element holds it; 0 when absent. */
export function attributeCost(name: string, value: string | undefined): number {
  return value === undefined ? 0 : DOCUMENT_COSTS.attribute + DOCUMENT_COSTS.character * (name.length + value.length);
}

function attributesCost(attrs: readonly Token.Attribute[]): number {
  let cost = 0;
  for (const attr of attrs) cost += attributeCost(attr.name, flat(attr.value));
  return cost;
}

function countingAdapter({ budget, deadline }: ParseLimits): TreeAdapter<Htmlparser2TreeAdapterMap> {
  const { adapter } = htmlLibraries().parse5Adapter;
  let nodes = 0;
  const charge = (bytes: number, newNode: boolean): void => {
    budget.charge(bytes);
    if (newNode && ++nodes % DEADLINE_CHECK_EVERY === 0 && deadline !== undefined && Date.now() > deadline) {
      throw new LimitError("deadline");
    }
  };
  const textCost = (parent: ParentNode, text: string, before: number): number => {
    const previous = parent.children[before - 1];
    return (
      (previous?.type === "text" ? DOCUMENT_COSTS.textAppend : DOCUMENT_COSTS.leaf) +
      DOCUMENT_COSTS.character * text.length
    );
  };
  return {
    ...adapter,
    createDocument() {
      charge(DOCUMENT_COSTS.element, true);
      return adapter.createDocument();
    },
    createDocumentFragment() {
      charge(DOCUMENT_COSTS.element, true);
      return adapter.createDocumentFragment();
    },
    createElement(tagName, namespaceURI, attrs) {
      charge(DOCUMENT_COSTS.element + attributesCost(attrs), true);
      return adapter.createElement(tagName, namespaceURI, attrs);
    },
    createCommentNode(data) {
      charge(DOCUMENT_COSTS.leaf + DOCUMENT_COSTS.character * data.length, true);
      return adapter.createCommentNode(flat(data));
    },
    insertText(parent, text) {
      charge(textCost(parent, text, parent.children.length), true);
      adapter.insertText(parent, flat(text));
    },
    insertTextBefore(parent, text, reference) {
      charge(textCost(parent, text, parent.children.indexOf(reference)), true);
      adapter.insertTextBefore(parent, flat(text), reference);
    },
    adoptAttributes(recipient, attrs) {
      const added = attrs.filter((attr) => (recipient as Element).attribs[attr.name] === undefined);
      charge(attributesCost(added), false);
      adapter.adoptAttributes(recipient, attrs);
    },
    setDocumentType(document, name, publicId, systemId) {
      charge(DOCUMENT_COSTS.leaf + DOCUMENT_COSTS.character * (name.length + publicId.length + systemId.length), true);
      adapter.setDocumentType(document, name, publicId, systemId);
    },
  };
}

/** Parses a whole document as the library's `load` does, charging its nodes to the run's budget. */
export function parseDocument(markup: string, limits: ParseLimits): Document {
  return htmlLibraries().parse5.parse<Htmlparser2TreeAdapterMap>(markup, {
    scriptingEnabled: true,
    treeAdapter: countingAdapter(limits),
  });
}
