/**
 * What a plug finds in bridge mode: the prelude's globals and the three modules that `require`
 * serves, exactly as the plug runtime has them. A plug that type-checks against this file uses
 * nothing the phone lacks.
 *
 * Use it from a plug's folder with a jsconfig.json that lists this file and the build's
 * dist/types/plug-lib.d.ts (the language without what the runtime lacks, such as `Intl`) in place
 * of TypeScript's library, as `plughost new` writes it.
 *
 * Doc comments mark each member that behaves differently from the published library. The tag
 * `@fix` says what to write instead; `plughost check` shows the same texts.
 */

declare namespace Plughost {
  // HTML query module ("cheerio") -----------------------------------------------------------------

  /** Positional pseudo-classes of a selector text, found one ":" at a time. */
  type PositionalPseudo<S extends string> = S extends `${infer _Head}:${infer Tail}`
    ? Tail extends `${"first" | "last" | "even" | "odd"}${infer After}`
      ? After extends `-${string}`
        ? PositionalPseudo<Tail>
        : true
      : Tail extends `${"eq" | "gt" | "lt" | "nth"}(${string}`
        ? true
        : PositionalPseudo<Tail>
    : false;

  /** A CSS selector text; a positional pseudo-class in it turns the parameter into this message. */
  type Selector<S extends string> =
    PositionalPseudo<S> extends true
      ? "bridge mode matches :first, :last, :eq(), :odd, :even, :gt(), :lt() per element, not once over the selection"
      : S;

  /** The callback of `each`, `map` and `filter`: `this` and the element are one-element selections. */
  type ElementCallback<R> = (this: Selection, index: number, element: Selection) => R;

  /**
   * The module that `require("cheerio")` gives.
   * @kind the cheerio module
   */
  interface CheerioModule {
    /**
     * Parses the markup in the host; bridge mode ignores every further argument (no options, no XML mode).
     * @fix drop the options: documents are always parsed as HTML
     */
    load(html?: unknown): QueryFunction;
  }

  /**
   * The query function `$` of one document.
   * @kind the query function $
   */
  interface QueryFunction {
    /**
     * Selects in the whole document, in the context selection, or parses markup that starts with "<"; a context that is not a selection is ignored.
     * @fix pass a selection as the context, or write $(context).find(selector)
     */
    <S extends string>(selector: Selector<S> | Selection, context?: Selection): Selection;
    /**
     * The markup of the whole document, or of the first element of a selection with its own tags.
     * @fix pass a selection, or nothing
     */
    html(selection?: Selection): string;
    /** The text of a selection; without one the empty text, never the whole document. */
    text(selection?: Selection): string;
  }

  /**
   * A selection: a document id and a list of element ids. It has no numeric members and is not
   * iterable: `eq`, `get`, `first`, `last` and `toArray` give one-element selections, never raw elements.
   * @kind a selection
   */
  interface Selection {
    /** The number of elements. */
    readonly length: number;
    /** Bridge mode has no numeric members: a selection read at an index gives undefined. */
    readonly [index: number]: undefined;
    /** Calls the callback for each element as a one-element selection (also as `this`); stops when it returns false. */
    each(callback: ElementCallback<unknown>): Selection;
    /** The matching descendants of each element, joined: nested matches repeat, unlike the library's. */
    find<S extends string>(selector: Selector<S>): Selection;
    /** The child elements, those matching the selector when one is given. */
    children<S extends string>(selector?: Selector<S>): Selection;
    /**
     * The parent of each element, once each; bridge mode ignores a selector argument.
     * @fix filter the result: .parent().filter(selector)
     */
    parent(): Selection;
    closest<S extends string>(selector: Selector<S>): Selection;
    /**
     * The next sibling element of each element, repeats kept; bridge mode ignores a selector argument.
     * @fix filter the result: .next().filter(selector)
     */
    next(): Selection;
    /**
     * The previous sibling element of each element, repeats kept; bridge mode ignores a selector argument.
     * @fix filter the result: .prev().filter(selector)
     */
    prev(): Selection;
    /**
     * Every following sibling of each element, repeats kept; bridge mode ignores a selector argument.
     * @fix filter the result: .nextAll().filter(selector)
     */
    nextAll(): Selection;
    /**
     * Every preceding sibling of each element, repeats kept; bridge mode ignores a selector argument.
     * @fix filter the result: .prevAll().filter(selector)
     */
    prevAll(): Selection;
    /**
     * The text of all elements; bridge mode cannot set it, so an argument is ignored.
     * @fix text cannot be changed in bridge mode
     */
    text(): string;
    /**
     * The inner markup of the first element, null when empty; bridge mode cannot set it, so an argument is ignored.
     * @fix markup cannot be changed in bridge mode
     */
    html(): string | null;
    /**
     * Reads the attribute of the first element, or sets it on every element; there is no form that takes an object of attributes.
     * @fix set one attribute per call
     */
    attr(name: string): string | undefined;
    attr(name: string, value: unknown): Selection | undefined;
    removeAttr(name: string): Selection;
    /**
     * The attribute of that name as stored: nothing is resolved or computed, and bridge mode cannot set it.
     * @fix read with .attr(name); set with .attr(name, value)
     */
    prop(name: string): string | undefined;
    /**
     * The value attribute of the first element, "" when it has none; bridge mode cannot set it.
     * @fix set it with .attr("value", text)
     */
    val(): string | undefined;
    /** Whether the first element matches (later elements are not tested), or what the predicate says of the whole selection. */
    is<S extends string>(selector: Selector<S>): boolean;
    is(predicate: (this: Selection, index: number, selection: Selection) => unknown): boolean;
    has<S extends string>(selector: Selector<S>): Selection;
    first(): Selection;
    last(): Selection;
    eq(index: number): Selection;
    /** A one-element selection, not a raw element; undefined out of range. */
    get(index: number): Selection | undefined;
    /** An array of one-element selections, not raw elements. */
    get(): Selection[];
    /** Collects the callback's results other than null and undefined; an array result stays one result. */
    map<R>(callback: ElementCallback<R>): MapResult<R>;
    /**
     * The elements for which the predicate is truthy, or that match the selector; any other argument (a selection, an element) filters nothing.
     * @fix filter with a selector text or a function
     */
    filter(predicate: ElementCallback<unknown>): Selection;
    filter<S extends string>(selector: Selector<S>): Selection;
    /** An array of one-element selections, not raw elements. */
    toArray(): Selection[];
  }

  /**
   * What `map` of a selection gives: not a selection.
   * @kind the result of map()
   */
  interface MapResult<R> {
    readonly length: number;
    /** The collected results; with an index, the one at that position (no counting from the end). */
    get(index: number): R | undefined;
    get(): R[];
    toArray(): R[];
  }

  // Crypto module ("crypto-js", and the global CryptoJS) ------------------------------------------

  /** What the crypto module takes as bytes: a word array, a text as its UTF-8 bytes, typed arrays, an ArrayBuffer or an array of byte values. */
  type Bytes = WordArray | string | ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined;

  /**
   * The crypto module of bridge mode: digests, HMACs, PBKDF2 and AES in the host.
   * @kind CryptoJS
   */
  interface CryptoJS {
    enc: CryptoJSEncoders;
    lib: CryptoJSLib;
    format: CryptoJSFormats;
    /**
     * Only CBC, GCM and ECB.
     * @fix use CryptoJS.mode.CBC, GCM or ECB: any other mode name falls back to CBC silently
     */
    mode: CryptoJSModes;
    /**
     * Only Pkcs7 and NoPadding.
     * @fix use CryptoJS.pad.Pkcs7 or NoPadding: any other padding falls back to Pkcs7 silently
     */
    pad: CryptoJSPaddings;
    /**
     * Names of the hashers, for the `hasher` option of PBKDF2: texts, not hasher objects.
     * @fix hash the whole message at once: CryptoJS.SHA256(message), CryptoJS.HmacSHA256(message, key)
     */
    algo: CryptoJSAlgorithms;
    MD5(message: Bytes): WordArray;
    SHA1(message: Bytes): WordArray;
    SHA256(message: Bytes): WordArray;
    SHA384(message: Bytes): WordArray;
    SHA512(message: Bytes): WordArray;
    HmacMD5(message: Bytes, key: Bytes): WordArray;
    HmacSHA1(message: Bytes, key: Bytes): WordArray;
    HmacSHA256(message: Bytes, key: Bytes): WordArray;
    HmacSHA384(message: Bytes, key: Bytes): WordArray;
    HmacSHA512(message: Bytes, key: Bytes): WordArray;
    /** Key derivation in the host; `hasher` is one of the five hash names (SHA256 by default). */
    PBKDF2(
      password: Bytes,
      salt: Bytes,
      options?: { iterations?: number; keySize?: number; hasher?: string | { name: string } },
    ): WordArray;
    AES: CryptoJSCipher;
  }

  /** @kind CryptoJS.enc */
  interface CryptoJSEncoders {
    Hex: Encoder;
    Utf8: Encoder;
    Latin1: Encoder;
    Base64: Encoder;
    Base64url: Encoder;
  }

  /** @kind an encoder of CryptoJS.enc */
  interface Encoder {
    stringify(value: Bytes): string;
    parse(text: unknown): WordArray;
  }

  /** @kind CryptoJS.lib */
  interface CryptoJSLib {
    WordArray: WordArrayFactory;
    CipherParams: CipherParamsFactory;
  }

  /** @kind CryptoJS.lib.WordArray */
  interface WordArrayFactory {
    create(words?: number[] | Bytes, sigBytes?: number): WordArray;
    random(nBytes?: number): WordArray;
  }

  /** @kind CryptoJS.lib.CipherParams */
  interface CipherParamsFactory {
    create(record?: { ciphertext?: WordArray; salt?: WordArray; [field: string]: unknown }): CipherParams;
  }

  /** @kind a word array */
  interface WordArray {
    words: number[];
    sigBytes: number;
    init(words?: number[], sigBytes?: number): void;
    toString(encoder?: Encoder): string;
    concat(other: WordArray): WordArray;
    clamp(): WordArray;
    clone(): WordArray;
  }

  /**
   * What AES.encrypt gives.
   * @kind a cipher params record
   */
  interface CipherParams {
    ciphertext: WordArray;
    key: WordArray;
    iv: WordArray;
    salt: WordArray | undefined;
    /** The mode name sent to the host, such as "AES-CBC". */
    mode: string;
    toString(formatter?: Formatter): string;
  }

  /** @kind CryptoJS.format */
  interface CryptoJSFormats {
    OpenSSL: Formatter;
  }

  /** @kind CryptoJS.format.OpenSSL */
  interface Formatter {
    stringify(record: { ciphertext?: Bytes; salt?: Bytes }): string;
    parse(text: string): CipherParams;
  }

  /** @kind CryptoJS.mode */
  interface CryptoJSModes {
    CBC: "AES-CBC";
    GCM: "AES-GCM";
    ECB: "AES-ECB";
  }

  /** @kind CryptoJS.pad */
  interface CryptoJSPaddings {
    Pkcs7: "Pkcs7";
    NoPadding: "NoPadding";
  }

  /** @kind CryptoJS.algo */
  interface CryptoJSAlgorithms {
    MD5: "MD5";
    SHA1: "SHA1";
    SHA256: "SHA256";
    SHA384: "SHA384";
    SHA512: "SHA512";
    AES: "AES";
  }

  /** The options of AES: a text key is a passphrase (OpenSSL's salted format). */
  interface CipherOptions {
    salt?: Bytes;
    iv?: Bytes;
    mode?: string;
    padding?: string;
  }

  /** @kind CryptoJS.AES */
  interface CryptoJSCipher {
    encrypt(message: Bytes, key: Bytes, options?: CipherOptions): CipherParams;
    /** The cipher's own iv and mode are never read: pass them in the options. */
    decrypt(
      cipher: string | { ciphertext?: Bytes; salt?: Bytes } | ArrayBuffer | ArrayBufferView | ArrayLike<number>,
      key: Bytes,
      options?: CipherOptions,
    ): WordArray;
  }

  // HTTP client module ("axios") ----------------------------------------------------------------

  /** The members of a request config that the client reads; others travel along unread. */
  interface AxiosConfig {
    url?: string | URL;
    baseURL?: string;
    params?: { [name: string]: unknown };
    headers?: { [name: string]: unknown };
    data?: unknown;
    method?: string;
    /** Exactly "text" turns off JSON parsing of the body; there are no other response types. */
    responseType?: "text" | "json";
    validateStatus?: ((status: number) => unknown) | null;
    /** Travels along unread: every request has the host's time-out, on both paths. */
    timeout?: number;
    /** Travels along unread: cookies are the plug's own business, sent in a Cookie header. */
    withCredentials?: boolean;
  }

  /**
   * The client that `require("axios")` gives, and each instance that `create` makes.
   * @kind the axios client
   */
  interface AxiosInstance {
    (config: AxiosConfig): Promise<AxiosResponse>;
    request(config: AxiosConfig): Promise<AxiosResponse>;
    get(url: string | URL, config?: AxiosConfig): Promise<AxiosResponse>;
    head(url: string | URL, config?: AxiosConfig): Promise<AxiosResponse>;
    delete(url: string | URL, config?: AxiosConfig): Promise<AxiosResponse>;
    post(url: string | URL, data?: unknown, config?: AxiosConfig): Promise<AxiosResponse>;
    put(url: string | URL, data?: unknown, config?: AxiosConfig): Promise<AxiosResponse>;
    patch(url: string | URL, data?: unknown, config?: AxiosConfig): Promise<AxiosResponse>;
    /** A new client whose defaults merge this one's and `defaults`, one level deep. */
    create(defaults?: AxiosConfig): AxiosInstance;
  }

  /** @kind an axios response */
  interface AxiosResponse {
    data: any;
    status: number;
    statusText: string;
    /** Lower-cased names; a repeated Set-Cookie stays an array. */
    headers: { [name: string]: string | string[] };
    config: AxiosConfig;
  }

  /** The rejection of a status that fails validation; a failed fetch has no `response`. */
  interface AxiosError extends Error {
    response?: AxiosResponse;
    config?: AxiosConfig;
  }

  // fetch ---------------------------------------------------------------------------------------

  interface FetchOptions {
    method?: string;
    headers?: Headers | { [name: string]: unknown };
    body?: unknown;
    /** "manual" answers a redirect itself; anything else follows. */
    redirect?: "follow" | "manual" | "error";
    /** Only an already aborted signal counts: aborting later does not stop a request. */
    signal?: AbortSignal;
  }

  /**
   * What fetch gives: the whole body as text.
   * @kind a fetch response
   */
  interface Response {
    readonly status: number;
    readonly statusText: string;
    readonly ok: boolean;
    readonly url: string;
    readonly headers: ResponseHeaders;
    text(): Promise<string>;
    json(): Promise<any>;
    /** The same response, not a copy: the body can be read any number of times. */
    clone(): Response;
  }

  /**
   * The headers of a response: only get, getSetCookie and has.
   * @kind the headers of a response
   */
  interface ResponseHeaders {
    /** A repeated header's values joined with ", ". */
    get(name: string): string | null;
    getSetCookie(): string[];
    has(name: string): boolean;
  }

  /**
   * Node's console: a first text may hold %s %d %i %f %j %o %O %c (which takes its argument and
   * shows nothing) and %%; other values show as Node inspects them, cycles and selections included.
   * @kind a console
   */
  interface Console {
    log(...values: unknown[]): void;
    info(...values: unknown[]): void;
    warn(...values: unknown[]): void;
    error(...values: unknown[]): void;
    debug(...values: unknown[]): void;
    /** One value inspected; of the options only `depth` is read (null: every level). */
    dir(value?: unknown, options?: { depth?: number | null }): void;
    /** A table of the rows of an array, an object, a Map or a Set; `properties` picks the columns. */
    table(data?: unknown, properties?: string[]): void;
    time(label?: string): void;
    timeEnd(label?: string): void;
    timeLog(label?: string, ...values: unknown[]): void;
    count(label?: string): void;
    countReset(label?: string): void;
    /** Indents the lines that follow by two blanks, until `groupEnd`. */
    group(...label: unknown[]): void;
    /** The same as `group`: nothing is collapsed in a text log. */
    groupCollapsed(...label: unknown[]): void;
    groupEnd(): void;
    /** "Assertion failed" and the values, as a warning, when the condition is false-like. */
    assert(condition?: unknown, ...values: unknown[]): void;
    /** "Trace: " and the values, then the stack, as an error. */
    trace(...values: unknown[]): void;
  }

  /** @kind crypto */
  interface Crypto {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  }
}

// Globals ---------------------------------------------------------------------------------------

/** The plug's module record; `module.exports` is what the host calls into. */
declare var module: { exports: { [name: string]: unknown } };
/** The plug's exports: `exports.name = async function (...) {...}`. */
declare var exports: { [name: string]: unknown };

declare var window: typeof globalThis;
declare var self: typeof globalThis;
declare var global: typeof globalThis;

/** The host's console, as Node's: one message per call, on the host's log. */
declare var console: Plughost.Console;

/**
 * Runs the callback once after the delay; there are no intervals, and further arguments are not passed on.
 *
 * The callback is called with no arguments, so one that takes some (`setTimeout(resolve, ms)`) is fine.
 */
declare function setTimeout(callback: (...args: any[]) => void, ms?: number): number;
declare function clearTimeout(id?: number): void;

/** Requests run synchronously in the host; the response holds the whole body as text. */
declare function fetch(url: string | URL, options?: Plughost.FetchOptions): Promise<Plughost.Response>;

/**
 * One value per lower-cased name; `append` replaces like `set`.
 * @kind a Headers object
 */
declare class Headers {
  constructor(init?: Headers | { [name: string]: unknown } | null);
  get(name: string): string | null;
  set(name: string, value: unknown): void;
  /** Replaces the earlier value, like `set`: values are never combined. */
  append(name: string, value: unknown): void;
  has(name: string): boolean;
  forEach(callback: (value: string, name: string) => void): void;
}

/**
 * An http/https URL splitter that resolves a reference against a base as RFC 3986 does; it never
 * throws and does not normalise hosts, ports or percent-encoding.
 * @kind a URL
 */
declare class URL {
  constructor(url: unknown, base?: unknown);
  /**
   * Not in the plug runtime: guard it with typeof.
   * @absent
   * @fix call new URL(text) inside try { ... } catch (error) { ... }
   */
  static canParse: Plughost.Absent;
  /**
   * Not in the plug runtime: guard it with typeof.
   * @absent
   * @fix call new URL(text) inside try { ... } catch (error) { ... }
   */
  static parse: Plughost.Absent;
  href: string;
  origin: string;
  protocol: string;
  /** The user information before its first colon, or "". */
  username: string;
  /** The user information after its first colon, or "". */
  password: string;
  /** The authority without its user information. */
  host: string;
  hostname: string;
  /** The text after the host's last colon, or "". */
  port: string;
  pathname: string;
  search: string;
  hash: string;
  /** Linked: its edits rewrite `search` and `href`; assigning to those does not change it. */
  searchParams: URLSearchParams;
  toString(): string;
  toJSON(): string;
}

/** @kind URLSearchParams */
declare class URLSearchParams {
  constructor(init?: string | URLSearchParams | { [name: string]: unknown } | [string, unknown][] | null);
  readonly size: number;
  get(name: string): string | null;
  getAll(name: string): string[];
  /** With a value, only a pair of that name and value counts. */
  has(name: string, value?: unknown): boolean;
  set(name: string, value: unknown): void;
  append(name: string, value: unknown): void;
  /** With a value, removes only the pairs of that name that hold it. */
  delete(name: string, value?: unknown): void;
  forEach(callback: (value: string, name: string, params: URLSearchParams) => void): void;
  /** Stable, by name. */
  sort(): void;
  keys(): IterableIterator<string>;
  values(): IterableIterator<string>;
  entries(): IterableIterator<[string, string]>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
  toString(): string;
}

/** @kind an AbortSignal */
declare class AbortSignal {
  /**
   * Not in the plug runtime: guard it with typeof.
   * @absent
   * @fix abort a controller from a timer: var controller = new AbortController(); setTimeout(function () { controller.abort(); }, ms); then pass controller.signal
   */
  static timeout: Plughost.Absent;
  /**
   * Not in the plug runtime: guard it with typeof.
   * @absent
   * @fix abort a controller: var controller = new AbortController(); controller.abort(); then pass controller.signal
   */
  static abort: Plughost.Absent;
  /**
   * Not in the plug runtime: guard it with typeof.
   * @absent
   * @fix abort one controller from each signal's abort listener, and pass its signal
   */
  static any: Plughost.Absent;
  aborted: boolean;
  onabort: ((event: { type: "abort"; target: AbortSignal }) => unknown) | null;
  addEventListener(type: "abort", listener: (event: { type: "abort"; target: AbortSignal }) => unknown): void;
  removeEventListener(type: "abort", listener: (event: { type: "abort"; target: AbortSignal }) => unknown): void;
}

/** @kind an AbortController */
declare class AbortController {
  signal: AbortSignal;
  abort(): void;
}

/** @kind a TextEncoder */
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

/** @kind a TextDecoder */
declare class TextDecoder {
  /** The label and options are ignored: decoding is always lenient UTF-8. */
  constructor(label?: string, options?: unknown);
  decode(input?: ArrayBuffer | ArrayBufferView | ArrayLike<number>): string;
}

declare var crypto: Plughost.Crypto;
declare function btoa(text: string): string;
declare function atob(text: string): string;

/** The crypto module as a global: bridge mode only; `require("crypto-js")` works on both paths. */
declare var CryptoJS: Plughost.CryptoJS;

// Globals of other runtimes ---------------------------------------------------------------------

declare namespace Plughost {
  /**
   * A global of Node.js or browsers that a plug runtime lacks: reading a member of it, or calling
   * it, is an error here, and only a feature test (`typeof Buffer !== "undefined" ? ... : ...`)
   * reaches it, as only such code runs on both paths.
   */
  // void, not undefined: without strict null checks (a plug's jsconfig has none) undefined drops out of a union, void stays.
  // biome-ignore lint/suspicious/noConfusingVoidType: the union must keep it, see above
  type Absent = void | { new (...args: any[]): any; (...args: any[]): any; [member: string]: any };
}

/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix use TextEncoder and TextDecoder for text, btoa and atob or CryptoJS.enc.Base64 for Base64
 */
declare var Buffer: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix a plug has no process: pass settings in the call's arguments
 */
declare var process: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix call setTimeout again from its own callback
 */
declare var setInterval: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix stop the setTimeout chain with clearTimeout
 */
declare var clearInterval: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix use setTimeout(callback, 0)
 */
declare var setImmediate: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix use clearTimeout
 */
declare var clearImmediate: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix use Promise.resolve().then(callback)
 */
declare var queueMicrotask: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix a plug is a single file with no file system
 */
declare var __dirname: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix a plug is a single file with no file system
 */
declare var __filename: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix there is no DOM: load the page's markup with cheerio
 */
declare var document: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix use fetch or axios
 */
declare var XMLHttpRequest: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix a plug keeps nothing between runs
 */
declare var localStorage: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix a plug keeps nothing between runs
 */
declare var sessionStorage: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix send a User-Agent header of your own
 */
declare var navigator: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix pass the site's address in the call's arguments
 */
declare var location: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix send a URLSearchParams body, or JSON through axios
 */
declare var FormData: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix bodies are text: send a text or URLSearchParams body
 */
declare var Blob: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix pass the URL and options to fetch
 */
declare var Request: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix fetch gives responses; a plug cannot make one
 */
declare var Response: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix copy with JSON.parse(JSON.stringify(value))
 */
declare var structuredClone: Plughost.Absent;
/**
 * Not in the plug runtime: guard it with typeof.
 * @absent
 * @fix measure with Date.now()
 */
declare var performance: Plughost.Absent;

declare module "cheerio" {
  const cheerio: Plughost.CheerioModule;
  export = cheerio;
}
declare module "cheerio-without-node-native" {
  const cheerio: Plughost.CheerioModule;
  export = cheerio;
}
declare module "crypto-js" {
  const CryptoJS: Plughost.CryptoJS;
  export = CryptoJS;
}
declare module "axios" {
  const axios: Plughost.AxiosInstance;
  export = axios;
}
