/**
 * What `plughost test` found, case by case, and the forms it is told in: the readable lines, the
 * closing summary that CI systems read, and the files of `--reporter` (JUnit XML, TAP, JSON).
 */
import { printable } from "./format.js";

export const REPORTER_FORMATS = ["junit", "tap", "json"] as const;
export type ReporterFormat = (typeof REPORTER_FORMATS)[number];

/** Why a case failed, in a word a CI system can group by. */
export type CaseFailureKind = "differs" | "run-failed" | "no-cassette" | "no-expected" | "bad-input" | "not-updated";

export interface CaseReport {
  /** The cases file and the plug file, as the user would type them. */
  casesFile: string;
  plug: string;
  name: string;
  /** Absent when the case passed. */
  failure?: { kind: CaseFailureKind; message: string };
  /** The readable lines under the case's status line, without their indentation. */
  lines: string[];
  /** Wall time of the case's runs. */
  ms: number;
}

/** "3 passed, 1 failed": alone on its line, as CI systems look for it. */
export function summaryLine(reports: readonly CaseReport[]): string {
  const failed = reports.filter((report) => report.failure).length;
  return `${reports.length - failed} passed, ${failed} failed`;
}

/** A case as readable lines: "ok   plug.js: name (bridge, legacy)" or "FAIL plug.js: name" and why. */
export function readableCase(report: CaseReport): string[] {
  const title = `${printable(report.plug)}: ${printable(report.name)}`;
  if (!report.failure) return [`ok   ${title} (bridge, legacy)`];
  return [`FAIL ${title}`, ...report.lines.map((line) => `  ${line}`)];
}

export function formatReport(format: ReporterFormat, reports: readonly CaseReport[]): string {
  switch (format) {
    case "junit":
      return junitReport(reports);
    case "tap":
      return tapReport(reports);
    case "json":
      return `${JSON.stringify(jsonReport(reports), null, 2)}\n`;
  }
}

// JUnit XML -----------------------------------------------------------------------------------

/**
 * Characters XML 1.0 cannot hold, even escaped (most C0 controls, U+FFFE, U+FFFF), and halves of
 * surrogate pairs standing alone.
 */
const unrepresentable =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const xmlEntities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

/**
 * Text as XML character data or an attribute value: markup characters as entities, tabs and line
 * breaks as character references (which attribute values keep), and what XML cannot hold shown
 * as `\uXXXX`, as the readable output shows control characters.
 */
export function xmlEscape(text: string): string {
  return text
    .replace(unrepresentable, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`)
    .replace(/[&<>"'\t\n\r]/g, (character) => xmlEntities[character]!);
}

function attributes(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([name, value]) => ` ${name}="${xmlEscape(String(value))}"`)
    .join("");
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/** One `<testsuite>` per cases file, one `<testcase>` per case, a `<failure>` for each that failed. */
function junitReport(reports: readonly CaseReport[]): string {
  const suites = new Map<string, CaseReport[]>();
  for (const report of reports) suites.set(report.casesFile, [...(suites.get(report.casesFile) ?? []), report]);
  const failures = (list: readonly CaseReport[]) => list.filter((report) => report.failure).length;
  const time = (list: readonly CaseReport[]) => seconds(list.reduce((sum, report) => sum + report.ms, 0));
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites${attributes({ name: "plughost test", tests: reports.length, failures: failures(reports), errors: 0, time: time(reports) })}>`,
  ];
  for (const [casesFile, list] of suites) {
    const suite = { name: list[0]!.plug, tests: list.length, failures: failures(list), errors: 0, skipped: 0 };
    lines.push(`  <testsuite${attributes({ ...suite, time: time(list), file: casesFile })}>`);
    for (const report of list) {
      const testcase = attributes({
        name: report.name,
        classname: report.plug,
        file: casesFile,
        time: seconds(report.ms),
      });
      if (!report.failure) {
        lines.push(`    <testcase${testcase}/>`);
        continue;
      }
      lines.push(
        `    <testcase${testcase}>`,
        `      <failure${attributes({ message: report.failure.message, type: report.failure.kind })}>${xmlEscape(report.lines.join("\n"))}</failure>`,
        "    </testcase>",
      );
    }
    lines.push("  </testsuite>");
  }
  lines.push("</testsuites>");
  return `${lines.join("\n")}\n`;
}

// TAP -----------------------------------------------------------------------------------------

/** A test point's description: one line, with `#` (which would start a directive) escaped. */
function tapDescription(text: string): string {
  return printable(text).replace(/[\\#]/g, (character) => `\\${character}`);
}

/** TAP version 13: a test point per case, and a YAML block (values as JSON strings) for each failure. */
function tapReport(reports: readonly CaseReport[]): string {
  const lines = ["TAP version 13", `1..${reports.length}`];
  reports.forEach((report, index) => {
    const point = `${index + 1} - ${tapDescription(`${report.plug}: ${report.name}`)}`;
    if (!report.failure) {
      lines.push(`ok ${point}`);
      return;
    }
    lines.push(
      `not ok ${point}`,
      "  ---",
      `  kind: ${JSON.stringify(report.failure.kind)}`,
      `  message: ${JSON.stringify(report.failure.message)}`,
      `  file: ${JSON.stringify(report.casesFile)}`,
      "  details:",
      ...report.lines.map((line) => `    - ${JSON.stringify(line)}`),
      "  ...",
    );
  });
  return `${lines.join("\n")}\n`;
}

// JSON ----------------------------------------------------------------------------------------

/** `{ ok, passed, failed, cases: [{ casesFile, plug, name, ok, ms, failure?: { kind, message, lines } }] }`. */
function jsonReport(reports: readonly CaseReport[]): unknown {
  const failed = reports.filter((report) => report.failure).length;
  return {
    ok: failed === 0,
    passed: reports.length - failed,
    failed,
    cases: reports.map((report) => ({
      casesFile: report.casesFile,
      plug: report.plug,
      name: report.name,
      ok: !report.failure,
      ms: Math.round(report.ms * 10) / 10,
      ...(report.failure ? { failure: { ...report.failure, lines: report.lines } } : {}),
    })),
  };
}
