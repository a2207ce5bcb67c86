import { createHash, createHmac, pbkdf2Sync } from "node:crypto";
import type { HostValue } from "../../engine/types.js";
import { describeHostValue } from "../values.js";

/**
 * The hash names the crypto module sends, with Node's name, digest size in bytes, and the work of
 * one PBKDF2 block: the SHA-2 functions of 128-byte blocks and 64-bit words take about twice as long.
 */
const HASHES = {
  MD5: { node: "md5", size: 16, blockWork: 1 },
  SHA1: { node: "sha1", size: 20, blockWork: 1 },
  SHA256: { node: "sha256", size: 32, blockWork: 1 },
  SHA384: { node: "sha384", size: 48, blockWork: 2 },
  SHA512: { node: "sha512", size: 64, blockWork: 2 },
} as const;

export type HashName = keyof typeof HASHES;

/**
 * PBKDF2 runs synchronously on the host's thread, which no deadline can interrupt, so its work
 * (iterations times output blocks, weighted by the hash) is capped at what a phone does in about
 * a second: a million SHA-256 blocks (half as many of SHA-384 or SHA-512). A server core does
 * that in about 0.35 s; sites ask for a few hundred thousand at most.
 */
export const MAX_PBKDF2_BLOCKS = 1_000_000;

export function hashName(value: HostValue): HashName {
  if (typeof value === "string" && Object.hasOwn(HASHES, value)) return value as HashName;
  throw new Error(`Unknown hash name ${describeHostValue(value)}; expected one of ${Object.keys(HASHES).join(", ")}`);
}

export function digest(hash: HashName, message: Buffer): Buffer {
  return createHash(HASHES[hash].node).update(message).digest();
}

export function hmac(hash: HashName, key: Buffer, message: Buffer): Buffer {
  return createHmac(HASHES[hash].node, key).update(message).digest();
}

export function pbkdf2(
  password: Buffer,
  salt: Buffer,
  iterations: HostValue,
  keyBits: HostValue,
  hash: HashName,
): Buffer {
  if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations < 1) {
    throw new Error(
      `PBKDF2 iteration count must be a whole number of at least 1, got ${describeHostValue(iterations)}`,
    );
  }
  if (typeof keyBits !== "number" || !Number.isSafeInteger(keyBits) || keyBits < 0 || keyBits % 8 !== 0) {
    throw new Error(
      `PBKDF2 key length must be a whole, non-negative number of bits divisible by 8, got ${describeHostValue(keyBits)}`,
    );
  }
  const keyBytes = keyBits / 8;
  const { size, blockWork } = HASHES[hash];
  if (iterations * Math.ceil(keyBytes / size) * blockWork > MAX_PBKDF2_BLOCKS) {
    throw new Error(
      `PBKDF2 work too large: ${iterations} iterations for ${keyBytes} key bytes of ${hash} is over the limit of ${MAX_PBKDF2_BLOCKS / blockWork} ${hash} blocks (about a second of a phone's work)`,
    );
  }
  return pbkdf2Sync(password, salt, iterations, keyBytes, HASHES[hash].node);
}
