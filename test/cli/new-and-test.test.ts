/*
 * Takes `new` and `test` through whole working sessions in child processes: making a plug,
 * recording its cases, replaying them, breaking them and updating them. Each test has its own
 * scratch folder, removed in a `finally`, so the tests can run at once. Within a test the order
 * matters, because a command works on the files that earlier steps left behind. Recording needs a
 * live server, which the test starts itself, while a plain `test` run answers from the cassettes.
 * Checks look at the exit code, the printed lines and the files on disk.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startSampleSite } from "../../examples/site/server.js";
import { projectRoot } from "../support/paths.js";
import { typeCheckConfig } from "../support/type-check.js";
import { envWithoutCi, parseJsonOutput, runCliIn } from "./cli-process.js";

describe("plughost new and plughost test", { concurrency: true }, () => {
  test("a new plug passes check, test and tsc, and runs on the sample site; a changed result fails with a diff until --update", async () => {
    // Has to stay up until the end of this test, since `new`, `run` and the later updates all
    // fetch from it.
    const site = await startSampleSite();
    const scratch = mkdtempSync(join(tmpdir(), "plughost-new-"));
    try {
      // `new` does more than copy a template: it records the first case from the site at once, as
      // the "updated" line shows.
      const made = await runCliIn(scratch, ["new", "my-plug", "--site", site.baseUrl]);
      assert.equal(made.code, 0, made.stdout + made.stderr);
      assert.match(made.stdout, /updated latest titles: \d+ answers in my-plug\.latest\.cassette\.json/);

      const checked = await runCliIn(scratch, ["check", "my-plug/my-plug.js"]);
      assert.equal(checked.code, 0, checked.stdout);
      assert.equal((await typeCheckConfig(join(scratch, "my-plug/jsconfig.json"))).code, 0);
      // A second plug in the folder is checked too.
      writeFileSync(join(scratch, "my-plug/second.js"), 'exports.run = function () { return require("fs"); };\n');
      // `fs` is unknown because plugs are not typed as Node programs. Column 44 is the opening
      // quote of `"fs"` in the line written above.
      const second = await typeCheckConfig(join(scratch, "my-plug/jsconfig.json"));
      assert.match(second.output, /my-plug\/second\.js\(1,44\): error TS2307: Cannot find module 'fs'/);
      // A single line of output means that the only error is the one in `second.js`; the generated
      // plug adds none.
      assert.equal(second.output.trim().split("\n").length, 1, second.output);
      const eslintConfig = (folder: string) => readFileSync(join(folder, "eslint.config.mjs"), "utf8");
      // The new folder must get the template's lint rules unchanged, so the two texts are compared
      // whole.
      assert.equal(eslintConfig(join(scratch, "my-plug")), eslintConfig(join(projectRoot, "templates/starter")));

      const passed = await runCliIn(scratch, ["test", "my-plug"]);
      assert.equal(passed.code, 0, passed.stdout + passed.stderr);
      // Three spaces after "ok" make the prefix as wide as "FAIL ", so the names line up.
      assert.match(passed.stdout, /^ok {3}my-plug\/my-plug\.js: latest titles \(bridge, legacy\)$/m);
      // The starter comes with two cases, "latest titles" and "a detail page".
      assert.match(passed.stdout, /\n2 passed, 0 failed\n$/);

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
      // With `--mode both` the report lists its runs in `runs` and sets them against each other in
      // `comparisons`.
      const report = parseJsonOutput(ran);
      assert.equal(report.comparisons[0].agree, true);
      assert.equal(report.runs[0].result.items[0].title, "Night Harbor");
      assert.ok(report.runs[0].result.items.length > 3, "the pager is followed");

      // The site "changed its markup": the recorded results no longer hold.
      const casesFile = join(scratch, "my-plug/my-plug.cases.json");
      const cases = JSON.parse(readFileSync(casesFile, "utf8"));
      // The stored expectation is edited and not the site, which gives the same mismatch the other
      // way round: the live title "Night Harbor" now counts as the unexpected one. This case keeps
      // its result inside the cases file.
      cases.cases[0].expected.items[0].title = "Night Harbour";
      writeFileSync(casesFile, JSON.stringify(cases));
      // The second case keeps its result in a snapshot file. The added key never comes from the
      // plug, so it is reported as `$.extra: expected 1, got (absent)`.
      const snapshotFile = join(scratch, "my-plug/my-plug.detail.snapshot.json");
      writeFileSync(snapshotFile, JSON.stringify({ ...JSON.parse(readFileSync(snapshotFile, "utf8")), extra: 1 }));
      const failed = await runCliIn(scratch, ["test", "my-plug/my-plug.js"]);
      assert.equal(failed.code, 1, failed.stdout);
      // The hint has to be a command that can be pasted as it stands, so the case name with a
      // space in it is quoted.
      assert.match(
        failed.stdout,
        /^FAIL my-plug\/my-plug\.js: latest titles\n {2}bridge and legacy: the result differs from the expected one \(1 difference\):\n {4}\$\.items\[0\]\.title: expected "Night Harbour", got "Night Harbor"\n {2}if the result changed on purpose, record it again: node \S+main\.js test my-plug\/my-plug\.cases\.json --case 'latest titles' --update$/m,
      );
      assert.match(failed.stdout, /^ {4}\$\.extra: expected 1, got \(absent\)$/m);
      assert.match(failed.stdout, /\n0 passed, 2 failed\n$/);

      // An update shows each change in the same lines as the failure, before it is accepted.
      const updated = await runCliIn(scratch, ["test", "my-plug", "--update"], 60_000, envWithoutCi());
      assert.equal(updated.code, 0, updated.stdout);
      assert.match(
        updated.stdout,
        /^updated latest titles: \d+ answers in my-plug\.latest\.cassette\.json\n {2}the result changed \(1 difference\):\n {4}\$\.items\[0\]\.title: expected "Night Harbour", got "Night Harbor"$/m,
      );
      assert.match(
        updated.stdout,
        /^updated a detail page: 1 answer in my-plug\.detail\.cassette\.json, result in my-plug\.detail\.snapshot\.json\n {2}the result changed \(1 difference\):\n {4}\$\.extra: expected 1, got \(absent\)$/m,
      );
      // The printed lines only announce the change. Reading both files back shows that the new
      // results were really stored.
      assert.equal(JSON.parse(readFileSync(casesFile, "utf8")).cases[0].expected.items[0].title, "Night Harbor");
      assert.equal(JSON.parse(readFileSync(snapshotFile, "utf8")).extra, undefined);
      assert.match(updated.stdout, /\n2 passed, 0 failed\n$/);

      // One case alone; nothing changed there.
      const again = await runCliIn(
        scratch,
        ["test", "my-plug", "--update", "--case", "a detail page"],
        60_000,
        envWithoutCi(),
      );
      assert.equal(again.code, 0, again.stdout);
      // stdout is compared whole, so the other case must not appear at all and the totals count
      // only the chosen one.
      assert.equal(
        again.stdout,
        "unchanged a detail page: the result is the expected one; 1 answer in my-plug.detail.cassette.json recorded again\n" +
          "ok   my-plug/my-plug.js: a detail page (bridge, legacy)\n1 passed, 0 failed\n",
      );
    } finally {
      // Runs also when an assertion fails. A server left listening would keep the test process
      // alive.
      await site.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("a port that is taken: the sample site already there is used, another program's port is named", async () => {
    const running = await startSampleSite();
    // `URL.port` is already a string, as a command line argument has to be.
    const runningPort = new URL(running.baseUrl).port;
    // This server has no request handler: it accepts connections but sends no answer. The command
    // has to find out that it is not the sample site without waiting for one forever.
    const other = createServer().listen(0, "127.0.0.1");
    await once(other, "listening");
    const otherPort = String((other.address() as { port: number }).port);
    const scratch = mkdtempSync(join(tmpdir(), "plughost-port-"));
    try {
      const reused = await runCliIn(scratch, ["new", "reused", "--port", runningPort]);
      assert.equal(reused.code, 0, reused.stdout + reused.stderr);
      assert.match(reused.stdout, new RegExp(`^Using the sample site already running at ${running.baseUrl}\\.$`, "m"));
      assert.match(reused.stdout, new RegExp(`--args '\\["${running.baseUrl}"\\]' --watch`));
      assert.doesNotMatch(reused.stdout, /demo --serve/);
      // The command did not start this site, so it must not stop it either.
      assert.equal((await fetch(running.baseUrl)).status, 200, "the running site is left running");

      const moved = await runCliIn(scratch, ["new", "moved", "--port", otherPort]);
      assert.equal(moved.code, 0, moved.stdout + moved.stderr);
      // Without a match `exec` gives null and `port` becomes undefined, which the assertion that
      // follows reports together with the output.
      const port = new RegExp(
        `^Port ${otherPort} is taken by another program; the sample site runs on port (\\d+) for the recording\\.$`,
        "m",
      ).exec(moved.stdout)?.[1];
      assert.ok(port && port !== otherPort, moved.stdout);
      // Only the closing instructions are searched, so an address printed earlier cannot satisfy
      // the checks.
      const next = moved.stdout.slice(moved.stdout.indexOf("Next:"));
      const serve = next.indexOf(`demo --serve --port ${port} `);
      const watch = next.indexOf(`--args '["http://127.0.0.1:${port}"]' --watch`);
      // The order matters to someone who follows the steps: the site has to be served before the
      // plug is run against it.
      assert.ok(serve > 0 && watch > serve, next);
      const cases = JSON.parse(readFileSync(join(scratch, "moved/moved.cases.json"), "utf8"));
      // The case must keep the port that was used for the recording, since the cassette holds
      // answers for addresses on that port.
      assert.deepEqual(cases.cases[0].args, [`http://127.0.0.1:${port}`]);
    } finally {
      other.close();
      await running.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("bad cases files, missing cassettes and an occupied name are reported", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "plughost-cases-"));
    try {
      writeFileSync(join(scratch, "p.js"), "exports.run = async function () { return 1; };");
      // A string is written as it is and anything else as JSON, which is how the broken `{ not
      // json` file can be made with the same helper.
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
      // Neither case names a cassette, and both names lead to the same default: "A b" and "a-b"
      // each give `p.a-b.cassette.json`.
      write("twins.cases.json", {
        plug: "p.js",
        cases: [
          { name: "A b", call: "run", args: [] },
          { name: "a-b", call: "run", args: [] },
        ],
      });
      // The same content as `p.cases.json` under another name. Each file is fine alone; together
      // they claim one cassette, so the check has to span all the files of a command.
      write("again.cases.json", {
        plug: "p.js",
        cases: [{ name: "one", call: "run", args: [], cassette: "missing.cassette.json", expected: 1 }],
      });
      write("empty.cassette.json", { version: 1, entries: [] });
      // It is given a cassette that exists, and `p.js` makes no requests, so nothing but the FIFO
      // named as snapshot can fail.
      write("snap.cases.json", {
        plug: "p.js",
        cases: [{ name: "s", call: "run", args: [], cassette: "empty.cassette.json", snapshot: "fifo.snapshot.json" }],
      });
      // Exit 2 is for input the command cannot work with. Exit 1 is for a case that is valid but
      // fails, as with the missing cassette. That row names the plug, and its message shows that
      // the cases were found in `p.cases.json`.
      const rows: [string[], number, RegExp][] = [
        [["test", "bad.cases.json"], 2, /cannot read the cases file bad\.cases\.json/],
        [["test", "fifo.cases.json"], 2, /cannot read cases file fifo\.cases\.json: not a regular file/],
        [["test", "snap.cases.json"], 2, /cannot read snapshot \S*fifo\.snapshot\.json: not a regular file/],
        [["test", "empty.cases.json"], 2, /is not a cases file: it needs "cases", a list of at least one case/],
        [["test", "nameless.cases.json"], 2, /case 1 needs "name", a text/],
        [
          ["test", "twins.cases.json"],
          2,
          /^plughost test: twins\.cases\.json: case "A b": "cassette" and twins\.cases\.json: case "a-b": "cassette" name the same file p\.a-b\.cassette\.json; give each case its own$/m,
        ],
        [
          ["test", "p.cases.json", "again.cases.json"],
          2,
          /^plughost test: p\.cases\.json: case "one": "cassette" and again\.cases\.json: case "one": "cassette" name the same file missing\.cassette\.json; give each case its own$/m,
        ],
        [["test", "nothing.js"], 2, /no such file or folder: nothing\.js/],
        [
          ["test", "p.js"],
          1,
          /^FAIL p\.js: one\n {2}no cassette missing\.cassette\.json yet: record it from the live site: node \S*main\.js test p\.cases\.json --case one --update$/m,
        ],
        [["test", "p.js", "--case", "two"], 2, /^plughost test: no case is named "two" in p\.cases\.json$/m],
      ];
      // The rows run one after another on the same folder. None of them updates or records, so
      // each finds the files as they were written above.
      for (const [args, code, pattern] of rows) {
        const result = await runCliIn(scratch, args);
        assert.equal(result.code, code, `${args.join(" ")}: ${result.stdout}${result.stderr}`);
        // The streams are joined because a failed case is reported on stdout and refused input on
        // stderr.
        assert.match(result.stdout + result.stderr, pattern);
      }
      // A case whose cassette cannot be written is not updated; the others still are, and saved.
      mkdirSync(join(scratch, "folder.cassette.json"));
      // Both cases expect 2 while the plug returns 1, so each has something to update. The first
      // cannot be saved, because a folder already has its cassette's name.
      write("two.cases.json", {
        plug: "p.js",
        cases: [
          { name: "blocked", call: "run", args: [], cassette: "folder.cassette.json", expected: 2 },
          { name: "fine", call: "run", args: [], cassette: "fine.cassette.json", expected: 2 },
        ],
      });
      const updated = await runCliIn(scratch, ["test", "two.cases.json", "--update"], 60_000, envWithoutCi());
      assert.equal(updated.code, 1, updated.stdout + updated.stderr);
      assert.match(updated.stdout, /^FAIL p\.js: blocked\n {2}not updated: cannot write .*folder\.cassette\.json: /m);
      assert.match(updated.stdout, /^updated fine: 0 answers in fine\.cassette\.json$/m);
      const saved = JSON.parse(readFileSync(join(scratch, "two.cases.json"), "utf8"));
      // The blocked case keeps its old 2 and the other one gets 1. Storing a new result without
      // its cassette would leave the two out of step.
      assert.deepEqual(
        saved.cases.map((c: { expected: unknown }) => c.expected),
        [2, 1],
      );

      mkdirSync(join(scratch, "taken"));
      // One empty file is enough to make the folder count as occupied.
      writeFileSync(join(scratch, "taken/x"), "");
      const taken = await runCliIn(scratch, ["new", "taken"]);
      assert.equal(taken.code, 2);
      assert.match(taken.stderr, /taken exists and is not empty/);
      // Taken as a path, this name would put the new plug beside the scratch folder instead of in
      // it.
      const badName = await runCliIn(scratch, ["new", "../up"]);
      assert.equal(badName.code, 2);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("every case runs and is reported; each failure says what went wrong, as run says it, and only the hints that fit", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "plughost-report-"));
    // Listening and then closing gives a port that is very likely free, so connecting to it is
    // refused at once.
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    // Read before `close()`, since a closed server no longer has an address.
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    try {
      writeFileSync(
        join(scratch, "p.js"),
        [
          'var cheerio = require("cheerio");',
          "exports.one = async function () { return 1; };",
          'exports.member = async function () { return cheerio.load("<p class=a>x</p>")("p").first().hasClass("a"); };',
          "exports.page = async function (url) { return (await fetch(url)).status; };",
          "exports.mode = async function () { return typeof CryptoJS; };",
          'exports.boom = async function () { throw new Error("boom"); };',
        ].join("\n"),
      );
      // An empty cassette is enough for a case that makes no requests, and it is exactly what
      // leaves the fetch of "new request" unanswered. The file names are the defaults made from
      // the case names. "no tape" and "default tape" get no cassette on purpose.
      const emptyCassette = JSON.stringify({ version: 1, entries: [] });
      for (const name of ["passes", "bridge-member", "changed", "new-request", "unrecorded"])
        writeFileSync(join(scratch, `p.${name}.cassette.json`), emptyCassette);
      const one = { call: "one", args: [] };
      // Each case goes wrong in one way of its own except the first, which has to pass. That ties
      // each message checked below to a single cause.
      writeFileSync(
        join(scratch, "p.cases.json"),
        JSON.stringify({
          plug: "p.js",
          cases: [
            { name: "passes", ...one, expected: 1 },
            { name: "no tape", ...one, cassette: "missing.json", expected: 1 },
            { name: "default tape", ...one, expected: 1 },
            { name: "bridge member", call: "member", args: [], expected: true },
            { name: "changed", ...one, expected: 2 },
            { name: "new request", call: "page", args: [`http://127.0.0.1:${port}/`], expected: 200 },
            { name: "unrecorded", ...one },
          ],
        }),
      );
      const tested = await runCliIn(scratch, ["test", "p.cases.json"]);
      assert.equal(tested.code, 1, tested.stderr);
      // The lookahead splits before each heading without consuming it, so a block starts with its
      // own "ok" or "FAIL" line and holds the details below it.
      const blocks = tested.stdout.split(/^(?=ok |FAIL )/m);
      // The headings come in the order of the cases file, and a failure does not keep the later
      // cases from running.
      assert.deepEqual(
        blocks.map((block) => block.split("\n")[0]),
        [
          "ok   p.js: passes (bridge, legacy)",
          "FAIL p.js: no tape",
          "FAIL p.js: default tape",
          "FAIL p.js: bridge member",
          "FAIL p.js: changed",
          "FAIL p.js: new request",
          "FAIL p.js: unrecorded",
        ],
      );
      assert.match(blocks[2]!, /^ {2}no cassette p\.default-tape\.cassette\.json yet: record it from the live site: /m);
      // This case has a cassette but neither `expected` nor `snapshot`, so the missing result is
      // the only thing to report.
      assert.match(
        blocks[6]!,
        /^ {2}no expected result recorded yet: record it from the live site: .* --case unrecorded --update$/m,
      );
      assert.match(tested.stdout, /\n1 passed, 6 failed\n$/);

      // The explanation and the fix are the ones plughost run gives.
      const ran = parseJsonOutput(await runCliIn(scratch, ["run", "p.js", "--call", "member", "--json"]));
      assert.ok(ran.error.fix, "run explains the missing member");
      assert.ok(
        blocks[3]!.startsWith(
          `FAIL p.js: bridge member\n  bridge: the run failed: ${ran.error.message}\n    fix: ${ran.error.fix}\n`,
        ),
        blocks[3],
      );
      // Recording again would not help when the plug calls something that does not exist, so that
      // hint must not appear.
      assert.doesNotMatch(blocks[3]!, /record (it|the case) again/);
      // A request the cassette does not answer: record again, and no word of the site, which a replay never asks.
      assert.match(
        blocks[5]!,
        /^ {2}if the plug's requests changed on purpose, record the case again: .* --case 'new request' --update$/m,
      );
      assert.doesNotMatch(blocks[5]!, /site/);
      assert.match(
        blocks[4]!,
        /^ {2}if the result changed on purpose, record it again: node \S*main\.js test p\.cases\.json --case changed --update$/m,
      );

      // Under --update, "Is the site up?" only where a request could not reach the site.
      writeFileSync(
        join(scratch, "h.cases.json"),
        JSON.stringify({
          plug: "p.js",
          cases: [
            { name: "down", call: "page", args: [`http://127.0.0.1:${port}/`], expected: 200 },
            { name: "paths differ", call: "mode", args: [], expected: "object" },
            { name: "throws", call: "boom", args: [], expected: 1 },
          ],
        }),
      );
      const updated = await runCliIn(scratch, ["test", "h.cases.json", "--update"], 60_000, envWithoutCi());
      assert.equal(updated.code, 1, updated.stderr);
      // All three cases fail, so splitting before each "FAIL" gives exactly these blocks, in the
      // order of the file.
      const [down, differ, throws] = updated.stdout.split(/^(?=FAIL )/m);
      // The dots of the address are escaped, and the reason after "failed:" is left open because
      // its wording comes from the system.
      assert.match(down!, new RegExp(`^  Is the site up\\? GET http://127\\.0\\.0\\.1:${port}/ failed: .+$`, "m"));
      assert.match(
        down!,
        new RegExp(`^  The sample site serves there with: node \\S*main\\.js demo --serve --port ${port}$`, "m"),
      );
      assert.match(differ!, /^ {2}not updated: bridge mode and the legacy path differ:$/m);
      assert.match(throws!, /^ {2}not updated: the live run failed \[bridge\]: Error: boom/m);
      for (const block of [differ!, throws!]) assert.doesNotMatch(block, /site/);
      assert.match(updated.stdout, /\n0 passed, 3 failed\n$/);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("--update is refused where CI is set, and nothing is written", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "plughost-ci-"));
    try {
      writeFileSync(join(scratch, "p.js"), "exports.run = async function () { return 1; };");
      // It expects 0 while the plug returns 1, so an update that is allowed to run visibly changes
      // this file.
      const cases = JSON.stringify({ plug: "p.js", cases: [{ name: "one", call: "run", args: [], expected: 0 }] });
      writeFileSync(join(scratch, "p.cases.json"), cases);
      // `CI=false` counts as not set. That row has to come last, because it is the one that
      // writes, and the refused rows compare against the untouched files.
      const rows: [string, number][] = [
        ["true", 2],
        ["1", 2],
        ["false", 0],
      ];
      for (const [value, code] of rows) {
        // No file is named, so the command looks for cases files in the current folder. `CI` is
        // put back after being removed, so the row's value is the one that counts.
        const result = await runCliIn(scratch, ["test", "--update"], 60_000, { ...envWithoutCi(), CI: value });
        assert.equal(result.code, code, `CI=${value}: ${result.stdout}${result.stderr}`);
        if (code === 2) {
          assert.match(result.stderr, /^plughost test: --update is refused where CI is set: [^\n]+\n$/);
          // Only the two original files are there, so no cassette was started before the refusal.
          assert.deepEqual(readdirSync(scratch).sort(), ["p.cases.json", "p.js"]);
          assert.equal(readFileSync(join(scratch, "p.cases.json"), "utf8"), cases);
        }
      }
      assert.equal(JSON.parse(readFileSync(join(scratch, "p.cases.json"), "utf8")).cases[0].expected, 1);
      assert.ok(readdirSync(scratch).includes("p.one.cassette.json"), "the default cassette name");
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
  test("--record-missing records only the requests a cassette lacks and drops the unused, and records nothing under CI", async () => {
    const site = await startSampleSite();
    const scratch = mkdtempSync(join(tmpdir(), "plughost-missing-"));
    // Builds a plug that fetches the given paths one by one and returns their status codes in
    // order. Rewriting `p.js` with other paths changes its requests while the case and its
    // expected result stay the same.
    const plug = (paths: string[]) =>
      `exports.statuses = async function (base) { var out = []; var paths = ${JSON.stringify(paths)};
        for (var i = 0; i < paths.length; i++) out.push((await fetch(base + paths[i])).status); return out; };`;
    // The default name for the case "two" in `p.cases.json`.
    const cassette = join(scratch, "p.two.cassette.json");
    // Sorted, so the checks depend on which requests are recorded and not on the order of the
    // entries.
    const urls = () =>
      (JSON.parse(readFileSync(cassette, "utf8")).entries as { url: string }[]).map((entry) => entry.url).sort();
    try {
      writeFileSync(join(scratch, "p.js"), plug(["/", "/title/night-harbor"]));
      // The expected result is two statuses of 200. It fits all three versions of the plug used
      // here, so a failure can only come from the cassette.
      const cases = {
        plug: "p.js",
        cases: [{ name: "two", call: "statuses", args: [site.baseUrl], expected: [200, 200] }],
      };
      writeFileSync(join(scratch, "p.cases.json"), JSON.stringify(cases));
      const recorded = await runCliIn(scratch, ["test", "--update"], 60_000, envWithoutCi());
      assert.equal(recorded.code, 0, recorded.stdout + recorded.stderr);
      assert.deepEqual(urls(), [`${site.baseUrl}/`, `${site.baseUrl}/title/night-harbor`]);

      // One path stays and one is replaced, which leaves the cassette with one entry that still
      // fits, one that is unused and one request it cannot answer.
      writeFileSync(join(scratch, "p.js"), plug(["/", "/title/the-locked-room"]));
      const replayed = await runCliIn(scratch, ["test"], 60_000, envWithoutCi());
      assert.equal(replayed.code, 1, "the new request is not in the cassette");
      // Under CI the option is not refused the way `--update` is. The command replays as usual, so
      // the case fails on the missing request with exit 1 and not 2.
      const underCi = await runCliIn(scratch, ["test", "--record-missing"], 60_000, { ...envWithoutCi(), CI: "true" });
      assert.equal(underCi.code, 1, underCi.stdout + underCi.stderr);
      assert.deepEqual(urls(), [`${site.baseUrl}/`, `${site.baseUrl}/title/night-harbor`], "nothing recorded under CI");

      // Only the missing page is fetched. The entry for `/` stays and the one for the former page
      // goes, hence 1 new and 1 dropped.
      const topped = await runCliIn(scratch, ["test", "--record-missing"], 60_000, envWithoutCi());
      assert.equal(topped.code, 0, topped.stdout + topped.stderr);
      assert.match(topped.stdout, /^recorded into p\.two\.cassette\.json for two: 1 new entry, 1 unused dropped$/m);
      assert.deepEqual(urls(), [`${site.baseUrl}/`, `${site.baseUrl}/title/the-locked-room`]);
      // A plain replay now passes, which shows that the entry just added is complete enough to
      // answer the plug.
      const offline = await runCliIn(scratch, ["test"], 60_000, envWithoutCi());
      assert.equal(offline.code, 0, offline.stdout + offline.stderr);
      assert.doesNotMatch(offline.stdout, /recorded into/);

      // One request fewer: under CI the case passes and its cassette keeps the entry no request used.
      writeFileSync(join(scratch, "p.js"), plug(["/", "/"]));
      // The raw text is kept and not the list of addresses, so that even a rewrite with the same
      // entries would be noticed if it changed a character.
      const before = readFileSync(cassette, "utf8");
      const fewerUnderCi = await runCliIn(scratch, ["test", "--record-missing"], 60_000, {
        ...envWithoutCi(),
        CI: "true",
      });
      assert.equal(fewerUnderCi.code, 0, fewerUnderCi.stdout + fewerUnderCi.stderr);
      assert.equal(readFileSync(cassette, "utf8"), before, "nothing written under CI");
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      await site.close();
    }
  });
});
