// What serves a plug's exports to the host, evaluated last in the run's set-up. The wrapper
// around the plug file calls its entry with the plug's `module.exports`, and gets an object with
// exactly the exports' own members, so that no member of Object.prototype can be called; each
// function returns a promise that follows its result as `await` would (a thenable too).
//
// Once the result is in, the places of it that JSON cannot carry are noted to the host; when the
// call fails with the HTTP client's status error, its request is. The plug's result and error
// stay exactly as they were. The built-ins are taken before the plug runs, and the globals of
// this exchange are gone before its first line.
import { EXPORTS_GLOBALS, MAX_RESULT_NOTES, type FailedRequest, type ResultNote, type ResultNoteKind } from "../../host/exports-protocol";
import { isError, isMap, isPromise, isSet } from "../value-kinds";

const g: any = globalThis;
const ownNames = Object.getOwnPropertyNames;
const keysOf = Object.keys;
const define = Object.defineProperty;
const describe = Object.getOwnPropertyDescriptor;
const create = Object.create;
const isArray = Array.isArray;
const SetOf = Set;
const setAdd = Set.prototype.add;
const setHas = Set.prototype.has;
const jsonText = JSON.stringify;
const isFiniteNumber = isFinite;
const identifierKey = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

const compiled = take(EXPORTS_GLOBALS.compiled);
const noteResult = take(EXPORTS_GLOBALS.resultNotes);
const noteFailedRequest = take(EXPORTS_GLOBALS.failedRequest);

function take(name: string): (...args: any[]) => unknown {
  const fn = g[name];
  delete g[name];
  return fn;
}

define(g, EXPORTS_GLOBALS.callable, {
  configurable: true,
  value: function () {
    delete g[EXPORTS_GLOBALS.callable];
    compiled();
    return callable;
  },
});

function callable(exported: any): any {
  const members = create(null);
  if (exported === null || (typeof exported !== "object" && typeof exported !== "function")) return members;
  const names = ownNames(exported);
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    define(members, name, {
      enumerable: true,
      get: function () {
        const member = exported[name];
        if (typeof member !== "function") return member;
        return async function () {
          let result;
          try {
            // Called as a method of the exports, as the plug wrote it: no built-in frame in its stack.
            result = await exported[name](...arguments);
          } catch (error) {
            tellFailedRequest(error);
            throw error;
          }
          tellResult(result);
          return result;
        };
      },
    });
  }
  return members;
}

/** A place of the result: its parent's place and its own key, made into a path only when named. */
interface Place {
  parent: Place | null;
  key: string | number;
  value: unknown;
}

function pathOf(place: Place): string {
  let path = "";
  for (let at: Place | null = place; at !== null; at = at.parent) {
    if (at.parent === null) return `result${path}`;
    const key = at.key;
    path = (typeof key === "number" ? `[${key}]` : identifierKey.test(key) ? `.${key}` : `[${jsonText(key)}]`) + path;
  }
  return path;
}

/** What JSON cannot carry at this place, or undefined when it can (or the value has a form of its own). */
function kindOf(value: unknown, topLevel: boolean): ResultNoteKind | undefined {
  switch (typeof value) {
    case "undefined":
      return topLevel ? undefined : "undefined";
    case "function":
      return "function";
    case "symbol":
      return "symbol";
    case "number":
      return isFiniteNumber(value) ? undefined : "not-finite";
    case "object":
      if (value === null) return undefined;
      if (isPromise(value)) return "promise";
      if (isMap(value)) return "map";
      if (isSet(value)) return "set";
      if (isError(value)) return "error";
  }
  return undefined;
}

/** Walks the result as JSON would (own enumerable members, list elements), getters left uncalled. */
function tellResult(result: unknown): void {
  const notes: ResultNote[] = [];
  let more = 0;
  const seen = new SetOf<unknown>();
  const pending: Place[] = [{ parent: null, key: "", value: result }];
  while (pending.length > 0) {
    const place = pending.pop()!;
    const value = place.value;
    const kind = kindOf(value, place.parent === null);
    if (kind !== undefined) {
      if (notes.length < MAX_RESULT_NOTES) notes[notes.length] = { path: pathOf(place), kind, element: typeof place.key === "number" };
      else more++;
      continue;
    }
    if (value === null || typeof value !== "object" || typeof (value as any).toJSON === "function") continue;
    // A value met twice is walked once; a cycle fails the result's conversion anyway.
    if (setHas.call(seen, value)) continue;
    setAdd.call(seen, value);
    const children: Place[] = [];
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const member = describe(value, String(i));
        if (!member || "value" in member) children[children.length] = { parent: place, key: i, value: member ? member.value : undefined };
      }
    } else {
      const keys = keysOf(value);
      for (let i = 0; i < keys.length; i++) {
        const member = describe(value, keys[i]!);
        if (member && "value" in member) children[children.length] = { parent: place, key: keys[i]!, value: member.value };
      }
    }
    for (let i = children.length - 1; i >= 0; i--) pending[pending.length] = children[i]!;
  }
  if (notes.length > 0) noteResult(jsonText({ notes: notes, more: more }));
}

function readField(read: () => unknown): unknown {
  try {
    return read();
  } catch (_unreadable) {
    return undefined;
  }
}

/** The HTTP client's status error carries its `response` and merged `config`. */
function tellFailedRequest(error: any): void {
  if (error === null || typeof error !== "object") return;
  const response: any = readField(() => error.response);
  const config: any = readField(() => error.config);
  if (response === null || typeof response !== "object" || config === null || typeof config !== "object") return;
  // A URL object stands for its href, as the client reads it.
  const text = (value: any) => (typeof value === "string" ? value : value !== null && typeof value === "object" && typeof readField(() => value.href) === "string" ? String(value.href) : null);
  const status = readField(() => response.status);
  const request: FailedRequest = {
    method: text(readField(() => config.method)),
    url: text(readField(() => config.url)),
    baseURL: text(readField(() => config.baseURL)),
    status: typeof status === "number" ? status : null,
  };
  noteFailedRequest(jsonText(request));
}
