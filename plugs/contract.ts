/**
 * The host-function contract: every function the host binds into a plug runtime, by family, with
 * its arguments in order and what the scripts rely on it to answer; the modes in which the host
 * binds each family; the sentinels and the module registry. The prelude and the bridge script
 * (esbuild inlines what they use), the host providers and the command line take them from here.
 *
 * Values cross as text, numbers, booleans or null; bytes as lower-case hex, except the list of
 * `__plugRandomBytes` and the optional crypto functions, whose bytes cross as binary strings and
 * texts. Every function answers at once except `__plugDelay`, which answers a promise.
 */

/**
 * How a run serves the HTML and crypto modules: bridge mode with thin shims over the `html` and
 * `crypto` host functions, the legacy path with the libraries' own sources.
 */
export const RUN_MODES = ["bridge", "legacy"] as const;
export type RunMode = (typeof RUN_MODES)[number];

/** `__cheerio_parent`, `__cheerio_closest`, `__cheerio_next`, `__cheerio_prev`: there is no such element. */
export const NONE = "__NONE__";
/** `__cheerio_attr`: the element has no attribute of that name. */
export const UNDEFINED = "__UNDEFINED__";
/** The global that maps module names to module values; `require` looks there before asking for a source. */
export const MODULE_REGISTRY = "__plugModules";

/**
 * The names `require` accepts, each with the module it gives: the HTML and crypto libraries, which
 * the host serves, or the prelude's own HTTP client. The first name of a module is its own.
 */
export const REQUIRE_NAMES: readonly (readonly [name: string, module: "cheerio" | "crypto-js" | "axios"])[] = [
  ["cheerio", "cheerio"],
  ["cheerio-without-node-native", "cheerio"],
  ["crypto-js", "crypto-js"],
  ["axios", "axios"],
];

/** Made by `__cheerio_load`; passed back unchanged. */
type DocumentId = string;
/** Never empty, never "__NONE__", no comma; one element keeps one id for the whole run. */
type ElementId = string;
/** The JSON text of an array of element ids; "[]" for none. */
type IdListText = string;
/** Lower-case hex text of bytes. */
type Hex = string;
/**
 * Bytes as a text of one character per byte, its code the byte's value (0-255); a reader takes
 * each character's low eight bits, and null, undefined or "" are no bytes.
 */
type Binary = string;
/** A well-formed text, standing for its UTF-8 bytes. */
type Utf8Text = string;
/** Base64 text, read as the crypto module reads it: every character outside the alphabet and "=" dropped, padding ending only its own group. */
type Base64 = string;
/** "MD5", "SHA1", "SHA256", "SHA384" or "SHA512". */
type HashName = string;
/** "AES-CBC", "AES-ECB" or "AES-GCM", with "-NoPadding" appended for no padding. */
type AesMode = string;

export interface TimerFunctions {
  /** A promise the host fulfils after `ms` milliseconds (NaN, negative: 0); the value is ignored. */
  __plugDelay(ms: number): PromiseLike<unknown>;
}

export interface FetchFunctions {
  /**
   * One request, made inside the call: the JSON text of a fetch envelope (`{ status, statusText,
   * url, body, headers }`), or of `{ error }` for a network failure, never a throw.
   */
  __plugFetch(
    url: string,
    method: string,
    headersJson: string,
    body: string | null,
    redirect: "follow" | "manual",
  ): string;
}

export interface RandomFunctions {
  /** `count` bytes from the host's secure random source, as a list of numbers. */
  __plugRandomBytes(count: number): number[];
}

export interface Base64Functions {
  /** Standard Base64 of the text's units taken as Latin-1 bytes, as a browser's `btoa`. */
  __plugB64e(text: string): string;
  /** The reverse, one character per byte, as a browser's `atob`. */
  __plugB64d(text: string): string;
}

export interface ModuleSourceFunctions {
  /** The source of a host library (one expression that gives the module), or null for none. */
  __plugModuleSource(name: string): string | null;
}

export interface HtmlFunctions {
  __cheerio_load(markup: string): DocumentId;
  /** The elements of the whole document that match, in document order. */
  __cheerio_select(docId: DocumentId, selector: string): IdListText;
  /** The descendants of the element that match, in document order. */
  __cheerio_find(docId: DocumentId, elementId: ElementId, selector: string): IdListText;
  /** The element's child elements; only those that match when the selector is not "". */
  __cheerio_children(docId: DocumentId, elementId: ElementId, selector: string): IdListText;
  __cheerio_parent(docId: DocumentId, elementId: ElementId): ElementId | typeof NONE;
  /** The element itself or its nearest ancestor that matches. */
  __cheerio_closest(docId: DocumentId, elementId: ElementId, selector: string): ElementId | typeof NONE;
  __cheerio_next(docId: DocumentId, elementId: ElementId): ElementId | typeof NONE;
  __cheerio_prev(docId: DocumentId, elementId: ElementId): ElementId | typeof NONE;
  __cheerio_next_all(docId: DocumentId, elementId: ElementId): IdListText;
  __cheerio_prev_all(docId: DocumentId, elementId: ElementId): IdListText;
  /** The text content of the listed elements, in order, as one text. */
  __cheerio_text(docId: DocumentId, elementIdsJoinedByComma: string): string;
  /** The markup of the element's content, without its own tags. */
  __cheerio_inner_html(docId: DocumentId, elementId: ElementId): string;
  /** The element's markup with its own tags; for "", the whole document's. */
  __cheerio_html(docId: DocumentId, elementId: ElementId | ""): string;
  __cheerio_attr(docId: DocumentId, elementId: ElementId, name: string): string | typeof UNDEFINED;
  /** Adds or replaces the attribute; the answer is ignored. */
  __cheerio_set_attr(docId: DocumentId, elementId: ElementId, name: string, value: string): unknown;
  /** The answer is ignored. */
  __cheerio_remove_attr(docId: DocumentId, elementId: ElementId, name: string): unknown;
  /** Whether the element matches: a real boolean. */
  __cheerio_is(docId: DocumentId, elementId: ElementId, selector: string): boolean;
}

export interface CryptoFunctions {
  __crypto_get_random_values_hex(count: number): Hex;
  __crypto_digest_hex_raw(hash: HashName, messageHex: Hex): Hex;
  __crypto_hmac_hex_raw(hash: HashName, keyHex: Hex, messageHex: Hex): Hex;
  /** `keyBits` of key derived from `iterations` rounds. */
  __crypto_pbkdf2_hex(passwordHex: Hex, saltHex: Hex, iterations: number, keyBits: number, hash: HashName): Hex;
  __crypto_aes_encrypt_hex(mode: AesMode, keyHex: Hex, ivHex: Hex, plaintextHex: Hex): Hex;
  __crypto_aes_decrypt_hex(mode: AesMode, keyHex: Hex, ivHex: Hex, ciphertextHex: Hex): Hex;

  // Optional: the same operations with bytes as binary strings and texts, which cross without an
  // interpreter pass per byte. The crypto module looks each up at every call and uses the hex
  // function above where the host does not bind it.
  __crypto_digest_binary?(hash: HashName, messageBinary: Binary): Binary;
  /** The digest of the text's UTF-8 bytes. */
  __crypto_digest_text_binary?(hash: HashName, messageText: Utf8Text): Binary;
  __crypto_hmac_binary?(hash: HashName, keyBinary: Binary, messageBinary: Binary): Binary;
  __crypto_pbkdf2_binary?(
    passwordBinary: Binary,
    saltBinary: Binary,
    iterations: number,
    keyBits: number,
    hash: HashName,
  ): Binary;
  __crypto_aes_encrypt_binary?(mode: AesMode, keyBinary: Binary, ivBinary: Binary, plaintextBinary: Binary): Binary;
  __crypto_aes_decrypt_binary?(mode: AesMode, keyBinary: Binary, ivBinary: Binary, ciphertextBinary: Binary): Binary;
  /**
   * The text that the bytes are in UTF-8, or null where they are not well-formed UTF-8 or begin
   * with a byte order mark: the module's own decoder then reads them.
   */
  __crypto_utf8_decode_binary_text?(bytesBinary: Binary): Utf8Text | null;
  /** The ciphertext is the Base64 text's bytes from `offset` on (16 skips a salted text's marker and salt). */
  __crypto_aes_decrypt_base64_binary?(
    mode: AesMode,
    keyBinary: Binary,
    ivBinary: Binary,
    ciphertextBase64: Base64,
    offset: number,
  ): Binary;
}

/** The functions of each family. */
export interface HostFamilies {
  timers: TimerFunctions;
  fetch: FetchFunctions;
  random: RandomFunctions;
  base64: Base64Functions;
  moduleSource: ModuleSourceFunctions;
  html: HtmlFunctions;
  crypto: CryptoFunctions;
}

export type HostFamily = keyof HostFamilies;
/** Every host function, by name. */
export type HostFunctions = AllOf<HostFamilies[HostFamily]>;
/** The global object as the scripts reach the host: any host function may be absent. */
export type HostGlobal = Partial<HostFunctions>;
/** The names of one family's functions, or of every family's. */
export type HostFunctionName<F extends HostFamily = HostFamily> = F extends HostFamily
  ? keyof HostFamilies[F] & string
  : never;

type AllOf<Union> = (Union extends unknown ? (each: Union) => void : never) extends (all: infer All) => void
  ? All
  : never;
type ParameterNames<F> = F extends (...args: infer P) => unknown ? { readonly [I in keyof P]: string } : never;

export interface FamilySpec<Functions> {
  /** What the command line calls these host calls. */
  readonly label: string;
  /** The modes in which the host binds these functions. */
  readonly modes: readonly RunMode[];
  /** The library whose source `__plugModuleSource` serves in the other mode, in their stead. */
  readonly library?: string;
  /** Functions a host may leave unbound: the scripts then use the family's others. */
  readonly optional?: readonly string[];
  /** Each function's parameters by name, in order (the compiler checks their number against the signature). */
  readonly functions: { readonly [Name in keyof Functions]-?: ParameterNames<NonNullable<Functions[Name]>> };
}

const EVERY_MODE: readonly RunMode[] = RUN_MODES;
const BRIDGE_MODE: readonly RunMode[] = ["bridge"];

export const HOST_FAMILIES: { readonly [F in HostFamily]: FamilySpec<HostFamilies[F]> } = {
  timers: { label: "delay", modes: EVERY_MODE, functions: { __plugDelay: ["ms"] } },
  fetch: {
    label: "fetch",
    modes: EVERY_MODE,
    functions: { __plugFetch: ["url", "method", "headersJson", "body", "redirect"] },
  },
  random: { label: "random", modes: EVERY_MODE, functions: { __plugRandomBytes: ["count"] } },
  base64: { label: "base64", modes: EVERY_MODE, functions: { __plugB64e: ["text"], __plugB64d: ["text"] } },
  moduleSource: { label: "module source", modes: EVERY_MODE, functions: { __plugModuleSource: ["name"] } },
  html: {
    label: "html",
    modes: BRIDGE_MODE,
    library: "cheerio",
    functions: {
      __cheerio_load: ["markup"],
      __cheerio_select: ["docId", "selector"],
      __cheerio_find: ["docId", "elementId", "selector"],
      __cheerio_children: ["docId", "elementId", "selector"],
      __cheerio_parent: ["docId", "elementId"],
      __cheerio_closest: ["docId", "elementId", "selector"],
      __cheerio_next: ["docId", "elementId"],
      __cheerio_prev: ["docId", "elementId"],
      __cheerio_next_all: ["docId", "elementId"],
      __cheerio_prev_all: ["docId", "elementId"],
      __cheerio_text: ["docId", "elementIds"],
      __cheerio_inner_html: ["docId", "elementId"],
      __cheerio_html: ["docId", "elementId"],
      __cheerio_attr: ["docId", "elementId", "name"],
      __cheerio_set_attr: ["docId", "elementId", "name", "value"],
      __cheerio_remove_attr: ["docId", "elementId", "name"],
      __cheerio_is: ["docId", "elementId", "selector"],
    },
  },
  crypto: {
    label: "crypto",
    modes: BRIDGE_MODE,
    library: "crypto-js",
    functions: {
      __crypto_get_random_values_hex: ["count"],
      __crypto_digest_hex_raw: ["hash", "messageHex"],
      __crypto_hmac_hex_raw: ["hash", "keyHex", "messageHex"],
      __crypto_pbkdf2_hex: ["passwordHex", "saltHex", "iterations", "keyBits", "hash"],
      __crypto_aes_encrypt_hex: ["mode", "keyHex", "ivHex", "plaintextHex"],
      __crypto_aes_decrypt_hex: ["mode", "keyHex", "ivHex", "ciphertextHex"],
      __crypto_digest_binary: ["hash", "messageBinary"],
      __crypto_digest_text_binary: ["hash", "messageText"],
      __crypto_hmac_binary: ["hash", "keyBinary", "messageBinary"],
      __crypto_pbkdf2_binary: ["passwordBinary", "saltBinary", "iterations", "keyBits", "hash"],
      __crypto_aes_encrypt_binary: ["mode", "keyBinary", "ivBinary", "plaintextBinary"],
      __crypto_aes_decrypt_binary: ["mode", "keyBinary", "ivBinary", "ciphertextBinary"],
      __crypto_aes_decrypt_base64_binary: ["mode", "keyBinary", "ivBinary", "ciphertextBase64", "offset"],
      __crypto_utf8_decode_binary_text: ["bytesBinary"],
    },
    optional: [
      "__crypto_digest_binary",
      "__crypto_digest_text_binary",
      "__crypto_hmac_binary",
      "__crypto_pbkdf2_binary",
      "__crypto_aes_encrypt_binary",
      "__crypto_aes_decrypt_binary",
      "__crypto_aes_decrypt_base64_binary",
      "__crypto_utf8_decode_binary_text",
    ],
  },
};

function families(): HostFamily[] {
  return Object.keys(HOST_FAMILIES) as HostFamily[];
}

/** The families whose functions the host binds in `mode`, in the contract's order. */
export function familiesServing(mode: RunMode): HostFamily[] {
  return families().filter((family) => HOST_FAMILIES[family].modes.indexOf(mode) >= 0);
}

/** The libraries whose sources `__plugModuleSource` serves in `mode`: those of the families it does not bind. */
export function librarySources(mode: RunMode): string[] {
  const libraries: string[] = [];
  for (const family of families()) {
    const spec: FamilySpec<unknown> = HOST_FAMILIES[family];
    if (spec.library !== undefined && spec.modes.indexOf(mode) < 0) libraries.push(spec.library);
  }
  return libraries;
}

/** The names of one family's functions, or of every family's, in the contract's order. */
export function hostFunctionNames(family?: HostFamily): string[] {
  const names: string[] = [];
  for (const each of family === undefined ? families() : [family])
    names.push(...Object.keys(HOST_FAMILIES[each].functions));
  return names;
}

/** Whether the host may leave the function unbound (the scripts then use their family's others). */
export function isOptionalHostFunction(name: string): boolean {
  const family = familyOf(name);
  const optional: readonly string[] | undefined = family && HOST_FAMILIES[family].optional;
  return optional !== undefined && optional.indexOf(name) >= 0;
}

/** The family a host function belongs to; undefined for a name that is no host function. */
export function familyOf(name: string): HostFamily | undefined {
  for (const family of families()) {
    if (Object.prototype.hasOwnProperty.call(HOST_FAMILIES[family].functions, name)) return family;
  }
  return undefined;
}
