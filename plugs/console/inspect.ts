// Values shown as Node's util.inspect shows them (no colours): nested strings quoted, cycles as
// `<ref *1>` and `[Circular *1]`, objects below the depth as `[Object]`, at most 100 entries of a
// list, and one line while it fits. A selection of the HTML query shim shows as what it is.
//
// The built-ins are taken when the console is set up, so that a plug that replaces them changes
// nothing here; getters are shown, never called.
import {
  isArrayBuffer,
  isBooleanObject,
  isDate,
  isError,
  isMap,
  isNumberObject,
  isRegExp,
  isSet,
  isStringObject,
  isWeakCollection,
} from "../value-kinds";

const keysOf = Object.keys;
const namesOf = Object.getOwnPropertyNames;
const symbolsOf = Object.getOwnPropertySymbols;
const describe = Object.getOwnPropertyDescriptor;
const protoOf = Object.getPrototypeOf;
const isArray = Array.isArray;
const hasOwn = Object.prototype.hasOwnProperty;
const isEnumerable = Object.prototype.propertyIsEnumerable;
const tagOf = Object.prototype.toString;
const functionText = Function.prototype.toString;
const ordinaryHasInstance: (this: Function, value: unknown) => boolean = (Function.prototype as any)[
  Symbol.hasInstance
];
const symbolText = Symbol.prototype.toString;
const mapSizeOf = getter(Map.prototype, "size");
const mapForEach = Map.prototype.forEach;
const setSizeOf = getter(Set.prototype, "size");
const setForEach = Set.prototype.forEach;
const dateTime = Date.prototype.getTime;
const dateIso = Date.prototype.toISOString;
const regExpText = RegExp.prototype.toString;
const bufferLength = getter(ArrayBuffer.prototype, "byteLength");
const typedArrayProto = protoOf(Uint8Array.prototype);
const typedArrayName = getter(typedArrayProto, Symbol.toStringTag);
const typedArrayLength = getter(typedArrayProto, "length");
const numberValue = Number.prototype.valueOf;
const stringValue = String.prototype.valueOf;
const booleanValue = Boolean.prototype.valueOf;
const jsonText = JSON.stringify;
const toText = String;

function getter(target: object, key: PropertyKey): (this: unknown) => any {
  return describe(target, key)!.get!;
}

export interface InspectOptions {
  /** Levels of nesting shown; deeper objects show as `[Object]`. Infinity shows all. */
  depth: number;
  /** Entries of a list, a map or a set shown; the rest are counted. */
  maxArrayLength: number;
  /** A list goes on one line while it fits in this many characters. */
  breakLength: number;
  /** Members that are not enumerable too, as `[name]`, and what a typed array or a prototype hides. */
  showHidden?: boolean;
}

export const DEFAULT_INSPECT: InspectOptions = { depth: 2, maxArrayLength: 100, breakLength: 80, showHidden: false };

/** The default options with another depth. */
export function atDepth(depth: number): InspectOptions {
  return {
    depth: depth,
    maxArrayLength: DEFAULT_INSPECT.maxArrayLength,
    breakLength: DEFAULT_INSPECT.breakLength,
    showHidden: false,
  };
}

/** What `%o` shows, as Node's util.format: hidden members too, four levels deep. */
export const HIDDEN_INSPECT: InspectOptions = {
  depth: 4,
  maxArrayLength: DEFAULT_INSPECT.maxArrayLength,
  breakLength: DEFAULT_INSPECT.breakLength,
  showHidden: true,
};

/**
 * The global object's own constructors and namespaces, as the console found them: the built-ins
 * whose prototypes say nothing of an object of the plug's own.
 */
const builtInNames: string[] = namesOf(globalThis).filter((name) => /^[A-Z][a-zA-Z0-9]+$/.test(name));

/** Whether `name` is that of a built-in constructor of the global object. */
export function isBuiltInName(name: unknown): boolean {
  return typeof name === "string" && builtInNames.indexOf(name) >= 0;
}

const MAX_STRING_LENGTH = 10000;
/** A nested text this short stays whole, whatever line breaks it holds. */
const MIN_LINE_WIDTH = 16;
const identifierKey = /^[a-zA-Z_][a-zA-Z_0-9]*$/;
const indexKey = /^(?:0|[1-9][0-9]*)$/;
/** A stack frame's line, as both engines write them: "    at name (file:line:column)". */
export const framePattern = /^\s*at\s/;

interface Context extends InspectOptions {
  /** The objects being shown, outermost first: a value among them is a cycle. */
  seen: object[];
  /** Objects that a cycle points back to, and their reference numbers. */
  circular: object[];
  indentation: number;
  /** The depth of the last object whose members were shown; it decides what goes on one line. */
  currentDepth: number;
}

export function inspect(value: unknown, options: InspectOptions = DEFAULT_INSPECT): string {
  const context: Context = {
    depth: options.depth,
    maxArrayLength: options.maxArrayLength,
    breakLength: options.breakLength,
    showHidden: options.showHidden === true,
    seen: [],
    circular: [],
    indentation: 0,
    currentDepth: 0,
  };
  return formatValue(context, value, 0);
}

function formatValue(context: Context, value: unknown, depth: number): string {
  if (value === null) return "null";
  const type = typeof value;
  if (type === "string") return formatString(context, value as string);
  if (type !== "object" && type !== "function") return formatPrimitive(value, true);
  const object = value as object;
  for (let i = 0; i < context.seen.length; i++) {
    if (context.seen[i] === object) return `[Circular *${circularIndex(context, object)}]`;
  }
  return formatObject(context, object, depth);
}

/** A primitive as it shows at the top of a line (`quoted` false: a text as itself) or nested. */
export function formatPrimitive(value: unknown, quoted: boolean): string {
  switch (typeof value) {
    case "string":
      if (!quoted) return value;
      return quote(shownPart(value)) + cutTrailer(value);
    case "number":
      return formatNumber(value);
    case "bigint":
      return `${toText(value)}n`;
    case "symbol":
      return symbolText.call(value);
    default:
      return toText(value);
  }
}

/** The part of a text that is shown: its first MAX_STRING_LENGTH characters. */
function shownPart(text: string): string {
  return text.length > MAX_STRING_LENGTH ? text.slice(0, MAX_STRING_LENGTH) : text;
}

/** What is said of the characters of a text past the part shown. */
function cutTrailer(text: string): string {
  const more = text.length - MAX_STRING_LENGTH;
  return more > 0 ? `... ${more} more character${more > 1 ? "s" : ""}` : "";
}

/**
 * A nested text; one too long for its line is cut after each line break it holds, the pieces
 * joined with " +" one a line, as Node shows a page's markup inside an object.
 */
function formatString(context: Context, text: string): string {
  const shown = shownPart(text);
  const trailer = cutTrailer(text);
  if (shown.length <= MIN_LINE_WIDTH || shown.length <= context.breakLength - context.indentation - 4)
    return quote(shown) + trailer;
  const pieces: string[] = [];
  let start = 0;
  for (let end = shown.indexOf("\n"); end >= 0 && end < shown.length - 1; end = shown.indexOf("\n", start)) {
    pieces[pieces.length] = quote(shown.slice(start, end + 1));
    start = end + 1;
  }
  pieces[pieces.length] = quote(shown.slice(start));
  return pieces.join(` +\n${" ".repeat(context.indentation + 2)}`) + trailer;
}

export function formatNumber(value: number): string {
  return value === 0 && 1 / value < 0 ? "-0" : toText(value);
}

function circularIndex(context: Context, object: object): number {
  for (let i = 0; i < context.circular.length; i++) if (context.circular[i] === object) return i + 1;
  context.circular[context.circular.length] = object;
  return context.circular.length;
}

/** How one object is shown: the text before its braces, the braces and how its entries are made. */
interface Shape {
  /** A text that stands for the whole object when it has no members of its own to show. */
  base: string;
  open: string;
  close: string;
  /** Keys of own members to show after the entries, then members of the plug's own prototypes. */
  keys: Array<PropertyKey | InheritedKey>;
  entries?: Entries;
  /** What the object shows as when it is empty. */
  empty?: string;
  /** A list (an array or a typed array): many short entries are put in columns. */
  list?: true;
}

function formatObject(context: Context, value: object, depth: number): string {
  const selection = formatSelection(value);
  if (selection !== undefined) return selection;
  const name = constructorName(value);
  const shape = shapeOf(value, name, context.showHidden === true);
  const inherited = context.showHidden && depth <= context.depth ? prototypeKeys(value) : [];
  if (inherited.length > 0) {
    shape.keys = shape.keys.concat(inherited);
    shape.empty = undefined;
  }
  if (shape.empty !== undefined) return indented(context, shape.empty);
  if (depth > context.depth) return `[${name === null ? "Object: null prototype" : name}]`;

  context.seen[context.seen.length] = value;
  context.currentDepth = depth;
  const output: string[] = [];
  try {
    if (shape.entries) {
      const entries = shape.entries(context, depth);
      for (let i = 0; i < entries.length; i++) output[output.length] = entries[i]!;
    }
    for (let i = 0; i < shape.keys.length; i++) {
      const key = shape.keys[i]!;
      output[output.length] =
        typeof key === "object"
          ? // Node reads inherited members a level higher than the object's own.
            formatProperty(context, key.owner, key.key, depth - 1, false)
          : formatProperty(context, value, key, depth, false);
    }
  } finally {
    context.seen.length -= 1;
  }

  let base = indented(context, shape.base);
  for (let i = 0; i < context.circular.length; i++) {
    if (context.circular[i] === value) base = base === "" ? `<ref *${i + 1}>` : `<ref *${i + 1}> ${base}`;
  }
  return reduceToLine(
    context,
    shape.list ? groupEntries(context, output, value as ArrayLike<unknown>) : output,
    output.length,
    base,
    shape.open,
    shape.close,
    depth,
  );
}

/** A text of several lines (an error's stack) lined up under the members around it. */
function indented(context: Context, text: string): string {
  return context.indentation === 0 ? text : text.split("\n").join(`\n${" ".repeat(context.indentation)}`);
}

type Entries = (context: Context, depth: number) => string[];

/** Entries and keys between brackets; with none of either, the brackets alone. */
function bracketed(
  open: string,
  close: string,
  count: number,
  keys: PropertyKey[],
  entries: Entries,
  list?: true,
): Shape {
  const shape: Shape = { base: "", open, close, keys, entries, list };
  if (count === 0 && keys.length === 0) shape.empty = open + close;
  return shape;
}

/** A member of a prototype of the plug's own, shown with the object that inherits it. */
interface InheritedKey {
  owner: object;
  key: PropertyKey;
}

/** The name of a function, read without calling anything; "" when it has none. */
export function functionName(fn: Function): string {
  const name = describe(fn, "name");
  return name && typeof name.value === "string" ? name.value : "";
}

/**
 * The members (not methods) that `value` inherits from prototypes of the plug's own, as Node
 * shows them with hidden members: from the first prototype unless the nearest constructor is a
 * built-in one found there, up to three prototypes, never a built-in one, each name once and none
 * that `value` has itself.
 */
function prototypeKeys(value: object): InheritedKey[] {
  let start: object | null = null;
  let first: object | null | undefined;
  for (let proto: object | null = value, hops = 0; proto !== null && hops < 1000; hops++) {
    const maker = describe(proto, "constructor");
    if (
      maker &&
      typeof maker.value === "function" &&
      functionName(maker.value) !== "" &&
      isInstance(value, maker.value)
    ) {
      if (first !== proto || !isBuiltInName(functionName(maker.value))) start = first || value;
      break;
    }
    proto = protoOf(proto);
    if (first === undefined) first = proto;
  }
  const found: InheritedKey[] = [];
  const seen: PropertyKey[] = [];
  let proto = start;
  for (let level = 0; level < 3 && proto !== null; level++) {
    if (level !== 0 || proto === value) {
      proto = protoOf(proto);
      if (proto === null) break;
      const maker = describe(proto, "constructor");
      if (maker && typeof maker.value === "function" && isBuiltInName(functionName(maker.value))) break;
    }
    const keys: PropertyKey[] = (namesOf(proto) as PropertyKey[]).concat(symbolsOf(proto));
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (key === "constructor" || hasOwn.call(value, key) || seen.indexOf(key) >= 0) continue;
      if (typeof describe(proto, key)!.value !== "function") found[found.length] = { owner: proto, key: key };
    }
    for (let i = 0; i < keys.length; i++) seen[seen.length] = keys[i]!;
  }
  return found;
}

function shapeOf(value: object, name: string | null, showHidden: boolean): Shape {
  const keys = ownKeys(value, showHidden);
  const prefix = (fallback: string) =>
    name === fallback ? "" : `${name === null ? `[${fallback}: null prototype]` : name} `;

  if (isArray(value)) {
    const array = value as unknown[];
    const entries: Entries = (context, depth) => formatArray(context, array, depth);
    return bracketed(`${prefix("Array")}[`, "]", array.length, nonIndexKeys(keys), entries, true);
  }
  if (isMap(value)) {
    const size: number = mapSizeOf.call(value);
    const open = `${name === null ? "[Map: null prototype]" : name}(${size}) {`;
    return bracketed(open, "}", size, keys, (context, depth) => formatMap(context, value, size, depth));
  }
  if (isSet(value)) {
    const size: number = setSizeOf.call(value);
    const open = `${name === null ? "[Set: null prototype]" : name}(${size}) {`;
    return bracketed(open, "}", size, keys, (context, depth) => formatSet(context, value, size, depth));
  }
  const typedName: string | undefined = typedArrayName.call(value);
  if (typedName !== undefined) {
    const length: number = typedArrayLength.call(value);
    const entries: Entries = (context, depth) => formatTypedArray(context, value as ArrayLike<number>, length, depth);
    return bracketed(`${name || typedName}(${length}) [`, "]", length, nonIndexKeys(keys), entries, true);
  }

  let base = "";
  if (typeof value === "function") base = functionBase(value, name);
  else if (isRegExp(value)) base = regExpText.call(value);
  else if (isDate(value)) base = dateTime.call(value) === dateTime.call(value) ? dateIso.call(value) : "Invalid Date";
  else if (isError(value)) return errorShape(value, keys, showHidden);
  else if (isNumberObject(value)) base = `[Number: ${formatNumber(numberValue.call(value))}]`;
  else if (isStringObject(value)) {
    base = `[String: ${quote(stringValue.call(value))}]`;
    keys.splice(0, keys.length, ...nonIndexKeys(keys));
  } else if (isBooleanObject(value)) base = `[Boolean: ${toText(booleanValue.call(value))}]`;
  else if (isArrayBuffer(value)) {
    const length: number = bufferLength.call(value);
    return {
      base: "",
      open: `${name || "ArrayBuffer"} {`,
      close: "}",
      keys: [],
      entries: () => [`byteLength: ${formatNumber(length)}`],
    };
  } else if (isWeakCollection(value))
    return { base: "", open: "", close: "", keys: [], empty: `${name || "WeakCollection"} { <items unknown> }` };
  if (base !== "") return { base, open: "{", close: "}", keys, empty: keys.length === 0 ? base : undefined };

  const open = `${prefix("Object")}{`;
  return { base: "", open, close: "}", keys, empty: keys.length === 0 ? `${open}}` : undefined };
}

/** A selection of the HTML query shim: its size, element ids and document. */
function formatSelection(value: object): string | undefined {
  const docId = describe(value, "_docId");
  const elementIds = describe(value, "_elementIds");
  if (!docId || !elementIds || typeof docId.value !== "string" || !isArray(elementIds.value)) return undefined;
  const ids = elementIds.value as unknown[];
  const shown: string[] = [];
  const count = Math.min(ids.length, DEFAULT_INSPECT.maxArrayLength);
  for (let i = 0; i < count; i++)
    shown[i] = typeof ids[i] === "string" ? jsonText(ids[i]) : formatPrimitive(ids[i], true);
  if (ids.length > count) shown[shown.length] = `... ${ids.length - count} more`;
  return `Selection(${ids.length}) [${shown.join(", ")}] of ${docId.value}`;
}

/** An error as its name, message and stack frames, or `[Name: message]` when it has no frames. */
function errorShape(value: object, keys: PropertyKey[], showHidden: boolean): Shape {
  const error = value as { name?: unknown; message?: unknown; stack?: unknown };
  const name = readText(() => error.name, "Error");
  const message = readText(() => error.message, "");
  const header = name === "" ? message : message === "" ? name : `${name}: ${message}`;
  const frames = readText(() => error.stack, "")
    .split("\n")
    .filter((line) => framePattern.test(line))
    .map((line) => `    ${line.trim()}`);
  const base = frames.length === 0 ? `[${header}]` : [header].concat(frames).join("\n");
  // The header says these already, unless hidden members are asked for too.
  const own = showHidden ? keys : keys.filter((key) => key !== "stack" && key !== "message" && key !== "name");
  return { base, open: "{", close: "}", keys: own, empty: own.length === 0 ? base : undefined };
}

function readText(read: () => unknown, fallback: string): string {
  try {
    const value = read();
    return typeof value === "string" ? value : fallback;
  } catch (_unreadable) {
    return fallback;
  }
}

function functionBase(fn: Function, name: string | null): string {
  const source = readText(() => functionText.call(fn), "");
  const fnName = functionName(fn);
  if (source.slice(0, 5) === "class" && source.slice(-1) === "}") {
    const parent = protoOf(fn);
    const parentName = typeof parent === "function" ? functionName(parent) : "";
    const extendsText = parentName !== "" ? ` extends ${parentName}` : "";
    return `[class ${fnName || "(anonymous)"}${extendsText}]`;
  }
  const tag = tagOf.call(fn).slice(8, -1);
  const kind =
    tag === "AsyncFunction" || tag === "GeneratorFunction" || tag === "AsyncGeneratorFunction" ? tag : "Function";
  let base = `[${kind}`;
  if (name === null) base += " (null prototype)";
  base += fnName === "" ? " (anonymous)]" : `: ${fnName}]`;
  return base;
}

/** The name of the nearest constructor on the prototype chain; null for an object with no prototype. */
function constructorName(value: object): string | null {
  let proto: object | null = value;
  for (let hops = 0; proto !== null && hops < 1000; hops++) {
    const own = describe(proto, "constructor");
    // A prototype's own constructor is not its own kind: Foo.prototype is no Foo.
    if (own && typeof own.value === "function" && isInstance(value, own.value)) {
      const name = functionName(own.value);
      if (name !== "") return name;
    }
    proto = protoOf(proto);
    if (hops === 0 && proto === null) return null;
  }
  return "Object";
}

/** `value instanceof fn` without a plug's own `Symbol.hasInstance`; false where it would throw. */
function isInstance(value: object, fn: Function): boolean {
  try {
    return ordinaryHasInstance.call(fn, value);
  } catch (_noPrototype) {
    return false;
  }
}

/** Own keys, the enumerable ones only unless `showHidden`: texts first, then symbols. */
function ownKeys(value: object, showHidden: boolean): PropertyKey[] {
  const keys: PropertyKey[] = showHidden ? namesOf(value) : keysOf(value);
  const symbols = symbolsOf(value);
  for (let i = 0; i < symbols.length; i++)
    if (showHidden || isEnumerable.call(value, symbols[i]!)) keys[keys.length] = symbols[i]!;
  return keys;
}

function nonIndexKeys(keys: PropertyKey[]): PropertyKey[] {
  return keys.filter((key) => typeof key !== "string" || !indexKey.test(key) || Number(key) > 4294967294);
}

function formatProperty(context: Context, value: object, key: PropertyKey, depth: number, bare: boolean): string {
  const descriptor = describe(value, key);
  let text: string;
  if (!descriptor || "value" in descriptor) {
    context.indentation += 2;
    text = formatValue(context, descriptor ? descriptor.value : undefined, depth + 1);
    context.indentation -= 2;
  } else if (descriptor.get) {
    text = descriptor.set ? "[Getter/Setter]" : "[Getter]";
  } else {
    text = descriptor.set ? "[Setter]" : "undefined";
  }
  if (bare) return text;
  let name: string;
  if (typeof key === "symbol") name = `[${symbolText.call(key)}]`;
  else if (key === "__proto__") name = "['__proto__']";
  else if (descriptor && !descriptor.enumerable) name = `[${key}]`;
  else if (identifierKey.test(key as string)) name = key as string;
  else name = quote(key as string);
  return `${name}: ${text}`;
}

function more(count: number, what: string): string {
  return `... ${count} more ${what}${count > 1 ? "s" : ""}`;
}

function formatArray(context: Context, array: unknown[], depth: number): string[] {
  const length = array.length;
  const shown = Math.min(context.maxArrayLength, length);
  const output: string[] = [];
  for (let i = 0; i < shown; i++) {
    if (!hasOwn.call(array, i)) return formatSparseArray(context, array, depth, shown, output, i);
    output[output.length] = formatProperty(context, array, toText(i), depth, true);
  }
  if (length > shown) output[output.length] = more(length - shown, "item");
  return output;
}

/** A list with holes, from its first hole on: runs of holes as `<N empty items>`. */
function formatSparseArray(
  context: Context,
  array: unknown[],
  depth: number,
  shown: number,
  output: string[],
  first: number,
): string[] {
  const keys = keysOf(array);
  let index = first;
  for (let i = first; i < keys.length && output.length < shown; i++) {
    const key = keys[i]!;
    const position = Number(key);
    if (!indexKey.test(key) || position > 4294967294) break;
    if (position !== index) {
      output[output.length] = empty(position - index);
      index = position;
      if (output.length === shown) break;
    }
    output[output.length] = formatProperty(context, array, key, depth, true);
    index++;
  }
  const remaining = array.length - index;
  if (output.length !== shown) {
    if (remaining > 0) output[output.length] = empty(remaining);
  } else if (remaining > 0) {
    output[output.length] = more(remaining, "item");
  }
  return output;
}

function empty(count: number): string {
  return `<${count} empty item${count > 1 ? "s" : ""}>`;
}

/** What a typed array hides behind its getters, shown after its entries with hidden members. */
const typedArrayHidden = ["BYTES_PER_ELEMENT", "length", "byteLength", "byteOffset", "buffer"];

function formatTypedArray(context: Context, array: ArrayLike<number>, length: number, depth: number): string[] {
  const shown = Math.min(context.maxArrayLength, length);
  const output: string[] = [];
  for (let i = 0; i < shown; i++) output[i] = formatPrimitive(array[i], true);
  if (length > shown) output[output.length] = more(length - shown, "item");
  if (context.showHidden) {
    context.indentation += 2;
    for (let i = 0; i < typedArrayHidden.length; i++) {
      const key = typedArrayHidden[i]!;
      output[output.length] = `[${key}]: ${formatValue(context, (array as any)[key], depth + 1)}`;
    }
    context.indentation -= 2;
  }
  return output;
}

function formatMap(context: Context, map: object, size: number, depth: number): string[] {
  const output: string[] = [];
  context.indentation += 2;
  mapForEach.call(map, (entry: unknown, key: unknown) => {
    if (output.length < context.maxArrayLength)
      output[output.length] = `${formatValue(context, key, depth + 1)} => ${formatValue(context, entry, depth + 1)}`;
  });
  context.indentation -= 2;
  if (size > output.length) output[output.length] = more(size - output.length, "item");
  return output;
}

function formatSet(context: Context, set: object, size: number, depth: number): string[] {
  const output: string[] = [];
  context.indentation += 2;
  setForEach.call(set, (entry: unknown) => {
    if (output.length < context.maxArrayLength) output[output.length] = formatValue(context, entry, depth + 1);
  });
  context.indentation -= 2;
  if (size > output.length) output[output.length] = more(size - output.length, "item");
  return output;
}

/**
 * The entries on one line when they fit and are not too deeply nested, else one entry (or one row
 * of grouped entries) a line.
 */
function reduceToLine(
  context: Context,
  output: string[],
  entries: number,
  base: string,
  open: string,
  close: string,
  depth: number,
): string {
  const lead = base === "" ? "" : `${base} `;
  if (context.currentDepth - depth < 3 && entries === output.length) {
    const start = output.length + context.indentation + open.length + base.length + 10;
    if (fitsOnLine(context, output, start, base)) {
      const joined = output.join(", ");
      if (joined.indexOf("\n") < 0) return `${lead}${open} ${joined} ${close}`;
    }
  }
  const indentation = `\n${" ".repeat(context.indentation)}`;
  return `${lead}${open}${indentation}  ${output.join(`,${indentation}  `)}${indentation}${close}`;
}

/** More than six short entries of a list, in rows of columns, as near a square as the text allows. */
function groupEntries(context: Context, output: string[], value: ArrayLike<unknown>): string[] {
  if (output.length <= 6) return output;
  const separatorSpace = 2;
  // A last "... N more items" entry stays on its own line.
  const outputLength = context.maxArrayLength < output.length ? output.length - 1 : output.length;
  const lengths: number[] = [];
  let totalLength = 0;
  let maxLength = 0;
  for (let i = 0; i < outputLength; i++) {
    const length = output[i]!.length;
    lengths[i] = length;
    totalLength += length + separatorSpace;
    if (maxLength < length) maxLength = length;
  }
  const actualMax = maxLength + separatorSpace;
  // At least three entries a row, and no entry much longer than the rest.
  if (actualMax * 3 + context.indentation >= context.breakLength || !(totalLength / actualMax > 5 || maxLength <= 6))
    return output;
  const averageBias = Math.sqrt(actualMax - totalLength / output.length);
  const biasedMax = Math.max(actualMax - 3 - averageBias, 1);
  // A character is about 2.5 times as high as it is wide.
  const columns = Math.min(
    Math.round(Math.sqrt(2.5 * biasedMax * outputLength) / biasedMax),
    Math.floor((context.breakLength - context.indentation) / actualMax),
    12,
    15,
  );
  if (columns <= 1) return output;
  const widths: number[] = [];
  for (let i = 0; i < columns; i++) {
    let width = 0;
    for (let j = i; j < output.length; j += columns) if (lengths[j]! > width) width = lengths[j]!;
    widths[i] = width + separatorSpace;
  }
  let numbers = true;
  for (let i = 0; i < output.length; i++) {
    if (typeof value[i] !== "number" && typeof value[i] !== "bigint") {
      numbers = false;
      break;
    }
  }
  const pad = (text: string, width: number) =>
    numbers ? " ".repeat(Math.max(0, width - text.length)) + text : text + " ".repeat(Math.max(0, width - text.length));
  const rows: string[] = [];
  for (let i = 0; i < outputLength; i += columns) {
    const last = Math.min(i + columns, outputLength) - 1;
    let row = "";
    for (let j = i; j < last; j++) row += pad(`${output[j]}, `, widths[j - i]!);
    row += numbers ? pad(output[last]!, widths[last - i]! - separatorSpace) : output[last];
    rows[rows.length] = row;
  }
  if (outputLength < output.length) rows[rows.length] = output[outputLength]!;
  return rows;
}

function fitsOnLine(context: Context, output: string[], start: number, base: string): boolean {
  let total = output.length + start;
  if (total + output.length > context.breakLength) return false;
  for (let i = 0; i < output.length; i++) {
    total += output[i]!.length;
    if (total > context.breakLength) return false;
  }
  return base === "" || base.indexOf("\n") < 0;
}

const escapes: { [character: string]: string } = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
  "\\": "\\\\",
};

/**
 * A text in quotes: single ones, or double ones when it holds a single quote, or backticks when
 * it holds both; control characters and lone surrogates escaped.
 */
export function quote(text: string): string {
  let mark = "'";
  if (text.indexOf("'") >= 0) {
    if (text.indexOf('"') < 0) mark = '"';
    else if (text.indexOf("`") < 0 && text.indexOf("${") < 0) mark = "`";
  }
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const character = text.charAt(i);
    const code = text.charCodeAt(i);
    if (character === mark && mark === "'") out += "\\'";
    else if (escapes[character] !== undefined) out += escapes[character];
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) out += `\\x${hex(code)}`;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += character + text.charAt(i + 1);
        i++;
      } else out += `\\u${code.toString(16)}`;
    } else if (code >= 0xdc00 && code <= 0xdfff) out += `\\u${code.toString(16)}`;
    else out += character;
  }
  return mark + out + mark;
}

function hex(code: number): string {
  const digits = code.toString(16).toUpperCase();
  return digits.length < 2 ? `0${digits}` : digits;
}
