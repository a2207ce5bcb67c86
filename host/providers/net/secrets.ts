/**
 * Secrets kept out of cassette files. Before a cassette is written, each secret value is replaced
 * by a stable placeholder everywhere in it: request URLs, headers and bodies, answer headers and
 * bodies, also where the value appears URL-encoded or escaped inside JSON text. A replay then
 * hands the plug the placeholder, the plug sends it back, and the recorded requests (which hold
 * the same placeholder) still match; where the plug sends a secret of its own (a password from
 * its arguments), any value matches in the placeholder's place (`matching.ts`).
 *
 * Secret, without being asked:
 * - the value of a cookie that the site sets HttpOnly, and of any cookie (set or sent) whose value
 *   looks like a token: 16 characters or more of letters and digits together, or 32 or more;
 * - the credentials of an `Authorization` or `Proxy-Authorization` request header (after the
 *   scheme word: `Bearer`, `Basic`, ...) and the value of API-key and token headers (`X-Api-Key`,
 *   `X-Auth-Token`, `X-CSRF-Token`, any name ending in `-token`, `-key` or `-secret`).
 * Marked by the author: values (`SecretMarks.values`), and headers whose values are secret,
 * in requests and answers alike (`SecretMarks.headers`).
 * In the request's own Cookie header, any value long enough and no word is replaced there alone.
 *
 * A value shorter than `minSecretLength`, or one as common as a word or a small number, is kept:
 * replacing it everywhere would change what the plug reads (`region=eu`). A marked value that
 * short is refused (`secretMarkProblem`), and a secret header's value that short is kept but
 * named (`Redaction.tooShort`), so that no secret stays in the file unnoticed.
 *
 * Placeholders read `plughost-secret-` and the name of where the value came from (the cookie's
 * or header's name, or the mark's name), so that a cassette recorded again gives the same file.
 */
import type { Cassette, CassetteEntry } from "./cassette.js";

export const minSecretLength = 8;
export const placeholderPrefix = "plughost-secret-";

export interface SecretMarks {
  /** Values the author marks as secret, each with the name its placeholder carries. */
  readonly values?: readonly { readonly name: string; readonly value: string }[];
  /** Request and answer headers whose values are secret, by name in any case. */
  readonly headers?: readonly string[];
}

/** One secret that a redaction replaced: the placeholder and where the value was found. */
export interface KeptOutSecret {
  readonly placeholder: string;
  readonly source: string;
}

export interface Redaction {
  readonly cassette: Cassette;
  readonly keptOut: readonly KeptOutSecret[];
  /** Where a secret header held a value too short to replace everywhere, which the file keeps. */
  readonly tooShort: readonly string[];
}

/** Why a marked value cannot be kept out, or undefined when it can. */
export function secretMarkProblem(value: string): string | undefined {
  if (value.length < minSecretLength)
    return `a secret must have at least ${minSecretLength} characters to be replaced everywhere in a cassette without changing what the plug reads`;
  return undefined;
}

const credentialHeaders = new Set(["authorization", "proxy-authorization"]);
const tokenHeaderPattern =
  /^(x-api-key|api-key|apikey|x-auth-token|x-access-token|x-csrf-token|x-xsrf-token)$|-(token|key|secret)$/;

function tokenLike(value: string): boolean {
  if (value.length >= 32) return true;
  return value.length >= 16 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

/** Words, small numbers and the like: never worth hiding, and too common to replace. */
function common(value: string): boolean {
  return /^[A-Za-z]{1,12}$/.test(value) || /^\d{1,10}$/.test(value);
}

function secretEnough(value: string): boolean {
  return value.length >= minSecretLength && !common(value);
}

/** The cassette with every secret replaced, and the secrets that were. */
export function redactCassette(cassette: Cassette, marks: SecretMarks = {}): Redaction {
  const found = new Map<string, string>();
  const note = (value: string, source: string): void => {
    // A placeholder of an earlier redaction is no secret.
    if (!found.has(value) && !value.startsWith(placeholderPrefix)) found.set(value, source);
  };
  for (const mark of marks.values ?? []) {
    const problem = secretMarkProblem(mark.value);
    if (problem !== undefined) throw new Error(`the secret ${mark.name} cannot be kept out: ${problem}`);
    note(mark.value, mark.name);
  }
  const markedHeaders = new Set((marks.headers ?? []).map((name) => name.toLowerCase()));
  const tooShort = new Set<string>();
  const noteHeader = (value: string, source: string): void => {
    if (value.length >= minSecretLength) note(value, source);
    else if (!value.startsWith(placeholderPrefix)) tooShort.add(source);
  };
  for (const entry of cassette.entries) findSecrets(entry, markedHeaders, note, noteHeader);

  const placeholders = placeholdersFor(found);
  const replace = replacer(placeholders);
  const used = new Set<string>();
  const inHeaders = new Map<string, string>();
  const entries = cassette.entries.map((entry) =>
    sentCookiesRedacted(redactValue(entry, (text) => replace(text, used)) as CassetteEntry, inHeaders),
  );
  const keptOut = [
    ...[...placeholders]
      .filter(([, placeholder]) => used.has(placeholder))
      .map(([value, placeholder]) => ({ placeholder, source: found.get(value)! })),
    ...[...inHeaders].map(([placeholder, source]) => ({ placeholder, source })),
  ];
  return { cassette: { ...cassette, entries }, keptOut, tooShort: [...tooShort] };
}

/**
 * The entry with each remaining cookie value of its Cookie request header that could be a
 * session (long enough, not a word) replaced in that header alone: a request's headers are
 * neither matched nor handed to the plug, so no page changes, while a browser's export keeps the
 * cookies of a session it began before. `inHeaders` collects the placeholders used.
 */
function sentCookiesRedacted(entry: CassetteEntry, inHeaders: Map<string, string>): CassetteEntry {
  const headers = entry.requestHeaders;
  if (!headers) return entry;
  let changed = false;
  const redacted = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => {
      if (name.toLowerCase() !== "cookie") return [name, value];
      const pairs = value.split(";").map((part) => {
        const equals = part.indexOf("=");
        const cookieValue = equals < 0 ? "" : part.slice(equals + 1).trim();
        if (!secretEnough(cookieValue) || cookieValue.startsWith(placeholderPrefix)) return part;
        const cookie = part.slice(0, equals).trim();
        const placeholder = placeholderBase(`cookie-${cookie}`);
        inHeaders.set(placeholder, `cookie-${cookie}`);
        changed = true;
        return `${part.slice(0, equals + 1)}${placeholder}`;
      });
      return [name, pairs.join(";")];
    }),
  );
  return changed ? { ...entry, requestHeaders: redacted } : entry;
}

/** The placeholder named after where a secret was found, in characters safe in URLs, cookies and JSON. */
function placeholderBase(source: string): string {
  return `${placeholderPrefix}${source.replace(/[^A-Za-z0-9_-]+/g, "-").toLowerCase()}`;
}

/** A placeholder for each secret value, named after its source, in the order they were found. */
function placeholdersFor(found: ReadonlyMap<string, string>): Map<string, string> {
  const placeholders = new Map<string, string>();
  const taken = new Set<string>();
  for (const [value, source] of found) {
    const base = placeholderBase(source);
    let placeholder = base;
    for (let n = 2; taken.has(placeholder); n++) placeholder = `${base}-${n}`;
    taken.add(placeholder);
    placeholders.set(value, placeholder);
  }
  return placeholders;
}

type Note = (value: string, source: string) => void;

/**
 * Notes each secret of an entry: `note` for values found by their look, `noteHeader` for the
 * values of headers that are secret whatever they hold.
 */
function findSecrets(entry: CassetteEntry, markedHeaders: ReadonlySet<string>, note: Note, noteHeader: Note): void {
  for (const [name, value] of Object.entries(entry.requestHeaders ?? {})) {
    const lower = name.toLowerCase();
    if (lower === "cookie") {
      for (const [cookie, cookieValue] of cookiePairs(value))
        if (tokenLike(cookieValue)) note(cookieValue, `cookie-${cookie}`);
    } else if (credentialHeaders.has(lower)) {
      noteHeader(value.replace(/^[A-Za-z][\w-]*\s+/, ""), `header-${lower}`);
    } else if (markedHeaders.has(lower) || tokenHeaderPattern.test(lower)) {
      noteHeader(value, `header-${lower}`);
    }
  }
  const envelope = entry.envelope as { headers?: Record<string, string | string[]> };
  for (const [name, values] of Object.entries(envelope.headers ?? {})) {
    const texts = Array.isArray(values) ? values : [values];
    if (name === "set-cookie") {
      for (const text of texts) {
        const [pair = "", ...attributes] = text.split(";");
        const [cookie, cookieValue] = cookiePairs(pair)[0] ?? [];
        if (cookie === undefined || cookieValue === undefined) continue;
        const httpOnly = attributes.some((attribute) => attribute.trim().toLowerCase() === "httponly");
        if ((httpOnly && secretEnough(cookieValue)) || tokenLike(cookieValue)) note(cookieValue, `cookie-${cookie}`);
      }
    } else if (markedHeaders.has(name)) {
      for (const text of texts) noteHeader(text, `header-${name}`);
    }
  }
}

function cookiePairs(text: string): [string, string][] {
  return text
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part.includes("="))
    .map((part) => {
      const equals = part.indexOf("=");
      return [
        part.slice(0, equals).trim(),
        part
          .slice(equals + 1)
          .trim()
          .replace(/^"(.*)"$/, "$1"),
      ];
    });
}

/** Replaces each secret in a text, in every written form the text may hold it in; notes the placeholders used. */
function replacer(placeholders: ReadonlyMap<string, string>): (text: string, used: Set<string>) => string {
  const forms: [string, string][] = [];
  for (const [value, placeholder] of placeholders) {
    const variants = new Set([
      value,
      encodeURIComponent(value),
      encodeURIComponent(value).replace(/%20/g, "+"),
      JSON.stringify(value).slice(1, -1),
    ]);
    for (const variant of variants) forms.push([variant, placeholder]);
  }
  // Longest first, so a secret that holds another is replaced whole.
  forms.sort(([a], [b]) => b.length - a.length);
  return (text, used) => {
    let result = text;
    for (const [form, placeholder] of forms) {
      if (!result.includes(form)) continue;
      result = result.split(form).join(placeholder);
      used.add(placeholder);
    }
    return result;
  };
}

/** The value with every text in it (not the names of members) passed through `replace`. */
function redactValue(value: unknown, replace: (text: string) => string): unknown {
  if (typeof value === "string") return replace(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, replace));
  if (typeof value !== "object" || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) copy[name] = redactValue(member, replace);
  return copy;
}
