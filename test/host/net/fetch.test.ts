/*
 * Drives the host's fetch against a local test server, from the request as sent, through redirects
 * and decoding, to the envelope and the run's statistics. Most tests share one `net` provider and
 * go through `fetchEnvelope`; to see what reached the server they request `/echo` and unwrap the
 * answer with `echoed`. Two tests call `performFetch` directly on an `AgentPool` of their own,
 * which they must close. The shared server exists only once `before` has run, so its URLs are
 * built inside the tests.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { loadHttpClient } from "../../../host/providers/net/http-client.js";
import { AgentPool, performFetch } from "../../../host/providers/net/http-fetch.js";
import {
  createNetProvider,
  duringNextRequest,
  resolveNetSettings,
  stopFetchWorker,
  type NetProvider,
} from "../../../host/providers/net/index.js";
import { startTestServer, type TestServer } from "../../support/test-server.js";
import { echoed, fetchEnvelope } from "./envelope.js";

let server: TestServer;
let net: NetProvider;

before(async () => {
  server = await startTestServer();
  net = createNetProvider({ timeoutMs: 5_000 });
});
after(async () => {
  await server.close();
});

describe("the envelope", () => {
  it("has exactly the success fields, with the server's status, reason, URL, body and headers", () => {
    const envelope = fetchEnvelope(net, server.url("/text?body=hi%20there"));
    // Comparing the key list fixes the order too, and shows that `error` is absent altogether on
    // success, not merely undefined.
    assert.deepEqual(Object.keys(envelope), ["status", "statusText", "url", "body", "headers"]);
    assert.equal(envelope.status, 200);
    assert.equal(envelope.statusText, "OK");
    assert.equal(envelope.url, server.url("/text?body=hi%20there"));
    assert.equal(envelope.body, "hi there");
    assert.equal(envelope.headers?.["content-type"], "text/plain; charset=utf-8");
  });

  it("answers every status as a response, never as an error", () => {
    // The rows for 299 and 500 carry reasons that no standard table would give, so `statusText`
    // has to come from the server's own status line. The 204 row covers an answer that has no
    // body.
    for (const [status, reason, body] of [
      [201, "Created", "status 201"],
      [204, "No Content", ""],
      [299, "Custom", "status 299"],
      [404, "Not Found", "status 404"],
      [500, "Gone Wrong", "status 500"],
    ] as const) {
      const envelope = fetchEnvelope(net, server.url(`/status/${status}?reason=${encodeURIComponent(reason)}`));
      assert.deepEqual(
        [envelope.error, envelope.status, envelope.statusText, envelope.body],
        [undefined, status, reason, body],
      );
    }
  });
});

describe("the request", () => {
  it("sends the method upper-cased, header values as text and the body as UTF-8", () => {
    // The header values go in as a JSON number and a boolean, and must arrive as "5" and "true".
    const request = echoed(
      fetchEnvelope(
        net,
        server.url("/echo"),
        "post",
        JSON.stringify({ "X-Count": 5, "X-Flag": true, "X-Name": "plug" }),
        "héllo ✓",
      ),
    );
    assert.equal(request.method, "POST");
    assert.equal(request.body, "héllo ✓");
    assert.deepEqual(
      [request.headers["x-count"], request.headers["x-flag"], request.headers["x-name"]],
      ["5", "true", "plug"],
    );
    // The length counts bytes, not characters: the text has 7 characters, but é takes two bytes
    // and ✓ three, which makes 10.
    assert.equal(request.headers["content-length"], String(Buffer.byteLength("héllo ✓")));
  });

  it("keeps the plug's header names as written and sends no body for null", () => {
    const request = echoed(
      fetchEnvelope(net, server.url("/echo"), "GET", JSON.stringify({ "X-Mixed-Case": "a" }), null),
    );
    // The `headers` map is looked up by lower-case names throughout these tests, so only the raw
    // name and value pairs can show the case as it was sent.
    assert.ok(request.rawHeaders.some(([name, value]) => name === "X-Mixed-Case" && value === "a"));
    assert.equal(request.headers["content-length"], undefined);
    assert.equal(request.headers["transfer-encoding"], undefined);
    assert.equal(request.body, "");
  });

  it("sends an empty body text as an empty body", () => {
    // Empty text differs from null: it is still a body, so a Content-Length of 0 is sent, where
    // null sends no length at all. A truthiness check on the body would merge the two.
    const request = echoed(fetchEnvelope(net, server.url("/echo"), "PUT", "{}", ""));
    assert.deepEqual([request.method, request.headers["content-length"], request.body], ["PUT", "0", ""]);
  });

  it("leaves connection headers to the host and computes Content-Length from the body", () => {
    // The claimed length of 999 contradicts the three bytes of "abc". If it were passed on, the
    // server would wait for 996 bytes that never come, so the host's own count must replace it.
    const headers = JSON.stringify({
      Connection: "keep-alive",
      "Keep-Alive": "timeout=5",
      "Content-Length": "999",
      Expect: "100-continue",
    });
    const request = echoed(fetchEnvelope(net, server.url("/echo"), "POST", headers, "abc"));
    assert.equal(request.headers["content-length"], "3");
    assert.equal(request.headers.expect, undefined);
    assert.equal(request.body, "abc");
  });

  it("asks for compressed bodies unless the plug chose its own Accept-Encoding", () => {
    assert.equal(echoed(fetchEnvelope(net, server.url("/echo"))).headers["accept-encoding"], "gzip, deflate, br");
    // The plug's choice replaces the default list rather than being added to it.
    const own = echoed(
      fetchEnvelope(net, server.url("/echo"), "GET", JSON.stringify({ "Accept-Encoding": "identity" })),
    );
    assert.equal(own.headers["accept-encoding"], "identity");
  });
});

describe("redirects", () => {
  it("follow mode follows every redirect status and reports the final URL", () => {
    for (const status of [301, 302, 303, 307, 308]) {
      // The target's own `?` and `=` are escaped so that they stay inside the `to` parameter; the
      // server redirects to /text?body=arrived, which is also the URL the envelope must end with.
      const envelope = fetchEnvelope(net, server.url(`/redirect/${status}?to=/text%3Fbody%3Darrived`));
      assert.deepEqual(
        [envelope.status, envelope.body, envelope.url],
        [200, "arrived", server.url("/text?body=arrived")],
        `status ${status}`,
      );
    }
  });

  it("301, 302 and 303 turn a POST into a GET without body; 307 and 308 keep method and body", () => {
    // Two headers tell the rules apart: Content-Type describes the body and must vanish together
    // with it, while X-Keep has nothing to do with the body and must survive both kinds of
    // redirect.
    const headers = JSON.stringify({ "Content-Type": "text/plain", "X-Keep": "yes" });
    for (const [status, method, body] of [
      [301, "GET", ""],
      [302, "GET", ""],
      [303, "GET", ""],
      [307, "POST", "payload"],
      [308, "POST", "payload"],
    ] as const) {
      const request = echoed(
        fetchEnvelope(net, server.url(`/redirect/${status}?to=/echo`), "POST", headers, "payload"),
      );
      assert.deepEqual([request.method, request.body], [method, body], `status ${status}`);
      assert.equal(request.headers["content-type"], method === "GET" ? undefined : "text/plain");
      assert.equal(request.headers["x-keep"], "yes");
    }
  });

  it("303 turns a PUT into a GET, while 301 and 302 keep it", () => {
    // The method alone decides here: 303 rewrites a PUT, but 302 rewrites a POST and leaves a PUT
    // as it is.
    assert.equal(echoed(fetchEnvelope(net, server.url("/redirect/303?to=/echo"), "PUT", "{}", "x")).method, "GET");
    assert.equal(echoed(fetchEnvelope(net, server.url("/redirect/302?to=/echo"), "PUT", "{}", "x")).method, "PUT");
  });

  it("manual mode answers the redirect itself with its Location header", () => {
    // Location is handed over as the server wrote it, still relative, and `url` stays the address
    // that was asked for. A plug that follows by hand has to resolve the one against the other.
    const envelope = fetchEnvelope(net, server.url("/redirect/302?to=/somewhere%3Fa%3D1"), "GET", "{}", null, "manual");
    assert.deepEqual(
      [envelope.status, envelope.headers?.location, envelope.url],
      [302, "/somewhere?a=1", server.url("/redirect/302?to=/somewhere%3Fa%3D1")],
    );
  });

  it("a redirect status without Location is answered as it is", () => {
    assert.equal(fetchEnvelope(net, server.url("/status/302")).status, 302);
  });

  it("carries credentials only within one origin; the plug's other headers follow every hop", async () => {
    // A second server differs from the first only by its port, which is enough to make it another
    // origin.
    const other = await startTestServer();
    try {
      const credentials = { Cookie: "session=1", Authorization: "Bearer secret", "Proxy-Authorization": "Basic cA==" };
      const headers = JSON.stringify({ ...credentials, "X-Api-Key": "key", "User-Agent": "plug/1" });
      // Encodes the whole target, so a target that is itself a redirect URL with a query can be
      // nested, as the last case does.
      const via = (to: string, status = 302) => server.url(`/redirect/${status}?to=${encodeURIComponent(to)}`);
      const cases: Array<{ name: string; url: string; method?: string; credentialsKept: boolean }> = [
        { name: "a hop within the origin", url: via("/echo"), credentialsKept: true },
        { name: "a hop to another port of the same host", url: via(other.url("/echo")), credentialsKept: false },
        {
          name: "a 307 POST to another origin",
          url: via(other.url("/echo"), 307),
          method: "POST",
          credentialsKept: false,
        },
        {
          name: "away and back again",
          url: via(other.url(`/redirect/302?to=${encodeURIComponent(server.url("/echo"))}`)),
          credentialsKept: false,
        },
      ];
      for (const { name, url, method = "GET", credentialsKept } of cases) {
        const request = echoed(fetchEnvelope(net, url, method, headers, method === "POST" ? "payload" : null));
        // Looks the three credentials up in the order of `credentials`, so the list lines up with
        // `Object.values` when they are kept and with three undefined entries when they are
        // dropped.
        const sent = Object.keys(credentials).map((header) => request.headers[header.toLowerCase()]);
        // In the last case the final hop lands on the first origin again, yet the credentials must
        // still be missing: once dropped along the way, they are not put back.
        assert.deepEqual(sent, credentialsKept ? Object.values(credentials) : [undefined, undefined, undefined], name);
        assert.deepEqual([request.headers["x-api-key"], request.headers["user-agent"]], ["key", "plug/1"], name);
        if (method === "POST") assert.deepEqual([request.method, request.body], ["POST", "payload"], name);
      }
    } finally {
      // Closed in `finally`, so that a failed assertion does not leave the second server
      // listening.
      await other.close();
    }
  });
});

describe("response headers", () => {
  it("gives a repeated header as an array in arrival order, names lower-cased, a single one as text", () => {
    // The names differ in case but count as one header. The value "three,four" must stay a single
    // entry: lines are collected as they arrive, and commas inside them are not split.
    const envelope = fetchEnvelope(
      net,
      server.url("/headers?X-Repeat=one&x-repeat=two&X-Repeat=three,four&X-Single=alone"),
    );
    assert.deepEqual(envelope.headers?.["x-repeat"], ["one", "two", "three,four"]);
    assert.equal(envelope.headers?.["x-single"], "alone");
    assert.equal(envelope.headers?.["X-Repeat"], undefined);
  });

  it("never joins Set-Cookie lines", () => {
    // Cookie values may hold commas of their own, for instance in an Expires date, so joined lines
    // could not be taken apart again reliably.
    const twice = fetchEnvelope(net, server.url("/cookies/2"));
    assert.deepEqual(twice.headers?.["set-cookie"], [
      "cookie0=value0; Path=/; HttpOnly",
      "cookie1=value1; Path=/; HttpOnly",
    ]);
    // A single cookie comes as plain text, not as an array of one, so code reading the envelope
    // has to handle both shapes.
    assert.equal(
      fetchEnvelope(net, server.url("/cookies/1")).headers?.["set-cookie"],
      "cookie0=value0; Path=/; HttpOnly",
    );
    // Sixty lines make sure that none is lost when there are many; the last one, at index 59, must
    // be cookie59.
    const many = fetchEnvelope(net, server.url("/cookies/60")).headers?.["set-cookie"];
    assert.ok(Array.isArray(many));
    assert.equal(many.length, 60);
    assert.equal(many[59], "cookie59=value59; Path=/; HttpOnly");
  });

  // Assigning text to `__proto__` on an ordinary object is silently ignored, and reading it back
  // gives the prototype. The header gets through only if it is stored as an own property.
  it("keeps a header named __proto__ as a header", () => {
    // biome-ignore lint/suspicious/noProto: the header's own name
    assert.equal(fetchEnvelope(net, server.url("/headers?__proto__=value")).headers?.__proto__, "value");
  });
});

describe("body text", () => {
  it("decodes by the Content-Type charset, UTF-8 when none or unknown, U+FFFD for invalid bytes", () => {
    // In the latin1 row, byte 80 must become €, because that label means windows-1252 to a web
    // decoder. In the unknown-charset row, c3a9 must become é, which is the UTF-8 fallback. In the
    // last row, the leading efbbbf is a byte-order mark and must not appear in the text.
    for (const [hex, type, text] of [
      ["68c3a96c6c6f", "text/plain", "héllo"],
      ["68c3a96c6c6f", 'text/html; charset="UTF-8"', "héllo"],
      ["68e96c6c6f", "text/plain; charset=iso-8859-1", "héllo"],
      ["809f", "text/plain; charset=windows-1252", "€Ÿ"],
      ["80e9", "text/plain; charset=latin1", "€é"],
      ["93fa967b", "text/html;charset=Shift_JIS", "日本"],
      ["68006900", "text/plain; charset=utf-16le", "hi"],
      ["c3a9", "text/plain; charset=x-no-such-charset", "é"],
      ["61ff62", "text/plain; charset=utf-8", "a\uFFFDb"],
      ["efbbbf6869", "text/plain", "hi"],
    ] as const) {
      const envelope = fetchEnvelope(net, server.url(`/bytes?hex=${hex}&type=${encodeURIComponent(type)}`));
      assert.equal(envelope.body, text, type);
    }
  });

  it("undoes gzip, deflate (wrapped or raw), br and chains of up to five codings, and refuses longer ones", () => {
    const text = "zipped ✓ text";
    // A text is the expected body, a pattern the expected error. The rows with five and six
    // codings stand on either side of the limit, and the message must give the full count even at
    // 100.
    const cases: Array<[string, string | RegExp]> = [
      ["gzip", text],
      ["deflate", text],
      ["deflate-raw", text],
      ["br", text],
      ["gzip,br", text],
      ["gzip,deflate,br,gzip,deflate-raw", text],
      ["gzip,gzip,gzip,gzip,gzip,gzip", /^response body has 6 content codings; at most 5 are decoded$/],
      [Array(100).fill("gzip").join(","), /^response body has 100 content codings; at most 5 are decoded$/],
    ];
    for (const [codings, expected] of cases) {
      const envelope = fetchEnvelope(net, server.url(`/compressed/${codings}?text=${encodeURIComponent(text)}`));
      if (typeof expected === "string") assert.equal(envelope.body, expected, codings);
      else assert.match(envelope.error ?? "", expected, codings);
    }
  });

  it("bounds every decoding step, and keeps the request time-out while decoding", async () => {
    // A few KB on the wire and six bytes at the end, but 128 MiB before the last decoding.
    const bomb = server.url(`/hidden-bomb/${128 * 1024 * 1024}`);
    // The limit here is 4 × 1,024 × 1,024 = 4,194,304 bytes, far below the 128 MiB in the middle.
    // Checking only the size on the wire or the size of the final text would let this body
    // through, so each decoding step needs the bound.
    const bounded = fetchEnvelope(createNetProvider({ timeoutMs: 30_000, maxBodyBytes: 4 * 1024 * 1024 }), bomb);
    assert.equal(bounded.error, "response body exceeds the 4194304-byte limit");
    // On the fetch worker's own footing: the whole body is in long before its decoding ends.
    const settings = resolveNetSettings({ timeoutMs: 150, maxBodyBytes: 256 * 1024 * 1024 });
    // Here the size limit of 256 MiB lies above the 128 MiB step, so it cannot fire first and the
    // time-out is the only thing left to stop the decoding.
    const agents = new AgentPool();
    const timeout = new AbortController();
    // `performFetch` is handed its time-out as a signal, so the caller arms the timer itself. The
    // abort must still take effect once the network part is over, and come back as an error
    // outcome rather than a rejection.
    const timer = setTimeout(() => timeout.abort("timeout"), settings.timeoutMs);
    try {
      const outcome = await performFetch(
        { url: bomb, method: "GET", headers: {}, body: null, redirect: "follow", settings },
        agents,
        timeout.signal,
      );
      assert.equal(outcome.error, "request timed out after 150 ms");
    } finally {
      // Without this, a request that ended early would leave the timer pending, and it would abort
      // a controller nobody uses any more.
      clearTimeout(timer);
      await agents.close();
    }
  });

  it("gives an empty body for a HEAD answer that announces a coding", () => {
    // A HEAD answer repeats the headers of a GET but carries no bytes, so the announced gzip must
    // not turn the empty body into a decoding error. The method is given in lower case and still
    // has to be treated as HEAD.
    const envelope = fetchEnvelope(net, server.url("/compressed/gzip"), "head");
    assert.deepEqual([envelope.status, envelope.body, envelope.headers?.["content-encoding"]], [200, "", "gzip"]);
  });

  it("keeps the body as it came under a coding it does not know, whatever its name", () => {
    // This body, received under a coding that is merely unknown, is the reference for the names
    // below.
    const plain = fetchEnvelope(net, server.url("/headers?content-encoding=x-unknown"));
    assert.equal(plain.error, undefined);
    // Every ordinary object inherits these names, so a plain lookup such as `decoders[coding]`
    // would find something for them and take it for a decoder.
    for (const coding of ["constructor", "toString", "hasOwnProperty", "__proto__"]) {
      const envelope = fetchEnvelope(net, server.url(`/headers?content-encoding=${coding}`));
      assert.deepEqual([envelope.error, envelope.status, envelope.body], [undefined, 200, plain.body], coding);
    }
  });

  it("fails clearly on a body that does not decode by its coding", () => {
    // The header claims gzip for a body that is not compressed. The pattern fixes the prefix and
    // the coding's name, and leaves open the detail that follows.
    const envelope = fetchEnvelope(net, server.url("/headers?content-encoding=gzip"));
    assert.match(envelope.error ?? "", /^response body could not be decoded \(gzip\): /);
  });
});

describe("undici's parts alone, as the fetch worker loads them", () => {
  it("are found, and answer every kind of request exactly as the package's entry does", async () => {
    // Each way of loading undici gets a pool of its own, so the two sides share no connections.
    // Checking `source` first proves that two different loads are compared, and not the same one
    // twice.
    const parts = new AgentPool(loadHttpClient("modules"));
    const entry = new AgentPool(loadHttpClient("entry"));
    assert.deepEqual([parts.client.source, entry.client.source], ["modules", "entry"]);
    const settings = resolveNetSettings({ timeoutMs: 5_000 });
    // Starting a server and closing it again yields a port that was just free, so a connection to
    // it is refused.
    const closed = await startTestServer();
    const refused = closed.url("/text");
    await closed.close();
    // The list mixes successes with failures: the truncated body and the refused connection must
    // give the same error on both sides, too.
    const cases: Array<{ url: string; method: string; headers: Record<string, string>; body: string | null }> = [
      { url: server.url("/echo?q=a%20b&r=1"), method: "POST", headers: { "X-Name": "plug" }, body: "héllo ✓" },
      { url: server.url("/echo"), method: "GET", headers: {}, body: null },
      { url: server.url("/redirect-chain/2"), method: "GET", headers: {}, body: null },
      { url: server.url("/compressed/gzip,br?text=both"), method: "GET", headers: {}, body: null },
      { url: server.url("/cookies/3"), method: "GET", headers: {}, body: null },
      { url: server.url("/truncated"), method: "GET", headers: {}, body: null },
      { url: refused, method: "GET", headers: {}, body: null },
    ];
    try {
      for (const { url, method, headers, body } of cases) {
        const job = { url, method, headers, body, redirect: "follow" as const, settings };
        // Both sides run the same job at the same time, each with a signal that is never aborted,
        // so no time-out can blur the comparison.
        const [fromParts, fromEntry] = await Promise.all(
          [parts, entry].map((agents) => performFetch(job, agents, new AbortController().signal)),
        );
        // The time split is measured, so it differs from one request to the next; the rest is exact.
        const [{ timings: partsTimings, ...partsOutcome }, { timings: entryTimings, ...entryOutcome }] = [
          fromParts!,
          fromEntry!,
        ];
        assert.deepEqual(partsOutcome, entryOutcome, url);
        // The durations cannot match exactly, but either both outcomes have timings or neither
        // does.
        assert.equal(partsTimings === undefined, entryTimings === undefined, url);
      }
    } finally {
      await Promise.all([parts.close(), entry.close()]);
    }
  });
});

describe("the fetch worker", () => {
  it("runs work put off until the next request once, and a failing task fails no request", () => {
    let runs = 0;
    const count = () => {
      runs += 1;
    };
    // The same function is handed in twice and two requests follow, yet the count must end at 1:
    // neither the second hand-in nor the second request may add a run.
    duringNextRequest(count);
    duringNextRequest(count);
    // Queued along with the counter, this task throws, and the request that triggers it must still
    // return its normal body.
    duringNextRequest(() => {
      throw new Error("broken task");
    });
    assert.equal(fetchEnvelope(net, server.url("/text")).body, "hello");
    assert.equal(fetchEnvelope(net, server.url("/text")).body, "hello");
    assert.equal(runs, 1);
  });

  it("starts afresh after it was stopped", async () => {
    // Waits until the stop is complete; the next request then has to bring up a new worker by
    // itself, through the same provider as before.
    await stopFetchWorker();
    assert.equal(fetchEnvelope(net, server.url("/text")).body, "hello");
  });

  it("keeps per-run statistics for the trace", () => {
    // A fresh provider starts its counts at zero, whereas the shared `net` has already collected
    // the requests of the other tests.
    const run = createNetProvider();
    fetchEnvelope(run, server.url("/redirect/302?to=/large/100"));
    // Relies on nothing listening on port 1 of the local machine. A failed request is still
    // counted and logged, with a null status and zero bytes.
    fetchEnvelope(run, "http://127.0.0.1:1/");
    const stats = run.stats();
    assert.equal(stats.requests, 2);
    // The redirect's own body counts as well: "redirecting" has 11 bytes, and with the 100 of the
    // final answer that makes the 111 in the log. Both hops share one log entry, under the URL
    // first asked for.
    assert.equal(stats.bytesReceived, "redirecting".length + 100);
    assert.deepEqual(
      stats.requestLog.map(({ method, url, status, bytes, redirects, error }) => ({
        method,
        url,
        status,
        bytes,
        redirects,
        error,
      })),
      [
        {
          method: "GET",
          url: server.url("/redirect/302?to=/large/100"),
          status: 200,
          bytes: 111,
          redirects: 1,
          error: undefined,
        },
        {
          method: "GET",
          url: "http://127.0.0.1:1/",
          status: null,
          bytes: 0,
          redirects: 0,
          error: "connection refused: 127.0.0.1:1",
        },
      ],
    );
    // Durations vary from run to run, so they are left out of the exact comparison above and only
    // checked for not being negative.
    assert.ok(stats.requestLog.every((entry) => entry.ms >= 0));
  });
});
