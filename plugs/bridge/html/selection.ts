// A selection holds only a document id and element ids. Every selection shares one prototype,
// which the member families (traversing, attributes, manipulation) fill when the shim is built.

export interface Selection {
  _docId: string;
  _elementIds: string[];
  length: number;
  [member: string]: any;
}

export type Callback = (this: Selection, index: number, element: Selection) => any;

export type SelectionMembers = { [member: string]: (this: Selection, ...args: any[]) => any };

/** The prototype of every selection, so a selection's own keys are only its three fields. */
export const selectionMembers: SelectionMembers = {};

/** An id list text from the host; anything unreadable is an empty list. */
export function parseIds(text: any): string[] {
  if (!text) return [];
  try {
    const ids = JSON.parse(text);
    return Array.isArray(ids) ? ids : [];
  } catch (e) {
    return [];
  }
}

export function createCheerioWrapperFromIds(docId: string, ids: string[]): Selection {
  const selection: Selection = Object.create(selectionMembers);
  selection._docId = docId;
  selection._elementIds = ids;
  selection.length = ids.length;
  return selection;
}

export function createCheerioWrapper(docId: string, selector: any): Selection {
  return createCheerioWrapperFromIds(
    docId,
    typeof selector === "string" ? parseIds(__cheerio_select(docId, selector)) : [],
  );
}

/** The one-element selection of an id of the same document. */
export function one(selection: Selection, id: string): Selection {
  return createCheerioWrapperFromIds(selection._docId, [id]);
}
