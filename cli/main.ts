#!/usr/bin/env node
/**
 * The plughost command line: run plugs in the sandboxed host, generate the legacy module bundle,
 * and show the example plugs at work on the sample site.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { prestartPoolThread } from "../host/pool-thread.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";
import { packageRoot } from "./invocation.js";
import { UsageError } from "./usage.js";

/**
 * The one shape the dispatcher works with: each load() below maps its module's own export names,
 * such as runHelp and runCommand, onto these two fields.
 */
interface Command {
  help: string;
  main(argv: string[]): Promise<ExitCodeValue>;
}

/**
 * The summary is kept in the table and not in the command's module, so that the main help can list
 * every command without importing one.
 */
interface CommandEntry {
  summary: string;
  /** The command's module is imported only when the command runs: start-up pays for one command alone. */
  load(): Promise<Command>;
}

/**
 * The keys are the words typed after plughost, and the main help lists them in this order. A new
 * command needs just an entry here.
 */
const commands: Record<string, CommandEntry> = {
  run: {
    summary: "run plug files and print what their function returns",
    load: () => import("./run-command.js").then((m) => ({ help: m.runHelp, main: m.runCommand })),
  },
  check: {
    summary: "check plug files for what would fail or differ in bridge mode",
    load: () => import("./check-command.js").then((m) => ({ help: m.checkHelp, main: m.checkCommand })),
  },
  new: {
    summary: "write a starter plug with its typings config and a recorded test",
    load: () => import("./new-command.js").then((m) => ({ help: m.newHelp, main: m.newCommand })),
  },
  test: {
    summary: "replay a plug's test cases offline on both paths and compare the results",
    load: () => import("./test-command.js").then((m) => ({ help: m.testHelp, main: m.testCommand })),
  },
  play: {
    summary: "serve a local page that runs plugs and shows each run live",
    load: () => import("./play-command.js").then((m) => ({ help: m.playHelp, main: m.playCommand })),
  },
  cassette: {
    summary: "convert a cassette between the JSON and HAR formats",
    load: () => import("./cassette-command.js").then((m) => ({ help: m.cassetteHelp, main: m.cassetteCommand })),
  },
  bundle: {
    summary: "generate the legacy path's HTML module bundle",
    load: () => import("./bundle-command.js").then((m) => ({ help: m.bundleHelp, main: m.bundleCommand })),
  },
  demo: {
    summary: "run the example plugs against the sample site, on both paths",
    load: () => import("./demo-command.js").then((m) => ({ help: m.demoHelp, main: m.demoCommand })),
  },
};

/**
 * Built once at start from the table. Names are padded to 8 characters, which "cassette" fills
 * exactly, so a longer name would push its summary out of the column.
 */
const mainHelp = `Usage: plughost COMMAND [options]

Runs media app plugs in a sandboxed QuickJS runtime, with the host functions of the app.

Commands:
${Object.entries(commands)
  .map(([name, command]) => `  ${name.padEnd(8)} ${command.summary}`)
  .join("\n")}
  help     show the help of a command: plughost help run

Options:
  -h, --help      show this help
  -v, --version   print the version

Run plughost COMMAND --help for the options of a command.`;

function version(): string {
  return (JSON.parse(readFileSync(join(packageRoot, "package.json"), "utf8")) as { version: string }).version;
}

/**
 * Returns the exit code instead of exiting, and lets errors through to the block at the end, which
 * words them. A missing command prints the help to stderr as bad usage, while --help prints the
 * same text to stdout with the ok code.
 */
async function main(argv: string[]): Promise<ExitCodeValue> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    process.stderr.write(`${mainHelp}\n`);
    return ExitCode.usage;
  }
  if (name === "-h" || name === "--help") {
    process.stdout.write(`${mainHelp}\n`);
    return ExitCode.ok;
  }
  if (name === "-v" || name === "--version") {
    process.stdout.write(`${version()}\n`);
    return ExitCode.ok;
  }
  if (name === "help") {
    // Only the first word after help counts. Its module is loaded for the help text alone, and its
    // main is not called.
    const topic = rest[0];
    if (topic === undefined) process.stdout.write(`${mainHelp}\n`);
    else if (Object.hasOwn(commands, topic)) process.stdout.write(`${(await commands[topic]!.load()).help}\n`);
    else throw new UsageError(`no command named ${topic}`);
    return ExitCode.ok;
  }
  // A one-off run's worker thread starts now, beside the command's own imports, rather than after them.
  if (name === "run" && !["--help", "-h", "--watch"].some((flag) => rest.includes(flag)))
    prestartPoolThread({ fetches: !rest.some((arg) => arg === "--replay" || arg.startsWith("--replay=")) });
  // Only the table's own keys count, so `plughost constructor` is an unknown command and does not
  // reach what every object inherits.
  const entry = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!entry) throw new UsageError(name.startsWith("-") ? `unknown option ${name}` : `unknown command ${name}`);
  const command = await entry.load();
  try {
    return await command.main(rest);
  } catch (error) {
    // A command throws its usage errors without having to know its own name. The name is added
    // here, so that the message starts with "plughost run:" and the hint points at that command's
    // help.
    if (error instanceof UsageError) throw new UsageError(error.message, { command: name, helpHint: error.helpHint });
    throw error;
  }
}

// A closed pipe (plughost ... | head) ends the output, not the tool with a stack trace.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  // The exit code is the one set so far, or 0 when the pipe closes before any was set.
  if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
  throw error;
});

try {
  // Setting exitCode rather than calling process.exit lets node finish writing pending output
  // before it ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) {
    // Errors raised before a command was chosen carry no command name: an unknown command foo
    // reads "plughost: unknown command foo", with a hint, if any, at the general help.
    const prefix = error.command ? `plughost ${error.command}` : "plughost";
    const hint = error.command ? `plughost ${error.command} --help` : "plughost --help";
    process.stderr.write(`${prefix}: ${error.message}${error.helpHint ? ` (see ${hint})` : ""}\n`);
    process.exitCode = ExitCode.usage;
  } else {
    const message = error instanceof Error ? error.message : String(error);
    // An unexpected error shows the first line of its message, so that a long one does not fill
    // the terminal. PLUGHOST_DEBUG adds the stack.
    process.stderr.write(`plughost: ${message.split("\n")[0]}\n`);
    if (process.env.PLUGHOST_DEBUG) process.stderr.write(`${(error as Error).stack ?? ""}\n`);
    process.exitCode = ExitCode.failed;
  }
}
