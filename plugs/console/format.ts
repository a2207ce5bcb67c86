// The text of one console call, as Node's util.format makes it: a first argument that is a text
// may hold the directives %s %d %i %f %j %o %O %c and %%, each taking the next argument; every
// argument left over follows after a blank, texts as themselves and other values inspected.
import {
  atDepth,
  formatNumber,
  formatPrimitive,
  functionName,
  HIDDEN_INSPECT,
  inspect,
  isBuiltInName,
} from "./inspect";

const jsonText = JSON.stringify;
const toNumber = Number;
const toInteger = parseInt;
const toFloat = parseFloat;
const toText = String;
const objectToString = Object.prototype.toString;
const protoOf = Object.getPrototypeOf;
const hasOwn = Object.prototype.hasOwnProperty;
const describe = Object.getOwnPropertyDescriptor;

export function formatArguments(args: ArrayLike<unknown>): string {
  const first = args[0];
  let next = 0;
  let text = "";
  let separator = "";
  if (typeof first === "string") {
    if (args.length === 1) return first;
    let last = 0;
    for (let i = 0; i < first.length - 1; i++) {
      if (first.charCodeAt(i) !== 37) continue; // "%"
      const directive = first.charAt(++i);
      if (next + 1 === args.length) {
        if (directive === "%") {
          text += first.slice(last, i);
          last = i + 1;
        }
        continue;
      }
      let replacement: string;
      switch (directive) {
        case "s":
          replacement = textOf(args[++next]);
          break;
        case "d":
          replacement = numberOf(args[++next], toNumber);
          break;
        case "i":
          replacement = numberOf(args[++next], toInteger);
          break;
        case "f":
          replacement = numberOf(args[++next], toFloat);
          break;
        case "j":
          replacement = jsonOf(args[++next]);
          break;
        case "o":
          replacement = inspect(args[++next], HIDDEN_INSPECT);
          break;
        case "O":
          replacement = inspect(args[++next]);
          break;
        case "c":
          // Styles are for a browser's console: the argument is taken and shows nothing.
          next++;
          replacement = "";
          break;
        case "%":
          text += first.slice(last, i);
          last = i + 1;
          continue;
        default:
          continue;
      }
      if (last !== i - 1) text += first.slice(last, i - 1);
      text += replacement;
      last = i + 1;
    }
    if (last !== 0) {
      next++;
      separator = " ";
      if (last < first.length) text += first.slice(last);
    }
  }
  for (; next < args.length; next++) {
    const value = args[next];
    text += separator + (typeof value === "string" ? value : inspect(value));
    separator = " ";
  }
  return text;
}

function textOf(value: unknown): string {
  if (typeof value === "number" || typeof value === "bigint") return formatPrimitive(value, true);
  if (typeof value !== "object" || value === null || !hasBuiltInToString(value)) return safeText(value);
  return inspect(value, atDepth(0));
}

/**
 * Whether an object's `toString` would say nothing of it, as Node decides for `%s`: it has none
 * that is a function, or the nearest one belongs to the prototype of a built-in constructor.
 */
function hasBuiltInToString(value: object): boolean {
  let method: unknown;
  try {
    method = (value as { toString?: unknown }).toString;
  } catch (_unreadable) {
    return true;
  }
  if (typeof method !== "function") return true;
  if (hasOwn.call(value, "toString")) return false;
  let proto: object | null = value;
  do proto = protoOf(proto);
  while (proto !== null && !hasOwn.call(proto, "toString"));
  const maker = proto === null ? undefined : describe(proto, "constructor");
  return maker !== undefined && typeof maker.value === "function" && isBuiltInName(functionName(maker.value));
}

function numberOf(value: unknown, convert: (value: any) => number): string {
  if (typeof value === "bigint" && convert !== toFloat) return `${toText(value)}n`;
  if (typeof value === "symbol") return "NaN";
  try {
    return formatNumber(convert(value));
  } catch (_unconvertible) {
    return "NaN";
  }
}

function jsonOf(value: unknown): string {
  try {
    return toText(jsonText(value));
  } catch (error) {
    const message = safeText(error && (error as Error).message);
    return /circular/i.test(message) ? "[Circular]" : `[${message}]`;
  }
}

function safeText(value: unknown): string {
  try {
    return toText(value);
  } catch (_unprintable) {
    return objectToString.call(value);
  }
}
