// The members that read and change attributes: the first element's for a read, every element's
// for a change.
import { UNDEFINED } from "../../contract";
import type { Selection, SelectionMembers } from "./selection";

/**
 * An empty selection answers undefined without a host call; the host's UNDEFINED marker becomes a
 * real undefined, which `val` relies on.
 */
function readAttr(selection: Selection, name: any): any {
  const first = selection._elementIds[0];
  if (first === undefined) return undefined;
  const value = __cheerio_attr(selection._docId, first, name);
  return value === UNDEFINED ? undefined : value;
}

export const attributeMembers: SelectionMembers = {
  attr(name: any, value?: any) {
    // An explicit undefined also reads, while null is written as the text "null".
    if (value === undefined) return readAttr(this, name);
    const ids = this._elementIds;
    // A write on an empty selection gives undefined, so it can't be chained, unlike `removeAttr`.
    if (!ids.length) return undefined;
    const text = String(value);
    for (let i = 0; i < ids.length; i++) __cheerio_set_attr(this._docId, ids[i]!, name, text);
    return this;
  },
  removeAttr(name: any) {
    const ids = this._elementIds;
    for (let i = 0; i < ids.length; i++) __cheerio_remove_attr(this._docId, ids[i]!, name);
    return this;
  },
  prop(name: any) {
    return readAttr(this, name);
  },
  val() {
    if (!this._elementIds.length) return undefined;
    const value = readAttr(this, "value");
    // An element without the attribute gives "", which keeps undefined for an empty selection.
    return value === undefined ? "" : value;
  },
};
