/**
 * The plug engine: one QuickJS runtime and context per plug run, compiled to WebAssembly
 * (quickjs-emscripten, a release "sync" variant: `quickjs-variant.ts`). This is the sandbox: plug
 * code sees only the runtime's own values and the host functions bound into it.
 *
 * Every runtime lives in a WebAssembly instance of its own, where its memory limit is exact.
 * Where the binding's internals are the expected ones, the runtime is restored there from a
 * snapshot of its set-up (`quickjs-snapshot.ts`). Otherwise, or with
 * PLUGHOST_QUICKJS_SNAPSHOTS=off, the instance is a new one made through the binding's public
 * options, and the runtime sets up by evaluating its scripts.
 *
 * Ownership: every handle made here is disposed before the call that made it returns, except the
 * few the runtime keeps (captured built-ins, retained values, pending host promises). Those are
 * never freed one by one: the runtime's instance is reset or dropped whole.
 */
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  errors as quickJsErrors,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
  type VmFunctionImplementation,
} from "quickjs-emscripten-core";
import { HostActivity } from "./host-activity.js";
import {
  classifyThrown,
  hostArgumentMessage,
  MAX_THROWN_TEXT,
  readThrownValue,
  uncrossableAnswerMessage,
  type EngineEvidence,
} from "./errors.js";
import { attachDirectAccess, type DirectAccess, type HostDeferred } from "./quickjs-direct.js";
import {
  compiledQuickJsModule,
  heapBreak,
  highestWritten,
  largestZeroStretch,
  lowestWritten,
  probeLayout,
  STACK_MARGIN_BYTES,
  runtimePointer,
  WASM_PAGE_BYTES,
  type QuickJsInstance,
  type WasmMemory,
} from "./quickjs-instance.js";
import { engineTuning, SnapshotStore, type RestoredRuntime, type Template } from "./quickjs-snapshot.js";
import { defaultQuickJsVariant, loadVariant, type QuickJsVariantName } from "./quickjs-variant.js";
import { applySetUp, setUpBindings, type SetUpBinding } from "./set-up.js";
import { cutText, exhaustedRuntimeError, limitMessage, stackLimitError } from "../failures.js";
import { DEFAULT_LIMITS } from "../settings.js";
import {
  LimitError,
  PlugError,
  type Engine,
  type EvaluateOptions,
  type HostFunction,
  type HostValue,
  type LimitKind,
  type PlugRuntime,
  type RetainedValue,
  type RuntimeOptions,
  type RuntimeSetUp,
} from "./types.js";

const DEFAULT_MEMORY_LIMIT_BYTES = DEFAULT_LIMITS.memoryBytes;
const DEFAULT_STACK_LIMIT_BYTES = DEFAULT_LIMITS.stackBytes;

/** Set to "off" to run every runtime on the public path: a new instance per runtime, set-ups evaluated per run. */
export const SNAPSHOTS_SWITCH = "PLUGHOST_QUICKJS_SNAPSHOTS";
export { engineTuning };

/** U+0000, or a surrogate that is not part of a pair. */
const unsafeForCString = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Whether a text holds what the C-string transport cannot carry: two native scans where the engine has them. */
function needsJsonTransport(text: string): boolean {
  return wellFormed ? text.includes("\u0000") || !wellFormed.call(text) : unsafeForCString.test(text);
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
  let store = stores.get(variant);
  if (!store) {
    store = (async () => {
      if (process.env[SNAPSHOTS_SWITCH] === "off") return undefined;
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

/**
 * Where things are in every fresh instance of a build, as the public path sees them in its memory
 * alone: the same for every instance of a build, so found once per thread.
 */
interface PublicLayout {
  /** The end of what a fresh instance holds: the heap grows up from here. */
  readonly heapStart: number;
  /** The bottom of the zeros that the stack grows down into. */
  readonly stackFloor: number;
  /** Where the stack starts, as an overflow at a known limit shows it; undefined when it showed nothing sound. */
  readonly stackTop: number | undefined;
}

/** The stack limit of the overflow that finds the stack's top: shallow enough for any thread's own stack. */
const PROBE_STACK_BYTES = 64 * 1024;

const publicLayouts = new Map<QuickJsVariantName, Promise<PublicLayout>>();

/** A new instance of a build through the binding's public options alone: the thread's compiled module, a memory of the glue's own. */
async function newPublicModule(variant: QuickJsVariantName): Promise<QuickJSWASMModule> {
  const [glue, compiled] = await Promise.all([loadVariant(variant), compiledQuickJsModule(variant)]);
  return newQuickJSWASMModuleFromVariant(newVariant(glue, { wasmModule: compiled as never }));
}

/**
 * Reads the layout off a fresh instance, and off a scratch one whose runtime overflowed its stack
 * at `PROBE_STACK_BYTES`: the stack grows down from its top into the largest stretch of zeros
 * below the heap, and the deepest byte that overflow wrote lies that far below the top.
 */
async function readPublicLayout(variant: QuickJsVariantName, fresh: WasmMemory): Promise<PublicLayout> {
  const heapStart = highestWritten(fresh, 0);
  const zeros = largestZeroStretch(fresh, heapStart);
  if (!zeros) return { heapStart, stackFloor: heapStart, stackTop: undefined };
  const scratch = await newPublicModule(variant);
  let overflowed = false;
  try {
    const runtime = scratch.newRuntime();
    runtime.setMaxStackSize(PROBE_STACK_BYTES);
    const result = runtime.newContext().evalCode("(function down() { down(); })()", "stack-probe.js");
    overflowed = result.error !== undefined;
    // The scratch instance is dropped whole: nothing in it is freed.
  } catch {
    // The host's own stack gave out first: the probe shows nothing.
  }
  const deepest = lowestWritten(scratch.getWasmMemory() as unknown as WasmMemory, zeros.from, zeros.to);
  const stackTop =
    overflowed && deepest !== undefined && deepest + PROBE_STACK_BYTES <= heapStart
      ? deepest + PROBE_STACK_BYTES
      : undefined;
  return { heapStart, stackFloor: zeros.from, stackTop };
}

/** A new instance for one runtime on the public path, and the layout of its build. */
async function publicInstance(
  variant: QuickJsVariantName,
): Promise<{ quickjs: QuickJSWASMModule; layout: PublicLayout }> {
  const quickjs = await newPublicModule(variant);
  let layout = publicLayouts.get(variant);
  if (!layout) {
    layout = readPublicLayout(variant, quickjs.getWasmMemory() as unknown as WasmMemory);
    publicLayouts.set(variant, layout);
  }
  return { quickjs, layout: await layout };
}

/**
 * Where a plug runtime lives: its QuickJS runtime and context, how its memory is counted and
 * what is done with it at the end.
 */
interface RuntimeHome {
  readonly runtime: QuickJSRuntime;
  readonly context: QuickJSContext;
  /** A growth of the heap past the limit was refused. */
  readonly memoryRefused: boolean;
  /** Whether the stack went at least `depth` bytes deep; undefined when the home cannot tell. */
  stackReached(depth: number): boolean | undefined;
  /** The high-water mark of the runtime's memory. */
  peakBytes(): number;
  /** Ends the home; `intact` is false when host code unwound the engine in the middle of its work. */
  release(intact: boolean): void;
}

/**
 * The public path: a runtime in a new instance of its own, made through the binding's public
 * options. The allocator takes memory from the heap's start upwards and writes a header at every
 * block's edge, and a fresh memory is zeros: so the highest byte written is the heap's
 * high-water mark, and a memory that may not grow past the heap's start plus the limit keeps the
 * heap within it (a refused growth makes the allocation fail inside QuickJS, which raises its
 * out-of-memory error). QuickJS's own limit stays off: in this build it counts allocations, not
 * their sizes.
 */
class PublicInstanceHome implements RuntimeHome {
  readonly runtime: QuickJSRuntime;
  readonly context: QuickJSContext;
  private readonly memory: WasmMemory;
  /** A growth was refused, and no later one granted: the glue asks again for less after a refusal. */
  private refusing = false;
  private refused = false;

  constructor(
    quickjs: QuickJSWASMModule,
    private readonly layout: PublicLayout,
    memoryLimit: number,
  ) {
    this.memory = quickjs.getWasmMemory() as unknown as WasmMemory;
    const ceiling = Math.floor((layout.heapStart + memoryLimit) / WASM_PAGE_BYTES) * WASM_PAGE_BYTES;
    const grow = this.memory.grow.bind(this.memory);
    this.memory.grow = (pages: number) => {
      if (this.memory.buffer.byteLength + pages * WASM_PAGE_BYTES > ceiling) {
        this.refusing = true;
        throw new RangeError("the plug's memory limit refuses to grow the heap");
      }
      this.refusing = false;
      return grow(pages);
    };
    this.runtime = quickjs.newRuntime();
    this.context = this.runtime.newContext();
  }

  /**
   * The glue grows the heap by a fifth, then a tenth, then a twentieth more than it had, each at
   * least what the allocation needs; a refusal stands only when none of them was granted. No
   * host code runs between those asks, so a refusal seen by the host is final.
   */
  get memoryRefused(): boolean {
    if (this.refusing) this.refused = true;
    return this.refused;
  }

  /** As on the snapshot path: the stack below its top is zeros in a fresh instance, so any byte written deep shows the depth. */
  stackReached(depth: number): boolean | undefined {
    const { stackTop, stackFloor } = this.layout;
    if (stackTop === undefined) return undefined;
    const to = stackTop - depth;
    return (
      to > stackFloor && lowestWritten(this.memory, Math.max(stackFloor, to - STACK_MARGIN_BYTES), to) !== undefined
    );
  }

  peakBytes(): number {
    return highestWritten(this.memory, this.layout.heapStart) - this.layout.heapStart;
  }

  release(): void {
    // Nothing to free: the instance goes with its runtime.
  }
}

/**
 * A runtime in a WebAssembly instance of its own: its memory is the instance's heap, exactly
 * (`memoryLimit` bytes above the heap's start, the set-up's included), and its high-water mark is
 * the allocator's break.
 */
class OwnInstanceHome implements RuntimeHome {
  readonly runtime: QuickJSRuntime;
  readonly context: QuickJSContext;
  private readonly instance: QuickJsInstance;

  constructor(
    private readonly store: SnapshotStore,
    restored: RestoredRuntime,
    memoryLimit: number | undefined,
    private readonly stackLimit: number,
  ) {
    this.runtime = restored.runtime;
    this.context = restored.context;
    this.instance = restored.instance;
    const { budget } = this.instance;
    budget.ceiling = memoryLimit === undefined ? undefined : store.layout.heapBase + memoryLimit;
    budget.refused = false;
    budget.gcThresholdAddress = restored.runtimePointer + store.layout.gcThresholdOffset;
  }

  get memoryRefused(): boolean {
    return this.instance.budget.refused;
  }

  stackReached(depth: number): boolean {
    return this.store.stackReached(this.instance, depth);
  }

  peakBytes(): number {
    return heapBreak(this.instance, this.store.layout) - this.store.layout.heapBase;
  }

  release(intact: boolean): void {
    this.store.release(this.instance, this.stackLimit, intact);
  }
}

export async function createQuickJsEngine(variant: QuickJsVariantName = defaultQuickJsVariant()): Promise<Engine> {
  const store = await snapshotStore(variant);
  const onPublicPath = async (options: RuntimeOptions): Promise<PlugRuntime> => {
    const { quickjs, layout } = await publicInstance(variant);
    const home = new PublicInstanceHome(quickjs, layout, options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES);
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
      if (!store || !engineTuning.snapshots) return onPublicPath(options);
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
        new OwnInstanceHome(store, restored, options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES, stackLimit),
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

/** The reason a host answer could not become a runtime value. */
class UncrossableValue extends Error {}

/**
 * How near its limit the stack must have come for the engine's stack error to be the limit: the
 * engine raises it before it makes a frame that would pass the limit, and a frame of many locals
 * starts that far above it. A legal recursion that stops short of this is no evidence.
 */
const STACK_EVIDENCE_BYTES = 8 * 1024;

/** Promise jobs run between two looks at the run's limits. */
const JOB_BATCH = 1000;

class QuickJsPlugRuntime implements PlugRuntime {
  readonly engineName = "quickjs" as const;
  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  /** The runtime's own JSON.stringify, captured before any plug code can replace it. */
  private readonly stringify: QuickJSHandle;
  private readonly jsonParse: QuickJSHandle;
  /** `String.prototype.slice`, captured as `stringify` is, to cut thrown texts inside the runtime. */
  private readonly sliceText: QuickJSHandle;
  /** The binding's fast paths for host calls and texts, when this library version offers them. */
  private readonly direct: DirectAccess | undefined;
  /** The runtime's own error classes, so that host errors stay genuine whatever the plug rebinds. */
  private readonly errorClasses: Record<"Error" | "TypeError", QuickJSHandle>;
  private readonly stackLimit: number;
  private readonly kept = new Set<QuickJSHandle>();
  /** `value === null` in the runtime, made at first need where the binding cannot compare. */
  private nullTest: QuickJSHandle | undefined;
  private readonly pendingHostPromises = new Set<HostDeferred>();
  private readonly hostActivity = new HostActivity();
  private deadline: number | undefined;
  private interrupted: "deadline" | "memory" | undefined;
  /** A limit that a host function declared (a host-side budget ran out): it ends the run. */
  private hostLimit: LimitError | undefined;
  private poisoned: LimitKind | undefined;
  /** Host code unwound the engine in the middle of its work. */
  private broken = false;
  private disposed = false;

  constructor(
    private readonly home: RuntimeHome,
    options: RuntimeOptions,
  ) {
    this.runtime = home.runtime;
    this.context = home.context;
    this.stackLimit = options.stackLimitBytes ?? DEFAULT_STACK_LIMIT_BYTES;
    this.runtime.setMaxStackSize(this.stackLimit);
    this.runtime.setInterruptHandler(() => {
      if (this.hostLimit) return true;
      if (this.home.memoryRefused) {
        this.interrupted = "memory";
        return true;
      }
      if (this.deadline !== undefined && Date.now() > this.deadline) {
        this.interrupted = "deadline";
        return true;
      }
      return false;
    });
    this.direct = attachDirectAccess(this.context);
    const json = this.context.getProp(this.context.global, "JSON");
    this.stringify = this.context.getProp(json, "stringify");
    this.jsonParse = this.context.getProp(json, "parse");
    json.dispose();
    const string = this.context.getProp(this.context.global, "String");
    const stringProto = this.context.getProp(string, "prototype");
    this.sliceText = this.context.getProp(stringProto, "slice");
    stringProto.dispose();
    string.dispose();
    this.errorClasses = {
      Error: this.context.getProp(this.context.global, "Error"),
      TypeError: this.context.getProp(this.context.global, "TypeError"),
    };
  }

  setGlobalFunction(name: string, fn: HostFunction): void {
    const handle = this.context.newFunction(name, this.hostCallback(name, fn));
    this.context.setProp(this.context.global, name, handle);
    handle.dispose();
  }

  setGlobalObject(name: string, members: Record<string, HostFunction>): void {
    const object = this.context.newObject();
    for (const [member, fn] of Object.entries(members)) {
      const handle = this.context.newFunction(`${name}.${member}`, this.hostCallback(`${name}.${member}`, fn));
      this.context.setProp(object, member, handle);
      handle.dispose();
    }
    this.context.setProp(this.context.global, name, object);
    object.dispose();
  }

  /**
   * Puts a restored set-up's host functions behind the reference ids that its template's
   * placeholders have: the functions the scripts captured now call this run's host.
   */
  rebind(bindings: SetUpBinding[], store: SnapshotStore): void {
    bindings.forEach(({ name, fn }, index) => {
      const id = this.runtime.hostRefs.put(this.hostCallback(name, fn));
      if (id !== store.hostRefId(index))
        throw new Error(`the restored host function ${name} did not get its template's reference id`);
    });
  }

  /** Whether this runtime's host functions hold the first `count` reference ids, in order. */
  hostRefsInOrder(count: number, store: SnapshotStore): boolean {
    for (let index = 0; index <= count; index++) {
      let defined = true;
      try {
        this.runtime.hostRefs.get(store.hostRefId(index) as never);
      } catch {
        defined = false;
      }
      if (defined !== index < count) return false;
    }
    return true;
  }

  evaluate(source: string, filename: string, options?: EvaluateOptions): unknown {
    const handle = this.evaluateHandle(source, filename, options);
    try {
      return this.withinLimits(options, () => this.toHostData(handle));
    } finally {
      handle.dispose();
    }
  }

  async evaluateAsync(source: string, filename: string, options?: EvaluateOptions): Promise<unknown> {
    const handle = this.evaluateHandle(source, filename, options);
    const settled = await this.settle(handle, options);
    try {
      return this.withinLimits(options, () => this.toHostData(settled));
    } finally {
      settled.dispose();
    }
  }

  evaluateRetained(source: string, filename: string, options?: EvaluateOptions): RetainedValue {
    const handle = this.evaluateHandle(source, filename, options);
    this.kept.add(handle);
    // Reading members runs plug code (getters, proxies), so it keeps the evaluation's deadline.
    return {
      memberNames: () =>
        this.withinLimits(options, () => {
          const keys = this.callBuiltin("Object", "keys", handle);
          try {
            const names = this.toHostData(keys);
            return Array.isArray(names) ? names.map(String) : [];
          } finally {
            keys.dispose();
          }
        }),
      memberType: (name) =>
        this.withinLimits(options, () => {
          const member = this.context.getProp(handle, name);
          try {
            return this.context.typeof(member);
          } finally {
            member.dispose();
          }
        }),
      callMember: (name, args, callOptions) => this.callMember(handle, name, args, callOptions),
    };
  }

  runPendingJobs(options?: EvaluateOptions): void {
    this.withinLimits(options, () => this.drainJobs());
  }

  memoryUsedBytes(): number {
    // The text report is made in C alone; the object form is built and read with property sets
    // and gets inside the runtime, which run any setters and getters a plug put on the prototypes.
    const match = /^memory used\s+\d+\s+(\d+)/m.exec(this.runtime.dumpMemoryUsage());
    return match ? Number(match[1]) : 0;
  }

  peakMemoryBytes(): number | undefined {
    return this.home.peakBytes();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hostActivity.stop();
    // Every runtime has an instance of its own, which is reset or dropped whole: no handle is freed one by one.
    this.pendingHostPromises.clear();
    this.kept.clear();
    this.home.release(!this.broken);
  }

  // ---- evaluation and the job loop ----

  syntaxError(source: string, filename: string): PlugError | undefined {
    return this.withinLimits(undefined, () => {
      const result = this.context.evalCode(source, filename, { type: "global", compileOnly: true });
      if (!result.error) {
        result.value.dispose();
        return undefined;
      }
      const error = this.takeThrown(result.error);
      if (error instanceof LimitError) throw error;
      return error;
    });
  }

  private evaluateHandle(source: string, filename: string, options?: EvaluateOptions): QuickJSHandle {
    return this.withinLimits(options, () => {
      const result = this.context.evalCode(source, filename, { type: "global" });
      if (result.error) throw this.takeThrown(result.error);
      return result.value;
    });
  }

  private async callMember(
    target: QuickJSHandle,
    name: string,
    args: unknown[],
    options?: EvaluateOptions,
  ): Promise<unknown> {
    const result = this.withinLimits(options, () => {
      const member = this.context.getProp(target, name);
      const argHandles: QuickJSHandle[] = [];
      try {
        for (const arg of args) argHandles.push(this.fromHostData(arg));
        const call = this.context.callFunction(member, target, argHandles);
        if (call.error) throw this.takeThrown(call.error);
        return call.value;
      } finally {
        member.dispose();
        for (const handle of argHandles) handle.dispose();
      }
    });
    const settled = await this.settle(result, options);
    try {
      return this.withinLimits(options, () => this.toHostData(settled));
    } finally {
      settled.dispose();
    }
  }

  /**
   * Drives promise jobs and host promises until `handle` (consumed) is no longer a pending
   * promise. Answers the fulfilled value (or the value itself when it is no promise).
   */
  private async settle(handle: QuickJSHandle, options?: EvaluateOptions): Promise<QuickJSHandle> {
    try {
      for (;;) {
        this.withinLimits(options, () => this.drainJobs());
        const state = this.context.getPromiseState(handle);
        if (state.type === "fulfilled") {
          if (state.notAPromise) return handle.dup();
          return state.value;
        }
        if (state.type === "rejected") {
          const rejection = state.error;
          throw this.withinLimits(options, () => this.takeThrown(rejection));
        }
        if (this.pendingHostPromises.size === 0) throw new LimitError("never-settles");
        await this.hostActivity.wait(options?.deadline);
      }
    } finally {
      handle.dispose();
    }
  }

  /**
   * Runs promise jobs until none is pending, or until a limit struck. An interrupt inside a job
   * only rejects that job's promise, which a plug may catch and go on queueing jobs for ever: the
   * jobs run in batches, and a limit ends them between two (`withinLimits` then throws it).
   */
  private drainJobs(): void {
    for (;;) {
      let executed: number;
      if (this.direct) {
        const result = this.direct.executePendingJobs(JOB_BATCH);
        if (typeof result !== "number") throw this.takeThrown(result);
        executed = result;
      } else {
        const result = this.runtime.executePendingJobs(JOB_BATCH);
        if (result.error) throw this.takeThrown(result.error);
        executed = result.value;
        result.dispose();
      }
      if (executed === 0 || this.hostLimit || this.interrupted || this.home.memoryRefused) return;
    }
  }

  /**
   * Runs code inside the runtime within its limits: the deadline of `options` armed for the
   * interrupt handler and the host calls (the memory budget is its home's, always armed). Limits
   * hit there poison the runtime: QuickJS cannot always go on in a runtime that was interrupted
   * inside a promise job or ran out of memory, and a host stack overflow unwinds through its C
   * frames. A poisoned runtime runs no more code.
   */
  private withinLimits<T>(options: EvaluateOptions | undefined, body: () => T): T {
    if (this.poisoned) throw exhaustedRuntimeError(this.poisoned);
    const outerDeadline = this.deadline;
    this.deadline = options?.deadline;
    this.interrupted = undefined;
    if (this.deadline !== undefined && Date.now() > this.deadline) {
      this.deadline = outerDeadline;
      throw new LimitError("deadline");
    }
    try {
      const result = body();
      if (this.hostLimit) throw this.hostLimit;
      // An interrupt inside a promise job only rejects that job's promise; the flag tells.
      if (this.interrupted) throw new LimitError(this.interrupted);
      // So does a refused allocation that the plug caught.
      if (this.home.memoryRefused) throw new LimitError("memory");
      return result;
    } catch (error) {
      if (this.hostLimit) {
        this.poisoned = this.hostLimit.kind;
        throw this.hostLimit;
      }
      const limit = this.interrupted ?? (this.home.memoryRefused ? "memory" : undefined);
      if (limit && !(error instanceof LimitError)) {
        // The limit struck while the error was being read, or failed an allocation of the host's
        // own; it is the limit that counts.
        this.poisoned = limit;
        throw new LimitError(limit);
      }
      if (error instanceof LimitError) {
        if (error.kind !== "never-settles") this.poisoned = error.kind;
        throw error;
      }
      if (error instanceof PlugError) throw error;
      // An error of the host's own: the WebAssembly code was unwound in the middle of its work.
      this.poisoned = "stack";
      this.broken = true;
      if (error instanceof RangeError && /call stack/i.test(error.message)) {
        throw stackLimitError();
      }
      throw error;
    } finally {
      this.deadline = outerDeadline;
    }
  }

  /** Converts a thrown handle (consumed) into the host's error. */
  private takeThrown(errorHandle: QuickJSHandle): PlugError | LimitError {
    const interrupted = this.interrupted;
    let dumped: unknown;
    try {
      dumped = this.dumpThrown(errorHandle);
    } catch {
      dumped = { name: "", message: "an unreadable value was thrown" };
    } finally {
      errorHandle.dispose();
    }
    if (this.hostLimit) return this.hostLimit;
    const evidence: EngineEvidence = {
      interrupted: (interrupted ?? this.interrupted) === "deadline",
      memoryRefused: this.home.memoryRefused || (interrupted ?? this.interrupted) === "memory",
      stackExhausted: () => this.home.stackReached(this.stackLimit - STACK_EVIDENCE_BYTES),
    };
    return classifyThrown(readThrownValue(dumped), evidence);
  }

  /**
   * A thrown value as host data: an error's name, message and stack, or the value itself. Its
   * texts are cut inside the runtime, before they cross.
   */
  private dumpThrown(errorHandle: QuickJSHandle): unknown {
    const type = this.context.typeof(errorHandle);
    if (type === "string") return this.readThrownText(errorHandle);
    if (type !== "object") return this.context.dump(errorHandle);
    const read = (key: string): unknown => {
      const value = this.context.getProp(errorHandle, key);
      try {
        return this.context.typeof(value) === "string" ? this.readThrownText(value) : undefined;
      } finally {
        value.dispose();
      }
    };
    const message = read("message");
    if (message === undefined) return this.thrownValueAsData(errorHandle);
    return { name: read("name") ?? "", message, stack: read("stack") ?? "" };
  }

  /** A thrown text, at most `MAX_THROWN_TEXT` characters of it and the marker of the cut. */
  private readThrownText(handle: QuickJSHandle): string {
    const lengthHandle = this.context.getProp(handle, "length");
    const length = this.context.getNumber(lengthHandle);
    lengthHandle.dispose();
    if (length <= MAX_THROWN_TEXT) return this.readText(handle);
    const start = this.context.newNumber(0);
    const end = this.context.newNumber(MAX_THROWN_TEXT);
    try {
      const head = this.context.callFunction(this.sliceText, handle, start, end);
      if (head.error) throw this.takeThrown(head.error);
      try {
        return cutText(this.readText(head.value), length);
      } finally {
        head.value.dispose();
      }
    } finally {
      start.dispose();
      end.dispose();
    }
  }

  /** A thrown value that is no error, as host data; as its cut JSON text when that is long. */
  private thrownValueAsData(handle: QuickJSHandle): unknown {
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) {
      call.error.dispose();
      return "an unreadable value was thrown";
    }
    try {
      if (this.context.typeof(call.value) !== "string") return undefined;
      const text = this.readThrownText(call.value);
      return text.length > MAX_THROWN_TEXT ? text : JSON.parse(text);
    } finally {
      call.value.dispose();
    }
  }

  // ---- values across the boundary ----

  /**
   * The engine's entry for calls of a host function: the deadline is checked at every call (a
   * loop over a slow host call may never reach an interrupt check in time), arguments must be
   * host values, and the answer must be one.
   */
  private hostCallback(name: string, fn: HostFunction): VmFunctionImplementation<QuickJSHandle> {
    return (...argHandles) => {
      if (this.deadline !== undefined && Date.now() > this.deadline) {
        this.hostLimit ??= new LimitError("deadline");
        return { error: this.newRuntimeError(limitMessage("deadline")) };
      }
      let args: HostValue[];
      try {
        args = argHandles.map((arg, index) => this.toHostValue(arg, name, index));
      } catch (error) {
        return { error: this.newRuntimeError((error as Error).message, "TypeError") };
      }
      let answer: HostValue | Promise<unknown>;
      try {
        answer = fn(...args);
      } catch (error) {
        // The plug sees an ordinary error, then the interrupt check ends the run.
        if (error instanceof LimitError) this.hostLimit ??= error;
        return { error: this.newRuntimeError(error instanceof Error ? error.message : String(error)) };
      }
      if (answer instanceof Promise) return this.newHostPromise(name, answer);
      try {
        return this.fromHostAnswer(answer);
      } catch (error) {
        if (!(error instanceof UncrossableValue)) throw error;
        return { error: this.newRuntimeError(uncrossableAnswerMessage(name, error.message), "TypeError") };
      }
    };
  }

  private newRuntimeError(message: string, kind: "Error" | "TypeError" = "Error"): QuickJSHandle {
    const text = this.newText(message);
    try {
      const made = this.context.callFunction(this.errorClasses[kind], this.context.undefined, text);
      return made.error ? made.error : made.value;
    } finally {
      text.dispose();
    }
  }

  private newDeferred(): HostDeferred {
    if (this.direct) return this.direct.newPromise();
    const deferred = this.context.newPromise();
    return {
      handle: deferred.handle,
      settle: (outcome, value) => (outcome === "resolve" ? deferred.resolve(value) : deferred.reject(value)),
      dispose: () => deferred.dispose(),
    };
  }

  /**
   * A runtime promise that settles when the host's does. An answer that cannot cross rejects it
   * instead; either way the deferred is released and the job loop woken.
   */
  private newHostPromise(name: string, answer: Promise<unknown>): QuickJSHandle | { error: QuickJSHandle } {
    const deferred = this.newDeferred();
    if (this.home.memoryRefused) {
      // The promise may not have been made, and its handles are not to be touched: the run ends
      // at its memory limit.
      answer.catch(() => {});
      return { error: this.context.undefined };
    }
    this.pendingHostPromises.add(deferred);
    const finish = (outcome: "resolve" | "reject", value: () => QuickJSHandle) => {
      if (this.disposed || !this.pendingHostPromises.has(deferred)) return;
      this.pendingHostPromises.delete(deferred);
      try {
        let handle: QuickJSHandle;
        try {
          handle = value();
        } catch (error) {
          if (!(error instanceof UncrossableValue)) throw error;
          outcome = "reject";
          handle = this.newRuntimeError(uncrossableAnswerMessage(name, error.message), "TypeError");
        }
        try {
          deferred.settle(outcome, handle);
        } finally {
          handle.dispose();
        }
      } catch {
        // The runtime could not take the answer (its memory limit, most likely): the job loop
        // finds the flag that says why.
      } finally {
        deferred.dispose();
        this.hostActivity.notify();
      }
    };
    answer.then(
      (value) => finish("resolve", () => this.fromHostAnswer(value)),
      (error: unknown) =>
        finish("reject", () => this.newRuntimeError(error instanceof Error ? error.message : String(error))),
    );
    return deferred.handle.dup();
  }

  private toHostValue(handle: QuickJSHandle, functionName: string, index: number): HostValue {
    const type = this.direct ? this.direct.typeOf(handle) : this.context.typeof(handle);
    switch (type) {
      case "string":
        return this.readText(handle);
      case "number":
        return this.context.getNumber(handle);
      case "boolean":
        return this.context.dump(handle) as boolean;
      case "undefined":
        return undefined;
      case "object":
        if (this.isNull(handle)) return null;
    }
    throw new TypeError(hostArgumentMessage(functionName, index, type));
  }

  /** Whether a value whose type is "object" is null. */
  private isNull(handle: QuickJSHandle): boolean {
    if (!this.nullTest) {
      try {
        return this.context.eq(handle, this.context.null);
      } catch (error) {
        if (!(error instanceof quickJsErrors.QuickJSNotImplemented)) throw error;
      }
      // quickjs-ng's build of the binding has no equality: the runtime's own operator answers.
      const made = this.context.evalCode("(function (value) { return value === null; })", "null-test.js");
      if (made.error) throw this.takeThrown(made.error);
      this.nullTest = made.value;
      this.kept.add(made.value);
    }
    const call = this.context.callFunction(this.nullTest, this.context.undefined, handle);
    if (call.error) throw this.takeThrown(call.error);
    try {
      return this.context.dump(call.value) === true;
    } finally {
      call.value.dispose();
    }
  }

  /** A host function's answer as a runtime value; UncrossableValue when it is no host value. */
  private fromHostAnswer(value: unknown): QuickJSHandle {
    if (value !== null && typeof value === "object") {
      let json: string;
      try {
        json = JSON.stringify(value);
      } catch (error) {
        throw new UncrossableValue((error as Error).message);
      }
      return this.parseJson(json);
    }
    if (typeof value === "bigint" || typeof value === "symbol" || typeof value === "function")
      throw new UncrossableValue(`a ${typeof value}`);
    return this.fromHostData(value);
  }

  /** A runtime value made from host data (text, numbers, booleans, null, lists and plain records). */
  private fromHostData(value: unknown): QuickJSHandle {
    switch (typeof value) {
      case "string":
        return this.newText(value);
      case "number":
        return this.context.newNumber(value);
      case "boolean":
        return value ? this.context.true : this.context.false;
      case "undefined":
        return this.context.undefined;
      case "object": {
        if (value === null) return this.context.null;
        // Through the runtime's own JSON.parse, which makes plain data properties: setting them
        // one by one would run setters a plug defined on Object.prototype or Array.prototype.
        return this.parseJson(JSON.stringify(value));
      }
      default:
        return this.context.undefined;
    }
  }

  /** A runtime value (not consumed) read as host data, through the runtime's own JSON.stringify. */
  private toHostData(handle: QuickJSHandle): unknown {
    const type = this.context.typeof(handle);
    if (type === "undefined" || type === "function" || type === "symbol") return undefined;
    if (type === "string") return this.readText(handle);
    if (type === "number") return this.context.getNumber(handle);
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) {
      const error = this.takeThrown(call.error);
      if (error instanceof LimitError) throw error;
      throw new PlugError(`the value cannot be converted to JSON: ${error.message}`, "TypeError", "");
    }
    try {
      if (this.context.typeof(call.value) !== "string") return undefined;
      return JSON.parse(this.context.getString(call.value));
    } finally {
      call.value.dispose();
    }
  }

  /**
   * Text into the runtime. The library passes text as NUL-terminated UTF-8, which would cut it at
   * a U+0000 and cannot carry a lone surrogate; such text crosses as a JSON literal instead.
   */
  private newText(text: string): QuickJSHandle {
    if (!needsJsonTransport(text)) return this.direct ? this.direct.newString(text) : this.context.newString(text);
    return this.parseJson(JSON.stringify(text));
  }

  /** A runtime value from JSON text, which holds no U+0000 and no lone surrogate by construction. */
  private parseJson(json: string): QuickJSHandle {
    const literal = this.direct ? this.direct.newString(json) : this.context.newString(json);
    try {
      const parsed = this.context.callFunction(this.jsonParse, this.context.undefined, literal);
      if (parsed.error) throw this.takeThrown(parsed.error);
      return parsed.value;
    } finally {
      literal.dispose();
    }
  }

  /** Text out of the runtime, exact also for U+0000 and lone surrogates (see `newText`). */
  private readText(handle: QuickJSHandle): string {
    if (this.direct) {
      const text = this.direct.readString(handle);
      if (text !== undefined) return text;
    } else {
      const text = this.context.getString(handle);
      const length = this.context.getProp(handle, "length");
      const expected = this.context.getNumber(length);
      length.dispose();
      // The library decodes a lone surrogate as U+FFFD in long texts and as itself in short ones,
      // and stops at U+0000; both together can keep the length, so each is looked for.
      if (text.length === expected && !text.includes("\uFFFD") && !unsafeForCString.test(text)) return text;
    }
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) throw this.takeThrown(call.error);
    try {
      return JSON.parse(this.context.getString(call.value)) as string;
    } finally {
      call.value.dispose();
    }
  }

  private callBuiltin(objectName: string, method: string, arg: QuickJSHandle): QuickJSHandle {
    const object = this.context.getProp(this.context.global, objectName);
    const fn = this.context.getProp(object, method);
    try {
      const call = this.context.callFunction(fn, object, arg);
      if (call.error) throw this.takeThrown(call.error);
      return call.value;
    } finally {
      fn.dispose();
      object.dispose();
    }
  }
}
