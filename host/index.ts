/**
 * plughost's programmatic API: run plugs as the app would, in a fresh sandboxed runtime each.
 */
export { runPlugInThread, plugScript, wrapPlugSource } from "./run.js";
export type { RunRequest, RunHooks, RunOutcome, RunFailure, RunStats, RunProgress, RunMode, PlugSource, FailureKind } from "./run.js";
export { CONSOLE_LIMITS } from "./run.js";
export { MAX_VALUE_DEPTH } from "./value-depth.js";
export { DEFAULT_LIMITS, LIMIT_KINDS, type RunLimits } from "./settings.js";
export type { NetOptions, RequestLogEntry } from "./providers/index.js";
export { PlugPool, runPlug, type PoolOptions, type PoolRunHooks } from "./pool.js";
export { loadCassette, parseCassette, saveCassette, type Cassette, type CassetteEntry } from "./providers/net/cassette.js";
export { defaultNetSettings, type NetSettings } from "./providers/net/settings.js";
