// The HTML query shim ("cheerio" in bridge mode). Documents live in the host; a selection holds
// only the document id and element ids, and every real operation is one host call.
import { attributeMembers } from "./attributes";
import { manipulationMembers, selectionText } from "./manipulation";
import { createCheerioWrapper, createCheerioWrapperFromIds, selectionMembers, type Selection } from "./selection";
import { joined, traversingMembers } from "./traversing";

/** The query function `$` over one host document. */
function createQueryFunction(docId: string) {
  const $ = (selector?: any, context?: any): Selection => {
    if (selector && selector._elementIds) return selector;
    if (typeof selector === "string" && selector.charAt(0) === "<") {
      return createCheerioWrapper(__cheerio_load(selector), "body > *");
    }
    if (context && context._elementIds && context._elementIds.length) {
      return joined(createCheerioWrapperFromIds(docId, context._elementIds), (id) =>
        __cheerio_find(docId, id, selector),
      );
    }
    return createCheerioWrapper(docId, selector);
  };
  $.html = (element?: any) =>
    __cheerio_html(docId, element && element._elementIds && element._elementIds.length ? element._elementIds[0] : "");
  $.text = (element?: any) => (element && element._elementIds ? selectionText(element) : "");
  return $;
}

export function registerCheerio(registry: any): void {
  Object.assign(selectionMembers, traversingMembers, attributeMembers, manipulationMembers);
  const cheerioModule = {
    load: (html?: any) => createQueryFunction(__cheerio_load(html === null || html === undefined ? "" : String(html))),
  };
  registry.cheerio = cheerioModule;
}
