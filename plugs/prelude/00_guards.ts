// The install rule and its three guard kinds. Globals are defined the way built-ins are: writable
// and configurable, but not enumerable, so a plug that walks the global object or a prototype
// with for-in meets none of them.
import type { HostFunctionName } from "../contract";

export function isAbsent(target: any, name: string): boolean {
  return typeof target[name] === "undefined";
}

export function define(target: any, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value: value, writable: true, configurable: true, enumerable: false });
}

/** An own data member of a plug-facing object, so that a name such as "__proto__" stays a member. */
export function store(target: any, name: any, value: any): void {
  Object.defineProperty(target, name, { value: value, writable: true, enumerable: true, configurable: true });
}

/** absent: the global is installed when its `typeof` is "undefined". */
export function installIfAbsent(g: any, name: string, make: () => unknown): void {
  if (isAbsent(g, name)) define(g, name, make());
}

/** absent, and host function present: both tested once, when the prelude runs. */
export function installIfAbsentWithHost(
  g: any,
  name: string,
  hostFunction: HostFunctionName,
  make: () => unknown,
): void {
  if (isAbsent(g, name) && typeof g[hostFunction] === "function") define(g, name, make());
}

/** missing method: a standard function whose current value is false-like. */
export function installMethodIfMissing(target: any, name: string, method: Function): void {
  if (!target[name]) define(target, name, method);
}
