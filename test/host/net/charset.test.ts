// Pages that name their charset only in their own first bytes reach the plug as the right text.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createNetProvider, type NetProvider } from "../../../host/providers/net/index.js";
import { runPlugInThread } from "../../../host/run.js";
import { ENGINES } from "../../support/runtime.js";
import { startTestServer, type TestServer } from "../../support/test-server.js";
import { fetchEnvelope } from "./envelope.js";

let server: TestServer;
let net: NetProvider;

before(async () => {
  server = await startTestServer();
  net = createNetProvider({ timeoutMs: 5_000 });
});
after(async () => {
  await server.close();
});

/**
 * Writes one byte per character, so markup can be joined as hex to title bytes in any other
 * charset without being re-encoded: `<p>` becomes 3c703e. Characters above U+00FF would be cut to
 * their low byte, so titles never go through here.
 */
const ascii = (text: string) => Buffer.from(text, "latin1").toString("hex");

/** "日本語" in Shift_JIS, "中文" in GBK, "café €" in windows-1252. */
const SHIFT_JIS = "93fa967b8cea";
/**
 * Two bytes per character: d6d0 is 中 and cec4 is 文.
 */
const GBK = "d6d0cec4";
/**
 * The last byte, 80, is € in windows-1252 but a control character in true ISO-8859-1. The case
 * labelled iso-8859-1 therefore passes only if that label is read as windows-1252.
 */
const WINDOWS_1252 = "636166e92080";

/** A page: markup up to the title, the title's bytes, then the rest. */
function page(head: string, titleHex: string): string {
  return ascii(`<!DOCTYPE html><html><head>${head}<title>`) + titleHex + ascii("</title></head><body></body></html>");
}

/**
 * Call it only from within a test: `server` is assigned in `before`, after the module's top level
 * has run. That is why `cases` holds hex and types rather than finished URLs.
 */
function bytesUrl(hex: string, type: string): string {
  return server.url(`/bytes?hex=${hex}&type=${encodeURIComponent(type)}`);
}

/**
 * 1,100 letters plus nine characters of comment syntax make 1,109 bytes, enough on their own to
 * push a following <meta> past the 1,024-byte window.
 */
const padding = `<!-- ${"x".repeat(1100)} -->`;

/** [case, body hex, Content-Type, the title the text must hold] */
const cases: Array<[string, string, string, string]> = [
  ["Shift_JIS in <meta charset>", page('<meta charset="Shift_JIS">', SHIFT_JIS), "text/html", "日本語"],
  [
    "GBK in <meta http-equiv>",
    page('<meta http-equiv="Content-Type" content="text/html; charset=gb2312">', GBK),
    "text/html",
    "中文",
  ],
  ["windows-1252 by its latin1 label, no Content-Type", page("<meta charset=iso-8859-1>", WINDOWS_1252), "", "café €"],
  ["XHTML in <meta charset>", page("<meta charset='gbk'/>", GBK), "application/xhtml+xml", "中文"],
  ["the Content-Type charset wins", page("<meta charset=gbk>", "e4b8ad"), "text/html; charset=utf-8", "中"],
  [
    "a declaration past the first 1,024 bytes is not read",
    page(padding + "<meta charset=gbk>", "e4b8ad"),
    "text/html",
    "中",
  ],
  ["a byte-order mark wins over <meta>", "efbbbf" + page("<meta charset=gbk>", "e4b8ad"), "text/html", "中"],
  ["http-equiv is required for content=", page('<meta content="text/html; charset=gbk">', "e4b8ad"), "text/html", "中"],
  ["no declaration: UTF-8", page("", "e4b8ad"), "text/html", "中"],
  [
    "other media types are not pages",
    ascii('{"html":"<meta charset=gbk><title>') + "e4b8ad" + ascii('</title>"}'),
    "application/json",
    "中",
  ],
];

describe("charsets declared in the page", () => {
  it("decode by a byte-order mark or <meta> in the first 1,024 bytes when Content-Type names none", () => {
    for (const [label, hex, type, title] of cases) {
      // A failed request has no body; the empty text then yields an undefined title, so the
      // assertion fails under the case's label instead of throwing here.
      const body = fetchEnvelope(net, bytesUrl(hex, type)).body ?? "";
      assert.equal(/<title>([^<]*)<\/title>/.exec(body)?.[1], title, label);
    }
    // The bytes ff fe mark little-endian UTF-16. The expected text has no U+FEFF in front, so the
    // mark has to be consumed as well as obeyed.
    const utf16 = fetchEnvelope(
      net,
      bytesUrl("fffe" + Buffer.from("<p>hi</p>", "utf16le").toString("hex"), "text/html"),
    );
    assert.equal(utf16.body, "<p>hi</p>");
  });

  for (const engine of ENGINES) {
    it(`reach a plug as text on ${engine}`, async () => {
      // The plug awaits the URLs one after another, so its titles come back in argument order. The
      // slice takes the first three cases, and the expected list below has to change with them.
      const outcome = await runPlugInThread({
        plug: {
          filename: "titles.js",
          source: `var cheerio = require("cheerio");
            exports.main = async function (urls) {
              var titles = [];
              for (var i = 0; i < urls.length; i++) titles.push(cheerio.load(await (await fetch(urls[i])).text())("title").text());
              return titles;
            };`,
        },
        call: "main",
        args: [cases.slice(0, 3).map(([, hex, type]) => bytesUrl(hex, type))],
        engine,
        limits: { timeoutMs: 10_000 },
      });
      assert.ok(outcome.ok, JSON.stringify(outcome));
      assert.deepEqual(outcome.result, ["日本語", "中文", "café €"]);
    });
  }
});
