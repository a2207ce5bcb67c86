/**
 * Crypto: salted AES decryption of 64 KB (passphrase, OpenSSL salted format, Base64 text) and
 * SHA-256 of a 1 MB text, by crypto-js natively in Node, by the bridge crypto module (whose
 * primitives run in the host) and by crypto-js inside the plug runtime (legacy path).
 */
import type { QuickJsVariantName } from "../../host/engine/index.js";
import type { RunMode } from "../../host/run.js";
import { familyOf, hostFunctionNames, isOptionalHostFunction } from "../../plugs/contract.js";
import { openSession, type PlugSession } from "../harness.js";
import { median, parityTracker, relativeSpread, sampleSides, type Side } from "../measure.js";
import { decryptNatively, encryptNatively, sha256Natively } from "../native-crypto.js";
import { cryptoPlug } from "../plugs.js";
import { type Check, check, figure } from "../report.js";
import type { RowDefinition, RowOutput } from "../row.js";

const PLAINTEXT_BYTES = 64 * 1024;
const HASH_UNIT = "plughost benchmark text, ascii only, 64 bytes long for hashing.\n";
/**
 * 1,048,576 / 64 = 16,384 repeats. It is a whole number only because the unit is 64 characters
 * long, which `makeInputs` checks; `repeat` would cut a fraction off and give a shorter text.
 */
const HASH_REPEAT = (1024 * 1024) / HASH_UNIT.length;
const PASSPHRASE = "a passphrase of the sort sites hide data behind";

/**
 * What both the native and the plug sides work on. `hashText` is for the native side and for
 * checking lengths; a plug receives the unit and the repeat count instead and builds the text
 * itself.
 */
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
  // Stops at the first record that reaches or passes the wanted size, so the joined text may be
  // too long and is cut afterwards. The records are ASCII, so counting characters counts bytes;
  // the cut can fall inside a record, leaving text that does not parse as JSON.
  for (let i = 0; length < bytes; i++) {
    const part = `{"id":${i},"title":"Episode ${i}","url":"https://example.test/watch/${i * 7919}"},`;
    parts.push(part);
    length += part.length;
  }
  return parts.join("").slice(0, bytes);
}

export function makeInputs(): CryptoInputs {
  // Checked before the repeat count is used, so an edited unit fails here instead of changing the
  // size of the hashed text.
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

/**
 * How bridge mode's bytes reach the host: through the optional functions (binary strings and
 * texts) that plughost binds, or through the specified hex functions alone, as a host that binds
 * only those has it.
 */
export type CryptoTransport = "optional" | "hex";

/** The overrides that leave every optional function unbound. */
const HEX_ONLY = Object.fromEntries(
  hostFunctionNames("crypto")
    .filter(isOptionalHostFunction)
    .map((name) => [name, undefined]),
);

/**
 * Opens a session and runs the plug's `prepare`, so the caller gets one ready for `decrypt` or
 * `sha256` and has to dispose of it. `transport` decides only which host functions are overridden.
 */
export async function cryptoSession(
  mode: RunMode,
  inputs: CryptoInputs,
  timeHostCalls = false,
  variant?: QuickJsVariantName,
  transport: CryptoTransport = "optional",
): Promise<PlugSession> {
  // The megabyte text is left out of the JSON handed to the plug.
  const { hashText: _omitted, ...sent } = inputs;
  const session = await openSession({
    mode,
    source: cryptoPlug,
    variant,
    host: { ...(transport === "hex" ? HEX_ONLY : {}), __benchInput: () => JSON.stringify(sent) },
    timeHostCalls,
  });
  const built = await session.call("prepare");
  // Compares lengths, not contents: 64 characters times 16,384 must give 1,048,576. Differences in
  // the computed results are left to the parity tracker.
  if (built !== inputs.hashText.length)
    throw new Error(`the ${mode} plug built a ${String(built)}-character text to hash`);
  return session;
}

/** One more bridge call with every host call timed: the host's part against the plug runtime's. */
async function profileBridge(
  inputs: CryptoInputs,
  member: "decrypt" | "sha256",
  transport: CryptoTransport,
): Promise<{ totalMs: number; hostMs: number }> {
  // A session of its own, with host timing switched on, keeps the cost of that timing out of the
  // sampled sessions.
  const session = await cryptoSession("bridge", inputs, true, undefined, transport);
  try {
    // The first call is a warm-up. It also fills the tally, so the counters are set back to zero
    // before the call that is measured.
    await session.call(member);
    for (const name of Object.keys(session.tally.ms)) session.tally.ms[name] = 0;
    const started = performance.now();
    await session.call(member);
    const totalMs = performance.now() - started;
    // Only the crypto family is summed. Time in any other host function stays in the total and so
    // counts towards the plug runtime's share: 10 ms in all with 4 ms of crypto leaves 6 ms.
    const hostMs = Object.entries(session.tally.ms)
      .filter(([name]) => familyOf(name) === "crypto")
      .reduce((sum, [, ms]) => sum + ms, 0);
    return { totalMs, hostMs };
  } finally {
    session.dispose();
  }
}

const TRANSPORT_LABELS: Record<CryptoTransport, string> = {
  optional: "bridge: host crypto, bytes as binary strings and texts (optional functions)",
  hex: "bridge: host crypto, bytes as hex (specified functions only)",
};

/**
 * Shared body of both crypto rows: it samples the native, bridge and legacy sides together, then
 * profiles each transport once in a fresh session. `member` names the plug function to call, and
 * `nativeRun` must compute the same result, since the outputs are compared.
 */
async function cryptoRow(
  context: { rounds: number | undefined },
  member: "decrypt" | "sha256",
  nativeRun: (inputs: CryptoInputs) => unknown,
  legacyRounds: number,
  /** The target of the optional functions; the hex functions' figure is for the report (the host's choice). */
  optionalMaxFactor: number,
): Promise<RowOutput> {
  const rounds = context.rounds ?? 15;
  const inputs = makeInputs();
  const transports: CryptoTransport[] = ["optional", "hex"];
  // `Promise.all` keeps the order of `transports`, so an index into one list is valid in the
  // other.
  const bridges = await Promise.all(
    transports.map((transport) => cryptoSession("bridge", inputs, false, undefined, transport)),
  );
  const legacy = await cryptoSession("legacy", inputs);
  try {
    const parity = parityTracker();
    // Native comes first, then the transports in order, then legacy; the index arithmetic further
    // down relies on this. Each run records its output under a key, with "native" as the
    // reference.
    const sides: Side[] = [
      { name: "native: crypto-js in Node", run: () => parity.record("native")(nativeRun(inputs)) },
      ...transports.map((transport, index) => ({
        name: TRANSPORT_LABELS[transport],
        run: async () => parity.record(transport)(await bridges[index]!.call(member)),
      })),
      {
        name: "legacy: crypto-js in QuickJS",
        maxRounds: Math.min(rounds, legacyRounds),
        run: async () => parity.record("legacy")(await legacy.call(member)),
      },
    ];
    const results = await sampleSides(sides, { warmup: 2, rounds });
    const medians = results.map((result) => median(result.samples));
    const nativeMs = medians[0]!;
    // Read only after sampling, because the tracker is filled by the runs themselves.
    const mismatches = parity.mismatches("native");
    const figures = [figure(results[0]!.name, nativeMs, "ms", { spread: relativeSpread(results[0]!.samples) })];
    for (let index = 1; index < results.length; index++) {
      const result = results[index]!;
      // Marks a side that ran fewer rounds than asked: with 15 rounds and a legacy cap of 4, the
      // label gains "(4 rounds)".
      const rounded = result.samples.length < rounds ? ` (${result.samples.length} rounds)` : "";
      figures.push(
        figure(`${result.name}${rounded}`, medians[index]!, "ms", {
          spread: relativeSpread(result.samples),
          ratio: { to: "native", value: medians[index]! / nativeMs },
        }),
      );
    }
    const checks: Check[] = [];
    for (const [index, transport] of transports.entries()) {
      const profile = await profileBridge(inputs, member, transport);
      const interpreterMs = profile.totalMs - profile.hostMs;
      figures.push(
        figure(`${transport} profile: host time (inside the host crypto provider)`, profile.hostMs, "ms", {
          ratio: { to: "of its call", value: profile.hostMs / profile.totalMs },
        }),
        figure(
          `${transport} profile: the plug runtime's passes over the bytes, and the crossing`,
          interpreterMs,
          "ms",
          {
            ratio: { to: "of its call", value: interpreterMs / profile.totalMs },
          },
        ),
      );
      // The offset skips the native median at index 0. With native at 10 ms and the bridge at 4 ms
      // the ratio is 0.4, within a limit of 0.5, yet the check still fails if any output differed
      // from the native one.
      const ratio = medians[index + 1]! / nativeMs;
      if (transport === "optional") {
        checks.push(
          check(
            "bridge (optional functions) / native",
            ratio,
            "x",
            `<= ${optionalMaxFactor}x`,
            ratio <= optionalMaxFactor && mismatches.length === 0,
          ),
        );
      }
    }
    return { rounds, figures, checks, notes: mismatches.map((text) => `PARITY: ${text}`) };
  } finally {
    // Also runs when a sample or a profile throws; the profiling sessions are disposed of by
    // `profileBridge` itself.
    for (const bridge of bridges) bridge.dispose();
    legacy.dispose();
  }
}

/**
 * The limit of 0.5 asks the bridge to take at most half the native time. The legacy cap of 15
 * equals the default rounds, so it takes effect only when more are requested.
 */
export const cryptoAesRow: RowDefinition = {
  name: "crypto-aes",
  title: "salted AES decryption of 64 KB (passphrase, Base64 in, UTF-8 text out)",
  run: (context) =>
    cryptoRow(context, "decrypt", (inputs) => decryptNatively(inputs.ciphertext, inputs.passphrase), 15, 0.5),
};

/**
 * Here the legacy side is capped at 4 rounds, so its median rests on fewer samples than the other
 * sides have by default.
 */
export const cryptoShaRow: RowDefinition = {
  name: "crypto-sha256",
  title: "SHA-256 of a 1 MB text (hex digest out)",
  run: (context) => cryptoRow(context, "sha256", (inputs) => sha256Natively(inputs.hashText), 4, 0.5),
};
