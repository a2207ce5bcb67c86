// The global object the module was registered on. Host functions and the prelude's codecs are
// read from it at every call, so a host may bind or drop them after the bridge script ran.
let scope: any = {};

export function bindGlobal(global: any): void {
  scope = global;
}

export function globalValue(name: string): any {
  return scope[name];
}

/** The host function, or the module's own error when the host does not offer it. */
export function hostFunction(name: string, missingMessage: string): (...args: any[]) => any {
  const fn = scope[name];
  if (fn === undefined) throw new Error(missingMessage);
  return fn;
}
