/*
 * Feeds awkward paths to the command line and to the functions that write files, and checks the
 * exit code, the exact message and what is left on disk. One scratch folder, made before the tests
 * and removed after them, holds what the tests create for themselves. The first group gives `run`
 * inputs it must refuse, the second calls the writers directly on prepared targets, and the last
 * lays out a cases folder beside an outside folder and compares the tree before and after a
 * command. Tests that change files make their own subfolder, so those running at once do not meet.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { saveCassette } from "../../host/index.js";
import { writeBundle } from "../../tools/bundle/index.js";
import { writeSurface } from "../../tools/surface/index.js";
import { projectRoot } from "../support/paths.js";
import { writeTree } from "../tools/bundle-support.js";
import { envWithoutCi, fixture, parseJsonOutput, runCli, runCliIn } from "./cli-process.js";

/**
 * Set in the root hook, so it is still undefined while the describe bodies run. Code that needs it
 * has to sit in a hook, in a test, or in a function called from one.
 */
let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), "plughost-files-"));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

// The tests may run at once because they only read the fixtures made in the hook below. A test
// that changed one of these files would disturb the others.
describe("files the command reads: regular files of a bounded size, else one line and exit 2", {
  concurrency: true,
}, () => {
  // A function rather than ready-made strings, because `scratch` has no value yet when this body
  // runs.
  const path = (name: string) => join(scratch, name);
  before(() => {
    // Node has no call to make a FIFO, so the system's `mkfifo` does it. Opening a FIFO to read
    // waits until some writer opens it, so a command that did not check the file type first would
    // hang here instead of failing.
    execFileSync("mkfifo", [path("fifo")]);
    mkdirSync(path("folder"));
    writeFileSync(path("big.js"), "");
    // Growing an empty file with truncate sets its length without writing the content. The size is
    // 16,777,217 bytes, one past the limit, so the test also pins the boundary from above.
    truncateSync(path("big.js"), 16 * 1024 * 1024 + 1);
    writeFileSync(path("big.json"), "");
    // Also one byte past its limit: 268,435,457 bytes. Writing that much real data would make the
    // set-up slow.
    truncateSync(path("big.json"), 256 * 1024 * 1024 + 1);
    // Well formed but for `envelope.body`, which is an object where a text is needed. It is the
    // only entry, hence "entry 0" in the expected message.
    const entry = {
      method: "GET",
      url: "http://example.test/",
      body: null,
      envelope: { status: 200, body: { html: "<p>" } },
    };
    writeFileSync(path("object-body.json"), JSON.stringify({ version: 1, entries: [entry] }));
    // The source is about 200 KB, far below the 16 MiB limit, so the size check lets it through
    // and it is the compile step that has to refuse the 100,000 nested brackets.
    writeFileSync(
      path("nested.js"),
      `exports.main = function () { return ${"[".repeat(100_000)}${"]".repeat(100_000)}; };`,
    );
  });

  const echo = fixture("echo.js");
  // `args` and `line` are functions because the table is built before the hooks run. They are
  // called inside the test, when `path()` can give real paths.
  const cases: Array<{ name: string; args: () => string[]; line: () => string }> = [
    {
      name: "a device as plug",
      args: () => ["/dev/zero"],
      line: () => "cannot read plug file /dev/zero: not a regular file",
    },
    {
      name: "a FIFO as plug",
      args: () => [path("fifo")],
      line: () => `cannot read plug file ${path("fifo")}: not a regular file`,
    },
    {
      name: "a folder as plug",
      args: () => [path("folder")],
      line: () => `cannot read plug file ${path("folder")}: it is a folder`,
    },
    {
      name: "a plug past 16 MiB",
      args: () => [path("big.js")],
      line: () => `cannot read plug file ${path("big.js")}: larger than the 16 MiB limit for a plug file`,
    },
    {
      name: "a device as cassette",
      args: () => [echo, "--replay", "/dev/zero"],
      line: () => "cannot read fetch cassette /dev/zero: not a regular file",
    },
    {
      name: "a FIFO as cassette",
      args: () => [echo, "--replay", path("fifo")],
      line: () => `cannot read fetch cassette ${path("fifo")}: not a regular file`,
    },
    {
      name: "a cassette past 256 MiB",
      args: () => [echo, "--replay", path("big.json")],
      line: () => `cannot read fetch cassette ${path("big.json")}: larger than the 256 MiB limit for a fetch cassette`,
    },
    {
      name: "a cassette entry whose body is an object",
      args: () => [echo, "--replay", path("object-body.json")],
      line: () => `not a fetch cassette: ${path("object-body.json")}: entry 0 has an envelope whose body is not text`,
    },
    {
      name: "a cassette to record over a device",
      args: () => [echo, "--record", "/dev/null"],
      line: () => "cannot record to /dev/null: not a regular file",
    },
    {
      name: "a cassette to record into a folder",
      args: () => [echo, "--record", path("folder")],
      line: () => `cannot record to ${path("folder")}: it is a folder`,
    },
    ...(existsSync("/proc/self")
      ? [
          {
            name: "a cassette to record where no file can be made",
            // Present only where `/proc/self` exists, as on Linux. There no file can be created in
            // `/proc` even by root, so the row holds whichever user runs the tests.
            args: () => [echo, "--record", "/proc/x.json"],
            line: () => "cannot record to /proc/x.json: cannot create files in /proc",
          },
        ]
      : []),
    {
      name: "a plug nested too deeply to compile",
      args: () => [path("nested.js")],
      line: () => `${path("nested.js")}: SyntaxError: the code is nested too deeply to compile`,
    },
    {
      name: "a member every object has",
      // `constructor` is inherited by ordinary objects, so a bare property lookup on the exports
      // would find a function. The expected message shows that only what the plug itself exports
      // counts.
      args: () => [echo, "--call", "constructor"],
      line: () => `${echo} does not export a function named "constructor"; it exports: main`,
    },
  ];
  for (const { name, args, line } of cases) {
    test(name, async () => {
      const given = args();
      // A row that brings its own `--call`, as the `constructor` one does, keeps it. The others
      // get `--call main`, so the option is given exactly once in each run.
      const result = await runCli(["run", ...given, ...(given.includes("--call") ? [] : ["--call", "main"])]);
      assert.equal(result.code, 2, result.stderr);
      // Both streams are compared whole, which proves that nothing went to stdout and that stderr
      // holds this one line, with no stack trace after it.
      assert.deepEqual([result.stdout, result.stderr], ["", `plughost run: ${line()}\n`]);
    });
  }
});

describe("files the tool writes: whole, under a fresh name, and never through a planted link", () => {
  // Each writer is reduced to a function of the target path so that the same checks run on all
  // three. The arrows are async, so an exception thrown while writing becomes a rejection, which
  // `assert.rejects` below relies on.
  const writers: Array<{ name: string; write: (path: string) => Promise<void> }> = [
    { name: "a cassette", write: async (path) => void saveCassette(path, { version: 1, entries: [] }) },
    {
      name: "the bridge surface",
      write: async (path) => void (await writeSurface(join(projectRoot, "types/plug.d.ts"), path)),
    },
    {
      name: "the bundle",
      write: async (path) => {
        // The bundle needs a `node_modules` folder to read from, so a tiny one is made for each
        // write. The `finally` removes it also when the write is refused, as it is for the FIFO.
        const tree = writeTree({ "p/index.js": "exports.p = 1;" });
        try {
          await writeBundle({ nodeModules: tree.nodeModules, packageName: "p", outFile: path, log: () => undefined });
        } finally {
          tree.remove();
        }
      },
    },
  ];
  for (const { name, write } of writers) {
    test(name, async () => {
      const folder = mkdtempSync(join(scratch, "write-"));
      const target = join(folder, "out.json");
      const victim = join(folder, "victim.txt");
      // The target exists beforehand with known text, so the later comparison with "old" shows
      // that its content was really replaced.
      writeFileSync(target, "old");
      writeFileSync(victim, "victim");
      // Where a temporary file of a predictable name used to go.
      symlinkSync(victim, `${target}.${process.pid}.tmp`);
      // The writers run inside this process, so `process.pid` in the planted link's name is the
      // very number that a name built from the pid would carry.
      await write(target);
      // Had the writer opened the planted link, the new content would have landed in `victim.txt`.
      assert.equal(readFileSync(victim, "utf8"), "victim");
      assert.notEqual(readFileSync(target, "utf8"), "old");
      // The full listing shows that the writer left no temporary file of its own and that the
      // planted name is still there. It is sorted because the order of a folder listing is not
      // promised.
      assert.deepEqual(readdirSync(folder).sort(), ["out.json", `out.json.${process.pid}.tmp`, "victim.txt"]);
      // Opening a FIFO to write can wait for a reader, and renaming a file over it would destroy
      // it. The writer has to refuse before doing either.
      const fifo = join(folder, "fifo");
      execFileSync("mkfifo", [fifo]);
      await assert.rejects(write(fifo), { message: new RegExp(`^cannot write .* ${fifo}: not a regular file$`) });
    });
  }

  test("a cassette that cannot be written after the runs fails the command, also in --json", async () => {
    const folder = mkdtempSync(join(scratch, "gone-"));
    // The folder exists when the command starts, so recording there looks possible at first and
    // the failure can only come at the end, when the cassette is written.
    const cassette = join(folder, "out.json");
    // The site takes the folder away while the plug runs.
    const site = createServer((_request, response) => {
      // The folder goes before the answer is sent. The plug cannot finish without that answer, so
      // the folder is surely gone when the command comes to write the cassette.
      rmSync(folder, { recursive: true, force: true });
      response.end("ok");
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // hence the wait before `address()`.
    site.listen(0, "127.0.0.1");
    await once(site, "listening");
    try {
      const address = site.address();
      // `address()` is typed as an object, a string or null. For a listening TCP server it is the
      // object, so the 0 is there only to satisfy the types.
      const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
      const result = await runCli([
        "run",
        fixture("hostile.js"),
        "--call",
        "follow",
        "--args",
        JSON.stringify([url]),
        "--record",
        cassette,
        "--json",
      ]);
      const line = `cannot write fetch cassette ${cassette}: no such file`;
      // Exit 1 and not the 2 used for bad input above: the command line was fine and the plug did
      // run.
      assert.equal(result.code, 1);
      assert.equal(result.stderr, `plughost run: ${line}\n`);
      const report = parseJsonOutput(result);
      // The plug's own result, 200, stays in the report although `ok` is false, and `recordError`
      // carries the same text as stderr without the prefix.
      assert.deepEqual([report.ok, report.result, report.recordError], [false, 200, line]);
    } finally {
      site.close();
    }
  });
});

/** Every entry under `folder`: a file's text, a link's target, "(folder)". */
function treeOf(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  // The recursive listing gives names relative to `folder`, such as `cases/p.js`, so they serve
  // directly as keys and two listings of one tree can be compared.
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    // `lstat` looks at the link itself. `stat` would follow it, and would throw on
    // `dangling.json`, whose target does not exist.
    const stats = lstatSync(path);
    tree[name] = stats.isSymbolicLink()
      ? `-> ${readlinkSync(path)}`
      : stats.isDirectory()
        ? "(folder)"
        : readFileSync(path, "utf8");
  }
  return tree;
}

// `layout` gives each test a root of its own, so the tests can run at once even though some of
// them write.
describe("the files of a cases file stay inside its folder, links resolved", { concurrency: true }, () => {
  // cases/ holds the plug and its cases file; outside/ is what a hostile cases file aims at.
  // "/ABS" in a field stands for the scratch folder's absolute path.
  function layout(bad: Record<string, string>): { root: string; value: string } {
    const root = mkdtempSync(join(scratch, "contain-"));
    mkdirSync(join(root, "cases/snaps"), { recursive: true });
    mkdirSync(join(root, "outside"));
    writeFileSync(join(root, "outside/victim.json"), "victim");
    writeFileSync(join(root, "outside/outside.js"), "exports.run = async function () { return 2; };");
    writeFileSync(join(root, "cases/p.js"), "exports.run = async function () { return 1; };");
    writeFileSync(join(root, "cases/snaps/real.json"), "0");
    // A relative link target is resolved from the folder that holds the link, here `cases/`, so
    // `../outside/victim.json` is the file under `root/outside`.
    symlinkSync("../outside/victim.json", join(root, "cases/out-link.json"));
    symlinkSync("../outside", join(root, "cases/out-dir"));
    // The target does not exist yet. A write through this link would create `outside/new.json`,
    // which is why a check limited to existing files would not be enough.
    symlinkSync("../outside/new.json", join(root, "cases/dangling.json"));
    // The one link whose target stays inside `cases/`. The last test uses it to show that links as
    // such are not refused.
    symlinkSync("snaps/real.json", join(root, "cases/in-link.json"));
    // `/ABS/outside/victim.json` becomes the root's path followed by `/outside/victim.json`.
    // Values without `/ABS` pass through unchanged.
    const fields = Object.fromEntries(Object.entries(bad).map(([key, given]) => [key, given.replace("/ABS", root)]));
    // `plug` belongs to the cases file as a whole and the other fields to a single case, so it is
    // split off here and falls back to `p.js`.
    const { plug = "p.js", ...own } = fields;
    // `own` is spread last, so the field under test replaces the default. `expected` is added
    // below only if no snapshot is given, so the case has one place for its result.
    const badCase = { name: "bad", call: "run", args: [], cassette: "bad.cassette.json", ...own };
    // The good case comes first and expects 0 although `p.js` returns 1. An update that got as far
    // as running it would rewrite this file, and the comparison of the trees would show it.
    writeFileSync(
      join(root, "cases/p.cases.json"),
      JSON.stringify({
        plug,
        cases: [
          { name: "good", call: "run", args: [], cassette: "good.cassette.json", expected: 0 },
          own.snapshot === undefined ? { ...badCase, expected: 0 } : badCase,
        ],
      }),
    );
    // The first field given, after `/ABS` is filled in, which is the value the message should
    // quote. Each refused layout gives exactly one field.
    const value = Object.values(fields)[0]!;
    return { root, value };
  }

  const outside = "leads outside the folder of the cases file";
  // `update` tells whether `--update` is passed, which covers writing as well as reading. `field`
  // and `why` are the two parts of the message around the quoted value.
  const rows: Array<{ name: string; bad: Record<string, string>; update: boolean; field: string; why: string }> = [
    {
      name: "an absolute snapshot",
      bad: { snapshot: "/ABS/outside/victim.json" },
      update: true,
      field: 'case "bad": "snapshot"',
      why: "is an absolute path; name files relative to the cases file",
    },
    {
      name: "a snapshot up the tree",
      bad: { snapshot: "../outside/victim.json" },
      update: true,
      field: 'case "bad": "snapshot"',
      why: outside,
    },
    {
      name: "a cassette up the tree, not there yet",
      bad: { cassette: "../outside/new.json" },
      update: true,
      field: 'case "bad": "cassette"',
      why: outside,
    },
    {
      name: "a snapshot through a link to a file outside",
      bad: { snapshot: "out-link.json" },
      update: true,
      field: 'case "bad": "snapshot"',
      why: outside,
    },
    {
      name: "a cassette in a linked folder outside",
      bad: { cassette: "out-dir/new.json" },
      update: true,
      field: 'case "bad": "cassette"',
      why: outside,
    },
    {
      name: "a cassette through a link to nothing yet",
      bad: { cassette: "dangling.json" },
      update: true,
      field: 'case "bad": "cassette"',
      why: outside,
    },
    { name: "a plug up the tree", bad: { plug: "../outside/outside.js" }, update: true, field: '"plug"', why: outside },
    {
      name: "the folder itself as cassette",
      bad: { cassette: "snaps/.." },
      update: true,
      field: 'case "bad": "cassette"',
      why: "is the folder of the cases file, not a file in it",
    },
    {
      name: "a snapshot read through a link",
      bad: { snapshot: "out-link.json" },
      update: false,
      field: 'case "bad": "snapshot"',
      why: outside,
    },
    {
      name: "a cassette read through a linked folder",
      bad: { cassette: "out-dir/victim.json" },
      update: false,
      field: 'case "bad": "cassette"',
      why: outside,
    },
  ];
  for (const { name, bad, update, field, why } of rows) {
    test(`${name}: exit 2 naming the field, and nothing written`, async () => {
      const { root, value } = layout(bad);
      // Taken after the layout is complete and before the command starts, so any difference is the
      // command's doing. Inside this test the name hides the imported hook.
      const before = treeOf(root);
      // `CI` is taken out of the environment because `--update` is refused with exit 2 where it is
      // set, the same code this test expects for another reason.
      const result = await runCliIn(
        root,
        ["test", "cases/p.cases.json", ...(update ? ["--update"] : [])],
        60_000,
        envWithoutCi(),
      );
      assert.equal(result.code, 2, result.stdout + result.stderr);
      assert.equal(result.stderr, `plughost test: cases/p.cases.json: ${field} ${JSON.stringify(value)} ${why}\n`);
      // Covers the cases file, the good case's cassette and everything in `outside/`: one bad
      // field stops the whole command before anything is saved.
      assert.deepEqual(treeOf(root), before);
    });
  }

  test("files in subfolders and links that stay inside are fine", async () => {
    const { root } = layout({ cassette: "snaps/bad.cassette.json", snapshot: "in-link.json" });
    const result = await runCliIn(root, ["test", "cases/p.cases.json", "--update"], 60_000, envWithoutCi());
    assert.equal(result.code, 0, result.stdout + result.stderr);
    // Read through the link. `snaps/real.json` held "0", and the update stored the plug's result 1
    // followed by a line break.
    assert.equal(readFileSync(join(root, "cases/in-link.json"), "utf8"), "1\n");
    assert.ok(existsSync(join(root, "cases/snaps/bad.cassette.json")));
    // Without `--update` this run has to pass on what the first one recorded, which shows that the
    // same paths are accepted for reading too.
    const replayed = await runCliIn(root, ["test", "cases/p.cases.json"]);
    assert.equal(replayed.code, 0, replayed.stdout + replayed.stderr);
    assert.equal(readFileSync(join(root, "outside/victim.json"), "utf8"), "victim");
  });
});
