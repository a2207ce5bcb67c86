/**
 * The builds of QuickJS side by side: the release build the engine runs on and quickjs-ng's
 * release build of the same binding, on the same work in one run: the scrape on both paths (the
 * legacy one parses in the interpreter), the two crypto rows in bridge mode, and a plug's plain
 * interpreter work. Every side of a workload must give the same answer.
 */
import { quickJsVariantNames, type QuickJsVariantName } from "../../host/engine/index.js";
import { scrapeSample } from "../corpus.js";
import { openSession, type PlugSession } from "../harness.js";
import { median, parityTracker, relativeSpread, sampleSides, type Side } from "../measure.js";
import { interpreterLoopPlug } from "../plugs.js";
import { figure, type Figure } from "../report.js";
import type { RowDefinition } from "../row.js";
import { cryptoSession, makeInputs } from "./crypto.js";
import { plugScrapeSide } from "./scrape.js";

const LOOP_ITEMS = 100_000;

interface Workload {
  readonly name: string;
  /** One side per build; `seen` takes each side's answer. */
  side(variant: QuickJsVariantName, seen: (answer: unknown) => void): Promise<Side>;
}

/** A side that calls one member of a session opened once for the whole row. */
function sessionSide(
  name: string,
  session: PlugSession,
  sessions: PlugSession[],
  call: () => Promise<unknown>,
  seen: (answer: unknown) => void,
  maxRounds?: number,
): Side {
  sessions.push(session);
  return { name, maxRounds, run: async () => seen(await call()) };
}

export const engineVariantsRow: RowDefinition = {
  name: "engine-variants",
  title: "QuickJS release build vs quickjs-ng release build (same binding): scrape, crypto, interpreter work",
  async run(context) {
    const rounds = context.rounds ?? 8;
    const sample = scrapeSample();
    const pages = sample.pages;
    const indexes = pages.map((_, index) => index);
    const inputs = makeInputs();
    const sessions: PlugSession[] = [];
    const workloads: Workload[] = [
      {
        name: "scrape, bridge",
        side: async (variant, seen) =>
          plugScrapeSide(`scrape, bridge, ${variant}`, "bridge", pages, indexes, seen, undefined, variant),
      },
      {
        name: "scrape, legacy",
        side: async (variant, seen) =>
          plugScrapeSide(`scrape, legacy, ${variant}`, "legacy", pages, indexes, seen, 3, variant),
      },
      {
        // Bytes as hex: the transport whose passes over the bytes run in the interpreter.
        name: "AES decryption of 64 KB, bridge, bytes as hex",
        side: async (variant, seen) => {
          const session = await cryptoSession("bridge", inputs, false, variant, "hex");
          return sessionSide(`AES, ${variant}`, session, sessions, () => session.call("decrypt"), seen);
        },
      },
      {
        name: "SHA-256 of 1 MB, bridge, bytes as hex",
        side: async (variant, seen) => {
          const session = await cryptoSession("bridge", inputs, false, variant, "hex");
          return sessionSide(`SHA-256, ${variant}`, session, sessions, () => session.call("sha256"), seen);
        },
      },
      {
        name: `interpreter work, ${LOOP_ITEMS.toLocaleString("en")} objects`,
        side: async (variant, seen) => {
          const session = await openSession({ mode: "bridge", source: interpreterLoopPlug, variant });
          return sessionSide(
            `interpreter, ${variant}`,
            session,
            sessions,
            () => session.call("work", LOOP_ITEMS),
            seen,
          );
        },
      },
    ];
    try {
      const figures: Figure[] = [];
      const notes: string[] = [];
      for (const workload of workloads) {
        const parity = parityTracker();
        const sides = await Promise.all(
          quickJsVariantNames.map((variant) => workload.side(variant, parity.record(variant))),
        );
        const results = await sampleSides(sides, { warmup: 1, rounds });
        const medians = results.map((result) => median(result.samples));
        results.forEach((result, index) => {
          figures.push(
            figure(
              `${workload.name}: ${quickJsVariantNames[index]} (${result.samples.length} rounds)`,
              medians[index]!,
              "ms",
              {
                spread: relativeSpread(result.samples),
                ...(index > 0 ? { ratio: { to: quickJsVariantNames[0], value: medians[index]! / medians[0]! } } : {}),
              },
            ),
          );
        });
        for (const text of parity.mismatches(quickJsVariantNames[0])) notes.push(`PARITY: ${workload.name}: ${text}`);
        for (const session of sessions.splice(0)) session.dispose();
      }
      return {
        rounds,
        figures,
        checks: [],
        notes: ["ratios above 1: quickjs-ng is slower", ...notes],
        substitute: sample.substitute,
      };
    } finally {
      for (const session of sessions) session.dispose();
    }
  },
};
