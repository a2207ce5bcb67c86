// What built-in kind a value is, for the host's own scripts (the console, the exports): each test
// is the engine's own check of a method's receiver (the `size` getter of maps accepts only maps),
// with the built-ins taken when the script is set up, so a plug that replaces them changes nothing.

const describe = Object.getOwnPropertyDescriptor;
const isPrototypeOf = Object.prototype.isPrototypeOf;
const tagOf = Object.prototype.toString;
const errorProto = Error.prototype;
const promiseProto = Promise.prototype;
const mapSize = describe(Map.prototype, "size")!.get!;
const setSize = describe(Set.prototype, "size")!.get!;

/** Whether `method` takes `value` as its receiver without a TypeError. */
export function accepts(method: (this: any, ...args: any[]) => any, value: unknown, arg?: unknown): boolean {
  try {
    method.call(value, arg);
    return true;
  } catch (_otherKind) {
    return false;
  }
}

export function isMap(value: unknown): boolean {
  return accepts(mapSize, value);
}

export function isSet(value: unknown): boolean {
  return accepts(setSize, value);
}

export function isError(value: object): boolean {
  return isPrototypeOf.call(errorProto, value) || tagOf.call(value) === "[object Error]";
}

export function isPromise(value: object): boolean {
  return isPrototypeOf.call(promiseProto, value);
}
