/**
 * `plughost new NAME`: a starter plug in a folder of its own, with its jsconfig.json for the
 * typings and a cases file whose cassettes and expected results are recorded right away from
 * the sample site (or the site given), so that `plughost test` passes offline from the start.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { writeFileAtomically } from "../host/files.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { packageRoot, pastableCommand, SAMPLE_SITE_PORT, shownPath } from "./invocation.js";
import { CASES_SUFFIX, readCasesFile, writeJsonFile, type CasesFile } from "./plug-cases.js";
import { plugJsconfig } from "./plug-jsconfig.js";
import { parseCommandArgs, portOption, siteOption, UsageError } from "./usage.js";
import type { SampleSite } from "../examples/site/server.js";

export const newHelp = `Usage: plughost new NAME [--site URL | --port N]

Writes a starter plug into the new folder NAME: NAME.js (a listing with a pager, link
resolution and a detail page, for the sample site), jsconfig.json (so that an editor checks the
plug against what bridge mode offers), and NAME${CASES_SUFFIX} with two test cases. It then
records the cases' cassettes and expected results from the site, so that plughost test NAME
passes offline.

Options:
  --site URL           the site to record from (default: the sample site on 127.0.0.1)
  --port N             the sample site's port (default: ${SAMPLE_SITE_PORT}): the sample site
                       already running there, or one started there for the recording and
                       stopped after it; when another program has the port, a free one
  -h, --help           show this help

Exit codes: 0 written and recorded, 1 written but the recording failed, 2 bad usage (a bad
name, or a folder that exists and is not empty).`;

/**
 * The port is declared as a string because option parsing knows text and flags only; portOption
 * turns it into a number later.
 */
const options = {
  site: { type: "string" },
  port: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

const starterTemplate = join(packageRoot, "templates/starter/plug.js");
/** ESLint's config with the check's rules, for the editor. */
const eslintConfigTemplate = join(packageRoot, "templates/starter/eslint.config.mjs");
/** The title whose page the detail case reads. */
const DETAIL_SLUG = "night-harbor";

/**
 * The order matters: the arguments are checked and the site is found before anything is written,
 * so a bad name or a port that cannot be used leaves no folder behind. Then come the plug, its
 * configs and the cases file, and last the recording, which reads that cases file.
 */
export async function newCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values, positionals } = parseCommandArgs(argv, options, true);
  if (values.help) {
    process.stdout.write(`${newHelp}\n`);
    return ExitCode.ok;
  }
  const [name] = positionals;
  if (name === undefined || positionals.length !== 1) throw new UsageError("name the new plug: plughost new NAME");
  // The first character must be a letter or digit, so a name cannot look like an option or a
  // hidden file, and no slash is allowed, so the folder lands directly in the current one:
  // "my-plug" passes, "../x" and ".x" do not. A name ending in .js is refused because the suffix
  // is added below and would double.
  if (!/^[A-Za-z0-9][\w.-]*$/.test(name) || name.endsWith(".js")) {
    throw new UsageError(`the name must be letters, digits, ".", "_" or "-", without .js; got ${JSON.stringify(name)}`);
  }
  // An existing folder is accepted as long as it is empty, so a folder made beforehand can be
  // used.
  const folder = resolve(name);
  if (existsSync(folder) && readdirSync(folder).length > 0)
    throw UsageError.badInput(`${name} exists and is not empty; choose another name`);
  const givenSite = values.site === undefined ? undefined : siteOption(values.site as string);
  if (givenSite !== undefined && values.port !== undefined)
    throw new UsageError("--site and --port cannot be used together: --port is the sample site's");
  const port = values.port === undefined ? SAMPLE_SITE_PORT : portOption(values.port as string);

  // `site` is set only when this command started the server itself. The closing step and the
  // suggested serve command both depend on that.
  const source: { baseUrl: string; site?: SampleSite; port?: number; note?: string } =
    givenSite === undefined ? await sampleSiteOn(port) : { baseUrl: givenSite };
  const { site } = source;
  const baseUrl = source.baseUrl.replace(/\/+$/, "");
  // From here on the sample site may be running, so every way out has to pass the finally block.
  try {
    const plugFile = `${name}.js`;
    const casesPath = join(folder, `${name}${CASES_SUFFIX}`);
    const shownPlug = shownPath(join(folder, plugFile));
    const runLine = pastableCommand(["run", shownPlug, "--call", "latest", "--args", JSON.stringify([baseUrl])]);
    const checkLine = pastableCommand(["check", shownPlug]);
    const testLine = pastableCommand(["test", shownPath(folder)]);
    // With recursive set, a folder that is already there is not an error.
    mkdirSync(folder, { recursive: true });
    const text = readFileSync(starterTemplate, "utf8")
      .replaceAll("__NAME__", name)
      .replaceAll("__RUN__", runLine)
      .replaceAll("__CHECK__", checkLine)
      .replaceAll("__TEST__", testLine);
    writeFileAtomically(join(folder, plugFile), text, "plug file");
    writeJsonFile(join(folder, "jsconfig.json"), plugJsconfig(folder));
    writeFileAtomically(join(folder, "eslint.config.mjs"), readFileSync(eslintConfigTemplate, "utf8"), "ESLint config");
    // The two cases show both ways to keep a result: the first inline in `expected`, which is null
    // until the recording, the second in a snapshot file of its own.
    const cases: CasesFile = {
      plug: plugFile,
      cases: [
        {
          name: "latest titles",
          call: "latest",
          args: [baseUrl],
          cassette: `${name}.latest.cassette.json`,
          expected: null,
        },
        {
          name: "a detail page",
          call: "detail",
          args: [`${baseUrl}/title/${DETAIL_SLUG}`],
          cassette: `${name}.detail.cassette.json`,
          snapshot: `${name}.detail.snapshot.json`,
        },
      ],
    };
    // This has to be on disk before the recording, which reads the cases back from this path.
    writeJsonFile(casesPath, cases);
    process.stdout.write(
      `Wrote ${shownPath(folder)}/: ${plugFile}, jsconfig.json, eslint.config.mjs, ${name}${CASES_SUFFIX}\n${source.note ?? ""}Recording the cases from ${baseUrl}:\n`,
    );

    // Loaded only at this point, so that --help or a refused name does not pay for the test
    // command's modules.
    const { updateCases } = await import("./test-command.js");
    const write = (line: string) => process.stdout.write(`  ${line}\n`);
    // Going through readCasesFile gives the recorder the same parsed form as a cases file read
    // from disk. Its progress lines are indented by two spaces below the "Recording" line.
    const recorded = await updateCases([readCasesFile(casesPath)], { concurrency: availableParallelism(), write });
    // The site started here stops with this command: the watch needs it up again, at the recorded port.
    const serveLine = site && pastableCommand(["demo", "--serve", "--port", String(source.port)]);
    // The serve line is left out both for a site given with --site and for a sample site that was
    // running before, as neither stops with this command.
    const next = [
      `  ${testLine}      replays the cases offline, on both paths`,
      `  ${checkLine}      what would fail or differ in bridge mode`,
      ...(serveLine
        ? [`  ${serveLine}      serves the sample site again at ${baseUrl}, in a terminal of its own`]
        : []),
      `  ${runLine} --watch      runs again on every save${serveLine ? ", with the site up" : ""}`,
    ];
    // The written files stay in place after a failed recording, so the user only needs to repeat
    // the recording with --update.
    if (recorded !== ExitCode.ok) {
      const siteUp = serveLine ? ` (${serveLine})` : "";
      process.stdout.write(`The recording failed; with the site up${siteUp}, record again: ${testLine} --update\n`);
      return ExitCode.failed;
    }
    process.stdout.write(`Next:\n${next.join("\n")}\n`);
    return ExitCode.ok;
  } finally {
    // Closes only a site started here; one given or found running has no `site` and is left alone.
    // This also runs on the early return and on errors.
    await site?.close();
  }
}

/**
 * The sample site to record from: the one already running on the port (it is left running), or
 * one started there, or, when another program has the port, on a free one; `note` says which.
 */
async function sampleSiteOn(
  port: number,
): Promise<{ baseUrl: string; site?: SampleSite; port: number; note?: string }> {
  // Imported on demand, so that a run with --site does not load the sample site's server.
  const { isSampleSite, startSampleSite } = await import("../examples/site/server.js");
  const wanted = `http://127.0.0.1:${port}`;
  try {
    // Starting the server is itself the test for a free port. Asking first would leave a moment in
    // which another program could take it.
    const site = await startSampleSite({ port });
    return { baseUrl: site.baseUrl, site, port };
  } catch (error) {
    // Only a taken port leads on to the fallbacks below. Any other failure, such as a port the
    // user has no right to open, is reported as bad input.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE")
      throw UsageError.badInput(`cannot start the sample site: ${(error as Error).message}`);
  }
  if (await isSampleSite(wanted))
    return { baseUrl: wanted, port, note: `Using the sample site already running at ${wanted}.\n` };
  const site = await startSampleSite();
  const freePort = Number(new URL(site.baseUrl).port);
  const note = `Port ${port} is taken by another program; the sample site runs on port ${freePort} for the recording.\n`;
  return { baseUrl: site.baseUrl, site, port: freePort, note };
}
