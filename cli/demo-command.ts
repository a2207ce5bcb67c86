/**
 * `plughost demo` (what `npm start` runs): starts the sample site, runs every example plug on
 * both paths, and shows what they found.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { examplePlugs, examplePlugsDir, itemsOf, type ExamplePlug } from "../examples/example-plugs.js";
import { startSampleSite, type SampleSite } from "../examples/site/server.js";
import type { RunMode } from "../host/index.js";
import { RUN_MODES } from "../host/settings.js";
import { executeRuns, runLabel, type RunJob } from "./execute.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { formatMs, oneLine, printable, renderTable } from "./format.js";
import { compareModes } from "./report.js";
import { pastableCommand, SAMPLE_SITE_PORT, shownPath } from "./invocation.js";
import { concurrencyHelp, concurrencyOption, parseCommandArgs, portOption, UsageError } from "./usage.js";

export const demoHelp = `Usage: plughost demo [--serve [--port N]] [--concurrency N]

Starts the sample site on 127.0.0.1 at a free port, runs every example plug of examples/plugs
in bridge mode and on the legacy path, prints what each found, and stops the site.

Options:
  --serve              only start the sample site and keep it running until Ctrl-C, to try
                       plughost run against it
  --port N             the sample site's port on 127.0.0.1 (default: a free one)
  --concurrency N      ${concurrencyHelp}
  -h, --help           show this help

Exit codes: 0 every run succeeded and the paths agree, 1 otherwise, 2 bad usage.`;

/**
 * `port` and `concurrency` arrive as text; `demoCommand` turns them into numbers through
 * `portOption` and `concurrencyOption`.
 */
const options = {
  serve: { type: "boolean" },
  port: { type: "string" },
  concurrency: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * How many items of each plug's result are printed: with 5 items, two are shown and then "… 3
 * more".
 */
const FIRST_RESULTS = 2;

/**
 * Checks the options before it starts anything, so a bad port or concurrency throws while no site
 * is up. From there the site must be closed on either path: by `serveUntilStopped` itself, or by
 * the `finally` around `runDemo`.
 */
export async function demoCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values } = parseCommandArgs(argv, options, false);
  if (values.help) {
    process.stdout.write(`${demoHelp}\n`);
    return ExitCode.ok;
  }
  const concurrency = concurrencyOption(values.concurrency as string | undefined);
  const port = values.port === undefined ? undefined : portOption(values.port as string);
  let site: SampleSite;
  try {
    site = await startSampleSite({ port });
  } catch (error) {
    // A site that cannot start, for instance because the port is taken, is told as bad input
    // rather than as a failed demo.
    throw UsageError.badInput(`cannot start the sample site: ${(error as Error).message}`);
  }
  if (values.serve) return serveUntilStopped(site);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // site while plugs are still requesting from it.
    return await runDemo(site, concurrency);
  } finally {
    await site.close();
  }
}

/**
 * Holds the command open until a signal comes, then closes the site, since the caller returns
 * before its own `finally` applies.
 */
async function serveUntilStopped(site: SampleSite): Promise<ExitCodeValue> {
  process.stdout.write(`Sample site at ${site.baseUrl}/ (Ctrl-C stops it). Try:\n`);
  for (const plug of examplePlugs) process.stdout.write(`  ${examplePlugCommand(plug, site.baseUrl)}\n`);
  // Listening for a signal replaces Node's default of ending the process, which leaves time to
  // close the site. `once` drops the listener after it fires, so a second Ctrl-C during the close
  // is not caught here.
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await site.close();
  return ExitCode.ok;
}

async function runDemo(site: SampleSite, concurrency: number): Promise<ExitCodeValue> {
  process.stdout.write(`Sample site at ${site.baseUrl}/\n`);
  // One job for each pair of plug and mode, with a plug's modes side by side. `executeRuns` keeps
  // this order, so the table rows do too, and `plug.file` is the key by which runs are found again
  // below.
  const jobs: RunJob[] = examplePlugs.flatMap((plug) => {
    const source = readFileSync(join(examplePlugsDir, plug.file), "utf8");
    return RUN_MODES.map((mode) => ({
      plug: plug.file,
      mode,
      request: { plug: { source, filename: plug.file }, call: plug.call, args: plug.args(site.baseUrl), mode },
    }));
  });
  const runs = await executeRuns(jobs, { concurrency });

  // A failed run has no items to count, so it shows "-", but its time is still given.
  const rows = runs.map((run) => [
    run.plug,
    run.mode,
    run.outcome.ok ? "yes" : "NO",
    run.outcome.ok ? String(itemsOf(run.outcome.result).length) : "-",
    formatMs(run.outcome.stats.wallMs),
  ]);
  const lines = [
    renderTable(
      [
        { title: "plug" },
        { title: "mode" },
        { title: "ok" },
        { title: "items", align: "right" },
        { title: "time", align: "right" },
      ],
      rows,
    ),
    "",
  ];

  const failed = runs.filter((run) => !run.outcome.ok);
  // The repeated `ok` test is for the type checker: the filter above does not narrow `outcome`,
  // and `error` exists only on a failed one.
  for (const run of failed)
    if (!run.outcome.ok) lines.push(`${runLabel(run)} failed: ${printable(run.outcome.error.message)}`);

  const comparisons = examplePlugs.map((plug) => {
    const outcome = (mode: RunMode) => {
      const run = runs.find((candidate) => candidate.plug === plug.file && candidate.mode === mode);
      if (!run) throw new Error(`${plug.file} was not run in ${mode} mode`);
      return run.outcome;
    };
    return compareModes(plug.file, outcome("bridge"), outcome("legacy"));
  });
  // A plug with a failed run is left out, because its failure is already listed and would
  // otherwise be reported again as a difference. With no failures `every` is true, and
  // disagreement alone decides.
  const differing = comparisons.filter(
    (comparison) => !comparison.agree && failed.every((run) => run.plug !== comparison.plug),
  );
  for (const comparison of differing) {
    const [first] = comparison.differences;
    // Without a first difference there is no path to print, yet the plug stays in `differing` and
    // still fails the demo.
    if (!first) continue;
    lines.push(
      `${comparison.plug}: bridge and legacy differ at ${first.path} (${comparison.differenceCount} difference${comparison.differenceCount === 1 ? "" : "s"})`,
    );
  }

  lines.push("First results:");
  for (const plug of examplePlugs) {
    // Takes the first successful run in job order, so a plug that failed in one mode shows its
    // result from the other. If both failed, it is skipped.
    const run = runs.find((candidate) => candidate.plug === plug.file && candidate.outcome.ok);
    if (!run?.outcome.ok) continue;
    const items = itemsOf(run.outcome.result);
    lines.push(`  ${plug.file} (${plug.call}):`);
    for (const item of items.slice(0, FIRST_RESULTS)) lines.push(`    ${oneLine(item, 110)}`);
    if (items.length > FIRST_RESULTS) lines.push(`    … ${items.length - FIRST_RESULTS} more`);
  }
  const ok = failed.length === 0 && differing.length === 0;
  lines.push(
    "",
    ok
      ? `All ${runs.length} runs ok; bridge mode and the legacy path agree for every plug.`
      : `Demo failed: ${failed.length} of ${runs.length} runs failed${differing.length ? `, ${differing.length} plugs differ between the paths` : ""}.`,
  );
  lines.push("", ...nextSteps());
  process.stdout.write(`${lines.join("\n")}\n`);
  return ok ? ExitCode.ok : ExitCode.failed;
}

/**
 * The arguments travel as a single JSON word after `--args`; `pastableCommand` gets the words
 * separately and makes the command line.
 */
function examplePlugCommand(plug: ExamplePlug, baseUrl: string): string {
  return pastableCommand([
    "run",
    shownPath(join(examplePlugsDir, plug.file)),
    "--call",
    plug.call,
    "--args",
    JSON.stringify(plug.args(baseUrl)),
  ]);
}

/** What to try next, as commands to paste. */
function nextSteps(): string[] {
  // Uses a fixed port because this demo's own site is closed when the command ends. The first step
  // serves on the same port that the second one requests, so the two must stay in agreement.
  const siteUrl = `http://127.0.0.1:${SAMPLE_SITE_PORT}`;
  const [catalog] = examplePlugs;
  const steps: [string, string][] = [
    [
      "keep the sample site up, in a terminal of its own:",
      pastableCommand(["demo", "--serve", "--port", String(SAMPLE_SITE_PORT)]),
    ],
    ["run an example plug against it, on both paths:", `${examplePlugCommand(catalog, siteUrl)} --mode both`],
    [
      "check the example plugs for what would fail in bridge mode:",
      pastableCommand(["check", ...examplePlugs.map((plug) => shownPath(join(examplePlugsDir, plug.file)))]),
    ],
    [
      "watch a run on one page (its requests, console and result), in the browser:",
      pastableCommand(["play", shownPath(examplePlugsDir)]),
    ],
    [
      "write a plug of your own, with a test that replays offline:",
      `${pastableCommand(["new", "my-plug"])} && ${pastableCommand(["test", "my-plug"])}`,
    ],
  ];
  // Each step becomes two lines, the purpose and its command indented further, so five steps and
  // the heading give 11 lines.
  return ["Try next:", ...steps.flatMap(([what, command]) => [`  ${what}`, `    ${command}`])];
}
