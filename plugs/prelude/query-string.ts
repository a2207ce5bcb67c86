import { installIfAbsent } from "./guards";

// URLSearchParams: an ordered list of query pairs. It does what plugs need of query text and no
// more: no sorting, no size, no iteration. Names are stored as given by `set` and `append` and
// compared by identity, so `get(1)` does not find a pair named "1".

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
    const piece = pieces[i];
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

export function installQueryString(g: any): void {
  installIfAbsent(g, "URLSearchParams", () => {
    class URLSearchParams {
      _pairs: Pair[];

      constructor(init?: any) {
        this._pairs = pairsFrom(init);
      }

      get(name: any): string | null {
        const pairs = this._pairs;
        for (let i = 0; i < pairs.length; i++) if (pairs[i][0] === name) return pairs[i][1];
        return null;
      }

      getAll(name: any): string[] {
        const values: string[] = [];
        const pairs = this._pairs;
        for (let i = 0; i < pairs.length; i++) if (pairs[i][0] === name) values.push(pairs[i][1]);
        return values;
      }

      has(name: any): boolean {
        return this.get(name) !== null;
      }

      set(name: any, value: any): void {
        const text = String(value);
        const kept: Pair[] = [];
        let found = false;
        const pairs = this._pairs;
        for (let i = 0; i < pairs.length; i++) {
          if (pairs[i][0] !== name) kept.push(pairs[i]);
          else if (!found) {
            found = true;
            kept.push([name, text]);
          }
        }
        if (!found) kept.push([name, text]);
        this._pairs = kept;
      }

      append(name: any, value: any): void {
        this._pairs.push([name, String(value)]);
      }

      delete(name: any): void {
        const kept: Pair[] = [];
        const pairs = this._pairs;
        for (let i = 0; i < pairs.length; i++) if (pairs[i][0] !== name) kept.push(pairs[i]);
        this._pairs = kept;
      }

      forEach(fn: (value: string, name: any, list: URLSearchParams) => void): void {
        // Reads the live list at every step: the callback may change it.
        for (let i = 0; i < this._pairs.length; i++) {
          const pair = this._pairs[i];
          fn(pair[1], pair[0], this);
        }
      }

      toString(): string {
        const parts: string[] = [];
        const pairs = this._pairs;
        for (let i = 0; i < pairs.length; i++) parts.push(encodeComponent(pairs[i][0]) + "=" + encodeComponent(pairs[i][1]));
        return parts.join("&");
      }
    }
    return URLSearchParams;
  });
}
