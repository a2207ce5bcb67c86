/**
 * `plughost check PLUG.js...`: the static check of plug files against bridge mode. The parser
 * and the analysis load only when the command runs.
 */
import { withoutByteOrderMark } from "../host/script-text.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { readPlugFile } from "./plug-file.js";
import { parseCommandArgs, UsageError } from "./usage.js";

export const checkHelp = `Usage: plughost check PLUG.js... [--json] [--verbose]

Reads each plug file without running it and reports what would fail or give a different answer
in bridge mode than with the published libraries: members that bridge mode lacks, arguments it
ignores, positional pseudo-classes in selectors, is() of selections that may hold more than
one element, raw-element use, PBKDF2 left to defaults that
differ between the paths, require of other modules, ES module syntax, globals the plug runtime
lacks, and a plug with no exported function. Each finding has its place (file:line:column), the
reason and a fix. The check follows values as far as the source shows them; it says nothing of
values it cannot follow.

Options:
  --json               print { ok, files: [{ file, findings: [{ line, column, rule, message, fix }] }] }
  --verbose            also list where values could not be followed (with --json: each file's
                       "unfollowed": [{ line, column, member }])
  -h, --help           show this help

Exit codes: 0 no findings, 1 something would fail or differ in bridge mode, 2 bad usage, a file
that cannot be read, or a plug nested too deeply to check.`;

const options = {
  json: { type: "boolean" },
  verbose: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * The third argument serves words whose plural is not formed with an s. plural(1, "plug") gives "1
 * plug" and plural(3, "plug") gives "3 plugs".
 */
const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

/**
 * Reads all the files, then checks them all, and only then prints, so an error thrown for one file
 * leaves no partial report on stdout.
 */
export async function checkCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values, positionals } = parseCommandArgs(argv, options, true);
  if (values.help) {
    process.stdout.write(`${checkHelp}\n`);
    return ExitCode.ok;
  }
  // Tested after --help, which needs no file. Past this point the list of files is never empty.
  if (positionals.length === 0) throw new UsageError("name at least one plug file");
  // A byte order mark is no part of the plug: places on its first line count from after it, as editors show them.
  const sources = positionals.map((file) => ({ file, source: withoutByteOrderMark(readPlugFile(file)) }));
  // Loaded after the files are read, so a bad path is reported without paying for the parser.
  const { checkPlug, PlugTooDeeplyNested } = await import("./check/analyze.js");
  const { loadSurface } = await import("./check/surface.js");
  // One surface object serves every plug: the analysis keeps its lookup tables in WeakMaps keyed
  // by this object, so they are built once per run.
  const surface = loadSurface();
  const files = sources.map(({ file, source }) => {
    try {
      return { file, ...checkPlug(source, surface) };
    } catch (error) {
      // Nesting too deep means the plug was not checked, so it ends the whole command as bad
      // input, with the file named, instead of counting as a finding. Other errors pass through
      // unchanged.
      if (error instanceof PlugTooDeeplyNested) throw UsageError.badInput(`${file}: ${error.message}`);
      throw error;
    }
  });
  // Unfollowed places don't count here: a plug with none but those still exits 0. A syntax error
  // does count, since the analysis returns it as a finding.
  const ok = files.every((file) => file.findings.length === 0);
  if (values.json) {
    // The unfollowed key is left out entirely without --verbose, not given as an empty list.
    const shown = files.map(({ file, findings, unfollowed }) =>
      values.verbose ? { file, findings, unfollowed } : { file, findings },
    );
    process.stdout.write(`${JSON.stringify({ ok, files: shown }, null, 2)}\n`);
    return ok ? ExitCode.ok : ExitCode.failed;
  }
  const lines: string[] = [];
  for (const { file, findings, unfollowed } of files) {
    // Each finding takes two lines, the place with its message and rule, then the indented fix. A
    // file's findings come before its unfollowed places.
    for (const finding of findings)
      lines.push(
        `${file}:${finding.line}:${finding.column}: ${finding.message} [${finding.rule}]`,
        `  fix: ${finding.fix}`,
      );
    if (values.verbose)
      for (const place of unfollowed)
        lines.push(
          `${file}:${place.line}:${place.column}: not followed: the value whose "${place.member}" is read here`,
        );
  }
  const count = files.reduce((sum, file) => sum + file.findings.length, 0);
  const withFindings = files.filter((file) => file.findings.length > 0).length;
  const unfollowed = files.reduce((sum, file) => sum + file.unfollowed.length, 0);
  // The first file is named in the summary only when it is the sole one; with more, the subject is
  // a count such as "4 plugs".
  const [only] = files;
  const subject = files.length === 1 && only ? only.file : `${files.length} plugs`;
  // With 3 findings spread over 2 of 5 files this reads "3 findings in 2 of 5 plugs".
  const summary =
    count === 0
      ? `${subject}: no findings in what could be followed`
      : `${plural(count, "finding")} in ${withFindings} of ${plural(files.length, "plug")}`;
  // The number of unfollowed places is told even without --verbose, so that "no findings" isn't
  // read as covering values the check lost track of.
  const notFollowed =
    unfollowed === 0
      ? ""
      : `; ${plural(unfollowed, "place")} where a value could not be followed${values.verbose ? "" : " (--verbose lists them)"}`;
  lines.push(summary + notFollowed);
  process.stdout.write(`${lines.join("\n")}\n`);
  return ok ? ExitCode.ok : ExitCode.failed;
}
