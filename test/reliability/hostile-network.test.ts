// Hostile answers from a real local server, met by a plug through the whole host: each ends as a
// clear fetch failure or a correct response. The envelope-level cases are in test/host/net/.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { NetSettings } from "../../host/providers/net/settings.js";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { PlugPool } from "../../host/pool.js";
import { assertNextRunWorks, failureOf, resultOf, runSource } from "./plug-runs.js";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const bodyLimit = 64 * 1024;
/**
 * The expected messages below spell out 400 ms and 3 redirects as plain text, so a change here
 * must be made there too. The body limit is interpolated and follows by itself.
 */
const tight: Partial<NetSettings> = { timeoutMs: 400, maxBodyBytes: bodyLimit, maxRedirects: 3 };

// One request, summarised; a rejection is part of the answer, not a failed run.
const fetchPlug = `exports.main = function (url) {
  return fetch(url).then(function (response) {
    return response.text().then(function (body) {
      return { status: response.status, body: body, cookies: response.headers.getSetCookie(), cookie: response.headers.get("set-cookie") };
    });
  }, function (error) { return { error: error.message, isError: error instanceof Error }; });
};`;

/**
 * The plug returns one of two shapes: the first four fields after an answer, or error and isError
 * after a rejection. Hence every field is optional.
 */
interface Fetched {
  status?: number;
  body?: string;
  cookies?: string[];
  cookie?: string | null;
  error?: string;
  isError?: boolean;
}

/**
 * The settings argument replaces tight as a whole and is not merged with it, so passing an empty
 * object drops the short time-out and the small body limit too. A run that is itself expected to
 * fail can't go through here, because the outcome is read as a result.
 */
async function fetchThroughPlug(path: string, settings: Partial<NetSettings> = tight): Promise<Fetched> {
  const outcome = await runSource(fetchPlug, {
    args: [server.url(path)],
    net: { settings },
    limits: { timeoutMs: 10_000 },
  });
  return resultOf(outcome, path) as Fetched;
}

describe("hostile responses through a plug", () => {
  test("oversized, inflating, endless, cut and looping responses reject fetch with the host's reason", async () => {
    const host = `127.0.0.1:${server.port}`;
    // Only the rows about the time-out have a short one: on a loaded machine the test server's first
    // gzip of a bomb alone can take longer.
    const roomy: Partial<NetSettings> = { ...tight, timeoutMs: 10_000 };
    // Each row holds a path, the exact message and the settings. The first path asks for 65,537
    // bytes, one more than the limit of 65,536.
    const cases: Array<[string, string, Partial<NetSettings>]> = [
      [`/large/${bodyLimit + 1}`, `fetch failed: response body exceeds the ${bodyLimit}-byte limit`, roomy],
      ["/gzip-bomb/16777216", `fetch failed: response body exceeds the ${bodyLimit}-byte limit`, roomy],
      ["/never-ends", "fetch failed: request timed out after 400 ms", tight],
      ["/no-response", "fetch failed: request timed out after 400 ms", tight],
      ["/truncated", `fetch failed: connection closed before the response was complete: ${host}`, roomy],
      ["/redirect-loop", "fetch failed: too many redirects (more than 3)", roomy],
      ["/cookies/5000", `fetch failed: response headers are too large: ${host}`, roomy],
    ];
    for (const [path, message, settings] of cases) {
      // The plug's error handler covers the fetch promise alone, not response.text(), so a body
      // that is too long or cut off must already reject fetch to give this object. The strict
      // comparison also rules out a status or body beside the error.
      assert.deepEqual(await fetchThroughPlug(path, settings), { error: message, isError: true }, path);
    }
    await assertNextRunWorks("hostile responses");
  });

  test("bodies that are not valid UTF-8, or in a charset the host does not know, still give text", async () => {
    // Each row holds the bytes in hex, the content type and the expected text. In the first, ff is
    // invalid, 41 is A, c3 lacks its second byte so 28 stays a bracket, and the cut-off e282
    // becomes one replacement character. An unknown or broken charset falls back to UTF-8, as the
    // next two rows show.
    const cases: Array<[string, string, string]> = [
      ["ff41c328e282", "text/plain; charset=utf-8", "\ufffdA\ufffd(\ufffd"],
      ["c3a9e282ac", "text/html; charset=x-no-such-charset", "é€"],
      ["c3a9", 'text/html; charset="', "é"],
      ["80e9", "text/plain; charset=windows-1252", "€é"],
      ["00d800", "application/octet-stream", "\u0000\ufffd\u0000"],
    ];
    for (const [hex, type, text] of cases) {
      // The type needs encoding because it contains spaces, semicolons and a quote that would
      // otherwise upset the query string.
      const fetched = await fetchThroughPlug(`/bytes?hex=${hex}&type=${encodeURIComponent(type)}`);
      assert.deepEqual([fetched.status, fetched.body], [200, text], `${hex} as ${type}`);
    }
  });

  test("a body within the network limit but past the plug's memory ends the run at its memory limit", async () => {
    // The 40 MB body fits the 64 MB network limit but not the 16 MB of plug memory, so the memory
    // limit is the one that must act.
    const outcome = await runSource(fetchPlug, {
      args: [server.url(`/large/${40 * 1024 * 1024}`)],
      net: { settings: { maxBodyBytes: 64 * 1024 * 1024 } },
      limits: { timeoutMs: 20_000, memoryBytes: 16 * 1024 * 1024 },
    });
    // A fetch rejection would have been caught by the plug and returned as a result, so a failure
    // here means the run itself ended.
    assert.equal(failureOf(outcome).kind, "memory");
    await assertNextRunWorks("a body past the plug's memory");
  });

  test("hundreds of Set-Cookie lines arrive one by one", async () => {
    const fetched = await fetchThroughPlug("/cookies/300");
    const expected = Array.from({ length: 300 }, (_, i) => `cookie${i}=value${i}; Path=/; HttpOnly`);
    assert.deepEqual(fetched.cookies, expected);
    // get() joins the lines with a comma and a space, while getSetCookie() keeps them apart and in
    // order.
    assert.equal(fetched.cookie, expected.join(", "));
  });

  // The tree queries and the two serialisations are reported apart, and attempt turns a thrown
  // error into a string. A refused serialisation therefore doesn't lose the other answers. The
  // last div in document order is the deepest one.
  const nestedPagePlug = `exports.main = async function (url) {
    var $ = require("cheerio").load(await (await fetch(url)).text());
    var deepest = $("div").last();
    var attempt = function (read) { try { return read(); } catch (e) { return "error: " + e.message; } };
    return {
      answers: [$("div").length, deepest.text(), deepest.html(), deepest.parent().is("div"), deepest.closest("body").length,
                $("div div").length, $("div > div > div > div").first().is("div"), $("body").text()],
      serialised: [attempt(function () { return $.html().length; }), attempt(function () { return $.html($("div").first()).length; })],
    };
  };`;

  function assertNestedAnswers(result: unknown, depth: number): void {
    const { answers, serialised } = result as { answers: unknown[]; serialised: unknown[] };
    // Every div but the outermost has a div above it, so a depth of 10,000 gives 9,999 matches for
    // "div div". The only text on the page is the x in the deepest element.
    assert.deepEqual(answers, [depth, "x", "x", true, 1, depth - 1, true, "x"]);
    // Serialising the whole depth either works or names the cause.
    for (const value of serialised) {
      // Each level adds its own tags, so a complete serialisation must be longer than the depth. A
      // shorter number means that output was lost.
      assert.ok(
        typeof value === "number"
          ? value > depth
          : /^error: __cheerio_html: the document is nested too deeply/.test(String(value)),
        String(value),
      );
    }
  }

  test("a deeply nested page in the HTML shim: correct answers or a clear error, no stack overflow", async () => {
    const depth = 10_000;
    const outcome = await runSource(nestedPagePlug, {
      args: [server.url(`/nested/${depth}`)],
      limits: { timeoutMs: 30_000 },
    });
    // At this depth the run has to finish with answers; a deadline is accepted only in the next
    // test.
    assertNestedAnswers(resultOf(outcome), depth);
    await assertNextRunWorks("a deeply nested page");
  });

  // The parser's time grows with the square of the depth, and no deadline reaches inside a host
  // call: at this depth only the pool's hard stop bounds the run.
  test("100,000 nested elements on the pool: correct answers, or the run stopped at its deadline", async () => {
    const depth = 100_000;
    const pool = new PlugPool({ size: 1, hardStopGraceMs: 300 });
    try {
      const outcome = await pool.run({
        plug: { source: nestedPagePlug, filename: "plug.js" },
        call: "main",
        args: [server.url(`/nested/${depth}`)],
        limits: { timeoutMs: 3_000 },
      });
      // The speed of the machine decides which branch is taken. Finishing in time doesn't excuse
      // wrong answers, and any failure other than the deadline fails the test.
      if (outcome.ok) assertNestedAnswers(outcome.result, depth);
      else assert.equal(outcome.error.kind, "deadline", outcome.error.message);
      // The pool has one worker, so this run shows that the slot is usable again even after a hard
      // stop.
      const next = await pool.run({
        plug: {
          source: "exports.main = function () { return require('cheerio').load('<p>a</p>')('p').text(); };",
          filename: "plug.js",
        },
        call: "main",
      });
      assert.equal(resultOf(next), "a");
    } finally {
      // Closing in finally keeps the pool from outliving a failed assertion.
      await pool.close();
    }
  });
});

describe("blockPrivateAddresses through a plug run", () => {
  test("refuses loopback by address and by name when on, and is off by default", async () => {
    const guarded: Partial<NetSettings> = { blockPrivateAddresses: true, timeoutMs: 2_000 };
    const byAddress = await fetchThroughPlug("/text", guarded);
    assert.deepEqual(byAddress, {
      error: "fetch failed: refused to connect to a private address: 127.0.0.1",
      isError: true,
    });

    const outcome = await runSource(fetchPlug, {
      args: [`http://localhost:${server.port}/text`],
      net: { settings: guarded },
    });
    const byName = resultOf(outcome) as Fetched;
    // Either loopback address is accepted, since what localhost resolves to first depends on the
    // machine. The empty fallback makes a missing error fail the match.
    assert.match(
      byName.error ?? "",
      /^fetch failed: refused to connect to a private address: localhost resolves to (127\.0\.0\.1|::1)$/,
    );
    // The refusal has to come before any of the answer is read, not after the server has replied.
    assert.equal(outcome.stats.bytesReceived, 0);

    // The empty settings leave the option unset, and the same path that was refused above now
    // answers.
    assert.deepEqual(await fetchThroughPlug("/text", {}), { status: 200, body: "hello", cookies: [], cookie: null });
  });

  test("a bad setting fails the run with a clear message instead of running unguarded", async () => {
    // The cast gets a string past the type checker so that the check at run time is what is
    // tested.
    const outcome = await runSource(fetchPlug, {
      args: [server.url("/text")],
      net: { settings: { blockPrivateAddresses: "yes" as unknown as boolean } },
    });
    // The plug would have turned a fetch rejection into a normal result, so the bad setting must
    // fail the whole run.
    assert.match(failureOf(outcome).message, /blockPrivateAddresses must be a boolean/);
  });
});
