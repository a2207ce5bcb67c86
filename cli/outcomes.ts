/** How the command line reads a run's outcome: its verdict, exit code and one-line texts. */
import type { RunOutcome } from "../host/index.js";
import { LIMIT_KINDS } from "../host/failures.js";
import { familyOf, HOST_FAMILIES } from "../plugs/contract.js";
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

/** Host calls summed by the contract's family of each function (its label), "other" for names outside it. */
export function hostCallsByKind(hostCalls: Record<string, number>): Record<string, number> {
  const byKind: Record<string, number> = {};
  for (const [name, count] of Object.entries(hostCalls)) {
    const family = familyOf(name);
    const kind = family === undefined ? "other" : HOST_FAMILIES[family].label;
    byKind[kind] = (byKind[kind] ?? 0) + count;
  }
  return byKind;
}
