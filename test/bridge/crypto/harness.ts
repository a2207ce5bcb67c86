import { describe } from "node:test";
import type { EngineName, HostFunction, HostValue } from "../../../host/engine/index.js";
import {
  binaryFromBytes,
  bytesFrom,
  bytesFromBase64,
  bytesFromBinary,
  bytesFromHex,
  bytesFromText,
  hexFromBytes,
} from "../../../host/providers/crypto/transport.js";
import { createCryptoProvider } from "../../../host/providers/crypto/index.js";
import { isOptionalHostFunction } from "../../../plugs/contract.js";
import { createTestRuntime, ENGINES, type TestRuntime } from "../../support/runtime.js";

/**
 * How bytes cross to the host crypto functions: as hex through the specified functions alone, or
 * through the optional ones as binary strings and texts. Every answer must be the same.
 */
export type CryptoTransport = "hex" | "binary";

export interface CryptoSetting {
  engine: EngineName;
  transport: CryptoTransport;
}

/** Runs `body` once per engine and transport, each inside its own `describe` block. */
export function forEachCryptoSetting(body: (setting: CryptoSetting) => void): void {
  for (const engine of ENGINES) {
    for (const transport of ["hex", "binary"] as const) {
      describe(`on ${engine}, bytes as ${transport}`, () => body({ engine, transport }));
    }
  }
}

const hexOf = (binary: HostValue) => hexFromBytes(bytesFromBinary(binary, "argument"));
const answer = (hex: HostValue) => binaryFromBytes(bytesFromHex(hex, "answer"));
type Adapter = (hexFunction: HostFunction) => HostFunction;

/**
 * Each optional function over the hex function it stands for: a test double of the hex function
 * then serves both transports, and sees (and records) the same hex calls either way.
 */
const OVER_HEX: Record<string, [string, Adapter]> = {
  __crypto_digest_binary: ["__crypto_digest_hex_raw", (f) => (hash, m) => answer(f(hash, hexOf(m)) as HostValue)],
  __crypto_digest_text_binary: [
    "__crypto_digest_hex_raw",
    (f) => (hash, text) => answer(f(hash, hexFromBytes(bytesFromText(text, "text"))) as HostValue),
  ],
  __crypto_hmac_binary: [
    "__crypto_hmac_hex_raw",
    (f) => (hash, k, m) => answer(f(hash, hexOf(k), hexOf(m)) as HostValue),
  ],
  __crypto_pbkdf2_binary: [
    "__crypto_pbkdf2_hex",
    (f) => (p, s, iterations, bits, hash) => answer(f(hexOf(p), hexOf(s), iterations, bits, hash) as HostValue),
  ],
  __crypto_aes_encrypt_binary: [
    "__crypto_aes_encrypt_hex",
    (f) => (mode, k, iv, d) => answer(f(mode, hexOf(k), hexOf(iv), hexOf(d)) as HostValue),
  ],
  __crypto_aes_decrypt_binary: [
    "__crypto_aes_decrypt_hex",
    (f) => (mode, k, iv, d) => answer(f(mode, hexOf(k), hexOf(iv), hexOf(d)) as HostValue),
  ],
  __crypto_aes_decrypt_base64_binary: [
    "__crypto_aes_decrypt_hex",
    (f) => (mode, k, iv, text, offset) =>
      answer(
        f(
          mode,
          hexOf(k),
          hexOf(iv),
          hexFromBytes(bytesFrom(bytesFromBase64(text, "text"), offset, "text")),
        ) as HostValue,
      ),
  ],
};

/**
 * The host functions as the transport has them: the hex ones alone, or with every optional one
 * (the host's own where an optional function stands for no hex one).
 */
export function hostForTransport(host: Record<string, HostFunction>, transport: CryptoTransport) {
  const bound: Record<string, HostFunction> = {};
  for (const [name, fn] of Object.entries(host))
    if (transport === "binary" || !isOptionalHostFunction(name)) bound[name] = fn;
  if (transport === "binary") {
    for (const [name, [hexName, adapt]] of Object.entries(OVER_HEX)) {
      if (!(name in bound) && host[hexName]) bound[name] = adapt(host[hexName]!);
    }
    const decode = "__crypto_utf8_decode_binary_text";
    if (!(decode in bound)) bound[decode] = createCryptoProvider().functions[decode];
  }
  return bound;
}

/** A plug runtime in bridge mode: the prelude, then the bridge script, over the given host. */
export function bridgeRuntime(
  setting: CryptoSetting | EngineName,
  host: Record<string, HostFunction> = {},
): Promise<TestRuntime> {
  const { engine, transport } = typeof setting === "string" ? { engine: setting, transport: "hex" as const } : setting;
  return createTestRuntime(engine, { host: hostForTransport(host, transport), scripts: ["prelude", "bridge"] });
}

export interface CaughtError {
  /** "Error", "TypeError", "RangeError"... by the error's own constructor. */
  kind: string;
  message: string;
}

/**
 * Evaluates an expression in the runtime and answers what it threw, read inside the runtime so
 * that the error class counts, not only the message; null when it threw nothing.
 */
export function thrownBy(rt: TestRuntime, expression: string): CaughtError | null {
  return rt.run(`(function () {
    try { (function () { return ${expression}; })(); return null; }
    catch (e) { return { kind: e && e.constructor ? e.constructor.name : typeof e, message: String(e && e.message) }; }
  })()`) as CaughtError | null;
}

export const utf8Hex = (text: string) => Buffer.from(text, "utf8").toString("hex");
