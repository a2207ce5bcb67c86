/**
 * plughost's programmatic API: run plugs as the app would, in a fresh sandboxed runtime each.
 */
export { runPlugInThread } from "./run.js";
export type { RunRequest, RunHooks, RunOutcome, RunStats, RunProgress, PlugSource } from "./run.js";
export { CONSOLE_LIMITS, plugScript, wrapPlugSource } from "./run-set-up.js";
export { LIMIT_KINDS, type FailureKind, type PlugLocation, type RunFailure, type ThrownError } from "./failures.js";
export { MAX_VALUE_DEPTH } from "./value-depth.js";
export { DEFAULT_LIMITS, RUN_MODES, type RunLimits, type RunMode } from "./settings.js";
export type { NetOptions, RequestLogEntry } from "./providers/index.js";
export { PlugPool, runPlug, type PoolOptions, type PoolRunHooks } from "./pool.js";
export {
  mergeCassettes,
  updateCassette,
  type Cassette,
  type CassetteEntry,
  type RecordMissingUse,
  type UpdatedCassette,
} from "./providers/net/cassette.js";
export { loadCassette, parseCassette, saveCassette, unservableEntries } from "./providers/net/cassette-files.js";
export { harFromEntries, harFromRun } from "./providers/net/har.js";
export type { SecretMarks } from "./providers/net/secrets.js";
export { defaultNetSettings, type NetSettings } from "./providers/net/settings.js";
