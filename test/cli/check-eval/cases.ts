/**
 * Plugs in everyday scraping style, written apart from the check's own fixtures, with the places
 * that go wrong in bridge mode among lines that work on both paths. Each line is
 * `[line, rule, call]`: the rule that `plughost check` reports there, or "quiet" for a line that
 * runs the same on both paths; the exported function whose run shows it. A fourth element says
 * why the check cannot report a mistake there (its value cannot be followed soundly).
 *
 * Each call reaches at most one mistake, so that a run shows that one: in bridge mode it throws or
 * answers differently from the legacy path. A call with no mistake answers alike on both paths.
 */
import type { Rule } from "../../../cli/check/analyze.js";

/**
 * The tests compare a rule name with finding.rule exactly, and treat any value other than "quiet"
 * as a mistake.
 */
export type Expected = Rule | "quiet";

export interface EvalPlug {
  /**
   * A bare file name in the fixtures directory next to this file. It must be unique, because the
   * typings test finds the plug for a compiler error by base name alone, and it also serves as the
   * test's title.
   */
  file: string;
  /** The arguments of each call: `site` is the evaluation site's origin, `title` one of its detail pages. */
  args: (at: { site: string; title: string }) => unknown[];
  /** Arguments for particular calls. */
  argsOf?: Record<string, (at: { site: string; title: string }) => unknown[]>;
  /**
   * Line numbers count from 1 and must move with the fixture's text. A mistake's line needs a
   * finding of that very rule, and a finding on a line not listed as a mistake fails the test.
   * List at most one mistake for a line, since the expectations are keyed by line and a second
   * would replace the first. With a fourth element the finding is allowed but not demanded.
   */
  lines: ([number, Expected, string] | [number, Expected, string, string])[];
}

/**
 * Each entry gives one test that runs the plug and one that checks it. All the files also go
 * together through the type checker, and through ESLint in check-eslint.test.ts.
 */
export const evalPlugs: EvalPlug[] = [
  {
    file: "abort-timeout.js",
    // As a query to the site's /api/search, "drama" is in no title but is a genre of Night Harbor
    // and Paper Moons, which gives the ids 1 and 3.
    args: ({ site }) => [site, "drama"],
    lines: [
      [3, "quiet", "search"],
      [13, "quiet", "search"],
      [19, "missing-member", "quick"],
      [24, "missing-member", "valid"],
      [29, "missing-member", "blob"],
      [34, "quiet", "guardedTimeout"],
    ],
  },
  {
    file: "api-axios.js",
    args: ({ site }) => [site, "drama"],
    lines: [
      [6, "quiet", "search"],
      [7, "quiet", "search"],
      [11, "missing-member", "both"],
      [19, "missing-member", "logged"],
      [25, "missing-member", "defaults"],
      [31, "quiet", "status"],
      [38, "quiet", "postSearch"],
      [46, "missing-member", "safeGet"],
    ],
  },
  {
    file: "cheerio-mutations.js",
    args: ({ title }) => [title],
    lines: [
      [9, "missing-member", "synopsis"],
      [15, "missing-member", "marked"],
      [21, "missing-member", "styled"],
      [26, "missing-member", "copy"],
      [31, "missing-member", "withLink"],
      [37, "quiet", "stripped"],
    ],
  },
  {
    file: "context-objects.js",
    args: ({ site }) => [site],
    lines: [
      [12, "quiet", "items"],
      [31, "missing-member", "newest"],
      [37, "quiet", "selections"],
      [43, "missing-member", "parted"],
      [49, "missing-member", "pair"],
    ],
  },
  {
    file: "cookies-session.js",
    // The site sends the same visit=1 cookie with each page it finds, so a cookie read on one path
    // can be compared with the other's.
    args: ({ site }) => [site],
    lines: [
      [7, "quiet", "session"],
      [14, "quiet", "type"],
      [19, "missing-member", "raw"],
      [24, "missing-member", "allHeaders"],
      [31, "quiet", "sent"],
      [36, "missing-member", "headerKeys"],
    ],
  },
  {
    file: "crypto-player.js",
    // "1-1" has the form of the watch ids in a detail page's links: title 1, episode 1. The
    // passphrase-encrypted payload of that page has a new salt at each request, so the two paths
    // can agree on the decrypted stream but not on the payload text.
    args: ({ site }) => [site, "1-1"],
    lines: [
      [19, "quiet", "stream"],
      [20, "quiet", "stream"],
      [27, "quiet", "streamWithKey"],
      [35, "missing-member", "streamCtr"],
      [43, "missing-member", "streamZeroPad"],
      [49, "missing-member", "label16"],
    ],
  },
  {
    file: "dates.js",
    args: ({ title }) => [title],
    lines: [
      [8, "quiet", "iso"],
      [11, "undefined-global", "pretty"],
      [17, "undefined-global", "copy"],
      [21, "undefined-global", "timed"],
      [29, "quiet", "padded"],
      [33, "quiet", "local"],
    ],
  },
  {
    file: "destructured-crypto.js",
    args: ({ site }) => [site, "1-1"],
    lines: [
      [12, "quiet", "file"],
      [17, "missing-member", "fileCfb"],
      [20, "missing-member", "utf16"],
      [22, "quiet", "id"],
      [25, "missing-member", "rc4"],
      [31, "missing-member", "des"],
    ],
  },
  {
    file: "detail-scraper.js",
    args: ({ title }) => [title],
    lines: [
      [13, "quiet", "detail"],
      [15, "quiet", "detail"],
      [23, "missing-member", "otherGenres"],
      [30, "ignored-argument", "year"],
      [35, "missing-member", "section"],
      [40, "quiet", "ogTitle"],
    ],
  },
  {
    file: "episodes-class.js",
    // The second argument is a slug from the site's title list; a slug that is not in the list
    // gets a 404.
    args: ({ site }) => [site, "night-harbor"],
    lines: [
      [17, "quiet", "episodes"],
      [26, "missing-member", "unwatched"],
      [31, "quiet", "lastEpisode"],
      [36, "missing-member", "dates"],
    ],
  },
  {
    file: "export-fn.js",
    args: ({ site }) => [site, "drama"],
    lines: [[3, "module-syntax", "search"]],
  },
  {
    file: "exports-dot.js",
    args: ({ title }) => [title],
    lines: [
      [12, "missing-member", "rootName"],
      [17, "missing-member", "inside"],
      [22, "missing-member", "genreCount"],
      [27, "missing-member", "position"],
      [32, "quiet", "heading"],
      [37, "missing-member", "nodes"],
    ],
  },
  {
    file: "feature-tests.js",
    // No line here is a mistake, so a single finding anywhere in the file fails the check's test,
    // and genres must succeed with equal results on both paths.
    args: ({ title }) => [title],
    lines: [
      [2, "quiet", "genres"],
      [4, "quiet", "genres"],
      [7, "quiet", "genres"],
      [12, "quiet", "genres"],
      [18, "quiet", "genres"],
    ],
  },
  {
    file: "harbor-listing.js",
    args: ({ site }) => [site],
    lines: [
      [18, "quiet", "latest"],
      [19, "quiet", "latest"],
      [31, "missing-member", "fresh"],
      [38, "positional-pseudo", "top"],
      [45, "missing-member", "ids"],
      [54, "quiet", "posters"],
    ],
  },
  {
    file: "hashes.js",
    args: ({ site }) => [site],
    lines: [
      [6, "quiet", "signed"],
      [12, "quiet", "signed"],
      [13, "quiet", "signed"],
      [18, "missing-member", "sha3"],
      [22, "missing-member", "ripemd"],
      [26, "missing-member", "incremental"],
      [33, "missing-member", "sha224"],
      [37, "missing-member", "evp"],
    ],
  },
  {
    file: "helpers.js",
    // The other entries pass the origin without a slash at its end. Here it has one, so a path
    // joined to it must not begin with another.
    args: ({ site }) => [site + "/"],
    lines: [
      [8, "quiet", "info"],
      [12, "quiet", "links"],
      [16, "raw-element", "rawLinks"],
      [20, "raw-element", "tags"],
    ],
  },
  {
    file: "instance-exports.js",
    args: ({ site }) => [site],
    lines: [[11, "no-export", "latest"]],
  },
  {
    file: "is-checks.js",
    args: ({ title }) => [title],
    lines: [
      [10, "first-element", "anyWatched"],
      [15, "quiet", "isArticle"],
      [22, "quiet", "watchedFlags"],
      [29, "quiet", "hasWatched"],
      [35, "first-element", "anyMain"],
    ],
  },
  {
    file: "map-results.js",
    args: ({ site }) => [site],
    lines: [
      [9, "quiet", "years"],
      [14, "quiet", "joined"],
      [19, "negative-index", "lastTitle"],
      [27, "missing-member", "eachMapped"],
      [33, "quiet", "filtered"],
    ],
  },
  {
    file: "module-syntax.js",
    args: ({ site }) => [site],
    lines: [[1, "module-syntax", "latest"]],
  },
  {
    file: "node-isms.js",
    args: ({ site }) => [site],
    lines: [
      [4, "quiet", "decoded"],
      [8, "quiet", "decoded"],
      [12, "quiet", "decoded"],
      [22, "undefined-global", "bufferDecode"],
      [26, "undefined-global", "envToken"],
      [31, "require", "nodeHash"],
      [38, "undefined-global", "poll"],
      [48, "quiet", "titleFromDom"],
    ],
  },
  {
    file: "pbkdf2.js",
    // These calls get no arguments, not even the site's address.
    args: () => [],
    lines: [
      [6, "quiet", "key"],
      [14, "key-derivation", "shortKey"],
      [20, "quiet", "sealed"],
      [26, "key-derivation", "wordKey"],
    ],
  },
  {
    file: "promise-chain.js",
    args: ({ site }) => [site],
    lines: [
      [13, "raw-element", "hrefs"],
      [28, "quiet", "titles"],
      [36, "missing-member", "headerNames"],
      [45, "quiet", "cookie"],
      [52, "missing-member", "size"],
    ],
  },
  {
    file: "raw-elements.js",
    // Each of the six mistakes has an exported function to itself, because the run test rejects a
    // call that reaches two.
    args: ({ site }) => [site],
    lines: [
      [10, "raw-element", "firstHref"],
      [16, "raw-element", "loop"],
      [22, "raw-element", "spread"],
      [27, "raw-element", "fromArray"],
      [32, "raw-element", "tagOf"],
      [39, "raw-element", "eachTag"],
      [46, "quiet", "eqText"],
    ],
  },
  {
    file: "rss-feed.js",
    args: ({ site }) => [site],
    lines: [
      [9, "ignored-argument", "links"],
      [18, "quiet", "titles"],
      [27, "quiet", "dates"],
      [32, "ignored-argument", "channel"],
    ],
  },
  {
    file: "selectors-array.js",
    // The `argsOf` list replaces this one for episode and is not added to it: episode gets [title,
    // 1], the other calls get [title].
    args: ({ title }) => [title],
    argsOf: { episode: ({ title }) => [title, 1] },
    lines: [
      [17, "quiet", "title"],
      [25, "positional-pseudo", "number"],
      [30, "quiet", "rating"],
      [35, "positional-pseudo", "episode"],
      [40, "positional-pseudo", "odd"],
    ],
  },
  {
    file: "traversal.js",
    args: ({ title }) => [title],
    lines: [
      [7, "ignored-argument", "list"],
      [12, "ignored-argument", "label"],
      [17, "quiet", "mainGenre"],
      [22, "quiet", "article"],
      [28, "ignored-argument", "renamed"],
      [34, "ignored-argument", "later"],
      [41, "quiet", "facts"],
    ],
  },
  {
    file: "anime-search.js",
    args: ({ site }) => [site, "drama"],
    lines: [
      [9, "quiet", "search"],
      [14, "raw-element", "ids"],
      [19, "missing-member", "older"],
      [25, "quiet", "years"],
      [31, "missing-member", "firstYear"],
    ],
  },
  {
    file: "exports-assign.js",
    args: ({ title }) => [title],
    lines: [
      [7, "ignored-argument", "heading"],
      [13, "quiet", "facts"],
      [17, "undefined-global", "later"],
      [22, "quiet", "genres"],
      [27, "missing-member", "mainGenre"],
    ],
  },
  {
    file: "helpers-jsdoc.js",
    args: ({ site }) => [site],
    lines: [
      [8, "quiet", "posters"],
      [15, "raw-element", "tags"],
      [35, "quiet", "heading"],
      [40, "missing-member", "siblingsCount"],
    ],
  },
  {
    file: "pager-walker.js",
    // The site's pager has two pages. The first links to /page/2 with class next, and the second
    // has only a prev link, so following next links ends after two pages and four titles.
    args: ({ site }) => [site],
    lines: [
      [14, "quiet", "all"],
      [22, "missing-member", "until"],
      [27, "quiet", "last"],
      [32, "quiet", "reversed"],
      [38, "quiet", "pages"],
      [43, "missing-member", "wrapped"],
    ],
  },
  {
    file: "video-sources.js",
    args: ({ site }) => [site, "1-1"],
    lines: [
      [17, "quiet", "label"],
      [22, "missing-member", "ofb"],
      [28, "missing-member", "iso"],
      [33, "quiet", "b64"],
      [37, "missing-member", "latin"],
    ],
  },
];
