/**
 * Where a plug runtime lives: its QuickJS runtime and context, how its memory is counted and held
 * to the limit, and what is done with it at the end. A runtime restored from a snapshot lives in
 * an instance of this thread (`OwnInstanceHome`, its growth held by the instance's budget); on the
 * public path it lives in a new instance made through the binding's public options
 * (`PublicInstanceHome`, its growth held by a guard on the memory itself).
 */
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import {
  compiledQuickJsModule,
  heapBreak,
  highestWritten,
  largestZeroStretch,
  lowestWritten,
  STACK_MARGIN_BYTES,
  WASM_PAGE_BYTES,
  type QuickJsInstance,
  type WasmMemory,
} from "./quickjs-instance.js";
import type { RestoredRuntime, SnapshotStore } from "./quickjs-snapshot.js";
import { loadVariant, type QuickJsVariantName } from "./quickjs-variant.js";

export interface RuntimeHome {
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
 * A runtime in a WebAssembly instance of its own: its memory is the instance's heap, exactly
 * (`memoryLimit` bytes above the heap's start, the set-up's included), and its high-water mark is
 * the allocator's break. With `reuse`, an intact instance goes back to the store for a later run.
 */
export class OwnInstanceHome implements RuntimeHome {
  readonly runtime: QuickJSRuntime;
  readonly context: QuickJSContext;
  private readonly instance: QuickJsInstance;

  constructor(
    private readonly store: SnapshotStore,
    restored: RestoredRuntime,
    memoryLimit: number | undefined,
    private readonly stackLimit: number,
    private readonly reuse: boolean,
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
    this.store.release(this.instance, this.stackLimit, intact && this.reuse);
  }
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

/** A public-path home in a new instance of the build, its heap held to `memoryLimit` bytes. */
export async function newPublicInstanceHome(
  variant: QuickJsVariantName,
  memoryLimit: number,
): Promise<PublicInstanceHome> {
  const quickjs = await newPublicModule(variant);
  let layout = publicLayouts.get(variant);
  if (!layout) {
    layout = readPublicLayout(variant, quickjs.getWasmMemory() as unknown as WasmMemory);
    publicLayouts.set(variant, layout);
  }
  return new PublicInstanceHome(quickjs, await layout, memoryLimit);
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
    this.guardGrowth(Math.floor((layout.heapStart + memoryLimit) / WASM_PAGE_BYTES) * WASM_PAGE_BYTES);
    this.runtime = quickjs.newRuntime();
    this.context = this.runtime.newContext();
  }

  /** The growth guard: the memory may not grow past `ceiling` bytes. */
  private guardGrowth(ceiling: number): void {
    const grow = this.memory.grow.bind(this.memory);
    this.memory.grow = (pages: number) => {
      if (this.memory.buffer.byteLength + pages * WASM_PAGE_BYTES > ceiling) {
        this.refusing = true;
        throw new RangeError("the plug's memory limit refuses to grow the heap");
      }
      this.refusing = false;
      return grow(pages);
    };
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
