/**
 * WebAssembly instances of the QuickJS module, each with a linear memory of its own, and what the
 * host knows of their memory layout.
 *
 * The module is compiled once per thread; an instance costs a new memory and an instantiation.
 * Each instance's heap growth goes through the host (emscripten's resize import), which is where
 * the memory limit is exact: the allocator's break may not pass the run's ceiling, and every
 * growth asks QuickJS to collect garbage at its next object allocation.
 *
 * This reaches into the binding's internals (quickjs-emscripten-core and its variants, pinned to
 * 0.32.0): the resize import, the allocator's break, the shadow stack, two fields of QuickJS's
 * runtime and context. `probeLayout` finds them once per thread and build and checks each by its
 * effect; when any is missing, it answers the reason and the engine keeps its public path.
 */
import { readFileSync } from "node:fs";
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import { loadVariant, wasmFileOf, type QuickJsVariantName } from "./quickjs-variant.js";

/** The parts of the WebAssembly API used here (Node's types leave it out). */
export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
type WasmModule = object;
type WasmExports = Record<string, unknown>;
interface WasmApi {
  Memory: new (descriptor: { initial: number; maximum: number }) => WasmMemory;
  Instance: new (module: WasmModule, imports: object) => { exports: WasmExports };
  compile(bytes: Uint8Array): Promise<WasmModule>;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

export const WASM_PAGE_BYTES = 65536;
/** Room below the deepest stack a runtime's limit allows, for C frames outside QuickJS's check. */
export const STACK_MARGIN_BYTES = 256 * 1024;
/** The module's memory import asks for 16 MiB at least, and cannot grow past 2 GiB. */
const INITIAL_PAGES = 256;
const MAXIMUM_PAGES = 32768;
const MAXIMUM_MEMORY_BYTES = MAXIMUM_PAGES * WASM_PAGE_BYTES;
/** QuickJS's first garbage-collection threshold, which is how the field is recognised. */
const INITIAL_GC_THRESHOLD = 256 * 1024;

export type Pointer = number;

/** The emscripten module's heap and allocator. */
export interface EmscriptenHeap {
  HEAPU8: Uint8Array;
  _malloc(bytes: number): Pointer;
  _free(pointer: Pointer): void;
}

/** The growth budget of whoever runs in an instance now. */
interface GrowthBudget {
  /** The highest allocator break allowed, absolute; undefined: only the module's own maximum. */
  ceiling: number | undefined;
  /** Set when a growth past the ceiling was refused. */
  refused: boolean;
  /** Address of the QuickJS runtime's garbage-collection threshold, cleared at each growth. */
  gcThresholdAddress: number | undefined;
  /** The break that the last growth was for. */
  grownFor: number;
}

export interface QuickJsInstance {
  readonly variant: QuickJsVariantName;
  readonly quickjs: QuickJSWASMModule;
  readonly memory: WasmMemory;
  readonly heap: EmscriptenHeap;
  /** The binding's internals, checked when the instance is made: a restored runtime is wrapped with them. */
  readonly internals: ModuleInternals;
  readonly budget: GrowthBudget;
  /** The shadow stack pointer, low-level: between calls it is the stack's top. */
  readonly stackPointer: () => number;
}

/** Where things are in every instance of the module, as found by `probeLayout`. */
export interface InstanceLayout {
  /** Address of the allocator's break (emscripten's sbrk pointer). */
  readonly breakAddress: number;
  /** The break of a fresh instance: the heap's start for counting. */
  readonly heapBase: number;
  /** The shadow stack pointer between calls; the stack grows down from it. */
  readonly stackTop: number;
  /** Linear memory of a fresh instance. */
  readonly initialBytes: number;
  /** Offset of `malloc_gc_threshold` within QuickJS's runtime structure. */
  readonly gcThresholdOffset: number;
  /** Offset of the context's `Math.random` state (64 bits). */
  readonly randomStateOffset: number;
}

/** Internals of quickjs-emscripten-core that restoring a runtime needs. */
interface ModuleInternals {
  module: EmscriptenHeap;
  ffi: object;
  callbacks: object;
}

const compiledModules = new Map<QuickJsVariantName, Promise<WasmModule>>();

/** A build's WebAssembly module, compiled once per thread. */
export function compiledQuickJsModule(variant: QuickJsVariantName): Promise<WasmModule> {
  let compiled = compiledModules.get(variant);
  if (!compiled) {
    compiled = wasm.compile(readFileSync(wasmFileOf(variant)));
    compiledModules.set(variant, compiled);
  }
  return compiled;
}

export function moduleInternals(quickjs: QuickJSWASMModule): ModuleInternals | undefined {
  const internals = quickjs as unknown as Partial<ModuleInternals>;
  const heap = internals.module as Partial<EmscriptenHeap> | undefined;
  if (
    !heap ||
    !(heap.HEAPU8 instanceof Uint8Array) ||
    typeof heap._malloc !== "function" ||
    typeof heap._free !== "function"
  )
    return undefined;
  if (typeof internals.ffi !== "object" || typeof internals.callbacks !== "object") return undefined;
  return internals as ModuleInternals;
}

/** The one import of the module that grows its memory: emscripten's resize of the heap. */
function resizeImportName(imports: Record<string, unknown>): string | undefined {
  const names = Object.keys(imports).filter(
    (name) => typeof imports[name] === "function" && String(imports[name]).includes(".grow("),
  );
  return names.length === 1 ? names[0] : undefined;
}

/**
 * A new instance with a fresh memory. Its heap grows through `growthUnderBudget`, under the
 * budget of whoever runs in it.
 */
export async function newInstance(variant: QuickJsVariantName): Promise<QuickJsInstance> {
  const [compiled, glue] = await Promise.all([compiledQuickJsModule(variant), loadVariant(variant)]);
  const memory = new wasm.Memory({ initial: INITIAL_PAGES, maximum: MAXIMUM_PAGES });
  const budget: GrowthBudget = { ceiling: undefined, refused: false, gcThresholdAddress: undefined, grownFor: 0 };
  let exports: WasmExports | undefined;
  let hooked = false;
  const instantiable = newVariant(glue, {
    emscriptenModule: {
      wasmMemory: memory as never,
      instantiateWasm(imports, receive) {
        const env = imports.a as Record<string, unknown> | undefined;
        const name = env ? resizeImportName(env) : undefined;
        if (env && name) {
          env[name] = growthUnderBudget(memory, budget, env[name] as (bytes: number) => number);
          hooked = true;
        }
        const instance = new wasm.Instance(compiled, imports);
        exports = instance.exports;
        receive(instance as never);
        return instance.exports as never;
      },
    },
  });
  const quickjs = await newQuickJSWASMModuleFromVariant(instantiable);
  const internals = moduleInternals(quickjs);
  const stackPointer = exports ? stackPointerExport(exports) : undefined;
  if (!hooked || !internals || !stackPointer)
    throw new Error("the QuickJS module's imports or exports are not the expected ones");
  return { variant, quickjs, memory, heap: internals.module, internals, budget, stackPointer };
}

/** emscripten_stack_get_current, the last export of this build that takes nothing; `probeLayout` checks it against the heap. */
function stackPointerExport(exports: WasmExports): (() => number) | undefined {
  const candidates = Object.values(exports).filter(
    (value): value is () => number => typeof value === "function" && value.length === 0,
  );
  return candidates[candidates.length - 1];
}

/**
 * The resize import, under a budget: a break past the ceiling is refused (the allocation fails
 * inside QuickJS, which raises its out-of-memory error); any other growth is granted at the exact
 * size asked for or more, never past the ceiling, and clears QuickJS's collection threshold so
 * that garbage (cycles included) is collected before the heap grows much further.
 */
function growthUnderBudget(
  memory: WasmMemory,
  budget: GrowthBudget,
  resize: (bytes: number) => number,
): (bytes: number) => number {
  return (requested: number) => {
    const wanted = requested >>> 0;
    // Memory comes in whole pages and the allocator may use all of it, so the memory ends at the
    // last page boundary at or below the ceiling.
    const ceiling =
      Math.floor(Math.min(budget.ceiling ?? Infinity, MAXIMUM_MEMORY_BYTES) / WASM_PAGE_BYTES) * WASM_PAGE_BYTES;
    if (wanted > ceiling) {
      budget.refused = true;
      return 0;
    }
    const current = memory.buffer.byteLength;
    // Emscripten's own step (a fifth more, at most 96 MiB), within the ceiling; smaller steps near
    // the ceiling, so that collections come more often there.
    const headroom = ceiling - current;
    const step = Math.min(
      current / 5,
      96 * 1024 * 1024,
      budget.ceiling === undefined ? Infinity : Math.max(headroom / 4, WASM_PAGE_BYTES),
    );
    const target = Math.min(ceiling, Math.ceil(Math.max(wanted, current + step) / WASM_PAGE_BYTES) * WASM_PAGE_BYTES);
    try {
      memory.grow((target - current) / WASM_PAGE_BYTES);
    } catch {
      budget.refused = true;
      return 0;
    }
    budget.grownFor = wanted;
    if (budget.gcThresholdAddress !== undefined) new Int32Array(memory.buffer)[budget.gcThresholdAddress >> 2] = 0;
    // The glue's own resize finds the memory large enough and refreshes its views of it.
    return resize(target);
  };
}

const zeroPage = Buffer.alloc(WASM_PAGE_BYTES);

/** Indices of the memory's pages below `upTo` that hold anything but zeros. */
export function nonZeroPages(memory: WasmMemory, upTo: number): number[] {
  const pages: number[] = [];
  for (let page = 0; page * WASM_PAGE_BYTES < upTo; page++) {
    if (!Buffer.from(memory.buffer, page * WASM_PAGE_BYTES, WASM_PAGE_BYTES).equals(zeroPage)) pages.push(page);
  }
  return pages;
}

/** The address just past the highest byte of the memory at or above `from` that is not zero; `from` when there is none. */
export function highestWritten(memory: WasmMemory, from: number): number {
  for (let page = Math.ceil(memory.buffer.byteLength / WASM_PAGE_BYTES) - 1; page >= 0; page--) {
    const start = Math.max(from, page * WASM_PAGE_BYTES);
    const end = (page + 1) * WASM_PAGE_BYTES;
    if (end <= from) break;
    const bytes = Buffer.from(memory.buffer, start, end - start);
    if (start === page * WASM_PAGE_BYTES && bytes.equals(zeroPage)) continue;
    for (let i = bytes.length - 1; i >= 0; i--) if (bytes[i] !== 0) return start + i + 1;
  }
  return from;
}

/** The lowest address in [from, to) whose byte is not zero, or undefined when all are. */
export function lowestWritten(memory: WasmMemory, from: number, to: number): number | undefined {
  for (let start = from; start < to; start += WASM_PAGE_BYTES) {
    const bytes = Buffer.from(memory.buffer, start, Math.min(WASM_PAGE_BYTES, to - start));
    if (bytes.equals(zeroPage.subarray(0, bytes.length))) continue;
    for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return start + i;
  }
  return undefined;
}

/** The longest run of whole pages of zeros below `upTo`, as [from, to), or undefined when there is none. */
export function largestZeroStretch(memory: WasmMemory, upTo: number): { from: number; to: number } | undefined {
  const written = nonZeroPages(memory, Math.floor(upTo / WASM_PAGE_BYTES) * WASM_PAGE_BYTES);
  let best: { from: number; to: number } | undefined;
  let previous = -1;
  for (const page of [...written, Math.floor(upTo / WASM_PAGE_BYTES)]) {
    const from = (previous + 1) * WASM_PAGE_BYTES;
    const to = page * WASM_PAGE_BYTES;
    if (to > from && (!best || to - from > best.to - best.from)) best = { from, to };
    previous = page;
  }
  return best;
}

/** The allocator's break: the end of the heap in use. */
export function heapBreak(instance: QuickJsInstance, layout: InstanceLayout): number {
  return new Uint32Array(instance.memory.buffer)[layout.breakAddress >> 2]!;
}

const M64 = (1n << 64n) - 1n;

/** QuickJS's `Math.random` step (xorshift64*), to recognise its state. */
function xorshift(state: bigint): bigint {
  let x = state;
  x ^= x >> 12n;
  x ^= (x << 25n) & M64;
  x ^= x >> 27n;
  return x & M64;
}

function randomFromState(state: bigint): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, (0x3ffn << 52n) | (((state * 0x2545f4914f6cdd1dn) & M64) >> 12n));
  return view.getFloat64(0) - 1;
}

interface RuntimeInternals {
  rt: { value: Pointer };
}
interface ContextInternals {
  ctx: { value: Pointer };
}

export const runtimePointer = (runtime: QuickJSRuntime): Pointer => (runtime as unknown as RuntimeInternals).rt.value;
export const contextPointer = (context: QuickJSContext): Pointer => (context as unknown as ContextInternals).ctx.value;

/**
 * Finds the layout in a scratch instance and checks each part by its effect: the break moves to
 * exactly what a growth asked for; the stack sits just below the heap; clearing the found
 * threshold makes the next object allocation collect; the found random state predicts the next
 * `Math.random()`. Answers the layout, or why it could not be found.
 */
export async function probeLayout(variant: QuickJsVariantName): Promise<InstanceLayout | string> {
  let instance: QuickJsInstance;
  try {
    instance = await newInstance(variant);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const { heap, memory } = instance;
  const initialBytes = memory.buffer.byteLength;
  const stackTop = instance.stackPointer();
  const first = heap._malloc(16);
  if (!first || stackTop > first || first - stackTop > WASM_PAGE_BYTES || instance.stackPointer() !== stackTop) {
    return "the shadow stack is not just below the heap";
  }
  // The break lies in the static data below the stack, in a page that is not zero: it holds the
  // heap's start. It is the one word there that becomes exactly the break a growth was for.
  const dataPages = nonZeroPages(memory, stackTop);
  const before = dataPages.map(
    (page) => new Uint32Array(memory.buffer.slice(page * WASM_PAGE_BYTES, (page + 1) * WASM_PAGE_BYTES)),
  );
  const big = heap._malloc(initialBytes);
  if (!big || memory.buffer.byteLength <= initialBytes) return "a large allocation did not grow the heap";
  const grownFor = instance.budget.grownFor;
  const candidates: { address: number; was: number }[] = [];
  dataPages.forEach((page, n) => {
    const words = new Uint32Array(memory.buffer, page * WASM_PAGE_BYTES, WASM_PAGE_BYTES / 4);
    for (let i = words.indexOf(grownFor); i >= 0; i = words.indexOf(grownFor, i + 1)) {
      const was = before[n]![i]!;
      if (was > stackTop && was < grownFor) candidates.push({ address: page * WASM_PAGE_BYTES + i * 4, was });
    }
  });
  const [found] = candidates;
  if (!found || candidates.length !== 1) return "the allocator's break was not found";
  const { address: breakAddress, was: heapBase } = found;

  const runtime = instance.quickjs.newRuntime();
  const rt = runtimePointer(runtime);
  const runtimeWords = new Int32Array(memory.buffer, rt, 64);
  const thresholds = [...runtimeWords.keys()].filter((i) => runtimeWords[i] === INITIAL_GC_THRESHOLD);
  const [threshold] = thresholds;
  if (threshold === undefined || thresholds.length !== 1) return "QuickJS's collection threshold was not found";
  const gcThresholdOffset = threshold * 4;
  const context = runtime.newContext();
  const ctx = contextPointer(context);
  const evaluate = (code: string): unknown => {
    const result = context.evalCode(code);
    const handle = result.error ?? result.value;
    try {
      return context.dump(handle);
    } finally {
      handle.dispose();
    }
  };
  evaluate("var cycles = []; for (var i = 0; i < 100; i++) { var o = {}; o.self = o; } cycles = null;");
  new Int32Array(memory.buffer)[(rt + gcThresholdOffset) >> 2] = 0;
  evaluate("({})");
  if (new Int32Array(memory.buffer)[(rt + gcThresholdOffset) >> 2] === 0)
    return "clearing QuickJS's collection threshold did not start a collection";

  const CONTEXT_WORDS = 128;
  const stateBefore = new BigUint64Array(memory.buffer.slice(ctx, ctx + CONTEXT_WORDS * 8));
  const drawn = evaluate("Math.random()");
  const stateAfter = new BigUint64Array(memory.buffer, ctx, CONTEXT_WORDS);
  const states = [...stateAfter.keys()].filter(
    (i) =>
      stateBefore[i] !== stateAfter[i] &&
      xorshift(stateBefore[i]!) === stateAfter[i] &&
      randomFromState(stateAfter[i]!) === drawn,
  );
  const [state] = states;
  if (ctx % 8 !== 0 || state === undefined || states.length !== 1) return "the state of Math.random was not found";
  return { breakAddress, heapBase, stackTop, initialBytes, gcThresholdOffset, randomStateOffset: state * 8 };
}
