import { installIfAbsent } from "./guards";

// URL: a small splitter for http and https URLs that resolves a relative reference against a
// base by plain text joining. It never throws and never normalises: dot segments, case and
// default ports stay as written, and other schemes are kept whole as the path.

interface UrlParts {
  origin: string;
  protocol: string;
  host: string;
  pathname: string;
  search: string;
  hash: string;
}

const lineBreak = /[\n\r\u2028\u2029]/;
const httpPrefix = /^(https?:)\/\/([^\/]*)/;
const absoluteReference = /^[A-Za-z]+:\/\//;

/**
 * Splits a URL into its parts; null when its fragment holds a line break. Done by index rather
 * than by one pattern, so that a failing split cannot backtrack for long.
 */
function parseUrl(input: any): UrlParts | null {
  let rest = String(input);
  let hash = "";
  const hashAt = rest.indexOf("#");
  if (hashAt >= 0) {
    hash = rest.slice(hashAt);
    if (lineBreak.test(hash)) return null;
    rest = rest.slice(0, hashAt);
  }
  let search = "";
  const searchAt = rest.indexOf("?");
  if (searchAt >= 0) {
    search = rest.slice(searchAt);
    rest = rest.slice(0, searchAt);
  }
  let origin = "";
  let protocol = "";
  let host = "";
  const prefix = httpPrefix.exec(rest);
  if (prefix) {
    origin = prefix[0];
    protocol = prefix[1];
    host = prefix[2];
    rest = rest.slice(origin.length);
  }
  return { origin: origin, protocol: protocol, host: host, pathname: rest || "/", search: search, hash: hash };
}

function resolveReference(reference: string, base: any): string {
  if (!base || absoluteReference.test(reference)) return reference;
  const baseParts = parseUrl(String(base));
  if (!baseParts || !baseParts.origin) return reference;
  if (reference.charAt(0) === "/") return baseParts.origin + reference;
  const directory = baseParts.pathname.slice(0, baseParts.pathname.lastIndexOf("/") + 1);
  return baseParts.origin + directory + reference;
}

export function installUrl(g: any): void {
  installIfAbsent(g, "URL", () => {
    class URL {
      href: string;
      origin: string;
      protocol: string;
      host: string;
      hostname: string;
      pathname: string;
      search: string;
      hash: string;
      searchParams: any;

      constructor(url: any, base?: any) {
        const text = resolveReference(String(url), base);
        const parts = parseUrl(text) || { origin: "", protocol: "", host: "", pathname: text, search: "", hash: "" };
        const colonAt = parts.host.indexOf(":");
        this.href = text;
        this.origin = parts.origin;
        this.protocol = parts.protocol;
        this.host = parts.host;
        this.hostname = colonAt < 0 ? parts.host : parts.host.slice(0, colonAt);
        this.pathname = parts.pathname;
        this.search = parts.search;
        this.hash = parts.hash;
        this.searchParams = new g.URLSearchParams(parts.search);
      }

      toString(): string {
        return this.href;
      }
    }
    return URL;
  });
}
