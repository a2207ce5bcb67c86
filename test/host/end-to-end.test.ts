/*
 * Runs small plugs, given as source text, through `runPlugInThread` with HTTP going to a local
 * test server. One server is started before the tests and shared by them, so its origin reaches a
 * plug as an argument rather than in its source. Each test gets back a `RunOutcome` and checks the
 * result together with what the host counted. The replay test chains runs: the cassette of the
 * first is the only source of answers for those after it.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { runPlugInThread, type RunOutcome, type RunRequest } from "../../host/run.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

// Plugs that use the real host functions (HTTP, crypto, module sources) against a local server.
describe("plugs through the real host", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // `extra` is spread last and replaces whole fields: a test that passes its own `limits` loses
  // the ten-second timeout unless it repeats it.
  const run = (source: string, args: unknown[], extra: Partial<RunRequest> = {}): Promise<RunOutcome> =>
    runPlugInThread({
      plug: { source, filename: "plug.js" },
      call: "main",
      args,
      limits: { timeoutMs: 10_000 },
      ...extra,
    });

  test("fetch reads a page, its status and its repeated Set-Cookie headers apart", async () => {
    const outcome = await run(
      `exports.main = async function (base) {
        var page = await fetch(base + "/cookies/3");
        var missing = await fetch(new URL("/status/404", base));
        return { status: page.status, ok: page.ok, body: await page.text(), cookies: page.headers.getSetCookie(),
                 joined: page.headers.get("Set-Cookie"), missing: [missing.status, missing.ok] };
      };`,
      [server.origin],
    );
    // The whole outcome is the assertion message, so a failed run shows its error instead of a
    // bare false.
    assert.ok(outcome.ok, JSON.stringify(outcome));
    assert.deepEqual(outcome.result, {
      status: 200,
      ok: true,
      body: "cookies",
      cookies: [0, 1, 2].map((i) => `cookie${i}=value${i}; Path=/; HttpOnly`),
      joined: [0, 1, 2].map((i) => `cookie${i}=value${i}; Path=/; HttpOnly`).join(", "),
      missing: [404, false],
    });
    // The plug calls `fetch` twice, once with a string and once with a `URL`, and the 404 counts
    // like the 200. Both counters must say 2: one counts requests, the other calls of the host
    // function.
    assert.equal(outcome.stats.requests, 2);
    assert.equal(outcome.stats.hostCalls.__plugFetch, 2);
  });

  test("the HTTP client module posts JSON, reads JSON and rejects a failing status", async () => {
    const outcome = await run(
      `var axios = require("axios");
      exports.main = async function (base) {
        var client = axios.create({ baseURL: base, headers: { "X-Plug": "yes" } });
        var echo = await client.post("/echo", { hello: "world" }, { params: { q: "a b" } });
        var failure = await client.get("/status/503").then(function () { return "fulfilled"; }, function (e) { return [e.message, e.response.status]; });
        return { method: echo.data.method, url: echo.data.url, body: JSON.parse(echo.data.body), type: echo.data.headers["content-type"], plug: echo.data.headers["x-plug"], failure: failure };
      };`,
      [server.origin],
    );
    assert.ok(outcome.ok, JSON.stringify(outcome));
    // The space in `q` arrives as a plus sign, and the object body is sent as JSON text with a
    // matching content type. The 503 rejects the promise, yet the error still carries the
    // response, which is where the second 503 is read from.
    assert.deepEqual(outcome.result, {
      method: "POST",
      url: "/echo?q=a+b",
      body: { hello: "world" },
      type: "application/json",
      plug: "yes",
      failure: ["Request failed with status code 503", 503],
    });
  });

  test("a recorded run replays with the server unreachable", async () => {
    const source = `exports.main = async function (url) { var r = await fetch(url); return r.status + " " + (await r.text()); };`;
    const recorded = await run(source, [server.url("/text?body=recorded")], { net: { record: true } });
    // `ok && result` gives false for a failed run, so one comparison checks both success and
    // value.
    assert.equal(recorded.ok && recorded.result, "200 recorded");
    const replayed = await run(source, [server.url("/text?body=recorded")], { net: { replay: recorded.cassette } });
    assert.equal(replayed.ok && replayed.result, "200 recorded");
    // A replayed request is a request of the run, counted as replayed; nothing came from the network.
    assert.deepEqual([replayed.stats.requests, replayed.stats.replayed, replayed.stats.bytesReceived], [1, 1, 0]);
    assert.deepEqual(
      replayed.stats.requestLog.map((entry) => [entry.method, entry.status, entry.replayed]),
      [["GET", 200, true]],
    );
    // The cassette holds only the `/text` request, so asking for another address has to fail the
    // run and name the request.
    const missing = await run(source, [server.url("/elsewhere")], { net: { replay: recorded.cassette } });
    assert.match(
      !missing.ok ? missing.error.message : "",
      /^Error: fetch failed: GET .*\/elsewhere is not in the cassette/,
    );
  });

  test("on the legacy path, crypto-js is the published library, working", async () => {
    const outcome = await run(
      `var CryptoJS = require("crypto-js");
      exports.main = function () {
        var sealed = CryptoJS.AES.encrypt("secret text", "pass phrase").toString();
        return [CryptoJS.SHA256("abc").toString(), CryptoJS.AES.decrypt(sealed, "pass phrase").toString(CryptoJS.enc.Utf8), typeof CryptoJS.lib.WordArray.random];
      };`,
      [],
      { mode: "legacy" },
    );
    assert.ok(outcome.ok, JSON.stringify(outcome));
    // A passphrase encryption in crypto-js draws a random salt, so the sealed text differs from
    // run to run and only the round trip can be compared. The digest of "abc" is fixed and is
    // compared exactly.
    assert.deepEqual(outcome.result, [
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      "secret text",
      "function",
    ]);
  });
});
