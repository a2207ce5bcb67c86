import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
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
import { fixture, parseJsonOutput, runCli } from "./cli-process.js";

let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), "plughost-files-"));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("files the command reads: regular files of a bounded size, else one line and exit 2", {
  concurrency: true,
}, () => {
  const path = (name: string) => join(scratch, name);
  before(() => {
    execFileSync("mkfifo", [path("fifo")]);
    mkdirSync(path("folder"));
    writeFileSync(path("big.js"), "");
    truncateSync(path("big.js"), 16 * 1024 * 1024 + 1);
    writeFileSync(path("big.json"), "");
    truncateSync(path("big.json"), 256 * 1024 * 1024 + 1);
    const entry = {
      method: "GET",
      url: "http://example.test/",
      body: null,
      envelope: { status: 200, body: { html: "<p>" } },
    };
    writeFileSync(path("object-body.json"), JSON.stringify({ version: 1, entries: [entry] }));
    writeFileSync(
      path("nested.js"),
      `exports.main = function () { return ${"[".repeat(100_000)}${"]".repeat(100_000)}; };`,
    );
  });

  const echo = fixture("echo.js");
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
      args: () => [echo, "--call", "constructor"],
      line: () => `${echo} does not export a function named "constructor"; it exports: main`,
    },
  ];
  for (const { name, args, line } of cases) {
    test(name, async () => {
      const given = args();
      const result = await runCli(["run", ...given, ...(given.includes("--call") ? [] : ["--call", "main"])]);
      assert.equal(result.code, 2, result.stderr);
      assert.deepEqual([result.stdout, result.stderr], ["", `plughost run: ${line()}\n`]);
    });
  }
});

describe("files the tool writes: whole, under a fresh name, and never through a planted link", () => {
  const writers: Array<{ name: string; write: (path: string) => Promise<void> }> = [
    { name: "a cassette", write: async (path) => void saveCassette(path, { version: 1, entries: [] }) },
    {
      name: "the bridge surface",
      write: async (path) => void (await writeSurface(join(projectRoot, "types/plug.d.ts"), path)),
    },
    {
      name: "the bundle",
      write: async (path) => {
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
      writeFileSync(target, "old");
      writeFileSync(victim, "victim");
      // Where a temporary file of a predictable name used to go.
      symlinkSync(victim, `${target}.${process.pid}.tmp`);
      await write(target);
      assert.equal(readFileSync(victim, "utf8"), "victim");
      assert.notEqual(readFileSync(target, "utf8"), "old");
      assert.deepEqual(readdirSync(folder).sort(), ["out.json", `out.json.${process.pid}.tmp`, "victim.txt"]);
      const fifo = join(folder, "fifo");
      execFileSync("mkfifo", [fifo]);
      await assert.rejects(write(fifo), { message: new RegExp(`^cannot write .* ${fifo}: not a regular file$`) });
    });
  }

  test("a cassette that cannot be written after the runs fails the command, also in --json", async () => {
    const folder = mkdtempSync(join(scratch, "gone-"));
    const cassette = join(folder, "out.json");
    // The site takes the folder away while the plug runs.
    const site = createServer((_request, response) => {
      rmSync(folder, { recursive: true, force: true });
      response.end("ok");
    });
    site.listen(0, "127.0.0.1");
    await once(site, "listening");
    try {
      const address = site.address();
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
      assert.equal(result.code, 1);
      assert.equal(result.stderr, `plughost run: ${line}\n`);
      const report = parseJsonOutput(result);
      assert.deepEqual([report.ok, report.result, report.recordError], [false, 200, line]);
    } finally {
      site.close();
    }
  });
});
