import { define, installIfAbsent } from "./00_guards";

// URLSearchParams: an ordered list of query pairs. Names are stored as given by `set` and
// `append` and compared by identity, so `get(1)` does not find a pair named "1". A list that
// belongs to a URL hands every edit to that URL, which rewrites its query to match.

type Pair = [any, string];

/** Turns "+" into blanks, then percent-decodes; undefined when the text is not valid. */
function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch (ignored) {
    return undefined;
  }
}

function parsePairs(text: string): Pair[] {
  const pairs: Pair[] = [];
  const query = text.charAt(0) === "?" ? text.slice(1) : text;
  if (query === "") return pairs;
  const pieces = query.split("&");
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? "" : piece.slice(eq + 1);
    const name = decodeComponent(rawName);
    // A name that does not decode keeps the whole piece as written, value included.
    if (name === undefined) {
      pairs.push([rawName, rawValue]);
      continue;
    }
    const value = decodeComponent(rawValue);
    pairs.push([name, value === undefined ? rawValue : value]);
  }
  return pairs;
}

function pairsFrom(init: any): Pair[] {
  if (init === null || init === undefined) return [];
  if (typeof init === "string") return parsePairs(init);
  if (init instanceof URLSearchParams) return init._pairs.map((pair) => [pair[0], pair[1]] as Pair);
  if (Array.isArray(init)) {
    const pairs: Pair[] = [];
    for (let i = 0; i < init.length; i++) pairs.push([String(init[i][0]), String(init[i][1])]);
    return pairs;
  }
  if (typeof init === "object") {
    const pairs: Pair[] = [];
    for (const name in init) pairs.push([name, String(init[name])]);
    return pairs;
  }
  return [];
}

/** encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) alone. */
function encodeComponent(text: any): string {
  return encodeURIComponent(String(text)).replace(/%20/g, "+");
}

function serialise(pairs: Pair[]): string {
  const parts: string[] = [];
  for (let i = 0; i < pairs.length; i++)
    parts.push(encodeComponent(pairs[i]![0]) + "=" + encodeComponent(pairs[i]![1]));
  return parts.join("&");
}

/**
 * Makes `pairs` the list's pairs. A list that belongs to a URL serialises them first, so that an
 * edit the query text cannot hold (a lone surrogate) throws and changes nothing.
 */
function commit(list: URLSearchParams, pairs: Pair[]): void {
  if (list._onEdit) list._onEdit(serialise(pairs));
  list._pairs = pairs;
}

/** Walks the live list, as forEach does: edits made during the walk show in later steps. */
function pairIterator(list: URLSearchParams, read: (pair: Pair) => any): any {
  let index = 0;
  const iterator: any = {
    next: () =>
      index < list._pairs.length
        ? { value: read(list._pairs[index++]!), done: false }
        : { value: undefined, done: true },
  };
  iterator[Symbol.iterator] = () => iterator;
  return iterator;
}

/** A pair of that name, and of that value unless the value is undefined. */
function matches(pair: Pair, name: any, value: string | undefined): boolean {
  return pair[0] === name && (value === undefined || pair[1] === value);
}

const nameOf = (pair: Pair): any => pair[0];
const pairValue = (pair: Pair): string => pair[1];
const entryOf = (pair: Pair): Pair => [pair[0], pair[1]];

class URLSearchParams {
  _pairs: Pair[];
  /** Set, not enumerable, on the list of a URL: receives the new query text of every edit. */
  _onEdit?: (query: string) => void;

  constructor(init?: any) {
    this._pairs = pairsFrom(init);
  }

  get size(): number {
    return this._pairs.length;
  }

  get(name: any): string | null {
    const pairs = this._pairs;
    for (let i = 0; i < pairs.length; i++) if (pairs[i]![0] === name) return pairs[i]![1];
    return null;
  }

  getAll(name: any): string[] {
    const values: string[] = [];
    const pairs = this._pairs;
    for (let i = 0; i < pairs.length; i++) if (pairs[i]![0] === name) values.push(pairs[i]![1]);
    return values;
  }

  /** With a value (not undefined), only a pair of that name and that value counts. */
  has(name: any, value?: any): boolean {
    const pairs = this._pairs;
    const text = value === undefined ? undefined : String(value);
    for (let i = 0; i < pairs.length; i++) if (matches(pairs[i]!, name, text)) return true;
    return false;
  }

  set(name: any, value: any): void {
    const text = String(value);
    const kept: Pair[] = [];
    let found = false;
    const pairs = this._pairs;
    for (let i = 0; i < pairs.length; i++) {
      if (pairs[i]![0] !== name) kept.push(pairs[i]!);
      else if (!found) {
        found = true;
        kept.push([name, text]);
      }
    }
    if (!found) kept.push([name, text]);
    commit(this, kept);
  }

  append(name: any, value: any): void {
    const pair: Pair = [name, String(value)];
    // A list of its own grows in place; one that belongs to a URL goes through commit.
    if (this._onEdit) commit(this, this._pairs.concat([pair]));
    else this._pairs.push(pair);
  }

  /** With a value (not undefined), removes only the pairs of that name that hold that value. */
  delete(name: any, value?: any): void {
    const kept: Pair[] = [];
    const pairs = this._pairs;
    const text = value === undefined ? undefined : String(value);
    for (let i = 0; i < pairs.length; i++) if (!matches(pairs[i]!, name, text)) kept.push(pairs[i]!);
    commit(this, kept);
  }

  /** Orders the pairs by name, in UTF-16 code units; pairs of one name keep their order. */
  sort(): void {
    const pairs = this._pairs;
    const names = pairs.map((pair) => String(pair[0]));
    const order = pairs.map((_pair, index) => index);
    // The engine's own sort need not be stable, so ties fall back to the old position.
    order.sort((a, b) => (names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : a - b));
    commit(
      this,
      order.map((index) => pairs[index]!),
    );
  }

  forEach(fn: (value: string, name: any, list: URLSearchParams) => void): void {
    // Reads the live list at every step: the callback may change it.
    for (let i = 0; i < this._pairs.length; i++) {
      const pair = this._pairs[i]!;
      fn(pair[1], pair[0], this);
    }
  }

  keys(): any {
    return pairIterator(this, nameOf);
  }

  values(): any {
    return pairIterator(this, pairValue);
  }

  entries(): any {
    return pairIterator(this, entryOf);
  }

  [Symbol.iterator](): any {
    return pairIterator(this, entryOf);
  }

  toString(): string {
    return serialise(this._pairs);
  }
}

/**
 * Ties a list made by this prelude's URLSearchParams to its URL: `onEdit` gets the query text
 * after every edit. A list of another class (one a plug installed) stays on its own.
 */
export function linkToUrl(list: any, onEdit: (query: string) => void): void {
  if (list instanceof URLSearchParams) define(list, "_onEdit", onEdit);
}

export function installQueryString(g: any): void {
  installIfAbsent(g, "URLSearchParams", () => URLSearchParams);
}
