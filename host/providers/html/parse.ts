/**
 * HTML parsing for the host's documents: parse5 with the htmlparser2 tree adapter and scripting on,
 * exactly as the library's `load` parses by default, through an adapter that charges each node to
 * the run's budget while the tree is built. A hostile page (16 MB of unclosed tags makes millions
 * of nested elements, several hundred bytes each) thus fails early instead of taking gigabytes.
 *
 * The tokenizer builds texts a character at a time, which V8 keeps as a chain of string pieces (about
 * 32 bytes a character) until something flattens it; every text the adapter receives is flattened
 * before it is stored, so a document holds about what its texts weigh.
 *
 * The page reaches the parser in pieces, as a stream would bring it, with a look at the clock after
 * each. Some markup costs far more per character than the rest (one start tag with 200,000
 * attributes: the parser compares each new name with all before it), so each piece is sized by
 * how long the one before took: the time is checked about every few milliseconds whatever the page.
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

/**
 * Characters handed to the parser at once. At most: the parser keeps up to 64 K characters it has
 * read, and appends each piece to them, so much smaller pieces of an ordinary page cost copying.
 * At least: a piece whose characters are each slow still ends soon.
 */
const PIECE_CHARACTERS = Object.freeze({ most: 16 * 1024, least: 256 });
/** How long one piece should take to parse: the clock is looked at after each. */
const PIECE_MS = 8;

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

function countingAdapter(budget: HostMemoryBudget): TreeAdapter<Htmlparser2TreeAdapterMap> {
  const { adapter } = htmlLibraries().parse5Adapter;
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
      budget.charge(DOCUMENT_COSTS.element);
      return adapter.createDocument();
    },
    createDocumentFragment() {
      budget.charge(DOCUMENT_COSTS.element);
      return adapter.createDocumentFragment();
    },
    createElement(tagName, namespaceURI, attrs) {
      budget.charge(DOCUMENT_COSTS.element + attributesCost(attrs));
      return adapter.createElement(tagName, namespaceURI, attrs);
    },
    createCommentNode(data) {
      budget.charge(DOCUMENT_COSTS.leaf + DOCUMENT_COSTS.character * data.length);
      return adapter.createCommentNode(flat(data));
    },
    insertText(parent, text) {
      budget.charge(textCost(parent, text, parent.children.length));
      adapter.insertText(parent, flat(text));
    },
    insertTextBefore(parent, text, reference) {
      budget.charge(textCost(parent, text, parent.children.indexOf(reference)));
      adapter.insertTextBefore(parent, flat(text), reference);
    },
    adoptAttributes(recipient, attrs) {
      const added = attrs.filter((attr) => (recipient as Element).attribs[attr.name] === undefined);
      budget.charge(attributesCost(added));
      adapter.adoptAttributes(recipient, attrs);
    },
    setDocumentType(document, name, publicId, systemId) {
      budget.charge(DOCUMENT_COSTS.leaf + DOCUMENT_COSTS.character * (name.length + publicId.length + systemId.length));
      adapter.setDocumentType(document, name, publicId, systemId);
    },
  };
}

/**
 * Parses a whole document as the library's `load` does, charging its nodes to the run's budget and
 * ending at the run's deadline. Pieces give the same tree as the whole page at once.
 */
export function parseDocument(markup: string, { budget, deadline }: ParseLimits): Document {
  const parser = new (htmlLibraries().parse5.Parser)<Htmlparser2TreeAdapterMap>({
    scriptingEnabled: true,
    treeAdapter: countingAdapter(budget),
  });
  let size = PIECE_CHARACTERS.most;
  let start = 0;
  do {
    const end = Math.min(markup.length, start + size);
    const began = Date.now();
    parser.tokenizer.write(markup.slice(start, end), end === markup.length);
    const now = Date.now();
    if (deadline !== undefined && now > deadline) throw new LimitError("deadline");
    const took = now - began;
    if (took > PIECE_MS) size = Math.max(PIECE_CHARACTERS.least, Math.floor((size * PIECE_MS) / took));
    else if (took < PIECE_MS / 2) size = Math.min(PIECE_CHARACTERS.most, size * 2);
    start = end;
  } while (start < markup.length);
  return parser.document;
}
