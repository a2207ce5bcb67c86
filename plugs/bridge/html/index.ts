// The HTML query shim ("cheerio" in bridge mode). Documents live in the host; a selection holds
// only the document id and element ids, and every real operation is one host call. Host
// functions are named bare so that each is looked up at call time and a missing one raises the
// engine's own ReferenceError.

declare function __cheerio_load(markup: string): any;
declare function __cheerio_select(docId: string, selector: any): any;
declare function __cheerio_find(docId: string, id: string, selector: any): any;
declare function __cheerio_children(docId: string, id: string, selector: any): any;
declare function __cheerio_parent(docId: string, id: string): any;
declare function __cheerio_closest(docId: string, id: string, selector: any): any;
declare function __cheerio_next(docId: string, id: string): any;
declare function __cheerio_prev(docId: string, id: string): any;
declare function __cheerio_next_all(docId: string, id: string): any;
declare function __cheerio_prev_all(docId: string, id: string): any;
declare function __cheerio_text(docId: string, ids: string): any;
declare function __cheerio_inner_html(docId: string, id: string): any;
declare function __cheerio_html(docId: string, id: string): any;
declare function __cheerio_attr(docId: string, id: string, name: any): any;
declare function __cheerio_set_attr(docId: string, id: string, name: any, value: string): any;
declare function __cheerio_remove_attr(docId: string, id: string, name: any): any;
declare function __cheerio_is(docId: string, id: string, selector: any): any;

interface Selection {
  _docId: string;
  _elementIds: string[];
  length: number;
  [member: string]: any;
}

type Callback = (this: Selection, index: number, element: Selection) => any;

const NONE = "__NONE__";
const UNDEFINED = "__UNDEFINED__";

/** An id list text from the host; anything unreadable is an empty list. */
function parseIds(text: any): string[] {
  if (!text) return [];
  try {
    const ids = JSON.parse(text);
    return Array.isArray(ids) ? ids : [];
  } catch (e) {
    return [];
  }
}

function createCheerioWrapperFromIds(docId: string, ids: string[]): Selection {
  const selection: Selection = Object.create(selectionMembers);
  selection._docId = docId;
  selection._elementIds = ids;
  selection.length = ids.length;
  return selection;
}

function createCheerioWrapper(docId: string, selector: any): Selection {
  return createCheerioWrapperFromIds(docId, typeof selector === "string" ? parseIds(__cheerio_select(docId, selector)) : []);
}

function one(selection: Selection, id: string): Selection {
  return createCheerioWrapperFromIds(selection._docId, [id]);
}

/** One host call per id; the id lists are concatenated, repeats kept. */
function joined(selection: Selection, call: (id: string) => any): Selection {
  const ids: string[] = [];
  const own = selection._elementIds;
  for (let i = 0; i < own.length; i++) {
    const found = parseIds(call(own[i]));
    for (let j = 0; j < found.length; j++) ids.push(found[j]);
  }
  return createCheerioWrapperFromIds(selection._docId, ids);
}

/** One host call per id; "__NONE__" and false-like answers skipped, repeats too when `unique`. */
function single(selection: Selection, call: (id: string) => any, unique: boolean): Selection {
  const ids: string[] = [];
  const seen = Object.create(null);
  const own = selection._elementIds;
  for (let i = 0; i < own.length; i++) {
    const answer = call(own[i]);
    if (!answer || answer === NONE || (unique && seen[answer])) continue;
    seen[answer] = true;
    ids.push(answer);
  }
  return createCheerioWrapperFromIds(selection._docId, ids);
}

function selectionText(selection: Selection): any {
  const ids = selection._elementIds;
  return ids.length ? __cheerio_text(selection._docId, ids.join(",")) : "";
}

function readAttr(selection: Selection, name: any): any {
  const ids = selection._elementIds;
  if (!ids.length) return undefined;
  const value = __cheerio_attr(selection._docId, ids[0], name);
  return value === UNDEFINED ? undefined : value;
}

/** The element at an index, counting from the end when negative; undefined out of range. */
function at(selection: Selection, index: number): Selection | undefined {
  const ids = selection._elementIds;
  const position = index < 0 ? ids.length + index : index;
  return position >= 0 && position < ids.length && Math.floor(position) === position ? one(selection, ids[position]) : undefined;
}

function toSelections(selection: Selection): Selection[] {
  const ids = selection._elementIds;
  const all: Selection[] = [];
  for (let i = 0; i < ids.length; i++) all.push(one(selection, ids[i]));
  return all;
}

function createMapResult(results: any[]) {
  return {
    length: results.length,
    get: (index?: any) => (typeof index === "number" ? (index >= 0 ? results[index] : undefined) : results),
    toArray: () => results,
  };
}

// Shared by every selection, so a selection's own keys are only its three fields.
const selectionMembers: { [member: string]: (this: Selection, ...args: any[]) => any } = {
  each(callback: Callback) {
    const ids = this._elementIds;
    for (let i = 0; i < ids.length; i++) {
      const element = one(this, ids[i]);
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
    return joined(this, (id) => __cheerio_next_all(this._docId, id));
  },
  prevAll() {
    return joined(this, (id) => __cheerio_prev_all(this._docId, id));
  },
  text() {
    return selectionText(this);
  },
  html() {
    const ids = this._elementIds;
    return ids.length ? __cheerio_inner_html(this._docId, ids[0]) : null;
  },
  attr(name: any, value?: any) {
    if (value === undefined) return readAttr(this, name);
    const ids = this._elementIds;
    if (!ids.length) return undefined;
    const text = String(value);
    for (let i = 0; i < ids.length; i++) __cheerio_set_attr(this._docId, ids[i], name, text);
    return this;
  },
  removeAttr(name: any) {
    const ids = this._elementIds;
    for (let i = 0; i < ids.length; i++) __cheerio_remove_attr(this._docId, ids[i], name);
    return this;
  },
  prop(name: any) {
    return readAttr(this, name);
  },
  val() {
    if (!this._elementIds.length) return undefined;
    const value = readAttr(this, "value");
    return value === undefined ? "" : value;
  },
  is(selector: any) {
    const ids = this._elementIds;
    if (!ids.length) return false;
    if (typeof selector === "function") return !!selector.call(this, 0, this);
    return !!__cheerio_is(this._docId, ids[0], selector);
  },
  has(selector: any) {
    const ids = this._elementIds;
    const kept: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      if (parseIds(__cheerio_find(this._docId, ids[i], selector)).length) kept.push(ids[i]);
    }
    return createCheerioWrapperFromIds(this._docId, kept);
  },
  first() {
    const ids = this._elementIds;
    return createCheerioWrapperFromIds(this._docId, ids.length ? [ids[0]] : []);
  },
  last() {
    const ids = this._elementIds;
    return createCheerioWrapperFromIds(this._docId, ids.length ? [ids[ids.length - 1]] : []);
  },
  eq(index: any) {
    return at(this, +index) || createCheerioWrapperFromIds(this._docId, []);
  },
  get(index?: any) {
    return typeof index === "number" ? at(this, index) : toSelections(this);
  },
  map(callback: Callback) {
    const ids = this._elementIds;
    const results: any[] = [];
    for (let i = 0; i < ids.length; i++) {
      const element = one(this, ids[i]);
      const result = callback.call(element, i, element);
      if (result !== undefined && result !== null) results.push(result);
    }
    return createMapResult(results);
  },
  filter(match: any) {
    const ids = this._elementIds;
    if (typeof match !== "function" && typeof match !== "string") return this;
    const kept: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      let keep: any;
      if (typeof match === "string") {
        keep = __cheerio_is(this._docId, ids[i], match);
      } else {
        const element = one(this, ids[i]);
        keep = match.call(element, i, element);
      }
      if (keep) kept.push(ids[i]);
    }
    return createCheerioWrapperFromIds(this._docId, kept);
  },
  toArray() {
    return toSelections(this);
  },
};

/** The query function `$` over one host document. */
function createQueryFunction(docId: string) {
  const $ = (selector?: any, context?: any): Selection => {
    if (selector && selector._elementIds) return selector;
    if (typeof selector === "string" && selector.charAt(0) === "<") {
      return createCheerioWrapper(__cheerio_load(selector), "body > *");
    }
    if (context && context._elementIds && context._elementIds.length) {
      return joined(createCheerioWrapperFromIds(docId, context._elementIds), (id) => __cheerio_find(docId, id, selector));
    }
    return createCheerioWrapper(docId, selector);
  };
  $.html = (element?: any) =>
    __cheerio_html(docId, element && element._elementIds && element._elementIds.length ? element._elementIds[0] : "");
  $.text = (element?: any) => (element && element._elementIds ? selectionText(element) : "");
  return $;
}

export function registerCheerio(_global: any, registry: any): void {
  const cheerioModule = {
    load: (html?: any) => createQueryFunction(__cheerio_load(html === null || html === undefined ? "" : String(html))),
  };
  registry["cheerio"] = cheerioModule;
}
