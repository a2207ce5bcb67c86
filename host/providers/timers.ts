import type { FamilyProvider } from "./types.js";

/** Node's timers take at most a 32-bit signed delay; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * `__plugDelay(ms)`: a promise fulfilled after `ms` milliseconds by a real timer. NaN, negative
 * and missing delays count as 0. Timers still pending when the run ends are cleared by `dispose`.
 */
export function createTimersProvider(): FamilyProvider<"timers"> {
  const timers = new Set<NodeJS.Timeout>();
  return {
    family: "timers",
    functions: {
      __plugDelay: (ms) =>
        new Promise<void>((resolve) => {
          const delay = typeof ms === "number" && ms > 0 ? Math.min(ms, MAX_TIMER_MS) : 0;
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, delay);
          timers.add(timer);
        }),
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
