/**
 * Command start-up as a user feels it: the wall time of `plughost run` in a fresh process, for a
 * plug that only answers and for one that makes a request, against a Node process that does no
 * more than load the HTML library. Each side is a whole process, spawn to exit.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, relativeSpread, sampleSides, type Side } from "../measure.js";
import { fetchOnePlug, trivialPlug } from "../plugs.js";
import { plughostRun, servePages, timeProcess } from "../processes.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

/**
 * Inclusive limit on the ratio of two medians: 120 ms against a baseline of 80 ms is 1.5 and still
 * meets it, 124 ms is 1.55 and misses.
 */
const TRIVIAL_MAX_FACTOR = 1.5;
/**
 * Only the text shown in the title and the figure label; the process timed is spelled out again in
 * the baseline side below, so the two have to be changed together.
 */
const BASELINE = "node -e \"require('cheerio')\"";
const PAGE = "<!DOCTYPE html><p>a page</p>";

export const cliRow: RowDefinition = {
  name: "cli",
  title: `plughost run wall time, trivial and fetching plug, vs ${BASELINE}`,
  async run(context) {
    const rounds = context.rounds ?? 10;
    const scratch = mkdtempSync(join(tmpdir(), "plughost-bench-cli-"));
    // The size is the UTF-8 byte count, which could differ from the string's length if the page
    // gained non-ASCII text.
    const site = await servePages([{ name: "page.html", html: PAGE, bytes: Buffer.byteLength(PAGE) }]);
    try {
      const trivialFile = join(scratch, "trivial.js");
      const fetchFile = join(scratch, "fetch-one.js");
      writeFileSync(trivialFile, trivialPlug);
      writeFileSync(fetchFile, fetchOnePlug);
      // Second set of timings, filled as a side effect while the sides are sampled. The keys must
      // equal the names given to `cli`, because its run pushes into the array found under its own
      // name.
      const inRun: Record<string, number[]> = { trivial: [], fetching: [] };
      const cli = (name: string, args: string[]): Side => ({
        name,
        // Each call appends the worker's own wall time, whichever round the call belongs to, while
        // the side's sample covers the process as a whole.
        run: async () => inRun[name]!.push((await plughostRun(args)).stats.wallMs),
      });
      // Order matters: the medians and spreads below are picked by position, with the baseline
      // first. The fetching plug gets its page address as a JSON array of call arguments, so the
      // site has to stay up until sampling ends.
      const sides: Side[] = [
        { name: "baseline", run: () => timeProcess(["-e", "require('cheerio')"]) },
        cli("trivial", [trivialFile, "--call", "ping"]),
        cli("fetching", [fetchFile, "--call", "get", "--args", JSON.stringify([`${site.baseUrl}/page.html`])]),
      ];
      const results = await sampleSides(sides, { warmup: 2, rounds });
      const [baseline, trivial, fetching] = results.map((result) => median(result.samples)) as [number, number, number];
      const spread = (i: number) => relativeSpread(results[i]!.samples);
      return {
        rounds,
        figures: [
          figure(BASELINE, baseline, "ms", { spread: spread(0) }),
          figure("plughost run, trivial plug", trivial, "ms", {
            spread: spread(1),
            ratio: { to: "baseline", value: trivial / baseline },
          }),
          figure("plughost run, plug fetching one page", fetching, "ms", {
            spread: spread(2),
            ratio: { to: "baseline", value: fetching / baseline },
          }),
          figure("of the trivial run: the run itself (stats.wallMs)", median(inRun.trivial!), "ms"),
          figure("of the fetching run: the run itself (stats.wallMs)", median(inRun.fetching!), "ms"),
        ],
        checks: [
          check(
            "trivial run / baseline",
            trivial / baseline,
            "x",
            `<= ${TRIVIAL_MAX_FACTOR}x`,
            trivial / baseline <= TRIVIAL_MAX_FACTOR,
          ),
        ],
        notes: [
          "each figure is a whole process, spawn to exit; the run itself is the worker's time from request to outcome",
        ],
      };
    } finally {
      // Reached on success and on a failed sample alike, after the figures have been computed, so
      // neither the server nor the two plug files outlast the row.
      await site.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  },
};
