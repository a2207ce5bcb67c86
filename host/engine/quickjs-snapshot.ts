/**
 * Snapshots of set-up runtimes, and the instances that plug runs get them restored into.
 *
 * A template is a runtime and context in an instance of their own, its host functions bound as
 * placeholders, its set-up scripts evaluated, kept as the non-zero pages of that instance's
 * memory. A run takes an instance (a free one of this thread, or a new one), writes the
 * template's pages into it, wraps the runtime and context pointers that the pages hold, and puts
 * the run's host functions behind the placeholders' reference ids. Nothing is freed at the end:
 * the instance is reset for a later run (the run's pages zeroed, the next template's written),
 * or dropped when the run grew its memory or unwound its stack.
 */
import { randomFillSync } from "node:crypto";
import { QuickJSRuntime, Lifetime, type QuickJSContext } from "quickjs-emscripten-core";
import {
  contextPointer,
  heapBreak,
  newInstance,
  nonZeroPages,
  runtimePointer,
  STACK_MARGIN_BYTES,
  WASM_PAGE_BYTES,
  type InstanceLayout,
  type QuickJsInstance,
  type WasmMemory,
} from "./quickjs-instance.js";
import type { QuickJsVariantName } from "./quickjs-variant.js";

/** Pages of a memory, each non-zero, with their contents end to end. */
interface PageSet {
  readonly indices: readonly number[];
  readonly members: ReadonlySet<number>;
  readonly contents: Uint8Array;
}

interface SetUpIdentity {
  /** Host function names in binding order ("console.log" for an object's member). */
  readonly bindings: readonly string[];
  readonly scripts: readonly string[];
}

export interface Template extends SetUpIdentity {
  readonly pages: PageSet;
  readonly runtimePointer: number;
  readonly contextPointer: number;
}

/** An instance of this thread, and what its memory holds beyond its template's pages. */
interface Slot {
  readonly instance: QuickJsInstance;
  /** The pages written last (a template's, or a fresh instance's). */
  pages: PageSet;
  /** Bytes that may differ from `pages` (zero elsewhere): the last run's stack and heap. */
  dirtyFrom: number;
  dirtyTo: number;
}

/** Free instances kept per thread: sequential runs need one; in-thread runs at once may need more. */
const FREE_SLOTS = 2;
/** Templates kept per thread, the least recently used dropped first. */
const TEMPLATES = 8;
/** The lowest reference id of a runtime's host functions, given out in order. */
const FIRST_HOST_REF_ID = -2147483648;

function capturePages(memory: WasmMemory, upTo: number): PageSet {
  const indices = nonZeroPages(memory, upTo);
  const contents = new Uint8Array(indices.length * WASM_PAGE_BYTES);
  const bytes = new Uint8Array(memory.buffer);
  indices.forEach((page, n) => {
    contents.set(bytes.subarray(page * WASM_PAGE_BYTES, (page + 1) * WASM_PAGE_BYTES), n * WASM_PAGE_BYTES);
  });
  return { indices, members: new Set(indices), contents };
}

/** The memory as it was when `pages` was taken, given what may differ since. */
function writePages(slot: Slot, pages: PageSet): void {
  const bytes = new Uint8Array(slot.instance.memory.buffer);
  const to = Math.min(bytes.length, Math.ceil(slot.dirtyTo / WASM_PAGE_BYTES) * WASM_PAGE_BYTES) / WASM_PAGE_BYTES;
  // The template's own pages are written whole below; only the others need zeros.
  for (let page = Math.floor(slot.dirtyFrom / WASM_PAGE_BYTES); page < to; page++) {
    if (!pages.members.has(page)) bytes.fill(0, page * WASM_PAGE_BYTES, (page + 1) * WASM_PAGE_BYTES);
  }
  for (const page of slot.pages.indices) {
    if (!pages.members.has(page)) bytes.fill(0, page * WASM_PAGE_BYTES, (page + 1) * WASM_PAGE_BYTES);
  }
  pages.indices.forEach((page, n) => {
    bytes.set(pages.contents.subarray(n * WASM_PAGE_BYTES, (n + 1) * WASM_PAGE_BYTES), page * WASM_PAGE_BYTES);
  });
  slot.pages = pages;
  slot.dirtyFrom = 0;
  slot.dirtyTo = 0;
}

/** A runtime and context restored into an instance, with the means to run one plug there. */
export interface RestoredRuntime {
  readonly instance: QuickJsInstance;
  readonly runtime: QuickJSRuntime;
  readonly context: QuickJSContext;
  readonly runtimePointer: number;
}

export class SnapshotStore {
  private readonly free: Slot[] = [];
  private readonly templates: Template[] = [];
  private readonly refused: SetUpIdentity[] = [];
  private readonly slots = new WeakMap<QuickJsInstance, Slot>();

  constructor(
    readonly variant: QuickJsVariantName,
    readonly layout: InstanceLayout,
    private readonly pristine: PageSet,
  ) {}

  static async open(variant: QuickJsVariantName, layout: InstanceLayout): Promise<SnapshotStore> {
    const instance = await newInstance(variant);
    const store = new SnapshotStore(variant, layout, capturePages(instance.memory, layout.heapBase));
    store.free.push(store.slotFor(instance));
    return store;
  }

  /** Bytes of linear memory in the instances that this thread keeps for later runs. */
  heldMemoryBytes(): number {
    return this.free.reduce((sum, slot) => sum + slot.instance.memory.buffer.byteLength, 0);
  }

  /** The template of a set-up; "refused" when its scripts call host functions, so that it is set up per run. */
  find(bindings: readonly string[], scripts: readonly string[]): Template | "refused" | undefined {
    const matches = (entry: SetUpIdentity) => sameList(entry.bindings, bindings) && sameList(entry.scripts, scripts);
    if (this.refused.some(matches)) return "refused";
    const index = this.templates.findIndex(matches);
    if (index < 0) return undefined;
    const [template] = this.templates.splice(index, 1);
    this.templates.unshift(template!);
    return template;
  }

  refuse(bindings: readonly string[], scripts: readonly string[]): void {
    this.refused.push({ bindings, scripts });
  }

  /** An instance in its fresh state, for building a template in. */
  async pristineInstance(): Promise<QuickJsInstance> {
    const slot = await this.takeSlot();
    if (slot.pages !== this.pristine || slot.dirtyTo > 0) writePages(slot, this.pristine);
    return slot.instance;
  }

  /** Keeps what `instance` holds now as the template of a set-up. */
  capture(
    instance: QuickJsInstance,
    runtime: QuickJSRuntime,
    context: QuickJSContext,
    bindings: readonly string[],
    scripts: readonly string[],
  ): Template {
    const slot = this.slotOf(instance);
    const template: Template = {
      bindings,
      scripts,
      pages: capturePages(instance.memory, heapBreak(instance, this.layout)),
      runtimePointer: runtimePointer(runtime),
      contextPointer: contextPointer(context),
    };
    slot.pages = template.pages;
    slot.dirtyFrom = slot.dirtyTo = 0;
    this.templates.unshift(template);
    if (this.templates.length > TEMPLATES) this.templates.pop();
    return template;
  }

  /** Writes `template` into an instance of this thread and wraps its runtime and context. */
  async restore(template: Template, into?: QuickJsInstance): Promise<RestoredRuntime> {
    const slot = into ? this.slotOf(into) : await this.takeSlot();
    if (slot.pages !== template.pages || slot.dirtyTo > 0) writePages(slot, template.pages);
    const { internals } = slot.instance;
    const runtime = new QuickJSRuntime({
      module: internals.module as never,
      ffi: internals.ffi as never,
      callbacks: internals.callbacks as never,
      // Never freed: the instance is reset or dropped instead.
      rt: new Lifetime(template.runtimePointer) as never,
    });
    const context = runtime.newContext({ contextPointer: template.contextPointer as never });
    this.reseedRandom(slot.instance, template.contextPointer);
    return { instance: slot.instance, runtime, context, runtimePointer: template.runtimePointer };
  }

  /** The reference id that a template's `index`-th host function has. */
  hostRefId(index: number): number {
    return FIRST_HOST_REF_ID + index;
  }

  /**
   * Takes an instance back after a run. It is kept for a later run when `reusable` (the run left
   * the engine intact), its memory did not grow and its stack is back at the top; otherwise it is
   * dropped, and its memory with it.
   */
  release(instance: QuickJsInstance, stackLimitBytes: number, reusable: boolean): void {
    const slot = this.slotOf(instance);
    instance.budget.ceiling = undefined;
    instance.budget.refused = false;
    instance.budget.gcThresholdAddress = undefined;
    const kept =
      reusable &&
      instance.memory.buffer.byteLength === this.layout.initialBytes &&
      instance.stackPointer() === this.layout.stackTop &&
      this.free.length < FREE_SLOTS;
    if (!kept) return;
    slot.dirtyFrom = Math.max(0, this.layout.stackTop - stackLimitBytes - STACK_MARGIN_BYTES);
    slot.dirtyTo = heapBreak(instance, this.layout);
    this.free.push(slot);
  }

  /**
   * Whether the stack went at least `depth` deep since the instance was last reset: the
   * stack below the top is zero after a reset, so the deepest non-zero word shows the depth.
   */
  stackReached(instance: QuickJsInstance, depth: number): boolean {
    const from = Math.max(0, this.layout.stackTop - depth - STACK_MARGIN_BYTES) & ~7;
    const to = (this.layout.stackTop - depth) & ~7;
    if (to <= from) return false;
    const words = new BigUint64Array(instance.memory.buffer, from, (to - from) / 8);
    return words.some((word) => word !== 0n);
  }

  private async takeSlot(): Promise<Slot> {
    const free = this.free.pop();
    if (free) return free;
    return this.slotFor(await newInstance(this.variant));
  }

  private slotFor(instance: QuickJsInstance): Slot {
    const slot: Slot = { instance, pages: this.pristine, dirtyFrom: 0, dirtyTo: 0 };
    this.slots.set(instance, slot);
    return slot;
  }

  private slotOf(instance: QuickJsInstance): Slot {
    const slot = this.slots.get(instance);
    if (!slot) throw new Error("the QuickJS instance is not one of this store's");
    return slot;
  }

  /** QuickJS seeds `Math.random` when a context is made: without this, every run would draw the same numbers. */
  private reseedRandom(instance: QuickJsInstance, context: number): void {
    new BigUint64Array(instance.memory.buffer, context + this.layout.randomStateOffset, 1)[0] = freshSeed();
  }
}

const seeds = new BigUint64Array(256);
let nextSeed = seeds.length;

/** A random state for `Math.random` (xorshift: never zero), from a batch drawn at a time. */
function freshSeed(): bigint {
  for (;;) {
    if (nextSeed === seeds.length) {
      randomFillSync(seeds);
      nextSeed = 0;
    }
    const seed = seeds[nextSeed++]!;
    if (seed !== 0n) return seed;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
