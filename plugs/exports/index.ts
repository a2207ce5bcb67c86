// What serves a plug's exports to the host, evaluated last in the run's set-up. The wrapper
// around the plug file calls its entry with the plug's `module.exports`, and gets an object with
// exactly the exports' own members, so that no member of Object.prototype can be called; each
// function returns a promise that follows its result as `await` would (a thenable too).
//
// Once the result is in, the places of it that JSON cannot carry are noted to the host; when the
// call fails with the HTTP client's status error, its request is. The plug's result and error
// stay exactly as they were. Before the plug runs, the host places its registry entries through
// this script too. The built-ins are taken before the plug runs, and the globals of this exchange
// are gone before its first line.
import {
  EXPORTS_GLOBALS,
  MAX_RESULT_NOTES,
  MAX_VALUE_DEPTH,
  type FailedRequest,
  type ResultNote,
  type ResultNoteKind,
} from "../exports-protocol";
import { MODULE_REGISTRY } from "../contract";
import { isError, isMap, isPromise, isSet } from "../value-kinds";

const g: any = globalThis;
const ownNames = Object.getOwnPropertyNames;
const keysOf = Object.keys;
const protoOf = Object.getPrototypeOf;
const objectProto = Object.prototype;
const arrayProto = Array.prototype;
const define = Object.defineProperty;
const create = Object.create;
const isArray = Array.isArray;
const SetOf = Set;
const setAdd = Set.prototype.add;
const setHas = Set.prototype.has;
const jsonText = JSON.stringify;
const isFiniteNumber = Number.isFinite;
const identifierKey = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const MAX_MEMBERS_LOOKED_AT = 200000;

const compiled = take(EXPORTS_GLOBALS.compiled);
const noteResult = take(EXPORTS_GLOBALS.resultNotes);
const noteFailedRequest = take(EXPORTS_GLOBALS.failedRequest);

function take(name: string): (...args: any[]) => unknown {
  const fn = g[name];
  delete g[name];
  return fn;
}

define(
  g,
  EXPORTS_GLOBALS.callable,
  descriptor({
    configurable: true,
    value: function () {
      delete g[EXPORTS_GLOBALS.callable];
      delete g[EXPORTS_GLOBALS.placeModule];
      compiled();
      return callable;
    },
  }),
);

// The host evaluates each of its registry entries as a call of this, before the plug runs.
define(
  g,
  EXPORTS_GLOBALS.placeModule,
  descriptor({
    configurable: true,
    value: function (name: string, value: unknown) {
      if (typeof g[MODULE_REGISTRY] === "undefined") g[MODULE_REGISTRY] = {};
      g[MODULE_REGISTRY][name] = value;
    },
  }),
);

function callable(exported: any): any {
  const members = create(null);
  if (exported === null || (typeof exported !== "object" && typeof exported !== "function")) return members;
  const names = ownNames(exported);
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    define(
      members,
      name,
      descriptor({
        enumerable: true,
        get: function () {
          const member = exported[name];
          if (typeof member !== "function") return member;
          return async function () {
            let result: unknown;
            try {
              // Called as a method of the exports, as the plug wrote it: no built-in frame in its stack.
              result = await exported[name](...arguments);
            } catch (error) {
              tellFailedRequest(error);
              throw error;
            }
            // A result nested too deeply never crosses: the host refuses it on the note alone.
            return tellResultSafely(result) ? undefined : result;
          };
        },
      }),
    );
  }
  return members;
}

/** A property descriptor with no prototype: members a plug put on Object.prototype do not join it. */
function descriptor(members: PropertyDescriptor): PropertyDescriptor {
  const own = create(null);
  const keys = keysOf(members);
  for (let i = 0; i < keys.length; i++) own[keys[i]!] = (members as any)[keys[i]!];
  return own;
}

/** An object of the result being walked: its place (its key in the object before) and its next member. */
interface Frame {
  value: any;
  key: string | number;
  /** The keys of an object; null for a list, whose members are its indices. */
  keys: string[] | null;
  length: number;
  next: number;
}

function pathOf(frames: readonly Frame[], key: string | number | undefined): string {
  let path = "result";
  const step = (at: string | number) =>
    typeof at === "number" ? `[${at}]` : identifierKey.test(at) ? `.${at}` : `[${jsonText(at)}]`;
  for (let i = 1; i < frames.length; i++) path += step(frames[i]!.key);
  return key === undefined ? path : path + step(key);
}

/** What JSON cannot carry in a value that is no object, or undefined when it can. */
function primitiveKind(value: unknown): ResultNoteKind | undefined {
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "function":
      return "function";
    case "symbol":
      return "symbol";
    case "number":
      return isFiniteNumber(value) ? undefined : "not-finite";
    default:
      return undefined;
  }
}

/** What JSON cannot carry in an object, or undefined when it can. */
function objectKind(value: object): ResultNoteKind | undefined {
  // Most of a result is plain objects and lists: one look at the prototype settles them.
  const proto = protoOf(value);
  if (proto === objectProto || proto === arrayProto) return undefined;
  if (isPromise(value)) return "promise";
  if (isMap(value)) return "map";
  if (isSet(value)) return "set";
  if (isError(value)) return "error";
  return undefined;
}

/**
 * Walks the result as JSON would (own enumerable members, list elements; a value with a `toJSON`
 * of its own is its own business), depth first and in order. Answers whether the result is
 * nested deeper than the host takes, which ends the walk where it is found.
 */
function tellResult(result: unknown): boolean {
  const notes: ResultNote[] = [];
  let more = 0;
  const frames: Frame[] = [];
  const note = (key: string | number | undefined, kind: ResultNoteKind) => {
    if (notes.length < MAX_RESULT_NOTES)
      notes[notes.length] = { path: pathOf(frames, key), kind, element: typeof key === "number" };
    else more++;
  };
  const seen = new SetOf<unknown>();
  let tooDeep = false;
  const enter = (value: any, key: string | number) => {
    // A value met twice is walked once; a cycle fails the result's conversion anyway.
    if (typeof value.toJSON === "function" || setHas.call(seen, value)) return;
    if (frames.length >= MAX_VALUE_DEPTH) tooDeep = true;
    setAdd.call(seen, value);
    const keys = isArray(value) ? null : keysOf(value);
    frames[frames.length] = { value, key, keys, length: keys === null ? value.length : keys.length, next: 0 };
  };

  if (result !== null && typeof result === "object") {
    const kind = objectKind(result);
    if (kind !== undefined) note(undefined, kind);
    else enter(result, "");
  } else if (result !== undefined) {
    const kind = primitiveKind(result);
    if (kind !== undefined) note(undefined, kind);
  }
  // The walk costs about as much as making the result did; past this many members it stops.
  for (let looked = 0; frames.length > 0 && !tooDeep && looked < MAX_MEMBERS_LOOKED_AT; looked++) {
    const frame = frames[frames.length - 1]!;
    if (frame.next >= frame.length) {
      frames.length -= 1;
      continue;
    }
    const index = frame.next++;
    const key = frame.keys === null ? index : frame.keys[index]!;
    // Read as JSON reads it, getters included (a getter that throws fails the conversion after).
    const child = frame.value[key];
    if (child !== null && typeof child === "object") {
      const kind = objectKind(child);
      if (kind === undefined) enter(child, key);
      else note(key, kind);
    } else {
      const kind = primitiveKind(child);
      if (kind !== undefined) note(key, kind);
    }
  }
  if (tooDeep) noteResult(jsonText({ notes: [], more: 0, tooDeep: true }));
  else if (notes.length > 0) noteResult(jsonText({ notes: notes, more: more }));
  return tooDeep;
}

function tellResultSafely(result: unknown): boolean {
  try {
    return tellResult(result);
  } catch (_unreadable) {
    // What the walk could not read, the result's conversion cannot either, and says so.
    return false;
  }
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
  const text = (value: any) =>
    typeof value === "string"
      ? value
      : value !== null && typeof value === "object" && typeof readField(() => value.href) === "string"
        ? String(value.href)
        : null;
  const status = readField(() => response.status);
  const request: FailedRequest = {
    method: text(readField(() => config.method)),
    url: text(readField(() => config.url)),
    baseURL: text(readField(() => config.baseURL)),
    status: typeof status === "number" ? status : null,
  };
  noteFailedRequest(jsonText(request));
}
