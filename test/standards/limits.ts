/**
 * The deliberate limits through which a case of the standards' data may differ from the standard's
 * own answer, by key. The README's "Held to the standards' tests" table lists each text, with the
 * number of cases it explains; a test holds the two to each other.
 */
export const URL_FIELDS = [
  "href",
  "origin",
  "protocol",
  "username",
  "password",
  "host",
  "hostname",
  "port",
  "pathname",
  "search",
  "hash",
] as const;

export type UrlField = (typeof URL_FIELDS)[number];

export interface Limit {
  /** The README's text for it. */
  text: string;
  /** For a URL limit: the fields it may change. */
  fields?: readonly UrlField[];
  /**
   * For a URL limit: whether a browser, given our href, makes the standard's href of it. False
   * only where the URL here reads a reference otherwise, not merely leaves it unnormalised.
   */
  normalisesToStandard?: boolean;
}

const HOST_FIELDS: readonly UrlField[] = ["href", "origin", "host", "hostname"];

const limits = {
  "url-lower-case": {
    text: "no lower-casing: an upper-case scheme is no http(s) scheme, and a host keeps its case",
    fields: URL_FIELDS,
    normalisesToStandard: true,
  },
  "url-host": {
    text: "no host normalisation: numeric IPv4 forms, IPv6 compression, escapes, full-width and invisible characters and a trailing dot stay",
    fields: HOST_FIELDS,
    normalisesToStandard: true,
  },
  "url-idna": { text: "no IDNA: a host keeps its Unicode", fields: HOST_FIELDS, normalisesToStandard: true },
  "url-ports": {
    text: "ports as written: no default port dropped, leading zeros and an empty port kept",
    fields: ["href", "origin", "host", "port"],
    normalisesToStandard: true,
  },
  "url-percent": {
    text: "no percent-encoding of blanks, controls, non-ASCII characters and quotes",
    fields: ["href", "username", "password", "pathname", "search", "hash"],
    normalisesToStandard: true,
  },
  "url-slash": { text: 'no "/" added after a bare `https://host`', fields: ["href"], normalisesToStandard: true },
  "url-backslash": {
    text: "backslashes kept as written, never read as slashes",
    fields: URL_FIELDS,
    normalisesToStandard: false,
  },
  "url-whitespace": { text: "inner tabs and line breaks kept", fields: URL_FIELDS, normalisesToStandard: true },
  "url-dots": {
    text: "an absolute URL keeps its dot segments (`.`, `..`, `%2e`)",
    fields: ["href", "pathname"],
    normalisesToStandard: true,
  },
  "url-userinfo": {
    text: "user information as written: an empty user name or password stays in `href`",
    fields: ["href"],
    normalisesToStandard: true,
  },
  "url-empty-marks": {
    text: 'a lone "?" or "#" stays in `search` and `hash`',
    fields: ["search", "hash"],
    normalisesToStandard: true,
  },
  "url-schemes": {
    text: "only `http:` and `https:` URLs are split into host and path and serve as a base: any other is kept whole as the path, with an empty `protocol` and `origin`",
    fields: URL_FIELDS,
    normalisesToStandard: true,
  },
  "url-scheme-without-slashes": {
    text: 'a reference with a scheme is absolute even when it is the base\'s own (`http:g`), and `http:` without "//" is not split',
    fields: URL_FIELDS,
    normalisesToStandard: false,
  },
  "query-whole-piece": {
    text: "percent-decoding of a query is all or nothing for each name and value: one that holds a bad escape or bytes that are not UTF-8 stays as written, where the standard decodes what it can and writes U+FFFD for the rest",
  },
  "query-names-unconverted": {
    text: '`URLSearchParams` compares names without converting them to text: `has(null)` does not find the name "null"',
  },
  "crypto-legacy-gcm": {
    text: "the legacy path's crypto-js has no GCM mode: `CryptoJS.mode.GCM` is undefined there, and a cipher given it throws a TypeError",
  },
  "crypto-pbkdf2-work": {
    text: "bridge mode refuses PBKDF2 work past 1,000,000 blocks (RFC 6070's 16,777,216 iterations), and the legacy path would run it past any deadline",
  },
} satisfies Record<string, Limit>;

export type LimitKey = keyof typeof limits;

export const LIMITS: Record<LimitKey, Limit> = limits;

export function isLimitKey(key: string): key is LimitKey {
  return Object.hasOwn(LIMITS, key);
}
