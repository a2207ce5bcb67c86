/**
 * The documents of one plug run and the ids handed out for them. Element ids are unique across
 * the whole run, so an element of one document resolves wherever a plug passes it; the same node
 * always gets the same id, and every id stays valid until the run ends.
 */
import type { CheerioAPI } from "cheerio";
import type { HostFunctionName } from "../../../plugs/contract.js";
import type { Document, Element } from "domhandler";
import { htmlLibraries } from "./libraries.js";
import { parseDocument, type ParseLimits } from "./parse.js";

export interface HtmlDocument {
  readonly id: string;
  /** The library's query function over the document, parsed as its `load` parses by default. */
  readonly $: CheerioAPI;
  readonly root: Document;
}

export interface ElementEntry {
  readonly node: Element;
  /** The document the element was found in; the library's calls for it run there. */
  readonly document: HtmlDocument;
}

export class HtmlDocumentStore {
  private readonly documents = new Map<string, HtmlDocument>();
  private readonly elements = new Map<string, ElementEntry>();
  private readonly idsByNode = new WeakMap<Element, string>();
  private documentCount = 0;
  private elementCount = 0;

  constructor(private readonly limits: ParseLimits) {}

  /** Parses as the library's `load` does; the library then takes the finished tree as it stands. */
  load(markup: string): HtmlDocument {
    const $ = htmlLibraries().cheerio.load(parseDocument(markup, this.limits));
    const id = `d${++this.documentCount}`;
    const document: HtmlDocument = { id, $, root: $.root()[0] as Document };
    this.documents.set(id, document);
    return document;
  }

  document(functionName: HostFunctionName<"html">, id: unknown): HtmlDocument {
    const found = typeof id === "string" ? this.documents.get(id) : undefined;
    if (!found) throw new Error(`${functionName}: unknown document id ${describeId(id)}`);
    return found;
  }

  element(functionName: HostFunctionName<"html">, id: unknown): ElementEntry {
    const found = typeof id === "string" ? this.elements.get(id) : undefined;
    if (!found) throw new Error(`${functionName}: unknown element id ${describeId(id)}`);
    return found;
  }

  idOf(node: Element, document: HtmlDocument): string {
    let id = this.idsByNode.get(node);
    if (id === undefined) {
      id = `e${++this.elementCount}`;
      this.idsByNode.set(node, id);
      this.elements.set(id, { node, document });
    }
    return id;
  }

  /** Frees every document; ids are never reused, so a stale id stays unknown. */
  clear(): void {
    this.documents.clear();
    this.elements.clear();
  }
}

function describeId(id: unknown): string {
  return typeof id === "string" ? JSON.stringify(id) : `(${id === null ? "null" : typeof id})`;
}
