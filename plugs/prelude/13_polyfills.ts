/*
 * Hands script versions of string, array, object and promise methods to one installer, together
 * with the object that should own them. Prototype methods read their subject from `this` and so
 * cannot be arrow functions; those on `Object` take it as an argument. Promise comes from the
 * global object passed in, and its two methods are skipped where it has none.
 */
import { installMethodIfMissing } from "./00_guards";

// Standard functions that older engines lack, each installed only where missing. The first four
// behave exactly as documented for plugs; the rest follow the standard.
export function installPolyfills(g: any): void {
  const StringProto = String.prototype as any;
  const ArrayProto = Array.prototype as any;

  installMethodIfMissing(StringProto, "replaceAll", function (this: any, pattern: any, replacement: any): string {
    if (pattern instanceof RegExp) return String(this).replace(pattern, replacement);
    // Split and join take both texts literally, so `$&` in the replacement is inserted as written;
    // the RegExp branch above expands it.
    return String(this).split(String(pattern)).join(String(replacement));
  });

  installMethodIfMissing(Object, "values", function (o: any): any[] {
    const keys = Object.keys(o);
    const values: any[] = [];
    for (let i = 0; i < keys.length; i++) values.push(o[keys[i]!]);
    return values;
  });

  installMethodIfMissing(Object, "entries", function (o: any): any[] {
    const keys = Object.keys(o);
    const entries: any[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      entries.push([key, o[key]]);
    }
    return entries;
  });

  installMethodIfMissing(Object, "fromEntries", function (list: any): any {
    if (list === null || list === undefined) throw new TypeError("Object.fromEntries requires a list of entries");
    const result: any = {};
    // Entries are read by index, not through an iterator, so a Map, which has no `length`, gives
    // an empty object. For a repeated key the last entry wins.
    const length = typeof list.length === "number" ? list.length : 0;
    for (let i = 0; i < length; i++) result[list[i][0]] = list[i][1];
    return result;
  });

  // ---- further polyfills ----

  installMethodIfMissing(ArrayProto, "includes", function (this: any, search: any, fromIndex?: any): boolean {
    const list = Object(this);
    const length = list.length >>> 0;
    const from = fromIndex | 0;
    // A negative start counts from the end and stops at 0: with length 5, -2 starts at 3 and -9 at
    // 0.
    let i = from >= 0 ? from : Math.max(length + from, 0);
    for (; i < length; i++) {
      const item = list[i];
      // Only NaN differs from itself, so the second test lets a search for NaN succeed.
      if (item === search || (item !== item && search !== search)) return true;
    }
    return false;
  });

  installMethodIfMissing(ArrayProto, "flat", function (this: any, depth?: any): any[] {
    // A depth that is not a number counts as 0, which still copies the list without its holes;
    // Infinity flattens fully, since taking 1 from it changes nothing.
    const levels = depth === undefined ? 1 : Number(depth) || 0;
    const flatten = (list: any, level: number, out: any[]): any[] => {
      for (let i = 0; i < list.length; i++) {
        if (!(i in list)) continue;
        if (level > 0 && Array.isArray(list[i])) flatten(list[i], level - 1, out);
        else out.push(list[i]);
      }
      return out;
    };
    return flatten(Object(this), levels, []);
  });

  installMethodIfMissing(ArrayProto, "flatMap", function (this: any, fn: any, thisArg?: any): any[] {
    const list = Object(this);
    const out: any[] = [];
    for (let i = 0; i < list.length; i++) {
      if (!(i in list)) continue;
      const mapped = fn.call(thisArg, list[i], i, list);
      // Only one level is opened: a callback returning `[[1]]` adds the element `[1]`.
      if (Array.isArray(mapped)) for (let j = 0; j < mapped.length; j++) out.push(mapped[j]);
      else out.push(mapped);
    }
    return out;
  });

  const at = function (this: any, index: any): any {
    const list = typeof this === "string" || this instanceof String ? String(this) : Object(this);
    const length = list.length >>> 0;
    let i = Math.trunc(Number(index)) || 0;
    // With length 3, -1 becomes 2, while -4 becomes -1 and gives undefined below.
    if (i < 0) i += length;
    return i < 0 || i >= length ? undefined : list[i];
  };
  installMethodIfMissing(ArrayProto, "at", at);
  installMethodIfMissing(StringProto, "at", at);

  installMethodIfMissing(StringProto, "trimStart", function (this: any): string {
    // The two code points are named besides `\s` for engines whose `\s` leaves them out.
    return String(this).replace(/^[\s\uFEFF\xA0]+/, "");
  });
  installMethodIfMissing(StringProto, "trimEnd", function (this: any): string {
    return String(this).replace(/[\s\uFEFF\xA0]+$/, "");
  });

  installMethodIfMissing(Object, "hasOwn", function (o: any, key: any): boolean {
    // Borrowed from `Object.prototype`, so it also works on objects without a prototype or with
    // their own `hasOwnProperty`.
    return Object.prototype.hasOwnProperty.call(Object(o), key);
  });

  const PromiseCtor = g.Promise;
  if (typeof PromiseCtor === "function") {
    installMethodIfMissing(PromiseCtor.prototype, "finally", function (this: any, fn: any): any {
      if (typeof fn !== "function") return this.then(fn, fn);
      const C = this.constructor || PromiseCtor;
      // Waits for what `fn` returns, then restores the original value or reason. If `fn` throws or
      // its promise rejects, that failure replaces the outcome.
      return this.then(
        (value: any) => C.resolve(fn()).then(() => value),
        (reason: any) =>
          C.resolve(fn()).then(() => {
            throw reason;
          }),
      );
    });
    installMethodIfMissing(PromiseCtor, "allSettled", function (this: any, list: any): any {
      const C = this || PromiseCtor;
      const items: any[] = Array.prototype.slice.call(list);
      // Each item's rejection is turned into a record first, so `all` does not stop at the first
      // failure and the records keep the list's order.
      return C.all(
        items.map((item) =>
          C.resolve(item).then(
            (value: any) => ({ status: "fulfilled", value: value }),
            (reason: any) => ({ status: "rejected", reason: reason }),
          ),
        ),
      );
    });
  }
}
