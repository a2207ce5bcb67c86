/** How the command line reads a run's outcome: its verdict, exit code and one-line texts. */
import type { RunOutcome } from "../host/index.js";
import { LIMIT_KINDS } from "../host/settings.js";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";

/** "bad-plug": the plug file does not parse, or has no function of the name asked for. */
export type Verdict = "ok" | "failed" | "limit" | "bad-plug";

const limitKinds = new Set<string>(LIMIT_KINDS);

export function verdictOf(outcome: RunOutcome): Verdict {
  if (outcome.ok) return "ok";
  if (limitKinds.has(outcome.error.kind)) return "limit";
  if (outcome.error.kind === "no-such-export" || outcome.error.kind === "syntax") return "bad-plug";
  return "failed";
}

export function exitCodeOf(verdict: Verdict): ExitCodeValue {
  switch (verdict) {
    case "ok":
      return ExitCode.ok;
    case "limit":
      return ExitCode.limit;
    case "bad-plug":
      return ExitCode.usage;
    default:
      return ExitCode.failed;
  }
}

/** The one-line complaint about a bad plug: "file:line: SyntaxError: ...", or the export's absence. */
export function badPlugLine(outcome: RunOutcome & { ok: false }): string {
  const { message } = outcome.error;
  if (outcome.error.kind === "no-such-export") return message;
  const located = /^while loading the plug: (.*) \(at ([^)]+)\)$/.exec(message);
  return located ? `${located[2]}: ${located[1]}` : message.replace(/^while loading the plug: /, "");
}

const hostCallKinds: readonly [string, (name: string) => boolean][] = [
  ["fetch", (name) => name === "__plugFetch"],
  ["html", (name) => name.startsWith("__cheerio_")],
  ["crypto", (name) => name.startsWith("__crypto_")],
  ["delay", (name) => name === "__plugDelay"],
  ["random", (name) => name === "__plugRandomBytes"],
  ["base64", (name) => name === "__plugB64e" || name === "__plugB64d"],
  ["module source", (name) => name === "__plugModuleSource"],
];

/** Host calls summed by family: fetch, html, crypto, delay, random, base64, module source, other. */
export function hostCallsByKind(hostCalls: Record<string, number>): Record<string, number> {
  const byKind: Record<string, number> = {};
  for (const [name, count] of Object.entries(hostCalls)) {
    const kind = hostCallKinds.find(([, matches]) => matches(name))?.[0] ?? "other";
    byKind[kind] = (byKind[kind] ?? 0) + count;
  }
  return byKind;
}
