import { installIfAbsent } from "./00_guards";
import { linkToUrl } from "./04_query_strings";

// URL: splits http and https URLs into their fields and resolves a reference against an http or
// https base as RFC 3986 resolves it. It never throws and never normalises what it is given: case,
// default ports, percent-encoding and the dot segments of an absolute URL stay as written, and
// other schemes are kept whole as the path. Only a run of slashes after an http(s) scheme counts as
// two, as browsers read it, and user information is kept out of host and origin.

interface UrlParts {
  /** The scheme, "//" and the whole authority, user information included: what a reference keeps. */
  prefix: string;
  origin: string;
  protocol: string;
  /** The authority without its user information. */
  host: string;
  userinfo: string;
  pathname: string;
  search: string;
  hash: string;
}

const lineBreak = /[\n\r\u2028\u2029]/;
const httpPrefix = /^(https?:)\/\/([^/]*)/;
/** Browsers read any run of slashes after an http(s) scheme as the two before the authority. */
const extraSlashes = /^(https?:\/\/)\/+/;
const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Without the ASCII blanks and control characters around it, as browsers read a URL. */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** A reference cut before its query and its fragment; each part keeps its leading mark. */
interface Pieces {
  head: string;
  query: string;
  fragment: string;
}

function cut(text: string): Pieces {
  const hashAt = text.indexOf("#");
  const beforeHash = hashAt < 0 ? text : text.slice(0, hashAt);
  const searchAt = beforeHash.indexOf("?");
  return {
    head: searchAt < 0 ? beforeHash : beforeHash.slice(0, searchAt),
    query: searchAt < 0 ? "" : beforeHash.slice(searchAt),
    fragment: hashAt < 0 ? "" : text.slice(hashAt),
  };
}

/**
 * Splits a URL into its parts; null when its fragment holds a line break. Done by index rather
 * than by one pattern, so that a failing split cannot backtrack for long.
 */
function parseUrl(input: any): UrlParts | null {
  const pieces = cut(String(input));
  if (lineBreak.test(pieces.fragment)) return null;
  let rest = pieces.head;
  let prefix = "";
  let protocol = "";
  let authority = "";
  const match = httpPrefix.exec(rest);
  if (match) {
    prefix = match[0];
    protocol = match[1]!;
    authority = match[2]!;
    rest = rest.slice(prefix.length);
  }
  // User information ends at the authority's last "@"; it belongs to neither host nor origin.
  const atAt = authority.lastIndexOf("@");
  const host = authority.slice(atAt + 1);
  return {
    prefix: prefix,
    origin: match ? protocol + "//" + host : "",
    protocol: protocol,
    host: host,
    userinfo: atAt < 0 ? "" : authority.slice(0, atAt),
    pathname: rest || "/",
    search: pieces.query,
    hash: pieces.fragment,
  };
}

/** RFC 3986 section 5.2.4 for an absolute path: "." and ".." go, never above the root. */
function removeDotSegments(path: string): string {
  if (path.indexOf(".") < 0) return path;
  const segments = path.slice(1).split("/");
  const kept: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === "." || segment === "..") {
      if (segment === ".." && kept.length > 0) kept.pop();
      // A dot segment at the end leaves the path ending in "/".
      if (last) kept.push("");
    } else {
      kept.push(segment);
    }
  }
  return "/" + kept.join("/");
}

/** The path of "//authority/path", without its dot segments. */
function networkPathReference(head: string): string {
  const pathAt = head.indexOf("/", 2);
  return pathAt < 0 ? head : head.slice(0, pathAt) + removeDotSegments(head.slice(pathAt));
}

/**
 * RFC 3986 section 5.2.2 against an http or https base. A reference with a scheme, a missing
 * base or a base of another kind gives the reference unchanged.
 */
function resolveReference(reference: string, base: any): string {
  if (!base || schemePrefix.test(reference)) return reference;
  const baseText = withoutExtraSlashes(trimBlanks(String(base)));
  const baseParts = parseUrl(baseText);
  if (!baseParts || !baseParts.prefix) return reference;
  const target = cut(reference);
  const ending = target.query + target.fragment;
  if (target.head.slice(0, 2) === "//") {
    const authorityAndPath = withoutExtraSlashes(baseParts.protocol + target.head).slice(baseParts.protocol.length);
    return baseParts.protocol + networkPathReference(authorityAndPath) + ending;
  }
  const baseCut = cut(baseText);
  if (target.head === "") return baseCut.head + (target.query || baseCut.query) + target.fragment;
  if (target.head.charAt(0) === "/") return baseParts.prefix + removeDotSegments(target.head) + ending;
  const basePath = baseCut.head.slice(baseParts.prefix.length);
  const directory = basePath === "" ? "/" : basePath.slice(0, basePath.lastIndexOf("/") + 1);
  return baseParts.prefix + removeDotSegments(directory + target.head) + ending;
}

function withoutExtraSlashes(text: string): string {
  return text.replace(extraSlashes, "$1");
}

/** Where the host's port begins: its last colon outside the brackets of an IPv6 address, or -1. */
function portColonOf(host: string): number {
  const colonAt = host.lastIndexOf(":");
  return colonAt < 0 || host.indexOf("]", colonAt) >= 0 ? -1 : colonAt;
}

/** After an edit of `searchParams`: the new query replaces the old one in `search` and `href`. */
function rewriteQuery(url: any, query: string): void {
  const search = query === "" ? "" : "?" + query;
  const pieces = cut(String(url.href));
  url.search = search;
  url.href = pieces.head + search + pieces.fragment;
}

export function installUrl(g: any): void {
  installIfAbsent(g, "URL", () => {
    class URL {
      href: string;
      origin: string;
      protocol: string;
      username: string;
      password: string;
      host: string;
      hostname: string;
      port: string;
      pathname: string;
      search: string;
      hash: string;
      searchParams: any;

      constructor(url: any, base?: any) {
        const text = resolveReference(withoutExtraSlashes(trimBlanks(String(url))), base);
        const parts = parseUrl(text) || {
          prefix: "",
          origin: "",
          protocol: "",
          host: "",
          userinfo: "",
          pathname: text,
          search: "",
          hash: "",
        };
        const portColon = portColonOf(parts.host);
        const passwordColon = parts.userinfo.indexOf(":");
        this.href = text;
        this.origin = parts.origin;
        this.protocol = parts.protocol;
        this.username = passwordColon < 0 ? parts.userinfo : parts.userinfo.slice(0, passwordColon);
        this.password = passwordColon < 0 ? "" : parts.userinfo.slice(passwordColon + 1);
        this.host = parts.host;
        this.hostname = portColon < 0 ? parts.host : parts.host.slice(0, portColon);
        this.port = portColon < 0 ? "" : parts.host.slice(portColon + 1);
        this.pathname = parts.pathname;
        this.search = parts.search;
        this.hash = parts.hash;
        this.searchParams = new g.URLSearchParams(parts.search);
        linkToUrl(this.searchParams, (query) => rewriteQuery(this, query));
      }

      toString(): string {
        return this.href;
      }

      toJSON(): string {
        return this.href;
      }
    }
    return URL;
  });
}
