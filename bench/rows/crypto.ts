/**
 * Crypto: salted AES decryption of 64 KB (passphrase, OpenSSL salted format, Base64 text) and
 * SHA-256 of a 1 MB text, by crypto-js natively in Node, by the bridge crypto module (whose
 * primitives run in the host) and by crypto-js inside the plug runtime (legacy path).
 */
import type { QuickJsVariantName } from "../../host/engine/index.js";
import type { RunMode } from "../../host/run.js";
import { familyOf } from "../../plugs/contract.js";
import { openSession, type PlugSession } from "../harness.js";
import { median, parityTracker, relativeSpread, sampleSides, type Side } from "../measure.js";
import { decryptNatively, encryptNatively, sha256Natively } from "../native-crypto.js";
import { cryptoPlug } from "../plugs.js";
import { check, figure } from "../report.js";
import type { RowDefinition, RowOutput } from "../row.js";

const PLAINTEXT_BYTES = 64 * 1024;
const HASH_UNIT = "plughost benchmark text, ascii only, 64 bytes long for hashing.\n";
const HASH_REPEAT = (1024 * 1024) / HASH_UNIT.length;
const PASSPHRASE = "a passphrase of the sort sites hide data behind";

export interface CryptoInputs {
  ciphertext: string;
  passphrase: string;
  hashUnit: string;
  hashRepeat: number;
  plaintextLength: number;
  hashText: string;
}

/** A JSON-like ASCII text of exactly `bytes` bytes, the kind of data sites encrypt. */
function plaintext(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const part = `{"id":${i},"title":"Episode ${i}","url":"https://example.test/watch/${i * 7919}"},`;
    parts.push(part);
    length += part.length;
  }
  return parts.join("").slice(0, bytes);
}

export function makeInputs(): CryptoInputs {
  if (HASH_UNIT.length !== 64) throw new Error("the hash unit must be 64 bytes");
  const text = plaintext(PLAINTEXT_BYTES);
  return {
    ciphertext: encryptNatively(text, PASSPHRASE),
    passphrase: PASSPHRASE,
    hashUnit: HASH_UNIT,
    hashRepeat: HASH_REPEAT,
    plaintextLength: text.length,
    hashText: HASH_UNIT.repeat(HASH_REPEAT),
  };
}

export async function cryptoSession(
  mode: RunMode,
  inputs: CryptoInputs,
  timeHostCalls = false,
  variant?: QuickJsVariantName,
): Promise<PlugSession> {
  const { hashText: _omitted, ...sent } = inputs;
  const session = await openSession({
    mode,
    source: cryptoPlug,
    variant,
    host: { __benchInput: () => JSON.stringify(sent) },
    timeHostCalls,
  });
  const built = await session.call("prepare");
  if (built !== inputs.hashText.length)
    throw new Error(`the ${mode} plug built a ${String(built)}-character text to hash`);
  return session;
}

/** One more bridge call with every host call timed: the host's part against the plug runtime's. */
async function profileBridge(
  inputs: CryptoInputs,
  member: "decrypt" | "sha256",
): Promise<{ totalMs: number; hostMs: number }> {
  const session = await cryptoSession("bridge", inputs, true);
  try {
    await session.call(member);
    for (const name of Object.keys(session.tally.ms)) session.tally.ms[name] = 0;
    const started = performance.now();
    await session.call(member);
    const totalMs = performance.now() - started;
    const hostMs = Object.entries(session.tally.ms)
      .filter(([name]) => familyOf(name) === "crypto")
      .reduce((sum, [, ms]) => sum + ms, 0);
    return { totalMs, hostMs };
  } finally {
    session.dispose();
  }
}

async function cryptoRow(
  context: { rounds: number | undefined },
  member: "decrypt" | "sha256",
  nativeRun: (inputs: CryptoInputs) => unknown,
  legacyRounds: number,
  bridgeMaxFactor: number,
): Promise<RowOutput> {
  const rounds = context.rounds ?? 15;
  const inputs = makeInputs();
  const bridge = await cryptoSession("bridge", inputs);
  const legacy = await cryptoSession("legacy", inputs);
  try {
    const parity = parityTracker();
    const sides: Side[] = [
      { name: "native: crypto-js in Node", run: () => parity.record("native")(nativeRun(inputs)) },
      { name: "bridge: host crypto", run: async () => parity.record("bridge")(await bridge.call(member)) },
      {
        name: "legacy: crypto-js in QuickJS",
        maxRounds: Math.min(rounds, legacyRounds),
        run: async () => parity.record("legacy")(await legacy.call(member)),
      },
    ];
    const results = await sampleSides(sides, { warmup: 2, rounds });
    const [nativeMs, bridgeMs, legacyMs] = results.map((result) => median(result.samples)) as [number, number, number];
    const mismatches = parity.mismatches("native");
    const profile = await profileBridge(inputs, member);
    return {
      rounds,
      figures: [
        figure(results[0]!.name, nativeMs, "ms", { spread: relativeSpread(results[0]!.samples) }),
        figure(results[1]!.name, bridgeMs, "ms", {
          spread: relativeSpread(results[1]!.samples),
          ratio: { to: "native", value: bridgeMs / nativeMs },
        }),
        figure(`${results[2]!.name} (${results[2]!.samples.length} rounds)`, legacyMs, "ms", {
          spread: relativeSpread(results[2]!.samples),
          ratio: { to: "native", value: legacyMs / nativeMs },
        }),
        figure("bridge profile: host time (inside the host crypto provider)", profile.hostMs, "ms", {
          ratio: { to: "of its call", value: profile.hostMs / profile.totalMs },
        }),
        figure(
          "bridge profile: interpreter passes (UTF-8, hex, Base64 in the plug runtime, and the crossing)",
          profile.totalMs - profile.hostMs,
          "ms",
          {
            ratio: { to: "of its call", value: (profile.totalMs - profile.hostMs) / profile.totalMs },
          },
        ),
      ],
      checks: [
        check(
          "bridge / native",
          bridgeMs / nativeMs,
          "x",
          `<= ${bridgeMaxFactor}x`,
          bridgeMs / nativeMs <= bridgeMaxFactor && mismatches.length === 0,
        ),
      ],
      notes: mismatches.map((text) => `PARITY: ${text}`),
    };
  } finally {
    bridge.dispose();
    legacy.dispose();
  }
}

export const cryptoAesRow: RowDefinition = {
  name: "crypto-aes",
  title: "salted AES decryption of 64 KB (passphrase, Base64 in, UTF-8 text out)",
  run: (context) =>
    cryptoRow(context, "decrypt", (inputs) => decryptNatively(inputs.ciphertext, inputs.passphrase), 15, 3),
};

export const cryptoShaRow: RowDefinition = {
  name: "crypto-sha256",
  title: "SHA-256 of a 1 MB text (hex digest out)",
  run: (context) => cryptoRow(context, "sha256", (inputs) => sha256Natively(inputs.hashText), 4, 4),
};
