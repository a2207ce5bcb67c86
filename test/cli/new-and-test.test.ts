import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startSampleSite } from "../../examples/site/server.js";
import { projectRoot } from "../support/paths.js";
import { parseJsonOutput, runCliIn } from "./cli-process.js";

function typeCheck(config: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(projectRoot, "node_modules/typescript/bin/tsc"), "-p", config],
      (error, stdout) => {
        resolve({ code: error ? Number(error.code) : 0, output: stdout });
      },
    );
  });
}

describe("plughost new and plughost test", { concurrency: true }, () => {
  test("a new plug passes check, test and tsc, and runs on the sample site; a changed result fails with a diff until --update", async () => {
    const site = await startSampleSite();
    const scratch = mkdtempSync(join(tmpdir(), "plughost-new-"));
    try {
      const made = await runCliIn(scratch, ["new", "my-plug", "--site", site.baseUrl]);
      assert.equal(made.code, 0, made.stdout + made.stderr);
      assert.match(made.stdout, /updated latest titles: \d+ answers in my-plug\.latest\.cassette\.json/);

      const checked = await runCliIn(scratch, ["check", "my-plug/my-plug.js"]);
      assert.equal(checked.code, 0, checked.stdout);
      assert.equal((await typeCheck(join(scratch, "my-plug/jsconfig.json"))).code, 0);
      const eslintConfig = (folder: string) => readFileSync(join(folder, "eslint.config.mjs"), "utf8");
      assert.equal(eslintConfig(join(scratch, "my-plug")), eslintConfig(join(projectRoot, "templates/starter")));

      const passed = await runCliIn(scratch, ["test", "my-plug"]);
      assert.equal(passed.code, 0, passed.stdout + passed.stderr);
      assert.match(passed.stdout, /^ok {3}my-plug\.js: latest titles \(bridge, legacy\)$/m);
      assert.match(passed.stdout, /^2 cases: 2 passed$/m);

      const ran = await runCliIn(scratch, [
        "run",
        "my-plug/my-plug.js",
        "--call",
        "latest",
        "--args",
        JSON.stringify([site.baseUrl]),
        "--mode",
        "both",
        "--json",
      ]);
      assert.equal(ran.code, 0, ran.stderr);
      const report = parseJsonOutput(ran);
      assert.equal(report.comparisons[0].agree, true);
      assert.equal(report.runs[0].result.items[0].title, "Night Harbor");
      assert.ok(report.runs[0].result.items.length > 3, "the pager is followed");

      // The site "changed its markup": the recorded results no longer hold.
      const casesFile = join(scratch, "my-plug/my-plug.cases.json");
      const cases = JSON.parse(readFileSync(casesFile, "utf8"));
      cases.cases[0].expected.items[0].title = "Night Harbour";
      writeFileSync(casesFile, JSON.stringify(cases));
      const snapshotFile = join(scratch, "my-plug/my-plug.detail.snapshot.json");
      writeFileSync(snapshotFile, JSON.stringify({ ...JSON.parse(readFileSync(snapshotFile, "utf8")), extra: 1 }));
      const failed = await runCliIn(scratch, ["test", "my-plug/my-plug.js"]);
      assert.equal(failed.code, 1, failed.stdout);
      assert.match(
        failed.stdout,
        /^FAIL my-plug\.js: latest titles\n {2}bridge and legacy: the result differs from the expected one \(1 difference\):\n {4}\$\.items\[0\]\.title: expected "Night Harbour", got "Night Harbor"$/m,
      );
      assert.match(failed.stdout, /^ {4}\$\.extra: expected 1, got \(absent\)$/m);
      assert.match(failed.stdout, /^2 cases: 0 passed, 2 failed$/m);

      const updated = await runCliIn(scratch, ["test", "my-plug", "--update"]);
      assert.equal(updated.code, 0, updated.stdout);
      assert.match(
        updated.stdout,
        /^updated a detail page: 1 answer in my-plug\.detail\.cassette\.json, result in my-plug\.detail\.snapshot\.json$/m,
      );
      assert.equal(JSON.parse(readFileSync(casesFile, "utf8")).cases[0].expected.items[0].title, "Night Harbor");
      assert.equal(JSON.parse(readFileSync(snapshotFile, "utf8")).extra, undefined);
      assert.match(updated.stdout, /^2 cases: 2 passed$/m);
    } finally {
      await site.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("bad cases files, missing cassettes and an occupied name are reported", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "plughost-cases-"));
    try {
      writeFileSync(join(scratch, "p.js"), "exports.run = async function () { return 1; };");
      const write = (name: string, value: unknown) =>
        writeFileSync(join(scratch, name), typeof value === "string" ? value : JSON.stringify(value));
      write("bad.cases.json", "{ not json");
      write("empty.cases.json", { plug: "p.js", cases: [] });
      write("nameless.cases.json", { plug: "p.js", cases: [{ call: "run", args: [], cassette: "c.json" }] });
      write("p.cases.json", {
        plug: "p.js",
        cases: [{ name: "one", call: "run", args: [], cassette: "missing.cassette.json", expected: 1 }],
      });
      // A FIFO would hold a plain read until a writer came.
      execFileSync("mkfifo", [join(scratch, "fifo.cases.json"), join(scratch, "fifo.snapshot.json")]);
      write("empty.cassette.json", { version: 1, entries: [] });
      write("snap.cases.json", {
        plug: "p.js",
        cases: [{ name: "s", call: "run", args: [], cassette: "empty.cassette.json", snapshot: "fifo.snapshot.json" }],
      });
      const rows: [string[], number, RegExp][] = [
        [["test", "bad.cases.json"], 2, /cannot read the cases file bad\.cases\.json/],
        [["test", "fifo.cases.json"], 2, /cannot read cases file fifo\.cases\.json: not a regular file/],
        [["test", "snap.cases.json"], 2, /cannot read snapshot \S*fifo\.snapshot\.json: not a regular file/],
        [["test", "empty.cases.json"], 2, /is not a cases file: it needs "cases", a list of at least one case/],
        [["test", "nameless.cases.json"], 2, /case 1 needs "name", a text/],
        [["test", "nothing.js"], 2, /no such file or folder: nothing\.js/],
        [
          ["test", "p.js"],
          1,
          /one: no cassette missing\.cassette\.json yet\nRecord them from the live site: node .*main\.js test p\.cases\.json --update/,
        ],
      ];
      for (const [args, code, pattern] of rows) {
        const result = await runCliIn(scratch, args);
        assert.equal(result.code, code, `${args.join(" ")}: ${result.stdout}${result.stderr}`);
        assert.match(result.stdout + result.stderr, pattern);
      }
      // A case whose cassette cannot be written is not updated; the others still are, and saved.
      mkdirSync(join(scratch, "folder.cassette.json"));
      write("two.cases.json", {
        plug: "p.js",
        cases: [
          { name: "blocked", call: "run", args: [], cassette: "folder.cassette.json", expected: 2 },
          { name: "fine", call: "run", args: [], cassette: "fine.cassette.json", expected: 2 },
        ],
      });
      const updated = await runCliIn(scratch, ["test", "two.cases.json", "--update"]);
      assert.equal(updated.code, 1, updated.stdout + updated.stderr);
      assert.match(updated.stdout, /^not updated blocked: cannot write .*folder\.cassette\.json: /m);
      assert.match(updated.stdout, /^updated fine: 0 answers in fine\.cassette\.json$/m);
      const saved = JSON.parse(readFileSync(join(scratch, "two.cases.json"), "utf8"));
      assert.deepEqual(
        saved.cases.map((c: { expected: unknown }) => c.expected),
        [2, 1],
      );

      mkdirSync(join(scratch, "taken"));
      writeFileSync(join(scratch, "taken/x"), "");
      const taken = await runCliIn(scratch, ["new", "taken"]);
      assert.equal(taken.code, 2);
      assert.match(taken.stderr, /taken exists and is not empty/);
      const badName = await runCliIn(scratch, ["new", "../up"]);
      assert.equal(badName.code, 2);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
