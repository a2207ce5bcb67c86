/*
 * Supplies abort signalling where the global object lacks it. A controller holds one signal;
 * `abort` marks that signal as aborted, then has it call its listeners in the order they were
 * added, with `onabort` last.
 */
import { installIfAbsent } from "./00_guards";

/** The error `fetch` rejects with for a signal that is already aborted. */
export function abortError(): Error {
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

export function installAbort(g: any): void {
  installIfAbsent(g, "AbortSignal", () => {
    class AbortSignal {
      aborted = false;
      onabort: ((event: unknown) => unknown) | null = null;
      _listeners: Function[] = [];

      addEventListener(type: unknown, fn: unknown): void {
        if (type === "abort" && typeof fn === "function") this._listeners.push(fn);
      }

      removeEventListener(type: unknown, fn: unknown): void {
        if (type !== "abort") return;
        // Drops each entry of `fn`, which may be listed twice: [f, h, f] becomes [h].
        const kept: Function[] = [];
        for (let i = 0; i < this._listeners.length; i++) if (this._listeners[i] !== fn) kept.push(this._listeners[i]!);
        this._listeners = kept;
      }

      _fireAbort(): void {
        // A copy, so a listener added while these run is not called.
        const listeners = this._listeners.slice();
        for (let i = 0; i < listeners.length; i++) {
          // A listener that throws stops neither the rest nor `onabort`.
          try {
            listeners[i]!.call(this, { type: "abort", target: this });
          } catch (ignored) {}
        }
        if (typeof this.onabort === "function") {
          try {
            this.onabort({ type: "abort", target: this });
          } catch (ignored) {}
        }
      }
    }
    return AbortSignal;
  });

  installIfAbsent(g, "AbortController", () => {
    class AbortController {
      signal: any;
      constructor() {
        this.signal = new g.AbortSignal();
      }
      abort(): void {
        const signal = this.signal;
        if (signal.aborted) return;
        // Set before the listeners run, so an `abort` call from inside one returns at the check
        // above.
        signal.aborted = true;
        signal._fireAbort();
      }
    }
    return AbortController;
  });
}
