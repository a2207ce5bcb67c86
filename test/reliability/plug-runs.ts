/**
 * Running hostile plugs through the real host, and the checks every such run ends with: the run
 * answers an outcome (never throws or hangs), and the next run in the same thread still works.
 */
import assert from "node:assert/strict";
import { createRunProviders } from "../../host/providers/index.js";
import { runPlugInThread, type RunFailure, type RunOutcome, type RunRequest } from "../../host/run.js";

export type RunExtra = Partial<Omit<RunRequest, "plug">>;

/** Runs `source`'s export `main` in this thread, with a short time limit unless told otherwise. */
export function runSource(source: string, extra: RunExtra = {}): Promise<RunOutcome> {
  return runPlugInThread({
    plug: { source, filename: "plug.js" },
    call: "main",
    ...extra,
    limits: { timeoutMs: 3_000, ...extra.limits },
  });
}

export function failureOf(outcome: RunOutcome, label = ""): RunFailure {
  assert.equal(
    outcome.ok,
    false,
    `${label}: expected a failure, got ${JSON.stringify(outcome.ok ? outcome.result : null)}`,
  );
  return (outcome as Extract<RunOutcome, { ok: false }>).error;
}

export function resultOf(outcome: RunOutcome, label = ""): unknown {
  assert.equal(outcome.ok, true, `${label}: ${JSON.stringify(outcome.ok ? null : outcome.error)}`);
  return (outcome as Extract<RunOutcome, { ok: true }>).result;
}

/** A plain plug that uses the prelude, the bridge modules and the job loop. */
export const wellBehavedPlug = `exports.main = function (n) {
  var url = new URL("/a?b=" + n, "https://example.test/x/");
  var hex = CryptoJS.enc.Hex.stringify(CryptoJS.enc.Utf8.parse("run" + n));
  return new Promise(function (resolve) {
    setTimeout(function () { resolve([url.href, hex, new TextDecoder().decode(new TextEncoder().encode("é" + n))]); }, 0);
  });
};`;

export function wellBehavedAnswer(n: number): unknown {
  return [`https://example.test/a?b=${n}`, Buffer.from(`run${n}`).toString("hex"), `é${n}`];
}

/** Asserts that a fresh run in this thread still works after whatever ran before it. */
export async function assertNextRunWorks(label: string): Promise<void> {
  const outcome = await runSource(wellBehavedPlug, { args: [7] });
  assert.deepEqual(resultOf(outcome, `the run after ${label}`), wellBehavedAnswer(7), `the run after ${label}`);
}

/** The names of the host functions that a bridge-mode run binds. */
export function bridgeHostFunctionNames(): string[] {
  const providers = createRunProviders({ mode: "bridge", deadline: Date.now() + 1_000 });
  try {
    return providers.providers.flatMap((provider) => Object.keys(provider.functions)).sort();
  } finally {
    providers.dispose();
  }
}
