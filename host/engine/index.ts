import { createQuickJsEngine } from "./quickjs.js";
import type { Engine, EngineName } from "./types.js";
import { createV8Engine } from "./v8.js";

export * from "./types.js";

/** The engine of that name; "v8" is for tests and benchmarks only (it is no sandbox). */
export async function getEngine(name: EngineName = "quickjs"): Promise<Engine> {
  return name === "quickjs" ? createQuickJsEngine() : createV8Engine();
}
