// The members that walk the document and the selection: one host call per id for a step through
// the document, none for a step through the selection's own ids.
import { NONE } from "../../contract";
import {
  createCheerioWrapperFromIds,
  one,
  parseIds,
  type Callback,
  type Selection,
  type SelectionMembers,
} from "./selection";

/** One host call per id; the id lists are concatenated, repeats kept. */
export function joined(selection: Selection, call: (id: string) => any): Selection {
  const ids: string[] = [];
  const own = selection._elementIds;
  for (let i = 0; i < own.length; i++) {
    // An answer that parseIds cannot read counts as an empty list, so that id adds nothing and the
    // others still do. For own ids a and b answered with `["x","y"]` and `["y"]` the result holds
    // x, y, y.
    const found = parseIds(call(own[i]!));
    for (let j = 0; j < found.length; j++) ids.push(found[j]!);
  }
  return createCheerioWrapperFromIds(selection._docId, ids);
}

/** One host call per id; "__NONE__" and false-like answers skipped, repeats too when `unique`. */
function single(selection: Selection, call: (id: string) => any, unique: boolean): Selection {
  const ids: string[] = [];
  // Without a prototype, an id such as "constructor" is not taken for one already seen.
  const seen = Object.create(null);
  const own = selection._elementIds;
  for (let i = 0; i < own.length; i++) {
    const answer = call(own[i]!);
    // Order follows the selection, and the first occurrence of a repeat wins. Marks are set in
    // both modes but read only when `unique`: answers p, p give one p for `parent`, two for
    // `next`.
    if (!answer || answer === NONE || (unique && seen[answer])) continue;
    seen[answer] = true;
    ids.push(answer);
  }
  return createCheerioWrapperFromIds(selection._docId, ids);
}

/** The element at an index, counting from the end when negative; undefined out of range. */
function at(selection: Selection, index: number): Selection | undefined {
  const ids = selection._elementIds;
  // With three ids, -1 becomes position 2, while -4 becomes -1 and is out of range.
  const position = index < 0 ? ids.length + index : index;
  // NaN fails the comparisons and a fraction such as 1.5 fails the floor test, so both give
  // undefined.
  return position >= 0 && position < ids.length && Math.floor(position) === position
    ? one(selection, ids[position]!)
    : undefined;
}

function toSelections(selection: Selection): Selection[] {
  const ids = selection._elementIds;
  const all: Selection[] = [];
  for (let i = 0; i < ids.length; i++) all.push(one(selection, ids[i]!));
  return all;
}

/**
 * The result of `map` is a plain holder of values, not a selection, so it cannot be chained
 * further. `toArray` and `get` without a number hand out the same array, not a copy.
 */
function createMapResult(results: any[]) {
  return {
    length: results.length,
    get: (index?: any) => (typeof index === "number" ? (index >= 0 ? results[index] : undefined) : results),
    toArray: () => results,
  };
}

export const traversingMembers: SelectionMembers = {
  each(callback: Callback) {
    const ids = this._elementIds;
    for (let i = 0; i < ids.length; i++) {
      const element = one(this, ids[i]!);
      // The callback gets the same one-element selection as `this` and as second argument. Only an
      // exact false stops the loop; undefined or 0 goes on.
      if (callback.call(element, i, element) === false) break;
    }
    return this;
  },
  find(selector: any) {
    return joined(this, (id) => __cheerio_find(this._docId, id, selector));
  },
  children(selector?: any) {
    return joined(this, (id) => __cheerio_children(this._docId, id, selector ? selector : ""));
  },
  parent() {
    return single(this, (id) => __cheerio_parent(this._docId, id), true);
  },
  closest(selector: any) {
    return single(this, (id) => __cheerio_closest(this._docId, id, selector), true);
  },
  next() {
    return single(this, (id) => __cheerio_next(this._docId, id), false);
  },
  prev() {
    return single(this, (id) => __cheerio_prev(this._docId, id), false);
  },
  nextAll() {
    // Overlapping runs repeat ids: for siblings a, b, c and a selection of a and b, the lists b, c
    // and c give b, c, c.
    return joined(this, (id) => __cheerio_next_all(this._docId, id));
  },
  prevAll() {
    return joined(this, (id) => __cheerio_prev_all(this._docId, id));
  },
  is(selector: any) {
    // Only the first element is tested, and an empty selection is false without a host call. A
    // function receives the whole selection as `this`.
    const first = this._elementIds[0];
    if (first === undefined) return false;
    if (typeof selector === "function") return !!selector.call(this, 0, this);
    return !!__cheerio_is(this._docId, first, selector);
  },
  has(selector: any) {
    const ids = this._elementIds;
    const kept: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      // What is kept is the element's own id, not those of the descendants found in it.
      if (parseIds(__cheerio_find(this._docId, id, selector)).length) kept.push(id);
    }
    return createCheerioWrapperFromIds(this._docId, kept);
  },
  first() {
    const first = this._elementIds[0];
    return createCheerioWrapperFromIds(this._docId, first !== undefined ? [first] : []);
  },
  last() {
    const ids = this._elementIds;
    // On an empty selection this reads index -1, which gives undefined and so an empty selection.
    const last = ids[ids.length - 1];
    return createCheerioWrapperFromIds(this._docId, last !== undefined ? [last] : []);
  },
  eq(index: any) {
    // The plus sign lets a numeric text such as "1" work. Out of range gives an empty selection,
    // so a chain can go on, where `get` gives undefined.
    return at(this, +index) || createCheerioWrapperFromIds(this._docId, []);
  },
  get(index?: any) {
    // There is no conversion here: `get("0")` returns the whole list, as `get()` does.
    return typeof index === "number" ? at(this, index) : toSelections(this);
  },
  map(callback: Callback) {
    const ids = this._elementIds;
    const results: any[] = [];
    for (let i = 0; i < ids.length; i++) {
      const element = one(this, ids[i]!);
      const result = callback.call(element, i, element);
      // Null and undefined are dropped, so the result may be shorter than the selection; false, 0
      // and empty texts stay. A returned array is kept as one value.
      if (result !== undefined && result !== null) results.push(result);
    }
    return createMapResult(results);
  },
  filter(match: any) {
    const ids = this._elementIds;
    // Any other kind of match returns this very selection, not a copy.
    if (typeof match !== "function" && typeof match !== "string") return this;
    const kept: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      let keep: any;
      if (typeof match === "string") {
        keep = __cheerio_is(this._docId, id, match);
      } else {
        const element = one(this, id);
        // The index counts in the selection being filtered, not among the ids kept so far.
        keep = match.call(element, i, element);
      }
      if (keep) kept.push(id);
    }
    return createCheerioWrapperFromIds(this._docId, kept);
  },
  toArray() {
    return toSelections(this);
  },
};
