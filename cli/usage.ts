/**
 * Argument parsing shared by the commands: strict `parseArgs` with one-line messages, and the
 * checks of option values.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";
import { CONCURRENCY_RANGE, concurrencyOutOfRange, defaultConcurrency } from "../host/settings.js";

/** Bad usage or bad input; main prints its message on one line and exits with code 2. */
export interface UsageErrorOptions {
  /** The command whose usage was wrong, for the message's prefix and help hint. */
  readonly command?: string;
  /** False for bad input files, where the command's help would not help. */
  readonly helpHint?: boolean;
}

export class UsageError extends Error {
  readonly command: string | undefined;
  readonly helpHint: boolean;

  constructor(message: string, options: UsageErrorOptions = {}) {
    super(message);
    this.name = "UsageError";
    this.command = options.command;
    this.helpHint = options.helpHint ?? true;
  }

  /** Bad input (a file that cannot be read or used), where the command's help would not help. */
  static badInput(message: string): UsageError {
    return new UsageError(message, { helpHint: false });
  }
}

/** Reads an input file: one that cannot be read is bad input, told by the reader's one-line message. */
export function readInputFile<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw UsageError.badInput((error as Error).message);
  }
}

type Options = NonNullable<ParseArgsConfig["options"]>;

export interface ParsedArgs {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/** `parseArgs` in strict mode; its errors become UsageErrors with a short message. */
export function parseCommandArgs(argv: string[], options: Options, allowPositionals: boolean): ParsedArgs {
  try {
    const { values, positionals } = parseArgs({ args: argv, options, allowPositionals, strict: true });
    return { values: values as ParsedArgs["values"], positionals };
  } catch (error) {
    throw new UsageError(describeParseError(error as Error & { code?: string }));
  }
}

function describeParseError(error: Error & { code?: string }): string {
  const option = /'(-[^' ]*)/.exec(error.message)?.[1];
  switch (error.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `unknown option ${option ?? error.message}`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unexpected argument ${/'([^']*)'/.exec(error.message)?.[1] ?? ""}`.trim();
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      if (/does not take an argument/.test(error.message)) return `option ${option} takes no value`;
      return `option ${option ?? ""} needs a value`.replace("  ", " ");
    default:
      return error.message.split("\n")[0]!;
  }
}

/** A whole number of at least 1, for options such as --timeout-ms. */
export function positiveInteger(option: string, text: string): number {
  const value = /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1)
    throw new UsageError(`${option} must be a whole number of at least 1, got ${JSON.stringify(text)}`);
  return value;
}

/** The value of --site: an http or https URL, its scheme in lower case as plugs resolve against it. */
export function siteOption(text: string): string {
  if (!/^https?:\/\/[^/]/.test(text))
    throw new UsageError(`--site must be an http or https URL, got ${JSON.stringify(text)}`);
  return text;
}

/** The value of --port: a TCP port, from 1 to 65535. */
export function portOption(text: string): number {
  const port = positiveInteger("--port", text);
  if (port > 65535) throw new UsageError(`--port must be at most 65535, got ${port}`);
  return port;
}

/** What --concurrency takes, for the commands' help. */
export const concurrencyHelp = `runs at once (default: the number of cores, here ${defaultConcurrency()}; ${CONCURRENCY_RANGE.min} to ${CONCURRENCY_RANGE.max})`;

/** The value of --concurrency, the runs at once: by default the number of cores, within the range. */
export function concurrencyOption(text: string | undefined): number {
  if (text === undefined) return defaultConcurrency();
  const value = /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  const wrong = concurrencyOutOfRange(value);
  if (wrong) throw new UsageError(`--concurrency ${wrong}, got ${JSON.stringify(text)}`);
  return value;
}

/** One of a fixed set of words. */
export function oneOf<T extends string>(option: string, text: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new UsageError(
    `${option} must be ${choices.slice(0, -1).join(", ")} or ${choices[choices.length - 1]}, got ${JSON.stringify(text)}`,
  );
}
