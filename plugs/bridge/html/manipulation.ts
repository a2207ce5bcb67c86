// The members that read a selection's content: its text, and the first element's markup.
import type { Selection, SelectionMembers } from "./selection";

/** One host call for the whole selection, the ids joined by ","; none for an empty one. */
export function selectionText(selection: Selection): any {
  const ids = selection._elementIds;
  return ids.length ? __cheerio_text(selection._docId, ids.join(",")) : "";
}

export const manipulationMembers: SelectionMembers = {
  text() {
    return selectionText(this);
  },
  html() {
    const first = this._elementIds[0];
    return first !== undefined ? __cheerio_inner_html(this._docId, first) : null;
  },
};
