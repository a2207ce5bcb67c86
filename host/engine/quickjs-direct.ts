/**
 * Direct paths into the QuickJS binding for the two things every plug run does all the time:
 * host calls and texts. Through the library's public API a host call costs about 4 µs before the
 * host function runs (each call builds a generator-driven scope of handles), and a text is copied
 * into the runtime by a JavaScript loop over its characters and read back with a second scan.
 *
 * Two more replace library paths that are wrong in this version: `newPromise` and
 * `executePendingJobs` read their out-pointers through views of the heap made before the call,
 * which are stale (detached) when the call grew the heap. The library then fails with a detached
 * buffer, or reads a zero context pointer as no context and makes a phantom context that keeps
 * the runtime from ever being freed. Here the out-pointers are read after the call.
 *
 * This reaches into quickjs-emscripten-core's internals, so the package is pinned to one version
 * (0.32.0). `attachDirectAccess` checks their shape once per context and answers undefined when
 * they differ; the runtime then keeps the public paths, which give the same results, only slower.
 */
import { Lifetime, WeakLifetime, type QuickJSContext, type QuickJSHandle } from "quickjs-emscripten-core";
import type { EmscriptenHeap, Pointer } from "./quickjs-instance.js";

interface ContextInternals {
  ctx: { value: Pointer };
  rt: { value: Pointer };
  runtime: object;
  ffi: {
    QTS_ArgvGetJSValueConstPointer(argv: Pointer, index: number): Pointer;
    QTS_DupValuePointer(ctx: Pointer, value: Pointer): Pointer;
    QTS_Throw(ctx: Pointer, error: Pointer): Pointer;
    QTS_NewString(ctx: Pointer, text: Pointer): Pointer;
    QTS_GetString(ctx: Pointer, value: Pointer): Pointer;
    QTS_FreeCString(ctx: Pointer, text: Pointer): void;
    QTS_GetProp(ctx: Pointer, value: Pointer, key: Pointer): Pointer;
    QTS_GetFloat64(ctx: Pointer, value: Pointer): number;
    QTS_FreeValuePointer(ctx: Pointer, value: Pointer): void;
    QTS_Typeof(ctx: Pointer, value: Pointer): Pointer;
    QTS_NewPromiseCapability(ctx: Pointer, resolveFunctionsOut: Pointer): Pointer;
    QTS_ExecutePendingJob(rt: Pointer, maxJobs: number, contextOut: Pointer): Pointer;
    QTS_FreeValuePointerRuntime(rt: Pointer, value: Pointer): void;
  };
  memory: {
    module: EmscriptenHeap;
    heapValueHandle(value: Pointer): QuickJSHandle;
    copyJSValue(value: Pointer): Pointer;
    freeJSValue(value: Pointer): void;
  };
  cToHostCallbacks: { callFunction: HostCallEntry };
  getFunction(id: number): (this: QuickJSHandle, ...args: QuickJSHandle[]) => unknown;
  errorToHandle(error: unknown): QuickJSHandle;
}

type HostCallEntry = (ctx: Pointer, thisValue: Pointer, argc: number, argv: Pointer, fnId: number) => Pointer;

export interface DirectAccess {
  /** A runtime string of `text`, which must hold no U+0000 and no lone surrogate. */
  newString(text: string): QuickJSHandle;
  /**
   * The text of a runtime string, exact; undefined when it holds U+0000 or a lone surrogate,
   * which the C-string transport cannot carry (the caller then reads it another way).
   */
  readString(handle: QuickJSHandle): string | undefined;
  /** `typeof` of a runtime value, as the runtime gives it. */
  typeOf(handle: QuickJSHandle): string;
  /** A pending promise of the runtime and its resolving functions. */
  newPromise(): HostDeferred;
  /** Runs pending jobs, at most `maxJobs`: the number run, or the error (a handle, consumed by the caller) that stopped them. */
  executePendingJobs(maxJobs: number): number | QuickJSHandle;
  /** Releases the handles kept for the context; before the context itself is disposed. */
  dispose(): void;
}

/** A runtime promise that the host settles. */
export interface HostDeferred {
  /** The promise; owned by the deferred. */
  readonly handle: QuickJSHandle;
  /** Settles the promise with `value` (not consumed); the first settlement counts. */
  settle(outcome: "resolve" | "reject", value: QuickJSHandle): void;
  /** Releases the promise and its resolving functions. Safe to call twice. */
  dispose(): void;
}

const utf8 = new TextEncoder();
// Fatal: a lone surrogate reaches us as an ill-formed sequence and must not pass as U+FFFD.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function hasShape(internals: Partial<ContextInternals>): internals is ContextInternals {
  const ffi = internals.ffi as Partial<ContextInternals["ffi"]> | undefined;
  const memory = internals.memory as Partial<ContextInternals["memory"]> | undefined;
  const heap = memory?.module as Partial<EmscriptenHeap> | undefined;
  return (
    typeof internals.ctx?.value === "number" &&
    typeof internals.rt?.value === "number" &&
    typeof internals.runtime === "object" &&
    typeof internals.cToHostCallbacks?.callFunction === "function" &&
    typeof internals.getFunction === "function" &&
    typeof internals.errorToHandle === "function" &&
    !!ffi &&
    [
      "QTS_ArgvGetJSValueConstPointer",
      "QTS_DupValuePointer",
      "QTS_Throw",
      "QTS_NewString",
      "QTS_GetString",
      "QTS_FreeCString",
      "QTS_GetProp",
      "QTS_GetFloat64",
      "QTS_FreeValuePointer",
      "QTS_Typeof",
      "QTS_NewPromiseCapability",
      "QTS_ExecutePendingJob",
      "QTS_FreeValuePointerRuntime",
    ].every((name) => typeof (ffi as Record<string, unknown>)[name] === "function") &&
    typeof memory?.heapValueHandle === "function" &&
    typeof memory.copyJSValue === "function" &&
    typeof memory.freeJSValue === "function" &&
    heap?.HEAPU8 instanceof Uint8Array &&
    typeof heap._malloc === "function" &&
    typeof heap._free === "function"
  );
}

/** Sets up the direct paths for one context, or answers undefined when the library is not the expected one. */
export function attachDirectAccess(context: QuickJSContext): DirectAccess | undefined {
  const internals = context as unknown as Partial<ContextInternals>;
  if (!hasShape(internals)) return undefined;
  installLeanHostCalls(internals);
  return directAccess(internals, context);
}

/**
 * The library's entry for calls from the runtime into host functions, without its per-call
 * scope machinery: the same handles (weak ones, which free nothing), the same treatment of the
 * function's answer (a handle or `{ error }`) and of a throw.
 */
function installLeanHostCalls(internals: ContextInternals): void {
  const callbacks = internals.cToHostCallbacks;
  const library = callbacks.callFunction;
  const contextPointer = internals.ctx.value;
  const { ffi, memory, runtime } = internals;
  callbacks.callFunction = (ctx, thisValue, argc, argv, fnId) => {
    if (ctx !== contextPointer) return library.call(callbacks, ctx, thisValue, argc, argv, fnId);
    const fn = internals.getFunction(fnId);
    const self = new WeakLifetime(
      thisValue,
      memory.copyJSValue,
      memory.freeJSValue,
      runtime,
    ) as unknown as QuickJSHandle;
    const args = new Array<QuickJSHandle>(argc);
    for (let i = 0; i < argc; i++) {
      args[i] = new WeakLifetime(
        ffi.QTS_ArgvGetJSValueConstPointer(argv, i),
        memory.copyJSValue,
        memory.freeJSValue,
        runtime,
      ) as unknown as QuickJSHandle;
    }
    try {
      const result = fn.apply(self, args) as
        | QuickJSHandle
        | { error?: QuickJSHandle; value?: QuickJSHandle }
        | undefined;
      if (!result) return 0;
      if ("error" in result && result.error) throw result.error;
      const handle = (
        result instanceof Lifetime ? result : (result as { value: QuickJSHandle }).value
      ) as QuickJSHandle;
      try {
        return ffi.QTS_DupValuePointer(contextPointer, handle.value as unknown as Pointer);
      } finally {
        handle.dispose();
      }
    } catch (error) {
      const errorHandle = internals.errorToHandle(error);
      try {
        return ffi.QTS_Throw(contextPointer, errorHandle.value as unknown as Pointer);
      } finally {
        errorHandle.dispose();
      }
    } finally {
      // The values belong to the caller's frame: a handle kept past the call must fail, not read freed memory.
      self.dispose();
      for (const arg of args) arg.dispose();
    }
  };
}

/** Texts this short are copied by a loop here; the encoder and decoder cost more to call than that. */
const SHORT_TEXT = 32;

/** `typeof` answers told apart by their first two letters. */
const TYPE_NAMES: Record<string, string> = {
  st: "string",
  sy: "symbol",
  nu: "number",
  bo: "boolean",
  bi: "bigint",
  un: "undefined",
  ob: "object",
  fu: "function",
};

function directAccess(internals: ContextInternals, context: QuickJSContext): DirectAccess {
  const contextPointer = internals.ctx.value;
  const runtimePointer = internals.rt.value;
  const { ffi, memory } = internals;
  const heap = memory.module;
  // Made once: a property key given as text is copied into the runtime at every lookup.
  const lengthKey = context.newString("length");
  const lengthKeyPointer = lengthKey.value as unknown as Pointer;
  const lengthOf = (value: Pointer): number => {
    const length = ffi.QTS_GetProp(contextPointer, value, lengthKeyPointer);
    try {
      return ffi.QTS_GetFloat64(contextPointer, length);
    } finally {
      ffi.QTS_FreeValuePointer(contextPointer, length);
    }
  };

  /** Writes `text` as UTF-8 at `pointer`; `bytes` is its exact UTF-8 size. */
  const write = (text: string, pointer: Pointer, bytes: number): void => {
    const memoryBytes = heap.HEAPU8;
    if (bytes === text.length && bytes <= SHORT_TEXT) {
      // ASCII: one byte per unit.
      for (let i = 0; i < bytes; i++) memoryBytes[pointer + i] = text.charCodeAt(i);
    } else {
      utf8.encodeInto(text, memoryBytes.subarray(pointer, pointer + bytes));
    }
    memoryBytes[pointer + bytes] = 0;
  };

  /** The UTF-8 text from `start` to `end`, or undefined when it is not well formed. */
  const decode = (memoryBytes: Uint8Array, start: number, end: number): string | undefined => {
    if (end - start <= SHORT_TEXT) {
      let ascii = true;
      for (let i = start; i < end; i++) if (memoryBytes[i]! >= 0x80) ascii = false;
      if (ascii) return String.fromCharCode.apply(null, memoryBytes.subarray(start, end) as unknown as number[]);
    }
    try {
      return strictUtf8.decode(memoryBytes.subarray(start, end));
    } catch {
      return undefined;
    }
  };

  return {
    newString(text) {
      // The exact UTF-8 size: room for the worst case would grow the instance's memory for nothing.
      const bytes = Buffer.byteLength(text, "utf8");
      const pointer = heap._malloc(bytes + 1);
      if (!pointer) throw new RangeError("out of memory for a text of the runtime");
      try {
        // Written only now: the allocation may have grown the heap, which replaces HEAPU8.
        write(text, pointer, bytes);
        return memory.heapValueHandle(ffi.QTS_NewString(contextPointer, pointer));
      } finally {
        heap._free(pointer);
      }
    },
    readString(handle) {
      const value = handle.value as unknown as Pointer;
      const pointer = ffi.QTS_GetString(contextPointer, value);
      if (!pointer) return undefined;
      let text: string | undefined;
      try {
        const memoryBytes = heap.HEAPU8;
        const end = memoryBytes.indexOf(0, pointer);
        text = decode(memoryBytes, pointer, end < 0 ? memoryBytes.length : end);
      } finally {
        ffi.QTS_FreeCString(contextPointer, pointer);
      }
      // Well-formed UTF-8 decodes back to the very units it came from, so a text of the full
      // length was not cut at a U+0000.
      return text !== undefined && text.length === lengthOf(value) ? text : undefined;
    },
    typeOf(handle) {
      const pointer = ffi.QTS_Typeof(contextPointer, handle.value as unknown as Pointer);
      try {
        const memoryBytes = heap.HEAPU8;
        const name = TYPE_NAMES[String.fromCharCode(memoryBytes[pointer]!, memoryBytes[pointer + 1]!)];
        return name ?? heapText(memoryBytes, pointer);
      } finally {
        heap._free(pointer);
      }
    },
    newPromise() {
      const out = heap._malloc(8);
      if (!out) throw new RangeError("out of memory for a promise of the runtime");
      let promise: QuickJSHandle;
      let resolve: QuickJSHandle;
      let reject: QuickJSHandle;
      try {
        promise = memory.heapValueHandle(ffi.QTS_NewPromiseCapability(contextPointer, out));
        const functions = new Int32Array(heap.HEAPU8.buffer, out, 2);
        resolve = memory.heapValueHandle(functions[0]!);
        reject = memory.heapValueHandle(functions[1]!);
      } finally {
        heap._free(out);
      }
      return {
        handle: promise,
        settle(outcome, value) {
          const fn = outcome === "resolve" ? resolve : reject;
          if (!fn.alive) return;
          const result = context.callFunction(fn, context.undefined, value);
          (result.error ?? result.value).dispose();
          resolve.dispose();
          reject.dispose();
        },
        dispose() {
          for (const handle of [promise, resolve, reject]) if (handle.alive) handle.dispose();
        },
      };
    },
    executePendingJobs(maxJobs) {
      const out = heap._malloc(4);
      if (!out) throw new RangeError("out of memory for running the runtime's jobs");
      let value: Pointer;
      let jobContext: Pointer;
      try {
        value = ffi.QTS_ExecutePendingJob(runtimePointer, maxJobs, out);
        jobContext = new Int32Array(heap.HEAPU8.buffer, out, 1)[0]!;
      } finally {
        heap._free(out);
      }
      if (jobContext === 0) {
        ffi.QTS_FreeValuePointerRuntime(runtimePointer, value);
        return 0;
      }
      // This runtime has one context, so the job's value is in this context's memory.
      const handle = memory.heapValueHandle(value);
      if (this.typeOf(handle) !== "number") return handle;
      try {
        return ffi.QTS_GetFloat64(contextPointer, value);
      } finally {
        handle.dispose();
      }
    },
    dispose() {
      if (lengthKey.alive) lengthKey.dispose();
    },
  };
}

function heapText(memoryBytes: Uint8Array, pointer: Pointer): string {
  const end = memoryBytes.indexOf(0, pointer);
  return new TextDecoder().decode(memoryBytes.subarray(pointer, end < 0 ? memoryBytes.length : end));
}
