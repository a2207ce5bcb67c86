/**
 * `plughost cassette convert IN OUT`: rewrites a cassette in the format OUT's extension names (a
 * JSON cassette, or HAR for `.har`), for instance a HAR saved from a browser's network panel as a
 * JSON cassette to commit, or a cassette as HAR to open in a HAR viewer. Secrets are kept out of
 * OUT as when recording.
 */
import {
  cassetteOptions,
  checkCassetteDestination,
  readCassetteFile,
  readCassetteSettings,
  savedLine,
} from "./cassette-file.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { printable } from "./format.js";
import { saveCassette } from "../host/providers/net/cassette-files.js";
import { parseCommandArgs, UsageError } from "./usage.js";

export const cassetteHelp = `Usage: plughost cassette convert IN OUT [--secret VALUE] [--secret-env NAME] [--secret-header NAME]

Writes the cassette IN (a JSON cassette, or HAR when its name ends in .har, such as a browser's
network panel saves) as OUT, in the format OUT's name asks for: HAR for .har, else a JSON
cassette. Secrets are kept out of OUT as when recording: session cookies, credentials, and the
values marked with --secret, --secret-env and --secret-header.

Exit codes: 0 written, 1 OUT could not be written, 2 bad usage or IN is no cassette.`;

const { secret, "secret-env": secretEnv, "secret-header": secretHeader } = cassetteOptions;
const options = {
  secret,
  "secret-env": secretEnv,
  "secret-header": secretHeader,
  help: { type: "boolean", short: "h" },
} as const;

export async function cassetteCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values, positionals } = parseCommandArgs(argv, options, true);
  if (values.help) {
    process.stdout.write(`${cassetteHelp}\n`);
    return ExitCode.ok;
  }
  const [action, input, output, ...rest] = positionals;
  if (action !== "convert")
    throw new UsageError(action === undefined ? "name an action: convert" : `unknown action ${action}`);
  if (input === undefined || output === undefined || rest.length > 0)
    throw new UsageError("convert takes two files: IN OUT");
  const warn = (line: string) => process.stderr.write(`plughost cassette: warning: ${printable(line)}\n`);
  const { secrets } = readCassetteSettings(values, process.env, warn);
  const cassette = readCassetteFile(input, warn);
  checkCassetteDestination(output);
  try {
    const saved = saveCassette(output, cassette, secrets);
    process.stderr.write(`plughost cassette: ${printable(savedLine(`converted ${input} into ${output}`, saved))}\n`);
    return ExitCode.ok;
  } catch (error) {
    process.stderr.write(`plughost cassette: ${(error as Error).message}\n`);
    return ExitCode.failed;
  }
}
