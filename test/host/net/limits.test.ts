import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { isPrivateAddress } from "../../../host/providers/net/addresses.js";
import { createNetProvider, defaultNetSettings, type NetProvider } from "../../../host/providers/net/index.js";
import type { HostValue } from "../../../host/engine/types.js";
import { startTestServer, type TestServer } from "../../support/test-server.js";
import { fetchEnvelope } from "./envelope.js";

let server: TestServer;
// Size and redirect limits with a time-out no loaded machine reaches; the time-out cases apart.
let net: NetProvider;
let impatient: NetProvider;
const limit = 64 * 1024;

before(async () => {
  server = await startTestServer();
  net = createNetProvider({ timeoutMs: 20_000, maxBodyBytes: limit, maxRedirects: 3 });
  impatient = createNetProvider({ timeoutMs: 250 });
});
after(async () => {
  await server.close();
});

function errorOf(provider: NetProvider, ...args: HostValue[]): string | undefined {
  const answer = provider.functions.__plugFetch(...args);
  assert.equal(typeof answer, "string");
  const envelope = JSON.parse(answer as string) as Record<string, unknown>;
  if ("error" in envelope) assert.deepEqual(Object.keys(envelope), ["error"]);
  return envelope.error as string | undefined;
}

describe("limits", () => {
  it("refuses a body past the size limit, and accepts one exactly at it", () => {
    assert.equal(errorOf(net, server.url(`/large/${limit + 1}`)), `response body exceeds the ${limit}-byte limit`);
    assert.equal(fetchEnvelope(net, server.url(`/large/${limit}`)).body?.length, limit);
  });

  it("checks the size after decompression, so a gzip bomb fails", () => {
    assert.equal(errorOf(net, server.url("/gzip-bomb/8388608")), `response body exceeds the ${limit}-byte limit`);
  });

  it("times out a response that never ends and a server that never answers", () => {
    for (const path of ["/never-ends", "/no-response"]) {
      assert.equal(errorOf(impatient, server.url(path)), "request timed out after 250 ms", path);
    }
  });

  it("stops after the redirect limit", () => {
    assert.equal(fetchEnvelope(net, server.url("/redirect-chain/3")).body, "chain end");
    assert.equal(errorOf(net, server.url("/redirect-chain/4")), "too many redirects (more than 3)");
    assert.equal(errorOf(net, server.url("/redirect-loop")), "too many redirects (more than 3)");
  });

  it("has the documented defaults", () => {
    assert.deepEqual(
      { ...defaultNetSettings },
      {
        allowedSchemes: ["http", "https"],
        timeoutMs: 30_000,
        maxBodyBytes: 16_777_216,
        maxRedirects: 10,
        blockPrivateAddresses: false,
      },
    );
    assert.equal(errorOf(createNetProvider(), server.url("/redirect-loop")), "too many redirects (more than 10)");
  });

  it("refuses settings it cannot honour", () => {
    for (const settings of [
      { timeoutMs: 0 },
      { maxBodyBytes: -1 },
      { maxRedirects: 1.5 },
      { allowedSchemes: ["ftp"] },
      { allowedSchemes: [] },
    ]) {
      assert.throws(() => createNetProvider(settings), Error, JSON.stringify(settings));
    }
  });
});

describe("schemes", () => {
  it("serves only http and https, on the first URL and on every redirect", () => {
    for (const url of ["ftp://x", "file:///etc/passwd", "data:text/plain,hi", "javascript:alert(1)"]) {
      assert.equal(errorOf(net, url), `only http and https URLs are supported: ${url}`);
    }
    assert.equal(
      errorOf(net, server.url("/redirect/302?to=ftp://x/")),
      "only http and https URLs are supported: ftp://x/",
    );
  });

  it("narrows to the allowed schemes", () => {
    const httpsOnly = createNetProvider({ allowedSchemes: ["https"] });
    assert.equal(errorOf(httpsOnly, server.url("/text")), `only https URLs are supported: ${server.url("/text")}`);
  });
});

describe("private addresses", () => {
  it("are refused when blocked, for literal addresses and for names that resolve to one", () => {
    const guarded = createNetProvider({ blockPrivateAddresses: true, timeoutMs: 2_000 });
    const port = server.port;
    for (const [url, message] of [
      [server.url("/text"), "refused to connect to a private address: 127.0.0.1"],
      [`http://localhost:${port}/text`, "refused to connect to a private address: localhost resolves to"],
      [`http://[::1]:${port}/`, "refused to connect to a private address: ::1"],
      [`http://0.0.0.0:${port}/`, "refused to connect to a private address: 0.0.0.0"],
      [`http://[::ffff:127.0.0.1]:${port}/`, "refused to connect to a private address: ::ffff:7f00:1"],
      [`http://2130706433:${port}/`, "refused to connect to a private address: 127.0.0.1"],
      // IPv6 forms that embed an IPv4 address, as the URL writes them.
      [`http://[::127.0.0.1]:${port}/`, "refused to connect to a private address: ::7f00:1"],
      [`http://[::ffff:0:7f00:1]:${port}/`, "refused to connect to a private address: ::ffff:0:7f00:1"],
      [`http://[2002:7f00:1::]:${port}/`, "refused to connect to a private address: 2002:7f00:1::"],
      [`http://[64:ff9b::7f00:1]:${port}/`, "refused to connect to a private address: 64:ff9b::7f00:1"],
    ]) {
      assert.ok(errorOf(guarded, url)?.startsWith(message!), url);
    }
    assert.equal(guarded.stats().bytesReceived, 0);
  });

  it("are reached when not blocked", () => {
    assert.equal(fetchEnvelope(createNetProvider({ blockPrivateAddresses: false }), server.url("/text")).body, "hello");
  });

  it("are told from public ones", () => {
    const cases: [string, boolean][] = [
      ["127.0.0.1", true],
      ["127.255.0.9", true],
      ["10.1.2.3", true],
      ["172.16.0.1", true],
      ["172.31.255.255", true],
      ["192.168.1.1", true],
      ["169.254.169.254", true],
      ["100.64.0.1", true],
      ["0.0.0.0", true],
      ["::1", true],
      ["::", true],
      ["fd12:3456::1", true],
      ["fe80::1", true],
      ["::ffff:10.0.0.1", true],
      // Each IPv6 form that embeds an IPv4 address is judged by that address.
      ["::7f00:1", true],
      ["::127.0.0.1", true],
      ["::ffff:0:7f00:1", true],
      ["::ffff:0:192.168.0.1", true],
      ["2002:7f00:1::", true],
      ["2002:a9fe:a9fe::1", true],
      ["64:ff9b::7f00:1", true],
      ["64:ff9b::10.0.0.1", true],
      ["::ffff:127.0.0.1", true],
      ["::8.8.8.8", false],
      ["::ffff:0:8.8.8.8", false],
      ["2002:808:808::1", false],
      ["64:ff9b::8.8.8.8", false],
      ["8.8.8.8", false],
      ["172.32.0.1", false],
      ["192.169.0.1", false],
      ["2606:4700::1111", false],
      ["::ffff:8.8.8.8", false],
      ["not-an-address", false],
    ];
    for (const [address, expected] of cases) assert.equal(isPrivateAddress(address), expected, address);
  });
});

describe("network failures", () => {
  it("answer error envelopes that say what failed", () => {
    assert.equal(errorOf(net, "http://127.0.0.1:1/"), "connection refused: 127.0.0.1:1");
    assert.equal(
      errorOf(net, server.url("/truncated")),
      `connection closed before the response was complete: 127.0.0.1:${server.port}`,
    );
  });

  it("abandon a request at the run's deadline, and refuse one after it", () => {
    const run = createNetProvider({ timeoutMs: 10_000 }, { deadline: Date.now() + 150 });
    assert.equal(errorOf(run, server.url("/no-response")), "request abandoned: the run's time limit was reached");
    assert.equal(errorOf(run, server.url("/text")), "request abandoned: the run's time limit was reached");
    // The abandoned request does not disturb the next run on the same worker.
    assert.equal(fetchEnvelope(net, server.url("/text")).body, "hello");
  });
});

describe("bad arguments", () => {
  it("answer error envelopes and never throw", () => {
    const url = server.url("/echo");
    for (const [args, message] of [
      [[42, "GET", "{}", null, "follow"], "the request URL must be text, got number"],
      [[null], "the request URL must be text, got null"],
      [["not a url"], "invalid URL: not a url"],
      [[url, "GE T"], 'invalid HTTP method: "GE T"'],
      [[url, "GET\r\nX-Evil: 1"], 'invalid HTTP method: "GET\\r\\nX-Evil: 1"'],
      [[url, 7], "the request method must be text, got number"],
      [[url, "GET", "[1, 2]"], "the request headers are not a JSON object: [1, 2]"],
      [[url, "GET", "null"], "the request headers are not a JSON object: null"],
      [[url, "GET", "{oops"], "the request headers are not a JSON object: {oops"],
      [[url, "GET", { a: "b" }], "the request headers must be JSON text, got an object"],
      [[url, "POST", "{}", { a: 1 }], "the request body must be text or null, got an object"],
    ] as [HostValue[], string][]) {
      assert.equal(errorOf(net, ...args), message, JSON.stringify(args));
    }
  });

  it("refuse header values that would split the request", () => {
    const error = errorOf(net, server.url("/echo"), "GET", JSON.stringify({ "X-A": "1\r\nX-Injected: 2" }));
    assert.match(error ?? "", /^invalid request: /);
  });

  it("default a missing method, headers and redirect mode", () => {
    const answer = JSON.parse(net.functions.__plugFetch(server.url("/echo")) as string) as { body: string };
    assert.equal((JSON.parse(answer.body) as { method: string }).method, "GET");
  });
});
