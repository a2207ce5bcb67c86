import { createQuickJsEngine } from "./quickjs.js";
import type { QuickJsVariantName } from "./quickjs-variant.js";
import type { Engine, EngineName } from "./types.js";

export * from "./types.js";
export { quickJsVariantNames, type QuickJsVariantName } from "./quickjs-variant.js";

/**
 * The engine of that name; "v8" is for tests and benchmarks only (it is no sandbox). QuickJS runs
 * on the build `variant` names, by default the one PLUGHOST_QUICKJS_VARIANT names or the release build.
 */
export async function getEngine(name: EngineName = "quickjs", variant?: QuickJsVariantName): Promise<Engine> {
  // node:vm and the V8 engine load only where they are used.
  return name === "quickjs" ? createQuickJsEngine(variant) : (await import("./v8.js")).createV8Engine();
}
