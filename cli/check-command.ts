/**
 * `plughost check PLUG.js...`: the static check of plug files against bridge mode. The parser
 * and the analysis load only when the command runs.
 */
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { readPlugFile } from "./plug-file.js";
import { parseCommandArgs, UsageError } from "./usage.js";

export const checkHelp = `Usage: plughost check PLUG.js... [--json]

Reads each plug file without running it and reports what would fail or give a different answer
in bridge mode than with the published libraries: members that bridge mode lacks, arguments it
ignores, positional pseudo-classes in selectors, raw-element use, require of other modules, ES
module syntax, globals the plug runtime lacks, and a plug with no exported function. Each
finding has its place (file:line:column), the reason and a fix.

Options:
  --json               print { ok, files: [{ file, findings: [{ line, column, rule, message, fix }] }] }
  -h, --help           show this help

Exit codes: 0 no findings, 1 something would fail or differ in bridge mode, 2 bad usage or a
file that cannot be read.`;

const options = {
  json: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

export async function checkCommand(argv: string[]): Promise<ExitCodeValue> {
  const { values, positionals } = parseCommandArgs(argv, options, true);
  if (values.help) {
    process.stdout.write(`${checkHelp}\n`);
    return ExitCode.ok;
  }
  if (positionals.length === 0) throw new UsageError("name at least one plug file");
  const sources = positionals.map((file) => ({ file, source: readPlugFile(file) }));
  const { checkPlugSource, PlugTooDeeplyNested } = await import("./check/analyze.js");
  const { loadSurface } = await import("./check/surface.js");
  const surface = loadSurface();
  const files = sources.map(({ file, source }) => {
    try {
      return { file, findings: checkPlugSource(source, surface) };
    } catch (error) {
      if (error instanceof PlugTooDeeplyNested) throw new UsageError(`${file}: ${error.message}`, undefined, false);
      throw error;
    }
  });
  const ok = files.every((file) => file.findings.length === 0);
  if (values.json) {
    process.stdout.write(`${JSON.stringify({ ok, files }, null, 2)}\n`);
  } else {
    const lines: string[] = [];
    for (const { file, findings } of files) {
      for (const finding of findings)
        lines.push(
          `${file}:${finding.line}:${finding.column}: ${finding.message} [${finding.rule}]`,
          `  fix: ${finding.fix}`,
        );
    }
    const count = files.reduce((sum, file) => sum + file.findings.length, 0);
    const clean = files.filter((file) => file.findings.length === 0).length;
    lines.push(
      count === 0
        ? `${files.length === 1 ? files[0]!.file : `${files.length} plugs`}: no findings; nothing would fail or differ in bridge mode`
        : `${count} finding${count === 1 ? "" : "s"} in ${files.length - clean} of ${files.length} plug${files.length === 1 ? "" : "s"}`,
    );
    process.stdout.write(`${lines.join("\n")}\n`);
  }
  return ok ? ExitCode.ok : ExitCode.failed;
}
