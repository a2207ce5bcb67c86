/**
 * The soak plug and its checks, shared by the soak test and the long soak script: every run must
 * start from a fresh runtime (no marks of earlier runs, timer ids from 1, only the bridge's own
 * registry entries, documents of its own) and leave nothing behind in the host.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { quickJsMemoryBytes } from "../../host/engine/quickjs.js";
import type { RunOutcome, RunRequest } from "../../host/run.js";

export const soakPlug = `exports.main = async function (n, origin) {
  var fresh = [typeof globalThis.__soakMark, setTimeout(function () {}, 0), Object.keys(__plugModules).sort().join()];
  globalThis.__soakMark = n;
  var page = await (await fetch(origin + "/text?type=text/html&body=" + encodeURIComponent("<p class=n>" + n + "</p>"))).text();
  var $ = require("cheerio").load(page);
  await new Promise(function (resolve) { setTimeout(resolve, 0); });
  return { fresh: fresh, text: $("p.n").text(), documents: [$("p")._docId, require("cheerio").load("<i></i>")("i")._docId],
           hash: CryptoJS.SHA256("run" + n).toString(), url: new URL("/x?n=" + n, "https://h.test/").href };
};`;

export function soakRequest(n: number, origin: string): RunRequest {
  return {
    plug: { source: soakPlug, filename: "soak.js" },
    call: "main",
    args: [n, origin],
    limits: { timeoutMs: 10_000 },
  };
}

/** Asserts that run `n` saw only its own state and answered its own values. */
export function assertSoakOutcome(outcome: RunOutcome, n: number): void {
  assert.ok(outcome.ok, `run ${n}: ${JSON.stringify(outcome.ok ? null : outcome.error)}`);
  assert.deepEqual(outcome.result, {
    fresh: ["undefined", 1, "cheerio,crypto-js"],
    text: String(n),
    documents: ["d1", "d2"],
    hash: createHash("sha256").update(`run${n}`).digest("hex"),
    url: `https://h.test/x?n=${n}`,
  });
}

let collect: (() => void) | undefined;

/** A full garbage collection, so that heap figures are comparable. */
export function collectGarbage(): void {
  if (!collect) {
    setFlagsFromString("--expose-gc");
    collect = runInNewContext("gc") as () => void;
  }
  collect();
}

export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  /** The QuickJS linear memory that this thread holds between runs. */
  wasm: number;
}

export async function memoryFigures(): Promise<MemoryFigures> {
  collectGarbage();
  const { rss, heapUsed } = process.memoryUsage();
  const wasm = await quickJsMemoryBytes();
  return { rss, heapUsed, wasm };
}

export const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
