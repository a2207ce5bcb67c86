/** The command line run as a child process, as users run it. */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { projectRoot } from "../support/paths.js";

export const cliPath = join(projectRoot, "dist/cli/main.js");
export const fixture = (name: string): string => join("test/cli/fixtures", name);
export const examplePlug = (name: string): string => join("examples/plugs", name);

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `node dist/cli/main.js ARGS` from the project root; never rejects on a non-zero exit.
 * `env` replaces the environment (default: this process's).
 */
export function runCli(args: string[], timeoutMs = 60_000, env?: NodeJS.ProcessEnv): Promise<CliResult> {
  return runCliIn(projectRoot, args, timeoutMs, env);
}

/** This process's environment without CI, for a child that must record. */
export function envWithoutCi(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { CI: _ci, ...rest } = process.env;
  return { ...rest, ...extra };
}

/** The same, from another folder, and with another environment. */
export function runCliIn(
  cwd: string,
  args: string[],
  timeoutMs = 60_000,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cliPath, ...args],
      { cwd, env, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== "number") {
          reject(new Error(`plughost ${args.join(" ")} did not finish: ${error.message}\n${stderr}`));
          return;
        }
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
      },
    );
  });
}

/** The JSON on stdout, with the whole output in the failure message when it is not JSON. */
export function parseJsonOutput(result: CliResult): any {
  try {
    return JSON.parse(result.stdout);
  } catch {
    throw new Error(`stdout is not JSON (exit ${result.code}):\n${result.stdout}\nstderr:\n${result.stderr}`);
  }
}
