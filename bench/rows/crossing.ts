/**
 * One host crossing: `attr` of a one-element selection, read over and over. In bridge mode that
 * is one `__cheerio_attr` call per read; natively, and on the legacy path, a property lookup.
 * A host function that does nothing, called the same way, gives the engine's own floor.
 */
import { RUN_MODES } from "../../plugs/contract.js";
import { openSession, type PlugSession } from "../harness.js";
import { median, relativeSpread, sampleSides, type Side } from "../measure.js";
import { nativeCrossingTarget } from "../native.js";
import { noopCrossingPlug, scrapePlug } from "../plugs.js";
import { figure } from "../report.js";
import type { RowDefinition } from "../row.js";

/**
 * Serves both as the loop count handed to each side and as its declared number of operations; the
 * per-call figures are right only while the two agree.
 */
const READS = 20_000;

/**
 * The count goes to the plug as an argument, so one timed call from the host covers the whole loop
 * inside the plug.
 */
function plugSide(name: string, session: PlugSession, member: string): Side {
  return { name, operations: READS, run: () => session.call(member, READS) };
}

export const crossingRow: RowDefinition = {
  name: "crossing",
  title: "one host crossing: attr of a one-element selection vs the same read natively",
  async run(context) {
    const rounds = context.rounds ?? 15;
    const noop = await openSession({ mode: "bridge", source: noopCrossingPlug, host: { __benchNoop: () => "/one" } });
    // Sessions are listed here as soon as they are open, so the `finally` block also disposes of
    // one whose preparation or sampling fails.
    const sessions: PlugSession[] = [noop];
    try {
      const target = nativeCrossingTarget();
      const sides: Side[] = [
        {
          name: "native: attr in Node",
          operations: READS,
          // Adding up the lengths and returning the sum keeps every read's result in use, so the
          // loop is not dead work an optimiser could drop.
          run: () => {
            let total = 0;
            for (let i = 0; i < READS; i++) total += target.attr("href")!.length;
            return total;
          },
        },
        plugSide("QuickJS: the plug's loop alone", noop, "loop"),
        plugSide("QuickJS: a host function that does nothing", noop, "noops"),
      ];
      for (const mode of RUN_MODES) {
        const session = await openSession({ mode, source: scrapePlug, host: { __benchPage: () => "" } });
        sessions.push(session);
        // Awaited before the side is listed, which keeps the preparation out of the samples.
        await session.call("prepareCrossing");
        sides.push(plugSide(`${mode}: attr`, session, "crossings"));
      }
      const results = await sampleSides(sides, { warmup: 3, rounds });
      // Samples are taken as milliseconds per operation: 0.002 ms becomes 2 µs, and against a
      // native 0.05 µs the ratio is 40. The native side must stay first, since index 0 is the
      // divisor for the others.
      const nativeUs = median(results[0]!.samples) * 1000;
      const figures = results.map((result, index) => {
        const us = median(result.samples) * 1000;
        return figure(result.name, us, "µs/call", {
          spread: relativeSpread(result.samples),
          ...(index > 0 ? { ratio: { to: "native", value: us / nativeUs } } : {}),
        });
      });
      return {
        rounds,
        figures,
        checks: [],
        notes: [],
      };
    } finally {
      for (const session of sessions) session.dispose();
    }
  },
};
