/*
 * Starts the command line as a child process with `--watch` and checks that each good save of the
 * plug leads to a new result. `watching` sets up the scratch folder, the cassette and the child,
 * runs the test's body, then interrupts the child and requires a normal exit. The child's output
 * piles up in one object for the whole session, and `waitFor` polls it, so every save has to
 * produce text that has not appeared before: "one", then "two", then "three".
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { cliPath } from "./cli-process.js";

/**
 * `.invalid` is a reserved top-level domain that does not resolve, so a run that went past the
 * cassette to the network could not produce the expected result.
 */
const url = "http://cassette.invalid/";
/**
 * `text` is pasted in as JavaScript source, so callers pass the quotes too: `'"one"'` makes `run`
 * answer "one from the cassette".
 */
const plugVersion = (text: string) =>
  `exports.run = async function (url) { var r = await fetch(url); return ${text} + " " + (await r.text()); };`;

/** `plughost run PLUG --watch` from a scratch folder that holds a cassette for `url`; Ctrl-C and clean-up after `body`. */
async function watching(
  plug: (scratch: string) => string,
  body: (session: {
    scratch: string;
    waitFor(test: (out: { stdout: string; stderr: string }) => boolean, what: string): Promise<void>;
    stderr(): string;
  }) => Promise<void>,
): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "plughost-watch-"));
  const envelope = { status: 200, statusText: "OK", url, body: "from the cassette", headers: {} };
  // The entry has to describe the request the plug makes: `fetch(url)` without options is a GET
  // with no body.
  writeFileSync(
    join(scratch, "w.cassette.json"),
    JSON.stringify({ version: 1, entries: [{ method: "GET", url, body: null, envelope }] }),
  );
  const args = ["--call", "run", "--args", JSON.stringify([url]), "--replay", "w.cassette.json", "--json", "--watch"];
  const child = spawn(process.execPath, [cliPath, "run", plug(scratch), ...args], {
    cwd: scratch,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out = { stdout: "", stderr: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out.stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (out.stderr += chunk));
  const waitFor = (test: (seen: typeof out) => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const started = Date.now();
      // Each tick tests the output before the exit code, so text from a child that has since ended
      // still counts. An early exit rejects at the next tick instead of after 30 seconds.
      const poll = setInterval(() => {
        if (test(out)) {
          clearInterval(poll);
          resolve();
        } else if (child.exitCode !== null || Date.now() - started > 30_000) {
          clearInterval(poll);
          reject(new Error(`no ${what}:\n${out.stdout}\n${out.stderr}`));
        }
      }, 20);
    });
  try {
    await body({ scratch, waitFor, stderr: () => out.stderr });
    child.kill("SIGINT");
    // A process that dies of the signal itself reports a null code, so 0 proves that the command
    // line handled Ctrl-C.
    const [code] = await once(child, "exit");
    assert.equal(code, 0);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(scratch, { recursive: true, force: true });
  }
}

const shows = (result: string) => (out: { stdout: string }) => out.stdout.includes(`"result": "${result}"`);

describe("plughost run --watch", { concurrency: true }, () => {
  test("runs again on every save of the plug, with the cassette, and survives a broken save", async () => {
    await watching(
      (scratch) => {
        writeFileSync(join(scratch, "w.js"), plugVersion('"one"'));
        return "w.js";
      },
      async ({ scratch, waitFor, stderr }) => {
        const plug = join(scratch, "w.js");
        // Waiting for the notice as well as the result puts the first save after the watch has
        // been announced.
        await waitFor(
          (out) => shows("one from the cassette")(out) && out.stderr.includes("watching w.js"),
          "first run",
        );
        writeFileSync(plug, plugVersion('"two"'));
        await waitFor(shows("two from the cassette"), "run after a save");
        assert.match(stderr(), /--- w\.js changed, running again ---/);

        // A save that breaks the plug is reported; the watch goes on.
        writeFileSync(plug, "exports.run = function (");
        await waitFor((out) => /SyntaxError/.test(out.stderr), "syntax error report");
        // Editors that save by writing a new file and renaming it over the old one.
        writeFileSync(join(scratch, "w.js.tmp"), plugVersion('"three"'));
        // The rename puts a different file under the plug's name, so a watch tied to the old file
        // itself would miss this save.
        renameSync(join(scratch, "w.js.tmp"), plug);
        await waitFor(shows("three from the cassette"), "run after a rename save");
      },
    );
  });

  test("a plug named by a symbolic link runs again when the file it names is saved", async () => {
    await watching(
      (scratch) => {
        mkdirSync(join(scratch, "real"));
        writeFileSync(join(scratch, "real/target.js"), plugVersion('"one"'));
        symlinkSync(join(scratch, "real/target.js"), join(scratch, "link.js"));
        return "link.js";
      },
      async ({ scratch, waitFor }) => {
        await waitFor(shows("one from the cassette"), "first run");
        // Only the target changes here. The link and the folder it lies in stay as they were.
        writeFileSync(join(scratch, "real/target.js"), plugVersion('"two"'));
        await waitFor(shows("two from the cassette"), "run after the target was saved");
      },
    );
  });
});
