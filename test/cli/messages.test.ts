// What plughost run says when a plug goes wrong, through the command line as users run it: each
// failure told in the plug's own terms, warnings about results that JSON cannot carry, console
// lines each labelled, the request limit, and figures that are the run's real ones.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { startSampleSite, type SampleSite } from "../../examples/site/server.js";
import { projectRoot } from "../support/paths.js";
import { fixture, parseJsonOutput, runCli } from "./cli-process.js";
import { cheerioAlternatives, eachElementFix } from "../../cli/check/hints.js";

/**
 * Also the name the messages show. It is relative to the project root, so reading the file needs
 * the root in front.
 */
const plug = fixture("mistakes.js");
/**
 * Gives the 1-based number of the first line that holds `text`, so the expected positions follow
 * when the fixture is edited. A text that is not there gives 0, as `findIndex` returns -1.
 */
const lineOf = (text: string) =>
  readFileSync(`${projectRoot}/${plug}`, "utf8")
    .split("\n")
    .findIndex((line) => line.includes(text)) + 1;

describe("what plughost run says went wrong", { concurrency: true }, () => {
  let site: SampleSite;
  before(async () => {
    site = await startSampleSite();
  });
  // If the site failed to start, `site` is still undefined. The `?.` keeps this hook from adding a
  // second error that would hide the first.
  after(() => site?.close());

  // `args` and `shows` are functions because `site.baseUrl` exists only after the hook has run,
  // while this table is built before it.
  const failures: { call: string; mode?: string; args?: () => string[]; code: number; shows: () => string[] }[] = [
    {
      call: "member",
      code: 1,
      // The fix is taken from the same table the command uses, so rewording a hint does not break
      // the test, but leaving it out does.
      shows: () => [
        `TypeError: $(...).first(...).hasClass is not a function: hasClass is not available in bridge mode (at ${plug}:${lineOf(".hasClass(")})`,
        `  fix: ${cheerioAlternatives.hasClass}`,
      ],
    },
    {
      call: "iterate",
      code: 1,
      shows: () => [
        `TypeError: $(...) is not iterable: iterating a selection is not available in bridge mode (at ${plug}:${lineOf("for (const li")})`,
        `  fix: ${eachElementFix}`,
      ],
    },
    // The library lacks the member too: named, with no word of bridge mode.
    {
      call: "typo",
      mode: "legacy",
      code: 1,
      shows: () => [`TypeError: $(...).txt is not a function (at ${plug}:${lineOf(".txt(")})`],
    },
    {
      call: "missing",
      args: () => ["--args", JSON.stringify([site.baseUrl])],
      code: 1,
      shows: () => {
        const line = lineOf("axios.get(");
        // `line` counts from 1 and the array from 0, hence `line - 1`. `indexOf` counts from 0 and
        // the message from 1, hence the `+ 1`.
        const column = readFileSync(`${projectRoot}/${plug}`, "utf8").split("\n")[line - 1]!.indexOf("axios.get(") + 1;
        return [
          `Error: Request failed with status code 404: GET ${site.baseUrl}/api/missing (requested at ${plug}:${line}:${column})`,
        ];
      },
    },
    {
      call: "pager",
      args: () => ["--args", JSON.stringify([site.baseUrl]), "--max-requests", "5"],
      code: 3,
      // Three fragments instead of one full text: what stands between them is not compared.
      shows: () => [
        `${plug} [bridge]: limit hit (requests) in `,
        "  5 requests, ",
        "the plug asked for more than 5 requests, the most a run may make (an endless pager?)",
      ],
    },
  ];
  for (const { call, mode = "bridge", args = () => [], code, shows } of failures) {
    test(`${call} (${mode})`, async () => {
      const result = await runCli(["run", plug, "--call", call, "--mode", mode, ...args()]);
      assert.equal(result.code, code, result.stderr);
      // Each fragment is looked for on its own, so neither their order nor other output matters.
      for (const text of shows())
        assert.ok(result.stdout.includes(text), `stdout lacks ${JSON.stringify(text)}:\n${result.stdout}`);
    });
  }

  test("--json carries the same message, with the failed request and the fix", async () => {
    const missing = parseJsonOutput(
      await runCli(["run", plug, "--call", "missing", "--args", JSON.stringify([site.baseUrl]), "--json"]),
    );
    // The request is given as data too, so a reader of the JSON need not take the address or the
    // status out of the message.
    assert.deepEqual(missing.error.request, { method: "GET", url: `${site.baseUrl}/api/missing`, status: 404 });
    assert.match(
      missing.error.message,
      /^Error: Request failed with status code 404: GET .*\/api\/missing \(requested at /,
    );
    const iterate = parseJsonOutput(await runCli(["run", plug, "--call", "iterate", "--json"]));
    assert.equal(iterate.error.fix, eachElementFix);
  });

  test("a result that JSON cannot carry is warned of by path; the result stays as JSON gives it", async () => {
    const readable = await runCli(["run", plug, "--call", "forgot", "--args", JSON.stringify([site.baseUrl])]);
    // A warning does not fail the run: the exit code stays 0 and the warnings go to stderr, apart
    // from the result.
    assert.equal(readable.code, 0, readable.stderr);
    assert.equal(
      readable.stderr,
      [
        `plughost run: warning: ${plug} [bridge]: result.pages[1] is a Promise, which JSON cannot carry: it arrives as {} (a missing await?)`,
        `plughost run: warning: ${plug} [bridge]: result.title is undefined, which JSON cannot carry: it is left out`,
        "",
      ].join("\n"),
    );
    const json = parseJsonOutput(
      await runCli(["run", plug, "--call", "forgot", "--args", JSON.stringify([site.baseUrl]), "--json"]),
    );
    // This is what `JSON.stringify` makes of the value: a Promise has no fields of its own and
    // becomes `{}`, and a key whose value is undefined disappears.
    assert.deepEqual(json.result, { pages: [1, {}] });
    assert.equal(json.warnings.length, 2);
  });

  test("every line of a console message carries its label", async () => {
    const result = await runCli(["run", plug, "--call", "logs"]);
    assert.equal(result.code, 0, result.stderr);
    const label = `${plug} [bridge] console.log: `;
    // The printed object takes five lines. Each has the label, and its indentation is kept after
    // it, so a line stays attributable when several runs write at once.
    assert.deepEqual(result.stderr.trimEnd().split("\n"), [
      `${label}first`,
      `${label}second`,
      `${label}{`,
      `${label}  title: 'Night Harbour',`,
      `${label}  url: 'http://127.0.0.1:41234/title/night-harbor',`,
      `${label}  year: 2021`,
      `${label}}`,
    ]);
  });

  test("a failure on the plug's first line has the file's own column", async () => {
    const report = parseJsonOutput(await runCli(["run", plug, "--call", "firstLine", "--json"]));
    // The text is on the first line, so its index in the whole file plus 1 is also its column.
    // Code put in front of the plug before compiling must not shift the reported position.
    const column = readFileSync(`${projectRoot}/${plug}`, "utf8").indexOf(".title") + 1;
    assert.equal(report.error.stack.trim(), `at <anonymous> (${plug}:1:${column})`);
  });

  test("peak memory is the run's highest, also when it let go before the end", async () => {
    const report = parseJsonOutput(await runCli(["run", plug, "--call", "spike", "--memory-mb", "16", "--json"]));
    assert.equal(report.result, "done");
    // The upper bound is the 16 MB limit itself. The lower one, 12,582,912 bytes, can only be met
    // if the peak was noted during the run, as the plug has released the memory before it returns.
    assert.ok(
      report.stats.peakMemoryBytes > 12 * 1024 * 1024 && report.stats.peakMemoryBytes <= 16 * 1024 * 1024,
      `peak ${report.stats.peakMemoryBytes}`,
    );
  });

  test("--max-requests outside its range is bad usage", async () => {
    // One past the top of the range. The command must refuse it before running the plug, so no
    // site address is passed.
    const result = await runCli(["run", plug, "--call", "pager", "--max-requests", "1000001"]);
    assert.equal(result.code, 2);
    assert.equal(
      result.stderr,
      'plughost run: --max-requests must be from 1 to 1000000 requests, got "1000001" (see plughost run --help)\n',
    );
  });
});
