// The one table of expected differences: every case of the standards' data that gives another
// answer than the standard's, with the deliberate limit (of limits.ts) that explains it.
import { AES_VECTORS, vectorLabel } from "./crypto-vectors.js";
import { fixture } from "./data.js";
import { LIMITS, type LimitKey } from "./limits.js";

/** [input, base, the deliberate limits through which our fields differ from the browser's]. */
export type UrlDifference = [input: string, base: string | null, limits: LimitKey[]];

/** The URL cases' differences: too many to keep here, so they live beside the data. */
export const urlDifferences = (): UrlDifference[] => fixture<UrlDifference[]>("url-expected-differences.json");

/** The cases, by the parser input or the operation's source, that differ through a deliberate limit. */
export const QUERY_DIFFERENCES: Record<string, LimitKey> = {
  "%FE%FF": "query-whole-piece",
  "%FF%FE": "query-whole-piece",
  "%C2": "query-whole-piece",
  "%C2x": "query-whole-piece",
  "_charset_=windows-1252&test=%C2x": "query-whole-piece",
  "b=%2sf%2a": "query-whole-piece",
  "b=%2%2af%2a": "query-whole-piece",
  "b=%%2a": "query-whole-piece",
  "['b=%2sf%2a', 'b=%2%2af%2a', 'b=%%2a'].map(function (text) { return new URLSearchParams(text).toString(); })":
    "query-whole-piece",
  "var p = new URLSearchParams('a=a&null=null&b=b'); p.delete(null); p + ''": "query-names-unconverted",
  "var p = new URLSearchParams('a=a&undefined=undefined&b=b'); p.delete(undefined); p + ''": "query-names-unconverted",
  "new URLSearchParams('null=a').has(null)": "query-names-unconverted",
};

export type CryptoPath = "bridge" | "legacy";

const HUGE_PBKDF2 = "RFC 6070, PBKDF2-HMAC-SHA1: 16777216 iterations, a 20-byte key";

/** [path, vector label, the deliberate limit through which it differs, what it answers instead]. */
export const CRYPTO_DIFFERENCES: Array<[CryptoPath, string, LimitKey, RegExp]> = [
  ...AES_VECTORS.filter((vector) => vector.mode === "GCM").map((vector): [CryptoPath, string, LimitKey, RegExp] => [
    "legacy",
    vectorLabel(vector),
    "crypto-legacy-gcm",
    /^"threw: .*createEncryptor/,
  ]),
  ["bridge", HUGE_PBKDF2, "crypto-pbkdf2-work", /^"threw: PBKDF2 work too large/],
  ["legacy", HUGE_PBKDF2, "crypto-pbkdf2-work", /^"not run"$/],
];

/** How many cases of the data each limit explains (a case on both paths counts once a path). */
export function casesByLimit(): Record<LimitKey, number> {
  const counts = Object.fromEntries(Object.keys(LIMITS).map((key) => [key, 0])) as Record<LimitKey, number>;
  for (const [, , limits] of urlDifferences()) for (const limit of limits) counts[limit] += 1;
  for (const limit of Object.values(QUERY_DIFFERENCES)) counts[limit] += 1;
  for (const [, , limit] of CRYPTO_DIFFERENCES) counts[limit] += 1;
  return counts;
}
