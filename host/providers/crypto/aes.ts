/*
 * Encrypts and decrypts whole buffers with AES through Node's crypto, in CBC, ECB or GCM. A caller
 * turns a mode name into a mode with `aesMode`, then passes it with key, IV and data to either
 * direction. Both directions check the key's length first, then the IV, then whatever rule the
 * mode sets for the data's length, so these faults get their own message before a cipher exists.
 * Nothing is kept between calls.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import type { HostValue } from "../../engine/types.js";
import { describeHostValue } from "../values.js";

type BlockMode = "CBC" | "ECB" | "GCM";

interface AesMode {
  readonly name: string;
  readonly block: BlockMode;
  readonly padding: boolean;
}

const BLOCK = 16;
const GCM_TAG = 16;

/** The six mode names the crypto module sends; GCM is a stream mode, so its NoPadding form is the same. */
export function aesMode(value: HostValue): AesMode {
  const match = typeof value === "string" ? /^AES-(CBC|ECB|GCM)(-NoPadding)?$/.exec(value) : null;
  if (!match) {
    throw new Error(
      `Unknown AES mode ${describeHostValue(value)}; expected AES-CBC, AES-ECB or AES-GCM, each optionally followed by -NoPadding`,
    );
  }
  // "AES-CBC-NoPadding" gives block "CBC" and padding false; for "AES-CBC" the second group is
  // undefined, so padding is true.
  return { name: value as string, block: match[1] as BlockMode, padding: match[2] === undefined };
}

function cipherName(key: Buffer, mode: AesMode): string {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new Error(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  }
  // The key's length alone picks the AES variant: 32 bytes in CBC mode give "aes-256-cbc".
  return `aes-${key.length * 8}-${mode.block.toLowerCase()}`;
}

/** ECB takes no IV and ignores one given; CBC needs exactly one block; GCM any non-empty nonce. */
function ivFor(mode: AesMode, iv: Buffer): Buffer | null {
  if (mode.block === "ECB") return null;
  if (iv.length === 0) throw new Error(`${mode.name} needs an IV, but the IV is empty`);
  if (mode.block === "CBC" && iv.length !== BLOCK)
    throw new Error(`${mode.name} IV must be 16 bytes, got ${iv.length}`);
  return iv;
}

/** Without padding, data must fill whole blocks; a padded ciphertext holds at least one block. */
function checkBlocks(mode: AesMode, data: Buffer, what: "data without padding" | "ciphertext"): void {
  // Zero bytes pass without padding but not as padded ciphertext, since padding turns even an
  // empty plaintext into 16 bytes; 20 bytes fail either way.
  const atLeastOne = what === "ciphertext" && mode.padding;
  if (data.length % BLOCK === 0 && !(atLeastOne && data.length === 0)) return;
  const whole = atLeastOne ? "at least one and a whole number" : "a whole number";
  throw new Error(`${mode.name} ${what} must be ${whole} of 16-byte blocks, got ${data.length} bytes`);
}

export function aesEncrypt(mode: AesMode, key: Buffer, iv: Buffer, plaintext: Buffer): Buffer {
  const algorithm = cipherName(key, mode);
  const nonce = ivFor(mode, iv);
  if (mode.block === "GCM") {
    // `ivFor` has checked the IV; GCM takes it whole as its nonce.
    const cipher = createCipheriv(algorithm as "aes-256-gcm", key, iv, { authTagLength: GCM_TAG });
    const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    // The tag exists only after `final`, and goes last, where `aesDecrypt` looks for it: 5 bytes
    // of plaintext give 21.
    return Buffer.concat([body, cipher.getAuthTag()]);
  }
  if (!mode.padding) checkBlocks(mode, plaintext, "data without padding");
  const cipher = createCipheriv(algorithm, key, nonce);
  cipher.setAutoPadding(mode.padding);
  return Buffer.concat([cipher.update(plaintext), cipher.final()]);
}

export function aesDecrypt(mode: AesMode, key: Buffer, iv: Buffer, ciphertext: Buffer): Buffer {
  const algorithm = cipherName(key, mode);
  const nonce = ivFor(mode, iv);
  if (mode.block === "GCM") {
    // Exactly 16 bytes is allowed: a tag over an empty plaintext.
    if (ciphertext.length < GCM_TAG) {
      throw new Error(`${mode.name} ciphertext must end in its 16-byte tag, got only ${ciphertext.length} bytes`);
    }
    const decipher = createDecipheriv(algorithm as "aes-256-gcm", key, iv, { authTagLength: GCM_TAG });
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - GCM_TAG));
    // These bytes are not yet authenticated; they are returned only if `final` accepts the tag.
    const body = decipher.update(ciphertext.subarray(0, ciphertext.length - GCM_TAG));
    try {
      return Buffer.concat([body, decipher.final()]);
    } catch {
      throw new Error(`${mode.name} authentication failed: wrong key, IV or tag, or changed ciphertext`);
    }
  }
  // Unlike in encryption, this runs with padding too, because CBC and ECB ciphertext is whole
  // blocks either way.
  checkBlocks(mode, ciphertext, "ciphertext");
  const decipher = createDecipheriv(algorithm, key, nonce);
  decipher.setAutoPadding(mode.padding);
  const body = decipher.update(ciphertext);
  try {
    return Buffer.concat([body, decipher.final()]);
  } catch (error) {
    // Only the padding failure is reworded; any other error passes on unchanged.
    if ((error as { code?: string }).code === "ERR_OSSL_BAD_DECRYPT") {
      throw new Error(`${mode.name} bad decrypt: the padding is invalid (wrong key or IV, or corrupted ciphertext)`);
    }
    throw error;
  }
}
