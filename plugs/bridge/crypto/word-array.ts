// The word array, the module's byte-string value: big-endian signed 32-bit words plus a count of
// significant bytes. Every word array inherits its methods from the one shared `WordArray` object.
import {
  hexDigits,
  hexToBytes,
  isWordArray,
  pendingBytes,
  toHex,
  toUint8Array,
  bytesToWords,
  PENDING,
  type PendingBytes,
  pendingWords,
  type WordArrayShape,
} from "./bytes";
import { globalValue, offeredHostFunction } from "./host";

export interface WordArrayValue extends WordArrayShape {
  init(words?: any, sigBytes?: any): void;
  toString(encoder?: any): string;
  concat(other: any): WordArrayValue;
  clamp(): WordArrayValue;
  clone(): WordArrayValue;
}

const WordArray = {
  init(this: WordArrayValue, words?: any, sigBytes?: any): void {
    this.words = words || [];
    this.sigBytes = sigBytes != null ? sigBytes : this.words.length * 4;
  },

  toString(this: WordArrayValue, encoder?: any): string {
    return encoder ? encoder.stringify(this) : toHex(this);
  },

  concat(this: WordArrayValue, other: any): WordArrayValue {
    // Checked first, so a wrong argument leaves the receiver as it was.
    if (!isWordArray(other)) throw new Error("WordArray concat expects a word array");
    const start = this.sigBytes;
    const count = other.sigBytes;
    const source = other.words;
    this.clamp();
    const target = this.words;
    // A missing word of either reads as 0: the bit operators read undefined so.
    for (let i = 0; i < count; i++) {
      const at = start + i;
      target[at >>> 2]! |= ((source[i >>> 2]! >>> (24 - (i % 4) * 8)) & 255) << (24 - (at % 4) * 8);
    }
    this.sigBytes = start + count;
    return this;
  },

  clamp(this: WordArrayValue): WordArrayValue {
    const sigBytes = this.sigBytes;
    const words = this.words;
    // A missing last word becomes 0: `&` reads undefined so.
    if (sigBytes % 4) words[sigBytes >>> 2]! &= -1 << (32 - (sigBytes % 4) * 8);
    words.length = Math.ceil(sigBytes / 4);
    return this;
  },

  clone(this: WordArrayValue): WordArrayValue {
    const pending = pendingBytes(this);
    return pending !== undefined ? pendingWordArray(pending) : wordArrayCreate(this.words.slice(0), this.sigBytes);
  },
};

export function wordArrayCreate(words: any, sigBytes: any): WordArrayValue {
  const wordArray: WordArrayValue = Object.create(WordArray);
  wordArray.init(words, sigBytes);
  return wordArray;
}

export function bytesToWordArray(value: any): WordArrayValue {
  const bytes = toUint8Array(value);
  return wordArrayCreate(bytesToWords(bytes), bytes.length);
}

/** A word array of the bytes a hex text holds (the hex transport's reading). */
export function hexToWordArray(value: any): WordArrayValue {
  return pendingWordArray({ hex: true, text: hexDigits(value) });
}

/** A word array of the bytes a binary string holds; a false-like answer is no bytes. */
export function binaryToWordArray(value: any): WordArrayValue {
  return pendingWordArray({ hex: false, text: value ? String(value) : "" });
}

/**
 * A word array kept as the text its bytes came in until a reader asks for `words`: a host's
 * answer that is only read as text (a decrypted message, a digest) never becomes words. The
 * first read or write of `words` makes it an ordinary word array for good, so a plug that
 * changes the words sees its changes everywhere; until then the encoders and the host calls read
 * the text itself.
 */
export function pendingWordArray(pending: PendingBytes): WordArrayValue {
  const wordArray: WordArrayValue = Object.create(WordArray);
  let settled = false;
  let words: any;
  const settle = (value: any) => {
    settled = true;
    words = value;
    try {
      Object.defineProperty(wordArray, "words", { value, writable: true, enumerable: true, configurable: true });
    } catch (e) {
      // A frozen word array keeps the accessor, which goes on answering the same array.
    }
    return value;
  };
  const get: any = () => (settled ? words : settle(pendingWords(pending)));
  const count = pending.hex ? pending.text.length / 2 : pending.text.length;
  // Only while its count is still the text's.
  get[PENDING] = (value: any) => (settled || value.sigBytes !== count ? undefined : pending);
  Object.defineProperty(wordArray, "words", { get, set: settle, enumerable: true, configurable: true });
  wordArray.sigBytes = count;
  return wordArray;
}

export function utf8WordArray(value: any): WordArrayValue {
  return bytesToWordArray(new (globalValue("TextEncoder"))().encode(String(value)));
}

/** `create` of `lib.WordArray`. */
export function createWordArray(words?: any, sigBytes?: any): WordArrayValue {
  if (words == null) return wordArrayCreate([], sigBytes || 0);
  if (isWordArray(words)) return (words as WordArrayValue).clone();
  if (typeof words === "string") return utf8WordArray(words);
  if (words instanceof ArrayBuffer || ArrayBuffer.isView(words)) {
    const bytes = toUint8Array(words);
    return bytesToWordArray(sigBytes != null ? bytes.subarray(0, sigBytes) : bytes);
  }
  // The caller's own array becomes `words`, uncopied; anything else would make a broken value.
  if (words && !Array.isArray(words)) {
    throw new Error("WordArray.create expects an array of 32-bit words, bytes, a text or a word array");
  }
  return wordArrayCreate(words, sigBytes);
}

/** `random` of `lib.WordArray`: from the host when it offers a random function, else `crypto`. */
export function randomWordArray(nBytes?: any): WordArrayValue {
  const bytes = new Uint8Array(nBytes || 0);
  const hostRandom = offeredHostFunction("__crypto_get_random_values_hex");
  if (hostRandom !== undefined) {
    const drawn = hexToBytes(hostRandom(bytes.length));
    // Zero bytes must never pass as random ones.
    if (drawn.length < bytes.length) {
      throw new Error("Native random bridge answered " + drawn.length + " bytes, " + bytes.length + " were asked");
    }
    bytes.set(drawn.subarray(0, bytes.length));
  } else {
    globalValue("crypto").getRandomValues(bytes);
  }
  return bytesToWordArray(bytes);
}
