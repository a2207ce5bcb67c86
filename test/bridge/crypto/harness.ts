import type { EngineName, HostFunction } from "../../../host/engine/index.js";
import { createTestRuntime, type TestRuntime } from "../../support/runtime.js";

/** A plug runtime in bridge mode: the prelude, then the bridge script, over the given host. */
export function bridgeRuntime(engine: EngineName, host: Record<string, HostFunction> = {}): Promise<TestRuntime> {
  return createTestRuntime(engine, { host, scripts: ["prelude", "bridge"] });
}

export interface CaughtError {
  /** "Error", "TypeError", "RangeError"... by the error's own constructor. */
  kind: string;
  message: string;
}

/**
 * Evaluates an expression in the runtime and answers what it threw, read inside the runtime so
 * that the error class counts, not only the message; null when it threw nothing.
 */
export function thrownBy(rt: TestRuntime, expression: string): CaughtError | null {
  return rt.run(`(function () {
    try { (function () { return ${expression}; })(); return null; }
    catch (e) { return { kind: e && e.constructor ? e.constructor.name : typeof e, message: String(e && e.message) }; }
  })()`) as CaughtError | null;
}

export const utf8Hex = (text: string) => Buffer.from(text, "utf8").toString("hex");
