// What built-in kind a value is, for the host's own scripts (the console, the exports). A value is
// of a kind when it inherits from the kind's prototype (cheap, and false for plain objects) and
// the engine accepts it as the receiver of one of the kind's methods (the `size` getter of maps
// takes only maps). The built-ins are taken when the script is set up, so a plug that replaces
// them changes nothing.

const describe = Object.getOwnPropertyDescriptor;
const inPrototypeChain = Object.prototype.isPrototypeOf;
const tagOf = Object.prototype.toString;

/** Whether `method` takes `value` as its receiver without a TypeError. */
function accepts(method: (this: any, ...args: any[]) => any, value: unknown, arg?: unknown): boolean {
  try {
    method.call(value, arg);
    return true;
  } catch (_otherKind) {
    return false;
  }
}

function kind(proto: object, method: (this: any, ...args: any[]) => any, arg?: unknown): (value: unknown) => boolean {
  return (value) => inPrototypeChain.call(proto, value as object) && accepts(method, value, arg);
}

export const isMap = kind(Map.prototype, describe(Map.prototype, "size")!.get!);
export const isSet = kind(Set.prototype, describe(Set.prototype, "size")!.get!);
const isWeakMap = kind(WeakMap.prototype, WeakMap.prototype.has, {});
const isWeakSet = kind(WeakSet.prototype, WeakSet.prototype.has, {});
export const isWeakCollection = (value: unknown): boolean => isWeakMap(value) || isWeakSet(value);
export const isDate = kind(Date.prototype, Date.prototype.getTime);
export const isRegExp = kind(RegExp.prototype, describe(RegExp.prototype, "source")!.get!);
export const isArrayBuffer = kind(ArrayBuffer.prototype, describe(ArrayBuffer.prototype, "byteLength")!.get!);
export const isNumberObject = kind(Number.prototype, Number.prototype.valueOf);
export const isStringObject = kind(String.prototype, String.prototype.valueOf);
export const isBooleanObject = kind(Boolean.prototype, Boolean.prototype.valueOf);

const errorProto = Error.prototype;
const promiseProto = Promise.prototype;

export function isError(value: object): boolean {
  return inPrototypeChain.call(errorProto, value) || tagOf.call(value) === "[object Error]";
}

export function isPromise(value: object): boolean {
  return inPrototypeChain.call(promiseProto, value);
}
