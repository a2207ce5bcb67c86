import { installIfAbsent, store } from "./00_guards";

// Headers: header sets that plugs build to send. One value per lower-cased name; `append`
// replaces like `set`, since the host takes one text per request header.

/** A header argument as a plain object: header-like objects are copied, other objects passed as they are. */
export function headersToObject(h: any): any {
  if (!h || typeof h !== "object") return {};
  if (typeof h.forEach === "function" && typeof h.get === "function") {
    const copy: any = {};
    h.forEach(function (value: any, name: any) {
      store(copy, name, value);
    });
    return copy;
  }
  return h;
}

export function installHeaders(g: any): void {
  installIfAbsent(g, "Headers", () => {
    class Headers {
      // No prototype, so that names such as "constructor" or "__proto__" are plain entries.
      _m: { [name: string]: string } = Object.create(null);

      constructor(init?: any) {
        if (!init) return;
        const source = headersToObject(init);
        for (const name in source) this._m[String(name).toLowerCase()] = String(source[name]);
      }

      get(name: any): string | null {
        const key = String(name).toLowerCase();
        return key in this._m ? this._m[key]! : null;
      }

      set(name: any, value: any): void {
        this._m[String(name).toLowerCase()] = String(value);
      }

      append(name: any, value: any): void {
        this._m[String(name).toLowerCase()] = String(value);
      }

      has(name: any): boolean {
        return this.get(name) !== null;
      }

      forEach(fn: (value: string, name: string) => void): void {
        const names = Object.keys(this._m);
        for (let i = 0; i < names.length; i++) {
          const name = names[i]!;
          fn(this._m[name]!, name);
        }
      }
    }
    return Headers;
  });
}
