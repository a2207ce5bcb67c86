/**
 * The harness for the plug scripts' test suites: a fresh runtime of either engine, host test
 * doubles bound as globals, and the built scripts from dist/plugs evaluated in the host's order.
 */
import { describe } from "node:test";
import {
  getEngine,
  type EngineName,
  type HostFunction,
  type HostValue,
  type PlugRuntime,
} from "../../host/engine/index.js";
import { cheerioBundleSource } from "../../host/providers/modules/index.js";
import { snapshotStore } from "../../host/engine/quickjs.js";
import { plugScript } from "../../host/run-set-up.js";

export const ENGINES: readonly EngineName[] = ["quickjs", "v8"];

/** Every global the prelude installs for plugs, and nothing else it may add. */
export const PRELUDE_GLOBALS: readonly string[] = [
  "window",
  "self",
  "global",
  "setTimeout",
  "clearTimeout",
  "AbortSignal",
  "AbortController",
  "fetch",
  "Headers",
  "URL",
  "URLSearchParams",
  "TextEncoder",
  "TextDecoder",
  "crypto",
  "btoa",
  "atob",
  "require",
];

export type BuiltScript = "prelude" | "bridge" | "cheerio";

/** The text of a built plug script, dist/plugs/NAME.js, through the host's own readers. */
export function builtScript(name: BuiltScript): string {
  return name === "cheerio" ? cheerioBundleSource() : plugScript(name);
}

/** Runs `body` once per engine, each inside its own `describe` block. */
export function forEachEngine(body: (engine: EngineName) => void): void {
  for (const engine of ENGINES) describe(`on ${engine}`, () => body(engine));
}

export interface TestRuntimeOptions {
  /** Host functions (test doubles) bound before anything is evaluated. */
  host?: Record<string, HostFunction>;
  /** Source evaluated before the scripts, to shape the global object the prelude finds. */
  before?: string;
  /** Built scripts to evaluate, in order. Default: the prelude alone. */
  scripts?: BuiltScript[];
  /** Bind a console whose `error` and `log` are collected in `logs` (default true). */
  console?: boolean;
}

export interface TestRuntime {
  readonly runtime: PlugRuntime;
  /** Lines written through the console, as "error: ..." or "log: ...". */
  readonly logs: string[];
  /** Evaluates code and answers its completion value as JSON-compatible data. */
  run(source: string): unknown;
  /** Evaluates code, drives the job loop until its promise settles, answers the value. */
  runAsync(source: string): Promise<unknown>;
  /** Lets settled host promises reach the runtime and runs the promise jobs that follow. */
  tick(): Promise<void>;
  dispose(): void;
}

export async function createTestRuntime(engine: EngineName, options: TestRuntimeOptions = {}): Promise<TestRuntime> {
  const runtime = await (await getEngine(engine)).createRuntime();
  const logs: string[] = [];
  for (const [name, fn] of Object.entries(options.host ?? {})) runtime.setGlobalFunction(name, fn);
  if (options.console !== false) {
    const line =
      (level: string) =>
      (...args: HostValue[]) => {
        logs.push(`${level}: ${args.map(String).join(" ")}`);
        return undefined;
      };
    runtime.setGlobalObject("console", { error: line("error"), log: line("log"), warn: line("warn") });
  }
  if (options.before) runtime.evaluate(options.before, "before.js");
  for (const script of options.scripts ?? ["prelude"]) runtime.evaluate(builtScript(script), `${script}.js`);
  let count = 0;
  return {
    runtime,
    logs,
    run: (source) => runtime.evaluate(source, `test-${++count}.js`),
    runAsync: (source) => runtime.evaluateAsync(source, `test-${++count}.js`, { deadline: Date.now() + 10_000 }),
    tick: async () => {
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        runtime.runPendingJobs();
      }
    },
    dispose: () => runtime.dispose(),
  };
}

export interface HostCall {
  name: string;
  args: HostValue[];
}

/** Records the calls of host test doubles, in order, across all of them. */
export class HostCalls {
  readonly calls: HostCall[] = [];

  /** A host function that records its calls and answers with `impl` (undefined when absent). */
  fn(name: string, impl?: (...args: HostValue[]) => HostValue | Promise<unknown>): Record<string, HostFunction> {
    return {
      [name]: (...args: HostValue[]) => {
        this.calls.push({ name, args });
        return impl ? impl(...args) : undefined;
      },
    };
  }

  /** The argument lists of every call of one host function. */
  of(name: string): HostValue[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

export interface PendingDelay {
  ms: HostValue;
  resolve(): void;
  reject(): void;
}

/** A `__plugDelay` double whose delays the test fulfils or rejects by hand. */
export function manualDelay(): { host: Record<string, HostFunction>; pending: PendingDelay[] } {
  const pending: PendingDelay[] = [];
  return {
    pending,
    host: {
      __plugDelay: (ms) =>
        new Promise<void>((resolve, reject) => {
          pending.push({ ms, resolve: () => resolve(), reject: () => reject(new Error("delay rejected")) });
        }),
    },
  };
}

/** Whether this thread's QuickJS runtimes are restored from snapshots (not the public path). */
export async function restoredFromSnapshots(): Promise<boolean> {
  return (await snapshotStore()) !== undefined;
}
