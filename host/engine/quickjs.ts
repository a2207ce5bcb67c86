/**
 * The plug engine: one QuickJS runtime and context per plug run, compiled to WebAssembly
 * (quickjs-emscripten, a release "sync" variant: `quickjs-variant.ts`). This is the sandbox: plug
 * code sees only the runtime's own values and the host functions bound into it.
 *
 * A run's request for a runtime starts here. Every runtime lives in a WebAssembly instance of its
 * own, where its memory limit is exact (`quickjs-homes.ts`). Where the binding's internals are the
 * expected ones, the runtime is restored there from a snapshot of its set-up, built here once per
 * set-up (`quickjs-snapshot.ts`). Otherwise, or with PLUGHOST_QUICKJS_SNAPSHOTS=off, the instance
 * is a new one made through the binding's public options, and the runtime sets up by evaluating
 * its scripts. Either way the run then talks to a `QuickJsPlugRuntime` (`quickjs-runtime.ts`).
 */
import { newQuickJSWASMModuleFromVariant, type QuickJSWASMModule } from "quickjs-emscripten-core";
import { newPublicInstanceHome, OwnInstanceHome } from "./quickjs-homes.js";
import { probeLayout, runtimePointer, type QuickJsInstance } from "./quickjs-instance.js";
import { QuickJsPlugRuntime } from "./quickjs-runtime.js";
import { SnapshotStore, type Template } from "./quickjs-snapshot.js";
import { defaultQuickJsVariant, loadVariant, type QuickJsVariantName } from "./quickjs-variant.js";
import { applySetUp, setUpBindings } from "./set-up.js";
import { DEFAULT_LIMITS } from "../settings.js";
import type { Engine, HostFunction, PlugRuntime, RuntimeOptions, RuntimeSetUp } from "./types.js";

const DEFAULT_MEMORY_LIMIT_BYTES = DEFAULT_LIMITS.memoryBytes;
const DEFAULT_STACK_LIMIT_BYTES = DEFAULT_LIMITS.stackBytes;

/**
 * How runtimes are made. Unset or "on": restored from a snapshot into an instance of the thread,
 * which is reset for later runs. "new-instance": restored into a new instance per run. "off": the
 * public path, a new instance per runtime and the set-up evaluated per run. Read at every runtime,
 * so that a benchmark can compare the ways in one thread.
 */
export const SNAPSHOTS_SWITCH = "PLUGHOST_QUICKJS_SNAPSHOTS";
type SnapshotUse = "on" | "new-instance" | "off";

function snapshotUse(): SnapshotUse {
  const named = process.env[SNAPSHOTS_SWITCH];
  return named === "off" || named === "new-instance" ? named : "on";
}

/** One instance of each build per thread, for bare runtimes (tests and benchmarks). */
const sharedModules = new Map<QuickJsVariantName, Promise<QuickJSWASMModule>>();

/** Loads this thread's shared instance of a build, for bare runtimes outside plug runs. */
export function loadQuickJsModule(variant: QuickJsVariantName = defaultQuickJsVariant()): Promise<QuickJSWASMModule> {
  let module = sharedModules.get(variant);
  if (!module) {
    module = loadVariant(variant).then((glue) => newQuickJSWASMModuleFromVariant(glue));
    sharedModules.set(variant, module);
  }
  return module;
}

const stores = new Map<QuickJsVariantName, Promise<SnapshotStore | undefined>>();

/** The snapshot machinery of this thread for a build, or undefined when the public path is to be used. */
export function snapshotStore(
  variant: QuickJsVariantName = defaultQuickJsVariant(),
): Promise<SnapshotStore | undefined> {
  if (snapshotUse() === "off") return Promise.resolve(undefined);
  let store = stores.get(variant);
  if (!store) {
    store = (async () => {
      const layout = await probeLayout(variant);
      if (typeof layout === "string") {
        process.emitWarning(
          `QuickJS runtimes are set up per run, each in a new instance, without snapshots: ${layout}`,
          {
            code: "PLUGHOST_ENGINE_FALLBACK",
          },
        );
        return undefined;
      }
      return SnapshotStore.open(variant, layout);
    })();
    stores.set(variant, store);
  }
  return store;
}

/** Bytes of QuickJS linear memory that this thread holds between runs (on the public path, none). */
export async function quickJsMemoryBytes(variant: QuickJsVariantName = defaultQuickJsVariant()): Promise<number> {
  const store = await snapshotStore(variant);
  return store ? store.heldMemoryBytes() : 0;
}

export async function createQuickJsEngine(variant: QuickJsVariantName = defaultQuickJsVariant()): Promise<Engine> {
  const onPublicPath = async (options: RuntimeOptions): Promise<PlugRuntime> => {
    const home = await newPublicInstanceHome(variant, options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES);
    const runtime = new QuickJsPlugRuntime(home, options);
    try {
      if (options.setUp) applySetUp(runtime, options.setUp, options.deadline);
      return runtime;
    } catch (error) {
      runtime.dispose();
      throw error;
    }
  };
  return {
    name: "quickjs",
    createRuntime: async (options: RuntimeOptions = {}) => {
      const use = snapshotUse();
      const store = use === "off" ? undefined : await snapshotStore(variant);
      if (!store) return onPublicPath(options);
      const bindings = setUpBindings(options.setUp);
      const names = bindings.map((binding) => binding.name);
      const scripts = (options.setUp?.scripts ?? []).map((script) => script.source);
      let template = store.find(names, scripts);
      if (template === "refused") return onPublicPath(options);
      let builtIn: QuickJsInstance | undefined;
      if (!template) {
        const built = await buildTemplate(store, options.setUp, names, scripts);
        if (!built) {
          // A snapshot would keep the set-up's answer for every run.
          store.refuse(names, scripts);
          process.emitWarning(
            "a set-up script called a host function, so that set-up is evaluated per run instead of restored from a snapshot",
            {
              code: "PLUGHOST_SET_UP_NOT_SNAPSHOTTED",
            },
          );
          return onPublicPath(options);
        }
        ({ template, instance: builtIn } = built);
      }
      const restored = await store.restore(template, builtIn);
      const stackLimit = options.stackLimitBytes ?? DEFAULT_STACK_LIMIT_BYTES;
      const runtime = new QuickJsPlugRuntime(
        new OwnInstanceHome(
          store,
          restored,
          options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES,
          stackLimit,
          use === "on",
        ),
        options,
      );
      runtime.rebind(bindings, store);
      return runtime;
    },
  };
}

/**
 * Builds the template of a set-up in a fresh instance: the host functions bound as placeholders,
 * the scripts evaluated. `names` and `scripts` are the set-up's binding names and script sources.
 * Answers the template and the instance that holds it now, or undefined when a script called a
 * host function.
 */
async function buildTemplate(
  store: SnapshotStore,
  setUp: RuntimeSetUp | undefined,
  names: readonly string[],
  scripts: readonly string[],
): Promise<{ template: Template; instance: QuickJsInstance } | undefined> {
  const instance = await store.pristineInstance();
  const runtime = instance.quickjs.newRuntime();
  const context = runtime.newContext();
  let called = false;
  const placeholder: HostFunction = () => {
    called = true;
    throw new Error("host functions cannot be called while a runtime is set up");
  };
  const placeholders = (members: Record<string, HostFunction>) =>
    Object.fromEntries(Object.keys(members).map((name) => [name, placeholder]));
  const home = new OwnInstanceHome(
    store,
    { instance, runtime, context, runtimePointer: runtimePointer(runtime) },
    undefined,
    DEFAULT_STACK_LIMIT_BYTES,
    true,
  );
  const builder = new QuickJsPlugRuntime(home, {});
  try {
    if (setUp) {
      const objects = Object.fromEntries(
        Object.entries(setUp.objects ?? {}).map(([name, members]) => [name, placeholders(members)]),
      );
      applySetUp(builder, { functions: placeholders(setUp.functions), objects, scripts: setUp.scripts });
    }
    if (called || !builder.hostRefsInOrder(names.length, store)) {
      builder.dispose();
      return undefined;
    }
  } catch (error) {
    builder.dispose();
    // A placeholder's error is no fault of the set-up's: it is evaluated per run instead.
    if (called) return undefined;
    throw error;
  }
  return { template: store.capture(instance, runtime, context, names, scripts), instance };
}
