// The console a plug finds, as authors know it from Node: the host binds `console` with one host
// function per level (log, info, warn, error, debug), each taking one line of text; this script
// keeps them and puts in their place members that format what a plug logs, inside the runtime.
// It holds no state but the counters, timers and group depth of the run, which start empty.
import { formatArguments } from "./format";
import { atDepth, DEFAULT_INSPECT, framePattern, inspect } from "./inspect";
import { formatTable } from "./table";

type Level = "log" | "info" | "warn" | "error" | "debug";

const g: any = globalThis;
const host = g.console;
/**
 * Timers keep working from this reference even if a plug later replaces `Date.now`.
 */
const now = Date.now;

if (host !== null && typeof host === "object") installConsole(host);

function installConsole(console: any): void {
  const sinks: { [level: string]: (line: string) => void } = {};
  // The host's functions must be collected before the members below replace them on the same
  // object; otherwise `write` would reach the new members and call itself without end.
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const sink = console[level];
    if (typeof sink === "function") sinks[level] = sink;
  }
  let groupIndent = "";
  // Neither table has a prototype, so `in` finds only labels that were really used, and a label
  // such as "toString" starts out unknown.
  const counts: { [label: string]: number } = Object.create(null);
  const timers: { [label: string]: number } = Object.create(null);

  function write(level: Level, text: string): void {
    // A level the host lacks goes to its log function; with neither, the text is dropped silently.
    const sink = sinks[level] || sinks.log;
    if (!sink) return;
    // Each line is indented, not just the first: inside one group, "a\nb" goes out as "  a\n  b",
    // still in a single call.
    sink(groupIndent === "" ? text : groupIndent + text.split("\n").join(`\n${groupIndent}`));
  }
  // The inner function cannot be an arrow function, since `arguments` would then be those of
  // installConsole.
  const writer = (level: Level) =>
    function (this: unknown) {
      write(level, formatArguments(arguments));
    };
  // Only undefined means "default"; null becomes the label "null".
  const label = (value: unknown) => (value === undefined ? "default" : String(value));

  const members: { [name: string]: Function } = {
    log: writer("log"),
    info: writer("info"),
    debug: writer("debug"),
    warn: writer("warn"),
    error: writer("error"),
    dir(value?: unknown, options?: { depth?: unknown }) {
      const asked = options ? options.depth : undefined;
      // Null asks for unlimited depth. NaN is the one number unequal to itself, so it falls back
      // to the default, as a missing or non-numeric depth does.
      const depth =
        asked === null ? Infinity : typeof asked === "number" && asked === asked ? asked : DEFAULT_INSPECT.depth;
      write("log", inspect(value, atDepth(depth)));
    },
    table(data?: unknown, properties?: unknown) {
      const table = formatTable(data, properties);
      // When formatTable gives undefined, the data shows as a plain log call would show it.
      write("log", table === undefined ? formatArguments([data]) : table);
    },
    time(name?: unknown) {
      const key = label(name);
      // A second start leaves the running timer at its first start time.
      if (key in timers) write("warn", `Warning: Label '${key}' already exists for console.time()`);
      else timers[key] = now();
    },
    timeEnd(name?: unknown) {
      const key = label(name);
      if (!(key in timers)) return write("warn", `Warning: No such label '${key}' for console.timeEnd()`);
      // The label is passed as an argument rather than put in the format text, so a "%" in it is
      // shown as it stands.
      write("log", formatArguments(["%s: %s", key, elapsed(now() - timers[key]!)]));
      delete timers[key];
    },
    timeLog(name?: unknown) {
      const key = label(name);
      if (!(key in timers)) return write("warn", `Warning: No such label '${key}' for console.timeLog()`);
      const args: unknown[] = ["%s: %s", key, elapsed(now() - timers[key]!)];
      // Values after the label follow the duration, so `timeLog("a", 5)` after 12 ms writes "a:
      // 12ms 5".
      for (let i = 1; i < arguments.length; i++) args[args.length] = arguments[i];
      write("log", formatArguments(args));
    },
    count(name?: unknown) {
      const key = label(name);
      counts[key] = (counts[key] || 0) + 1;
      write("log", `${key}: ${counts[key]}`);
    },
    countReset(name?: unknown) {
      const key = label(name);
      // The label stays known with the value 0, so the next `count` shows 1 and another reset
      // gives no warning.
      if (key in counts) counts[key] = 0;
      else write("warn", `Warning: Count for '${key}' does not exist`);
    },
    group() {
      // The heading is written before the indent grows, so it stands at the level of the
      // surrounding text.
      if (arguments.length > 0) write("log", formatArguments(arguments));
      groupIndent += "  ";
    },
    groupCollapsed() {
      if (arguments.length > 0) write("log", formatArguments(arguments));
      groupIndent += "  ";
    },
    groupEnd() {
      // Slicing an empty indent leaves it empty, so a surplus call does nothing.
      groupIndent = groupIndent.slice(2);
    },
    assert(condition?: unknown) {
      if (condition) return;
      const args: unknown[] = [];
      for (let i = 1; i < arguments.length; i++) args[args.length] = arguments[i];
      // A text message is joined to the prefix and stays the format text, so its directives still
      // take the later arguments: `assert(false, "x %d", 3)` writes "Assertion failed: x 3".
      args[0] =
        args.length === 0
          ? "Assertion failed"
          : `Assertion failed: ${typeof args[0] === "string" ? args[0] : formatArguments(["%s", args[0]])}`;
      write("warn", formatArguments(args));
    },
    // Lines that are not frames are filtered out before the first is cut, because some engines
    // begin the stack with a header line, which would otherwise be cut instead of this function's
    // frame.
    trace() {
      // The stack from here, without this function's own frame.
      const frames = String(new Error().stack || "")
        .split("\n")
        .filter((line) => framePattern.test(line))
        .slice(1)
        .map((line) => `    ${line.trim()}`);
      const header = arguments.length === 0 ? "Trace" : `Trace: ${formatArguments(arguments)}`;
      write("error", [header].concat(frames).join("\n"));
    },
  };
  for (const name of Object.keys(members)) {
    // Defining the property also replaces a read-only member, as long as it is configurable.
    // Members of the host's console not named in the table stay as they were.
    Object.defineProperty(console, name, {
      value: members[name],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

/** A duration as Node's console shows it: "12ms", "1.500s", "2:05.250 (m:ss.mmm)". */
function elapsed(ms: number): string {
  // Converting back to a number drops trailing zeros: 12 becomes "12.000" and then "12ms".
  if (ms < 1000) return `${Number(ms.toFixed(3))}ms`;
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds.toFixed(3)}s`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // For 3725250 ms there are 3725.25 seconds: 1 hour, 2 minutes and "5.250", which gives
  // "1:02:05.250 (h:mm:ss.mmm)".
  const [whole, fraction] = (seconds % 60).toFixed(3).split(".");
  const pad = (text: string | number) => (String(text).length < 2 ? `0${text}` : String(text));
  return hours > 0
    ? `${hours}:${pad(minutes)}:${pad(whole!)}.${fraction} (h:mm:ss.mmm)`
    : `${minutes}:${pad(whole!)}.${fraction} (m:ss.mmm)`;
}
