import type { CryptoFunctions, HostFunctionName } from "../../contract";

// The global object the module was registered on. Host functions and the prelude's codecs are
// read from it at every call, so a host may bind or drop them after the bridge script ran.
let scope: any = {};
let codecs: { TextEncoder: any; TextDecoder: any } = { TextEncoder: undefined, TextDecoder: undefined };

export function bindGlobal(global: any): void {
  scope = global;
  codecs = { TextEncoder: global.TextEncoder, TextDecoder: global.TextDecoder };
}

/**
 * The text codec the global object held when the module was registered (the prelude's, or the
 * engine's own); undefined when there was none, so that no later one passes for it.
 */
export function registeredCodec(name: "TextEncoder" | "TextDecoder"): any {
  return codecs[name] === undefined ? null : codecs[name];
}

export function globalValue(name: string): any {
  return scope[name];
}

/** The host function, or undefined when the host does not offer it. */
export function offeredHostFunction<Name extends HostFunctionName<"crypto">>(
  name: Name,
): CryptoFunctions[Name] | undefined {
  return scope[name];
}

/** The host function, or the module's own error when the host does not offer it. */
export function hostFunction<Name extends HostFunctionName<"crypto">>(
  name: Name,
  missingMessage: string,
): CryptoFunctions[Name] {
  const fn = scope[name];
  if (fn === undefined) throw new Error(missingMessage);
  return fn;
}
