import type { HostFunction, PlugRuntime, RuntimeSetUp } from "./types.js";

/** One host function of a set-up, named as it is bound: "console.log" for a member of an object. */
export interface SetUpBinding {
  name: string;
  fn: HostFunction;
}

/** The host functions of a set-up in binding order: the globals, then each object's members. */
export function setUpBindings(setUp: RuntimeSetUp | undefined): SetUpBinding[] {
  if (!setUp) return [];
  const bindings = Object.entries(setUp.functions).map(([name, fn]) => ({ name, fn }));
  for (const [object, members] of Object.entries(setUp.objects ?? {})) {
    for (const [member, fn] of Object.entries(members)) bindings.push({ name: `${object}.${member}`, fn });
  }
  return bindings;
}

/** Binds a set-up's host functions and objects into a runtime, in `setUpBindings` order, and evaluates its scripts. */
export function applySetUp(runtime: PlugRuntime, setUp: RuntimeSetUp, deadline?: number): void {
  for (const [name, fn] of Object.entries(setUp.functions)) runtime.setGlobalFunction(name, fn);
  for (const [name, members] of Object.entries(setUp.objects ?? {})) runtime.setGlobalObject(name, members);
  for (const script of setUp.scripts) runtime.evaluate(script.source, script.filename, { deadline });
}
