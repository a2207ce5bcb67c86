import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CassetteEntry } from "../../../host/providers/net/cassette.js";
import { replayCassette } from "../../../host/providers/net/cassette.js";
import {
  loadCassette,
  parseCassette,
  saveCassette,
  unservableEntries,
} from "../../../host/providers/net/cassette-files.js";
import { harFromRun } from "../../../host/providers/net/har.js";
import { harSchemaErrors } from "../../support/har-schema.js";

let workDir: string;
before(() => {
  workDir = mkdtempSync(join(tmpdir(), "plughost-har-"));
});
after(() => {
  rmSync(workDir, { recursive: true, force: true });
});

const origin = "http://site.test";
const entries: CassetteEntry[] = [
  {
    method: "GET",
    url: `${origin}/list?page=2&sort=new`,
    body: null,
    requestHeaders: { Accept: "text/html", Cookie: "region=eu" },
    startedAt: "2026-12-31T10:00:00.000Z",
    ms: 12.5,
    envelope: {
      status: 200,
      statusText: "OK",
      url: `${origin}/list?page=2&sort=new`,
      body: "<p>Café ☕</p>",
      headers: { "content-type": "text/html; charset=utf-8", "set-cookie": ["a=1; Path=/", "b=2; Path=/"] },
    },
  },
  {
    method: "POST",
    url: `${origin}/api`,
    body: '{"q":"x"}',
    requestHeaders: { "Content-Type": "application/json" },
    envelope: {
      status: 200,
      statusText: "OK",
      url: `${origin}/api/v2`,
      body: '{"ok":true}',
      headers: { "content-type": "application/json" },
    },
  },
  { method: "GET", url: `${origin}/down`, body: null, envelope: { error: "connection refused: site.test:80" } },
  {
    method: "DELETE",
    url: `${origin}/item/1`,
    body: null,
    envelope: { status: 204, statusText: "No Content", url: `${origin}/item/1`, body: "", headers: {} },
  },
];

/** The parts of an entry that a replay serves and matches by. */
const served = (entry: CassetteEntry) => [entry.method, entry.url, entry.body, entry.envelope];

describe("HAR cassettes", () => {
  it("are written as HAR 1.2 that the published schema accepts, and read back to the same answers", () => {
    const file = join(workDir, "run.har");
    saveCassette(file, { version: 1, entries });
    const har = JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual(harSchemaErrors(har), []);
    const [page, post, failed] = har.log.entries;
    assert.deepEqual(har.log.pages, []);
    assert.equal(page.startedDateTime, "2026-12-31T10:00:00.000Z");
    assert.equal(page.time, 12.5);
    assert.deepEqual(Object.values(page.timings), [-1, -1, -1, -1, -1, -1, -1]);
    assert.deepEqual(
      page.response.headers.filter((header: { name: string }) => header.name === "set-cookie").length,
      2,
      "a repeated header stays one line per value",
    );
    assert.deepEqual(page.request.queryString, [
      { name: "page", value: "2" },
      { name: "sort", value: "new" },
    ]);
    assert.deepEqual(post.request.postData, { mimeType: "application/json", text: '{"q":"x"}' });
    assert.equal(post.response._finalUrl, `${origin}/api/v2`);
    assert.deepEqual([failed.response.status, failed.response._error], [0, "connection refused: site.test:80"]);
    // Entries without a time of their own get the time of writing, as ISO text.
    assert.match(post.startedDateTime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const back = loadCassette(file);
    assert.deepEqual(back.entries.map(served), entries.map(served));
    // And through the JSON format again, nothing lost.
    const json = join(workDir, "run.json");
    saveCassette(json, back);
    assert.deepEqual(loadCassette(json).entries.map(served), entries.map(served));
  });

  it("of a run's request log carry its durations, and say which answers the run kept no body of", () => {
    const log = [
      { method: "GET", url: `${origin}/`, status: 200, bytes: 5, ms: 7.5 },
      { method: "GET", url: `${origin}/next`, status: 404, bytes: 0, ms: 3 },
    ];
    const recorded: CassetteEntry[] = [
      // A request refused before it was sent is recorded, never logged.
      {
        method: "GET",
        url: "ftp://elsewhere/",
        body: null,
        envelope: { error: "only http and https URLs are supported" },
      },
      {
        method: "GET",
        url: `${origin}`,
        body: null,
        envelope: { status: 200, url: `${origin}/`, body: "hello", headers: {} },
      },
    ];
    const har = harFromRun(log, recorded) as { log: { entries: { time: number; response: { content: unknown } }[] } };
    assert.deepEqual(harSchemaErrors(har), []);
    assert.deepEqual(
      har.log.entries.map((entry) => [entry.time, entry.response.content]),
      [
        [7.5, { size: 5, mimeType: "", text: "hello" }],
        [3, { size: 0, mimeType: "" }],
      ],
    );
    assert.deepEqual(unservableEntries(parseCassette(JSON.stringify(har), "run.har")), [
      `entry 1 (GET ${origin}/next): the run kept no body of this answer`,
    ]);
  });

  it("saved by a browser replay: redirect hops followed, Base64 decoded by the charset, forms kept as fields", () => {
    const header = (name: string, value: string) => ({ name, value });
    const browserEntry = (request: object, response: object) => ({
      startedDateTime: "2026-12-31T10:00:00.123+01:00",
      time: 30,
      request: {
        httpVersion: "http/2.0",
        headers: [header(":authority", "site.test")],
        cookies: [],
        queryString: [],
        headersSize: -1,
        bodySize: 0,
        ...request,
      },
      response: {
        statusText: "",
        httpVersion: "http/2.0",
        cookies: [],
        redirectURL: "",
        headersSize: -1,
        bodySize: -1,
        _transferSize: 300,
        ...response,
      },
      cache: {},
      timings: { blocked: 1.2, dns: -1, ssl: -1, connect: -1, send: 0.1, wait: 20, receive: 1, _blocked_queueing: 0.5 },
      _resourceType: "fetch",
      pageref: "page_1",
    });
    const file = join(workDir, "browser.har");
    writeFileSync(
      file,
      JSON.stringify({
        log: {
          version: "1.2",
          creator: { name: "WebInspector", version: "537.36" },
          pages: [{ startedDateTime: "2026-12-31T10:00:00.000+01:00", id: "page_1", title: origin, pageTimings: {} }],
          entries: [
            browserEntry(
              { method: "GET", url: `${origin}/old` },
              {
                status: 301,
                headers: [header("location", "/new")],
                content: { size: 0, mimeType: "x-unknown" },
                redirectURL: `${origin}/new`,
              },
            ),
            browserEntry(
              { method: "GET", url: `${origin}/new` },
              {
                status: 200,
                headers: [header("Content-Type", "text/plain; charset=windows-1252")],
                content: {
                  size: 4,
                  mimeType: "text/plain",
                  text: Buffer.from([0x80, 0x20, 0xe9, 0x21]).toString("base64"),
                  encoding: "base64",
                },
              },
            ),
            browserEntry(
              {
                method: "POST",
                url: `${origin}/form`,
                postData: {
                  mimeType: "application/x-www-form-urlencoded",
                  params: [
                    { name: "q", value: "a b" },
                    { name: "n", value: "1" },
                  ],
                },
              },
              { status: 200, headers: [], content: { size: 2, mimeType: "text/plain", text: "ok" } },
            ),
          ],
        },
      }),
    );
    const replay = replayCassette(loadCassette(file));
    const followed = JSON.parse(replay(`${origin}/old`, "GET", "{}", null, "follow") as string);
    assert.deepEqual([followed.status, followed.url, followed.body], [200, `${origin}/new`, "€ é!"]);
    const manual = JSON.parse(replay(`${origin}/old`, "GET", "{}", null, "manual") as string);
    assert.deepEqual([manual.status, manual.headers.location], [301, "/new"]);
    assert.equal(JSON.parse(replay(`${origin}/form`, "POST", "{}", "q=a+b&n=1", "follow") as string).body, "ok");
  });

  it("name each entry that cannot answer when loaded, and fail a request for it with the reason", () => {
    const cases = [
      [{ size: 120, mimeType: "text/html" }, "no body was recorded (content.text is missing, content.size is 120)"],
      [
        { size: 3, mimeType: "text/plain", text: "abc", encoding: "gzip" },
        'its body is in the unknown encoding "gzip" (only base64 is read)',
      ],
      [
        { size: 3, mimeType: "text/plain", text: "not base64!", encoding: "base64" },
        "its body is marked base64 but is not valid Base64",
      ],
    ] as const;
    const file = join(workDir, "gaps.har");
    writeFileSync(
      file,
      JSON.stringify({
        log: {
          version: "1.2",
          creator: { name: "x", version: "1" },
          entries: cases.map(([content], index) => ({
            startedDateTime: "2026-12-31T10:00:00Z",
            time: 1,
            request: { method: "GET", url: `${origin}/${index}`, headers: [] },
            response: { status: 200, headers: [], content },
            timings: { send: 0, wait: 1, receive: 0 },
          })),
        },
      }),
    );
    const cassette = loadCassette(file);
    assert.deepEqual(
      unservableEntries(cassette),
      cases.map(([, reason], index) => `entry ${index} (GET ${origin}/${index}): ${reason}`),
    );
    const replay = replayCassette(cassette);
    cases.forEach(([, reason], index) => {
      assert.deepEqual(JSON.parse(replay(`${origin}/${index}`, "GET", "{}", null, "follow") as string), {
        error: `GET ${origin}/${index} is entry ${index} of the cassette, which cannot answer: ${reason}`,
      });
    });
  });

  it("refuse a file that is no HAR, with a one-line reason", () => {
    const valid = { method: "GET", url: "u", headers: [] };
    for (const [name, text, reason] of [
      ["a.har", "{", "the file is not JSON"],
      ["a.har", "{}", "expected an object with a log"],
      ["a.har", '{"log": {"entries": {}}}', "log.entries is not a list"],
      [
        "a.har",
        JSON.stringify({ log: { entries: [{ request: valid, response: { status: 99 } }] } }),
        "entry 0 has a response status that is not an HTTP status code",
      ],
      [
        "a.har",
        JSON.stringify({
          log: { entries: [{ request: { ...valid, headers: [{ name: "a" }] }, response: { status: 200 } }] },
        }),
        "entry 0's request header 0 is not a name and value text",
      ],
      [
        "a.har",
        JSON.stringify({ log: { entries: [{ request: { url: "u" }, response: { status: 200 } }] } }),
        "entry 0 has no request method text",
      ],
      ["a.json", JSON.stringify({ log: { entries: [] } }), "it holds a HAR log: name the file with the .har extension"],
    ] as const) {
      const file = join(workDir, name);
      writeFileSync(file, text);
      const kind = name.endsWith(".har") ? "HAR file" : "fetch cassette";
      assert.throws(() => loadCassette(file), { message: `not a ${kind}: ${file}: ${reason}` });
    }
  });
});
