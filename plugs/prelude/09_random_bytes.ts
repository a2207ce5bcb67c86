import type { HostGlobal } from "../contract";
import { installIfAbsentWithHost } from "./00_guards";

// crypto.getRandomValues over the host's secure `__plugRandomBytes`. The array is filled byte
// by byte over its own range of its buffer, whatever its element type.
function getRandomValues(g: any, array: any): any {
  const n = array.byteLength;
  const __plugRandomBytes = (g as HostGlobal).__plugRandomBytes!;
  const answer = __plugRandomBytes(n);
  // An array without a buffer gives an empty view: nothing is written.
  const view = new Uint8Array(array.buffer, array.byteOffset || 0, n);
  const count = Math.min(answer.length, view.length);
  // Uint8Array stores each value modulo 256, so -128..127 and 0..255 serve alike.
  for (let i = 0; i < count; i++) view[i] = answer[i]!;
  return array;
}

export function installRandomBytes(g: any): void {
  installIfAbsentWithHost(g, "crypto", "__plugRandomBytes", () => ({
    getRandomValues: function (array: any): any {
      return getRandomValues(g, array);
    },
  }));
}
