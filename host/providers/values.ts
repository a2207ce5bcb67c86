/** How host functions name, in their errors, a value they were given. */
import type { HostValue } from "../engine/types.js";

/** "null", "a list", "an object", or the value's type: "number", "string", "undefined". */
export function kindOfHostValue(value: HostValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : typeof value;
}

/** The kind with the value itself where it is a plain one: "number 5", "string 10", "boolean true". */
export function describeHostValue(value: HostValue): string {
  const kind = kindOfHostValue(value);
  return value === null || value === undefined || typeof value === "object" ? kind : `${kind} ${String(value)}`;
}
