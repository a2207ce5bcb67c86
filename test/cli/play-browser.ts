/**
 * What the playground's tests need: a Chromium for Playwright to drive, and `plughost play`
 * running as a child process, as an author starts it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { underCi } from "../../host/providers/net/cassette.js";
import { cliPath } from "./cli-process.js";

/** Where Debian's package and the usual installs put the browser; PLUGHOST_CHROMIUM names another. */
const browserPaths = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];

export function findChromium(): string | undefined {
  const named = process.env.PLUGHOST_CHROMIUM;
  if (named) return existsSync(named) ? named : undefined;
  return browserPaths.find((path) => existsSync(path));
}

/**
 * Why the browser tests cannot run here, or undefined when they can. Under CI a missing browser
 * is a failure, never a skip: `.ci/run` installs it.
 */
export function missingBrowser(): { skip: string } | { fail: string } | undefined {
  if (findChromium()) return undefined;
  const why = "no Chromium found (apt-get install -y chromium, or set PLUGHOST_CHROMIUM to a Chromium binary)";
  return underCi() ? { fail: why } : { skip: why };
}

export interface RunningPlay {
  child: ChildProcess;
  /** The printed address, token included. */
  url: string;
  origin: string;
  site: string;
  output(): string;
  /** Ctrl-C, and the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `plughost play ARGS` and waits for its address. */
export async function startPlay(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<RunningPlay> {
  const child = spawn(process.execPath, [cliPath, "play", ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const found = await new Promise<RegExpExecArray>((resolve, reject) => {
    const look = () => {
      const match = /Local: (http:\/\/127\.0\.0\.1:\d+)\/\?token=\S+/.exec(output);
      if (match && /Site: +(\S+)/.test(output)) resolve(match);
    };
    child.stdout!.on("data", look);
    child.once("exit", (code) => reject(new Error(`plughost play exited (${code}) before serving:\n${output}`)));
  });
  const stop = async () => {
    if (child.exitCode !== null) return child.exitCode;
    const exited = once(child, "exit");
    child.kill("SIGINT");
    const [code] = (await exited) as [number | null];
    return code;
  };
  return {
    child,
    url: found[0].slice("Local: ".length),
    origin: found[1]!,
    site: /Site: +(\S+)/.exec(output)![1]!,
    output: () => output,
    stop,
  };
}
