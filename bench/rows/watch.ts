/**
 * The author's loop: from saving a plug to its result on the screen under `plughost run --watch`
 * (one process kept running), against a fresh `plughost run` process of the same plug, spawn to
 * exit, as an author without the watch would run it after every save.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median, relativeSpread, sampleSides, type Side } from "../measure.js";
import { cliPath } from "../paths.js";
import { timeProcess } from "../processes.js";
import { check, figure } from "../report.js";
import type { RowDefinition } from "../row.js";

/** A plug that parses a page, as a scraper's first lines do; `version` makes each save's result its own. */
const plugVersion = (version: number) => `var cheerio = require("cheerio");
exports.run = async function () {
  var $ = cheerio.load("<ul><li>a</li><li>b</li></ul>");
  return "${version}:" + $("li").length;
};
`;

export const watchRow: RowDefinition = {
  name: "watch",
  title: "plughost run --watch, save to result, vs a fresh plughost run process",
  async run(context) {
    const rounds = context.rounds ?? 10;
    const scratch = mkdtempSync(join(tmpdir(), "plughost-bench-watch-"));
    const plug = join(scratch, "plug.js");
    let version = 0;
    writeFileSync(plug, plugVersion(version));
    const child = spawn(process.execPath, [cliPath, "run", plug, "--call", "run", "--json", "--watch"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let stdout = "";
    let waiting: { text: string; done: () => void } | undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (waiting && stdout.includes(waiting.text)) {
        const { done } = waiting;
        waiting = undefined;
        done();
      }
    });
    const resultOf = (shown: number) =>
      new Promise<void>((resolve, reject) => {
        const text = `"result": "${shown}:2"`;
        if (stdout.includes(text)) return resolve();
        const timer = setTimeout(() => reject(new Error(`no result ${shown} from the watch`)), 30_000);
        waiting = {
          text,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
    const saveToResult: number[] = [];
    try {
      await resultOf(0);
      const sides: Side[] = [
        { name: "fresh", run: () => timeProcess([cliPath, "run", plug, "--call", "run", "--json"]) },
        {
          name: "watch",
          run: async () => {
            version += 1;
            const shown = version;
            const saved = performance.now();
            writeFileSync(plug, plugVersion(shown));
            await resultOf(shown);
            saveToResult.push(performance.now() - saved);
            // The watch looks at the file again only after the save settles; leave the next save apart.
            await new Promise((resolve) => setTimeout(resolve, 200));
          },
        },
      ];
      const results = await sampleSides(sides, { warmup: 2, rounds });
      const fresh = median(results[0]!.samples);
      // Of the watch side, only save to result: without the warm-up's saves and the pause after each.
      const measured = saveToResult.slice(-rounds);
      const watch = median(measured);
      return {
        rounds,
        figures: [
          figure("a fresh plughost run process, spawn to exit", fresh, "ms", {
            spread: relativeSpread(results[0]!.samples),
          }),
          figure("--watch, save to result", watch, "ms", {
            spread: relativeSpread(measured),
            ratio: { to: "fresh", value: watch / fresh },
          }),
        ],
        checks: [
          check(
            "--watch save to result, against a fresh process",
            watch / fresh,
            "×",
            "faster than a fresh process",
            watch < fresh,
          ),
        ],
      };
    } finally {
      child.kill("SIGINT");
      rmSync(scratch, { recursive: true, force: true });
    }
  },
};
