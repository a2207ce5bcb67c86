/*
 * Holds the evaluation plugs to three accounts of the same lines: what a run does, what plughost
 * check finds and what the typings report. The first suite runs each listed call in bridge and in
 * legacy mode against a local site and compares the answers, which shows that the lines marked as
 * mistakes are mistakes. The second compares the check's findings with those lines. The last test
 * reads the type checker's text output and matches its errors to them by file and line.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { checkPlugSource } from "../../../cli/check/analyze.js";
import { loadSurface } from "../../../cli/check/surface.js";
import { runPlugInThread } from "../../../host/index.js";
import { projectRoot } from "../../support/paths.js";
import { typeCheckPlugs } from "../../support/type-check.js";
import { evalPlugs } from "./cases.js";
import { type EvalSite, startEvalSite } from "./site.js";

const fixtures = join(projectRoot, "test/cli/check-eval/fixtures");
const sourceOf = (file: string) => readFileSync(join(fixtures, file), "utf8");
const mistakes = (plug: (typeof evalPlugs)[number]) => plug.lines.filter(([, expected]) => expected !== "quiet");

/** What a run gave, in a form two paths can be compared by. */
type Answer = { ok: true; result: unknown } | { ok: false; message: string };

describe("plugs the check has never seen, run on both paths", () => {
  let site: EvalSite;
  before(async () => {
    site = await startEvalSite();
  });
  after(() => site.close());

  // This loop runs while the tests are being registered, before `site` is set, so the address may
  // be read only inside a test's body.
  for (const plug of evalPlugs) {
    test(plug.file, async () => {
      const source = sourceOf(plug.file);
      const calls = [...new Set(plug.lines.map(([, , call]) => call))];
      for (const call of calls) {
        const reached = mistakes(plug).filter(([, , of]) => of === call);
        // With two mistakes in one call, the first could hide the second, and a difference would
        // not show which line caused it.
        assert.ok(reached.length <= 1, `${call} reaches more than one mistake`);
        const args = (plug.argsOf?.[call] ?? plug.args)({
          site: site.origin,
          title: `${site.origin}/title/night-harbor`,
        });
        const answers: Answer[] = [];
        for (const mode of ["bridge", "legacy"] as const) {
          const outcome = await runPlugInThread({ plug: { source, filename: plug.file }, call, args, mode });
          answers.push(
            outcome.ok ? { ok: true, result: outcome.result } : { ok: false, message: outcome.error.message },
          );
        }
        const [bridge, legacy] = answers as [Answer, Answer];
        // A call without a mistake must succeed on both paths; two equal failures are not enough.
        if (reached.length === 0) {
          assert.ok(bridge.ok && legacy.ok, `${call}: ${JSON.stringify(answers)}`);
          assert.deepEqual(bridge.result, legacy.result, call);
        } else {
          // A failure on either path counts as a difference, as do two successes whose JSON text
          // is not the same.
          const agree = bridge.ok && legacy.ok && JSON.stringify(bridge.result) === JSON.stringify(legacy.result);
          assert.ok(!agree, `${call}: the mistake on line ${reached[0]![0]} answers alike on both paths`);
        }
      }
    });
  }
});

describe("plughost check on them", () => {
  const surface = loadSurface();
  for (const plug of evalPlugs) {
    test(plug.file, () => {
      const findings = checkPlugSource(sourceOf(plug.file), surface);
      const expected = new Map(mistakes(plug).map(([line, rule, , unfollowed]) => [line, { rule, unfollowed }]));
      // This direction catches false alarms: a finding must fall on a mistake's line, whatever its
      // rule. The loop after it catches missed mistakes and does compare the rule.
      for (const finding of findings)
        assert.ok(
          expected.has(finding.line),
          `a finding on line ${finding.line}, where nothing fails or differs: ${finding.message}`,
        );
      for (const [line, { rule, unfollowed }] of expected) {
        if (unfollowed) continue;
        assert.ok(
          findings.some((finding) => finding.line === line && finding.rule === rule),
          `line ${line}: no ${rule} finding among ${JSON.stringify(findings)}`,
        );
      }
    });
  }
});

/**
 * A guarded read that the typings cannot tell from others: Intl, which the language's own library
 * declares, so the typings cannot declare it absent (their copy of that library leaves it out, so
 * it is no name at all there).
 */
const undeclaredButGuarded: Record<string, number[]> = {
  "dates.js": [33],
};

test("the typings report nothing where a plug runs the same on both paths, and every global it lacks", async () => {
  const { output } = await typeCheckPlugs(evalPlugs.map((plug) => join(fixtures, plug.file)));
  // Picks the file, line and text out of output such as "dates.js(11,9): error TS2304: ...". Lines
  // without that form, such as the indented details of an error, are passed over.
  const errors = [...output.matchAll(/^(.+?)\((\d+),\d+\): error (TS\d+: .*)$/gm)];
  // With no errors parsed, the last loop would have nothing to test and would pass.
  assert.ok(errors.length > 0, output);
  for (const plug of evalPlugs)
    for (const [line] of plug.lines.filter(([, expected]) => expected === "undefined-global"))
      assert.ok(
        errors.some(([, file, at]) => basename(file!) === plug.file && Number(at) === line),
        `${plug.file}:${line}: no error for a global the plug runtime lacks`,
      );
  for (const [, file, line, text] of errors) {
    const plug = evalPlugs.find((candidate) => candidate.file === basename(file!));
    assert.ok(plug, `an error outside the plugs: ${text}`);
    const at = Number(line);
    // An error may fall on a mistake of any rule, but only undefined-global lines are required to
    // have one.
    assert.ok(
      mistakes(plug).some(([mistake]) => mistake === at) || undeclaredButGuarded[plug.file]?.includes(at),
      `${plug.file}:${at}, where nothing fails or differs: ${text}`,
    );
  }
});
