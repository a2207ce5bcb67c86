import { createHash, createHmac, pbkdf2Sync } from "node:crypto";
import type { HostValue } from "../../engine/types.js";
import { describe } from "./hex.js";

/** The hash names the crypto module sends, with Node's name and digest size in bytes. */
const HASHES = {
  MD5: { node: "md5", size: 16 },
  SHA1: { node: "sha1", size: 20 },
  SHA256: { node: "sha256", size: 32 },
  SHA384: { node: "sha384", size: 48 },
  SHA512: { node: "sha512", size: 64 },
} as const;

export type HashName = keyof typeof HASHES;

/**
 * PBKDF2 runs synchronously on the host's thread; this bounds its work (iterations times output
 * blocks) so a plug cannot stall the host for minutes. 10 million blocks is a few seconds.
 */
export const MAX_PBKDF2_BLOCKS = 10_000_000;

export function hashName(value: HostValue): HashName {
  if (typeof value === "string" && Object.prototype.hasOwnProperty.call(HASHES, value)) return value as HashName;
  throw new Error(`Unknown hash name ${describe(value)}; expected one of ${Object.keys(HASHES).join(", ")}`);
}

export function digest(hash: HashName, message: Buffer): Buffer {
  return createHash(HASHES[hash].node).update(message).digest();
}

export function hmac(hash: HashName, key: Buffer, message: Buffer): Buffer {
  return createHmac(HASHES[hash].node, key).update(message).digest();
}

export function pbkdf2(password: Buffer, salt: Buffer, iterations: HostValue, keyBits: HostValue, hash: HashName): Buffer {
  if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations < 1) {
    throw new Error(`PBKDF2 iteration count must be a whole number of at least 1, got ${describe(iterations)}`);
  }
  if (typeof keyBits !== "number" || !Number.isSafeInteger(keyBits) || keyBits < 0 || keyBits % 8 !== 0) {
    throw new Error(`PBKDF2 key length must be a whole, non-negative number of bits divisible by 8, got ${describe(keyBits)}`);
  }
  const keyBytes = keyBits / 8;
  const blocks = iterations * Math.ceil(keyBytes / HASHES[hash].size);
  if (blocks > MAX_PBKDF2_BLOCKS) {
    throw new Error(
      `PBKDF2 work too large: ${iterations} iterations for ${keyBytes} key bytes is over the limit of ${MAX_PBKDF2_BLOCKS} hash blocks`,
    );
  }
  return pbkdf2Sync(password, salt, iterations, keyBytes, HASHES[hash].node);
}
