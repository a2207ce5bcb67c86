import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { loadCassette, saveCassette } from "../../../host/providers/net/cassette-files.js";
import { recordCassette, replayCassette } from "../../../host/providers/net/cassette.js";
import { createNetProvider } from "../../../host/providers/net/index.js";
import type { HostFunction } from "../../../host/engine/types.js";
import { startTestServer } from "../../support/test-server.js";

let workDir: string;

before(() => {
  workDir = mkdtempSync(join(tmpdir(), "plughost-cassette-"));
});
after(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe("fetch cassettes", () => {
  it("replay what was recorded, with the server gone", async () => {
    const server = await startTestServer();
    const recorder = recordCassette(createNetProvider({ timeoutMs: 2_000 }).functions.__plugFetch);
    const calls: [string, string, string, string | null, string][] = [
      [server.url("/text?body=first"), "GET", "{}", null, "follow"],
      [server.url("/echo"), "post", '{"X-A":"1"}', "payload", "follow"],
      [server.url("/redirect/302?to=/text"), "GET", "{}", null, "manual"],
      [server.url("/cookies/2"), "GET", "{}", null, "follow"],
    ];
    const recorded = calls.map((args) => recorder.fetch(...args));
    await server.close();
    recorded.push(recorder.fetch(server.url("/text"), "GET", "{}", null, "follow"));
    assert.match(JSON.parse(recorded[4] as string).error, /^connection refused: /);

    const file = join(workDir, "run.json");
    saveCassette(file, recorder.cassette());
    const replay = replayCassette(loadCassette(file));
    const replayed = [...calls, [server.url("/text"), "GET", "{}", null, "follow"] as const].map((args) =>
      replay(...args),
    );
    assert.deepEqual(replayed, recorded);
    // The match ignores the method's case, as the wire does.
    assert.equal(replay(server.url("/echo"), "POST", "{}", "payload", "follow"), recorded[1]);
  });

  it("write a versioned, readable file keyed by upper-cased method, URL and body", () => {
    const fake: HostFunction = () =>
      JSON.stringify({ status: 200, statusText: "OK", url: "http://example.test/", body: "b", headers: {} });
    const recorder = recordCassette(fake);
    recorder.fetch("http://example.test/", "post", "{}", "x", "follow");
    const file = join(workDir, "format.json");
    saveCassette(file, recorder.cassette());
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
      version: 1,
      entries: [
        {
          method: "POST",
          url: "http://example.test/",
          body: "x",
          envelope: { status: 200, statusText: "OK", url: "http://example.test/", body: "b", headers: {} },
        },
      ],
    });
  });

  it("answer repeated requests in recorded order, then repeat the last", () => {
    let count = 0;
    const recorder = recordCassette(() => JSON.stringify({ status: 200, body: String(++count) }));
    for (let i = 0; i < 2; i++) recorder.fetch("http://example.test/poll", "GET", "{}", null, "follow");
    const replay = replayCassette(recorder.cassette());
    const bodies = [1, 2, 3].map(
      () => JSON.parse(replay("http://example.test/poll", "GET", "{}", null, "follow") as string).body,
    );
    assert.deepEqual(bodies, ["1", "2", "2"]);
  });

  it("answer an error envelope naming method and URL for a request they do not hold", () => {
    const replay = replayCassette({
      version: 1,
      entries: [{ method: "GET", url: "http://example.test/a", body: null, envelope: { status: 200 } }],
    });
    assert.equal(
      replay("http://example.test/b", "get", "{}", null, "follow"),
      JSON.stringify({ error: "GET http://example.test/b is not in the cassette" }),
    );
    assert.equal(
      replay("http://example.test/a", "GET", "{}", "body", "follow"),
      JSON.stringify({
        error:
          "GET http://example.test/a with this request body is not in the cassette; the closest recorded request, GET http://example.test/a, differs: the request has a body, the recorded one has none",
      }),
    );
  });

  it("refuse to load a file that is not a cassette, with a one-line error", () => {
    for (const [text, reason] of [
      ["not json", "the file is not JSON"],
      ["[]", "expected an object with version and entries"],
      ['{"entries": []}', "unsupported version null (expected 1)"],
      ['{"version": 2, "entries": []}', "unsupported version 2 (expected 1)"],
      ['{"version": 1, "entries": {}}', "entries is not a list"],
      ['{"version": 1, "entries": [{"method": "GET", "url": "u", "body": null}]}', "entry 0 has no envelope object"],
      [
        '{"version": 1, "entries": [{"method": "GET", "url": "u", "body": 5, "envelope": {}}]}',
        "entry 0 has a body that is neither text nor null",
      ],
      ['{"version": 1, "entries": [{"url": "u", "body": null, "envelope": {}}]}', "entry 0 has no method text"],
    ] as const) {
      const file = join(workDir, "bad.json");
      writeFileSync(file, text);
      assert.throws(() => loadCassette(file), { message: `not a fetch cassette: ${file}: ${reason}` });
    }
    const missing = join(workDir, "missing.json");
    assert.throws(() => loadCassette(missing), { message: `cannot read fetch cassette ${missing}: no such file` });
  });

  it("refuse an entry whose envelope is not a host fetch envelope, naming the entry", () => {
    const good = { status: 200, statusText: "OK", url: "u", body: "b", headers: { a: "1", "set-cookie": ["x", "y"] } };
    for (const [envelope, reason] of [
      [{ ...good, body: { html: "<p>" } }, "body is not text"],
      [{ ...good, status: "200" }, "status is not an HTTP status code"],
      [{ ...good, status: 20 }, "status is not an HTTP status code"],
      [{ body: "b" }, "status is not an HTTP status code"],
      [{ ...good, statusText: 1 }, "statusText is not text"],
      [{ ...good, url: null }, "url is not text"],
      [{ ...good, headers: ["a"] }, "headers are not a map of names to values"],
      [{ ...good, headers: { a: ["1", 2] } }, 'header "a" is neither text nor a list of texts'],
      [{ error: { why: "x" } }, "error is not text"],
      [{ error: "" }, "status is not an HTTP status code"],
    ] as const) {
      const file = join(workDir, "bad-envelope.json");
      writeFileSync(
        file,
        JSON.stringify({
          version: 1,
          entries: [
            { method: "GET", url: "u", body: null, envelope: good },
            { method: "GET", url: "v", body: null, envelope },
          ],
        }),
      );
      assert.throws(
        () => loadCassette(file),
        { message: `not a fetch cassette: ${file}: entry 1 has an envelope whose ${reason}` },
        reason,
      );
    }
    const file = join(workDir, "good.json");
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        entries: [
          { method: "GET", url: "u", body: null, envelope: good },
          { method: "GET", url: "e", body: null, envelope: { error: "refused" } },
          { method: "GET", url: "m", body: null, envelope: { status: 204 } },
        ],
      }),
    );
    assert.equal(loadCassette(file).entries.length, 3);
  });
});
