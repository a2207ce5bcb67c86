/**
 * `plughost play [PLUG.js | FOLDER]`: a local page that runs plugs and shows each run as it
 * happens (requests, console, result), and runs again when a plug file is saved.
 */
import { spawn } from "node:child_process";
import { basename } from "node:path";
import { examplePlugs, examplePlugsDir } from "../examples/example-plugs.js";
import { startSampleSite, type SampleSite } from "../examples/site/server.js";
import { readCassetteFile } from "./cassette-file.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { PlugFolder } from "./play/plug-folder.js";
import { startPlayServer } from "./play/server.js";
import { PlaySession } from "./play/session.js";
import { parseCommandArgs, portOption, siteOption, UsageError } from "./usage.js";

export const playHelp = `Usage: plughost play [PLUG.js | FOLDER] [--site URL] [--replay CASSETTE] [--port N] [--open]

Serves a page on 127.0.0.1 that runs the plugs of FOLDER (default: the example plugs) and shows
each run as it happens: its requests on a waterfall, its console, its result or failure, and in
both mode the differences of the two paths. Saving the plug runs it again. Ctrl-C stops it.

Options:
  --site URL           the site the plugs' first argument points at (default: the sample site,
                       started on a free port)
  --replay CASSETTE    a cassette the page can replay runs from, besides those of the folder
  --port N             the page's port on 127.0.0.1 (default: a free one)
  --open               open the page in the default browser
  -h, --help           show this help

The printed address carries a token made at start; the page answers no one without it.`;

const options = {
  site: { type: "string" },
  replay: { type: "string" },
  port: { type: "string" },
  open: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * The choices are read before anything is started. Then site, session and page server start in
 * that order, and the nested finally blocks close them in reverse, so that nothing is closed while
 * something that uses it still runs.
 */
export async function playCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values, positionals } = parseCommandArgs(argv, options, true);
  if (values.help) {
    process.stdout.write(`${playHelp}\n`);
    return ExitCode.ok;
  }
  if (positionals.length > 1) throw new UsageError("name one plug file or folder");
  const folder = new PlugFolder(positionals[0] ?? examplePlugsDir);
  // Port 0 asks the system for any free port; the address printed later shows which one it was.
  const port = values.port === undefined ? 0 : portOption(values.port as string);
  const givenSite = values.site === undefined ? undefined : siteOption(values.site as string);
  const replayPath = values.replay as string | undefined;
  // The cassette is read once, before any server starts. Its warnings go to stderr, apart from the
  // address on stdout.
  const replay =
    replayPath === undefined
      ? undefined
      : {
          name: basename(replayPath),
          cassette: readCassetteFile(replayPath, (line) => process.stderr.write(`plughost play: warning: ${line}\n`)),
        };

  // Stays undefined when --site is given. That decides both the "(the sample site)" label and
  // whether there is a site to close at the end.
  let site: SampleSite | undefined;
  let baseUrl = givenSite;
  if (baseUrl === undefined) {
    try {
      site = await startSampleSite();
    } catch (error) {
      throw UsageError.badInput(`cannot start the sample site: ${(error as Error).message}`);
    }
    baseUrl = site.baseUrl;
  }
  // Without trailing slashes, a path can be appended to the address without doubling the slash.
  const siteUrl = baseUrl.replace(/\/+$/, "");
  const session = new PlaySession({ folder, siteUrl, replay, defaultArgs });
  try {
    let server: Awaited<ReturnType<typeof startPlayServer>>;
    try {
      // This inner try covers the start alone, so that a port that cannot be used becomes a usage
      // error while later failures keep their own message.
      server = await startPlayServer(session, port);
    } catch (error) {
      throw UsageError.badInput(`cannot serve on port ${port}: ${(error as Error).message}`);
    }
    try {
      process.stdout.write(
        `\n  plughost play: ${folder.plugs().length} plugs in ${folder.root}\n` +
          `  Site:  ${siteUrl}${site ? " (the sample site)" : ""}\n` +
          `  Local: ${server.url}\n\n  Ctrl-C stops it.\n`,
      );
      // Only after the server has started, so that the browser finds the page there.
      if (values.open) openInBrowser(server.url);
      const { watchAndRerun } = await import("./watch.js");
      // The returned promise keeps the command going. The watched paths are listed once, here,
      // from the plugs the folder has at this moment.
      return await watchAndRerun(
        folder.plugs().map((name) => `${folder.root}/${name}`),
        async () => {
          // The session decides whether there is anything to run again. The watch gets ok in any
          // case, because a plug's failure is shown on the page and is not the command's own.
          await session.rerunIfChanged();
          return ExitCode.ok;
        },
        () => {},
      );
    } finally {
      await server.close();
    }
  } finally {
    await session.close();
    await site?.close();
  }
}

/** The call and arguments first offered for a plug: the example plugs' own, else the site's URL. */
function defaultArgs(plug: string, siteUrl: string): { call?: string; args: unknown[] } {
  // The match is by file name alone, so a plug in another folder that is named like an example
  // gets that example's call and arguments. Any other plug gets no call, only the site's address.
  const example = examplePlugs.find((candidate) => candidate.file === plug);
  return example ? { call: example.call, args: example.args(siteUrl) } : { args: [siteUrl] };
}

/** The system's own opener, given the address as one argument: no shell reads it. */
function openInBrowser(url: string): void {
  // Any system other than macOS and Windows is taken to have xdg-open.
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["explorer.exe", [url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    // A missing opener is reported by this event after spawn has returned, while the catch below
    // handles a spawn that throws at once. Without a listener the event would end the command.
    child.on("error", () => process.stderr.write(`plughost play: could not open a browser; open ${url}\n`));
    // With unref and the detached start, the opener neither keeps this command alive nor shares
    // its process group.
    child.unref();
  } catch {
    process.stderr.write(`plughost play: could not open a browser; open ${url}\n`);
  }
}
