/*
 * Runs the command line with wrong arguments or unusable files and checks that each case ends with
 * exit 2, nothing on stdout and a matching message on stderr. A table supplies the arguments and
 * the pattern, and one loop turns each row into a test. The before hook writes the two faulty
 * cassettes that some rows point to. A final group checks the opposite outcome, where a request
 * for help exits 0 and leaves stderr empty.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fixture, runCli } from "./cli-process.js";

describe("bad usage and bad input: one line on stderr, exit 2", { concurrency: true }, () => {
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), "plughost-usage-"));
    // Valid JSON with the right version but an entry without a method, so it passes the parse and
    // fails at the check of its entries. The second file already fails at the parse.
    writeFileSync(join(scratch, "not-a-cassette.json"), JSON.stringify({ version: 1, entries: [{ url: 5 }] }));
    writeFileSync(join(scratch, "not-json.json"), "{ nope");
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  const echo = fixture("echo.js");
  // Arguments are functions because the table is built while the suite is being declared, before
  // the hook has set scratch. Calling join(scratch, ...) at that point would throw on undefined.
  const cases: { name: string; args: () => string[]; stderr: RegExp }[] = [
    { name: "no command", args: () => [], stderr: /^Usage: plughost COMMAND/ },
    { name: "an unknown command", args: () => ["fly"], stderr: /^plughost: unknown command fly/ },
    {
      name: "an unknown option",
      // The command name stands in the prefix and again in the hint, so a message points to the
      // help of the command that was used.
      args: () => ["run", echo, "--call", "main", "--colour"],
      stderr: /^plughost run: unknown option --colour \(see plughost run --help\)$/,
    },
    {
      name: "an option without its value",
      // The option is the last argument, so nothing follows that could be its value.
      args: () => ["run", echo, "--call"],
      stderr: /^plughost run: option --call needs a value/,
    },
    {
      name: "no plug file",
      args: () => ["run", "--call", "main"],
      stderr: /^plughost run: name at least one plug file/,
    },
    { name: "no --call", args: () => ["run", echo], stderr: /^plughost run: --call NAME is required/ },
    {
      name: "a missing plug file",
      args: () => ["run", "missing.js", "--call", "main"],
      stderr: /^plughost run: cannot read plug file missing\.js: no such file$/,
    },
    {
      name: "a syntax error in a plug",
      // The message gives the plug's path and the line of the fault, so the error can be found
      // without a stack trace.
      args: () => ["run", fixture("syntax-error.js"), "--call", "main"],
      stderr: /^plughost run: test\/cli\/fixtures\/syntax-error\.js:3: SyntaxError: /,
    },
    {
      name: "a function the plug does not export",
      // The message lists what can be called instead; for echo.js that is main alone.
      args: () => ["run", echo, "--call", "nope"],
      stderr: /does not export a function named "nope"; it exports: main$/,
    },
    {
      name: "--args that are not JSON",
      args: () => ["run", echo, "--call", "main", "--args", "[1,"],
      stderr: /^plughost run: --args is not JSON: /,
    },
    {
      name: "--args that are not an array",
      // This text is valid JSON, so it gets past the parse and is refused for being an object.
      args: () => ["run", echo, "--call", "main", "--args", '{"a":1}'],
      stderr: /^plughost run: --args must be a JSON array/,
    },
    {
      name: "an unknown mode",
      args: () => ["run", echo, "--call", "main", "--mode", "fast"],
      stderr: /^plughost run: --mode must be bridge, legacy or both, got "fast"/,
    },
    {
      name: "a limit that is not a number",
      args: () => ["run", echo, "--call", "main", "--timeout-ms", "soon"],
      stderr: /^plughost run: --timeout-ms must be a whole number/,
    },
    ...[
      ["--timeout-ms", "3000000000", /^plughost run: --timeout-ms must be from 1 to 2000000000 ms, got "3000000000"/],
      ["--memory-mb", "8", /^plughost run: --memory-mb must be from 16 to 2032 MB, got "8"/],
      ["--memory-mb", "4096", /^plughost run: --memory-mb must be from 16 to 2032 MB, got "4096"/],
      ["--memory-mb", "1000000", /^plughost run: --memory-mb must be from 16 to 2032 MB/],
    ].map(([option, value, stderr]) => ({
      name: `${option} ${value}, out of range`,
      // The rows mix strings and patterns, so TypeScript types each element as either one; the
      // casts say which is which.
      args: () => ["run", echo, "--call", "main", option as string, value as string],
      stderr: stderr as RegExp,
    })),
    ...[["run", echo, "--call", "main"], ["test", echo], ["demo"]].flatMap((command) =>
      ["0", "257", "100000", "many"].map((value) => ({
        name: `plughost ${command[0]} --concurrency ${value}, out of range`,
        // Three commands with four values each give twelve tests. 0 and 257 lie just outside the
        // range of 1 to 256, and many is no number at all. The name of the command must appear in
        // its own message.
        args: () => [...command, "--concurrency", value],
        stderr: new RegExp(
          `^plughost ${command[0]}: --concurrency must be a whole number from 1 to 256, got "${value}"`,
        ),
      })),
    ),
    {
      name: "--record with --replay",
      args: () => ["run", echo, "--call", "main", "--record", "a.json", "--replay", "b.json"],
      stderr: /cannot be used together/,
    },
    {
      name: "a cassette file that does not exist",
      // The before hook does not write this file, so reading it fails.
      args: () => ["run", echo, "--call", "main", "--replay", join(scratch, "absent.json")],
      stderr: /^plughost run: cannot read fetch cassette .*absent\.json/,
    },
    {
      name: "a cassette that is not JSON",
      args: () => ["run", echo, "--call", "main", "--replay", join(scratch, "not-json.json")],
      stderr: /^plughost run: not a fetch cassette: .*the file is not JSON$/,
    },
    {
      name: "a cassette whose entries are not requests",
      args: () => ["run", echo, "--call", "main", "--replay", join(scratch, "not-a-cassette.json")],
      stderr: /^plughost run: not a fetch cassette: .*entry 0 has no method text$/,
    },
    {
      name: "a cassette to record into a missing folder",
      // The parent folder is missing, and the command must say so instead of creating it.
      args: () => ["run", echo, "--call", "main", "--record", join(scratch, "no/such/dir.json")],
      stderr: /^plughost run: cannot record to .*does not exist$/,
    },
    {
      name: "a bundle from a missing package tree",
      args: () => ["bundle", "--node-modules", join(scratch, "none")],
      stderr: /^plughost bundle: --node-modules .* is not a folder/,
    },
    {
      name: "a demo option it does not have",
      args: () => ["demo", "--fast"],
      stderr: /^plughost demo: unknown option --fast/,
    },
  ];
  for (const { name, args, stderr } of cases) {
    test(name, async () => {
      const result = await runCli(args());
      // The message carries both streams, so a wrong exit code can be understood from the test
      // output.
      assert.equal(result.code, 2, `exit ${result.code}\n${result.stdout}${result.stderr}`);
      assert.equal(result.stdout, "");
      // A call without arguments prints the usage text and is exempt from the one-line rule.
      if (args().length > 0) assert.equal(result.stderr.trimEnd().split("\n").length, 1, result.stderr);
      // The final newline is trimmed so that patterns ending in $ match the end of the message
      // without the m flag.
      assert.match(result.stderr.trimEnd(), stderr);
      // An indented line starting with "at" would be a stack trace, which bad input must not
      // produce. The m flag tests the start of each line.
      assert.doesNotMatch(result.stderr, /^\s+at /m);
    });
  }

  // Help can be asked for with --help or -h, alone or after a command, or with help and a command
  // name; all must behave alike.
  for (const args of [["--help"], ["run", "--help"], ["bundle", "--help"], ["demo", "-h"], ["help", "run"]]) {
    test(`plughost ${args.join(" ")} prints help and exits 0`, async () => {
      const result = await runCli(args);
      assert.equal(result.code, 0);
      assert.match(result.stdout, /^Usage: plughost /);
      assert.equal(result.stderr, "");
    });
  }
});
