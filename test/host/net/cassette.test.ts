/*
 * Exercises recorded HTTP traffic from capture to replay. A recorder wraps a fetch function and
 * collects its answers as entries, which can go through a file and then feed a replayer that needs
 * no server. The tests then fix which differences between requests count, what an unmatched
 * request is told, and how a cassette is brought up to date from what runs recorded and used.
 * Answers travel as JSON text, and a failed or unmatched request is an envelope with an `error`,
 * not an exception; only loading a bad file throws.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { loadCassette, saveCassette } from "../../../host/providers/net/cassette-files.js";
import {
  createReplayer,
  recordCassette,
  replayCassette,
  underCi,
  updateCassette,
  type Cassette,
} from "../../../host/providers/net/cassette.js";
import { createNetProvider } from "../../../host/providers/net/index.js";
import type { HostFunction } from "../../../host/engine/types.js";
import { startTestServer } from "../../support/test-server.js";

let workDir: string;

// All file tests share this folder. Some rewrite one file name in a loop, so loading has to read
// the file anew each time.
before(() => {
  workDir = mkdtempSync(join(tmpdir(), "plughost-cassette-"));
});
after(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe("fetch cassettes", () => {
  it("replay what was recorded, with the server gone", async () => {
    const server = await startTestServer();
    // Wraps the real network function, so recording goes through actual requests to the local
    // server.
    const recorder = recordCassette(createNetProvider({ timeoutMs: 2_000 }).functions.__plugFetch);
    // The arguments are URL, method, headers as JSON, body and redirect mode. The replay further
    // down asks for `/echo` with empty headers instead of `X-A` and still gets the recorded
    // answer, so headers take no part in finding an entry.
    const calls: [string, string, string, string | null, string][] = [
      [server.url("/text?body=first"), "GET", "{}", null, "follow"],
      [server.url("/echo"), "post", '{"X-A":"1"}', "payload", "follow"],
      [server.url("/redirect/302?to=/text"), "GET", "{}", null, "manual"],
      [server.url("/cookies/2"), "GET", "{}", null, "follow"],
    ];
    // Each fetch returns its finished text directly, so all four answers are in hand before the
    // server closes.
    const recorded = calls.map((args) => recorder.fetch(...args));
    await server.close();
    // The same server after closing: a refused connection is recorded like any other answer, so a
    // replay can repeat failures too.
    recorded.push(recorder.fetch(server.url("/text"), "GET", "{}", null, "follow"));
    assert.match(JSON.parse(recorded[4] as string).error, /^connection refused: /);

    const file = join(workDir, "run.json");
    saveCassette(file, recorder.cassette());
    // Goes through the saved file and not the recorder's object, so that writing and reading back
    // are covered as well.
    const replay = replayCassette(loadCassette(file));
    const replayed = [...calls, [server.url("/text"), "GET", "{}", null, "follow"] as const].map((args) =>
      replay(...args),
    );
    // Compares the answer texts themselves, not parsed values, so a change in the envelope's key
    // order would also show.
    assert.deepEqual(replayed, recorded);
    // The match ignores the method's case, as the wire does.
    assert.equal(replay(server.url("/echo"), "POST", "{}", "payload", "follow"), recorded[1]);
  });

  it("write a versioned, readable file keyed by upper-cased method, URL and body", () => {
    // A fixed answer in place of the network, so the whole file can be compared exactly.
    const fake: HostFunction = () =>
      JSON.stringify({ status: 200, statusText: "OK", url: "http://example.test/", body: "b", headers: {} });
    const recorder = recordCassette(fake);
    recorder.fetch("http://example.test/", "post", "{}", "x", "follow");
    const file = join(workDir, "format.json");
    saveCassette(file, recorder.cassette());
    // The file holds the envelope as an object, not as text inside text, and "post" has become
    // "POST". The request's headers and redirect mode are not stored.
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
    // The counter makes the two answers different although the requests are equal, so the order of
    // replay can be seen.
    const recorder = recordCassette(() => JSON.stringify({ status: 200, body: String(++count) }));
    for (let i = 0; i < 2; i++) recorder.fetch("http://example.test/poll", "GET", "{}", null, "follow");
    const replay = replayCassette(recorder.cassette());
    const bodies = [1, 2, 3].map(
      () => JSON.parse(replay("http://example.test/poll", "GET", "{}", null, "follow") as string).body,
    );
    // Two entries serve three requests: the first two use them up in order, and the third gets the
    // second answer once more.
    assert.deepEqual(bodies, ["1", "2", "2"]);
  });

  it("answer an error envelope naming method and URL for a request they do not hold", () => {
    const replay = replayCassette({
      version: 1,
      entries: [{ method: "GET", url: "http://example.test/a", body: null, envelope: { status: 200 } }],
    });
    // The method is named in upper case although it was asked for in lower case. No recorded entry
    // has this path, so no closest request is added.
    assert.equal(
      replay("http://example.test/b", "get", "{}", null, "follow"),
      JSON.stringify({ error: "GET http://example.test/b is not in the cassette" }),
    );
    // Method and URL fit, yet the recorded request had no body: a null body matches only a request
    // that has none either, and the message says that this was the difference.
    assert.equal(
      replay("http://example.test/a", "GET", "{}", "body", "follow"),
      JSON.stringify({
        error:
          "GET http://example.test/a with this request body is not in the cassette; the closest recorded request, GET http://example.test/a, differs: the request has a body, the recorded one has none",
      }),
    );
  });

  it("refuse to load a file that is not a cassette, with a one-line error", () => {
    // The rows go inwards, from text that is not JSON, through the outer object and its version,
    // to the fields of a single entry. A missing version is reported as null.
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
      // An object as the expected error compares the message in full, so an added line or a
      // changed path would fail the test.
      assert.throws(() => loadCassette(file), { message: `not a fetch cassette: ${file}: ${reason}` });
    }
    const missing = join(workDir, "missing.json");
    // A file that is not there gets a different opening from one with bad content, so the two
    // cases can be told apart.
    assert.throws(() => loadCassette(missing), { message: `cannot read fetch cassette ${missing}: no such file` });
  });

  it("refuse an entry whose envelope is not a host fetch envelope, naming the entry", () => {
    // A valid envelope that the rows mostly copy with one field spoiled, so the reason given has
    // to come from that field. A header may hold one text or a list of texts.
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
      // The spoiled envelope comes second, after a good one. "Entry 1" in the message thus shows
      // that entries are counted from zero and that the check goes beyond the first.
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
    // The shortest forms that still load: an envelope with nothing but an error text, and one with
    // nothing but a status.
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

describe("matching a request to a recorded one", () => {
  const site = "http://site.test";
  const recorded: Cassette = {
    version: 1,
    entries: [
      {
        method: "GET",
        url: `${site}/search?q=drama&page=2&tag=a&tag=b`,
        body: null,
        envelope: { status: 200, body: "search" },
      },
      {
        method: "POST",
        url: `${site}/api`,
        body: '{"query":{"q":"x","n":1},"list":[1,2]}',
        envelope: { status: 200, body: "api" },
      },
      { method: "POST", url: `${site}/form`, body: "a=1&b=2", envelope: { status: 200, body: "form" } },
    ],
  };
  // One replayer serves every test of this group. That works because the last answer for a request
  // is repeated, so asking again does not use an entry up.
  const replay = replayCassette(recorded);
  // Takes the method first for easier reading of the tables, then passes the arguments in the
  // order that fetch expects.
  const ask = (method: string, url: string, body: string | null = null) =>
    JSON.parse(replay(url, method, "{}", body, "follow") as string) as { body?: string; error?: string };

  it("ignores the query's order and a JSON body's spacing and key order, and nothing else", () => {
    // The second row differs in the case of scheme and host and spells out port 80, the default
    // for http; both addresses mean the same place.
    for (const [method, url, body, answer] of [
      ["GET", `${site}/search?page=2&tag=a&q=drama&tag=b`, null, "search"],
      ["GET", "HTTP://Site.test:80/search?q=drama&page=2&tag=a&tag=b", null, "search"],
      ["POST", `${site}/api`, '{ "list": [1, 2], "query": { "n": 1, "q": "x" } }', "api"],
      ["POST", `${site}/form`, "a=1&b=2", "form"],
    ] as const)
      assert.equal(ask(method, url, body).body, answer, url);
    // The last row repeats a recorded URL and body with PUT instead of POST, so the method alone
    // is enough to prevent a match.
    for (const [method, url, body] of [
      // Values of one name keep their order; list items too; a form body is matched as written.
      ["GET", `${site}/search?q=drama&page=2&tag=b&tag=a`, null],
      ["POST", `${site}/api`, '{"query":{"q":"x","n":1},"list":[2,1]}'],
      ["POST", `${site}/form`, "b=2&a=1"],
      ["PUT", `${site}/api`, '{"query":{"q":"x","n":1},"list":[1,2]}'],
    ] as const)
      assert.match(ask(method, url, body).error ?? "", /is not in the cassette/, url);
  });

  it("names the closest recorded request of the same method and path, and how it differs", () => {
    // In the first row `page` and `tag` agree and are not mentioned; only `q` and the added
    // `extra` are. The last two rows have no closest request: `/elsewhere` shares a method but no
    // path, and the DELETE shares a path but no method.
    for (const [method, url, body, said] of [
      [
        "GET",
        `${site}/search?q=comedy&page=2&tag=a&tag=b&extra=1`,
        null,
        `the closest recorded request, GET ${site}/search?q=drama&page=2&tag=a&tag=b, differs: query q is "comedy" in the request, "drama" there; query extra is "1" in the request, absent there`,
      ],
      [
        "POST",
        `${site}/api`,
        '{"query":{"q":"y","n":1},"list":[1,2]}',
        `the closest recorded request, POST ${site}/api, differs: the JSON body differs at $.query.q`,
      ],
      [
        "POST",
        `${site}/form`,
        "a=1&b=3",
        `the closest recorded request, POST ${site}/form, differs: the body differs (7 bytes in the request, 7 there)`,
      ],
      ["POST", `${site}/elsewhere`, "a=1", undefined],
      ["DELETE", `${site}/api`, null, undefined],
    ] as const) {
      const error = ask(method, url, body).error ?? "";
      // The request body is mentioned only when there is one, and its content is not repeated in
      // the message.
      const head = `${method} ${url}${body === null ? "" : " with this request body"} is not in the cassette`;
      assert.equal(error, said === undefined ? head : `${head}; ${said}`);
    }
  });
});

describe("recording only what the cassette lacks", () => {
  const entry = (url: string, body: string) => ({ method: "GET", url, body: null, envelope: { status: 200, body } });
  // The middle entry is the one that no request below asks for, so its fate shows how unused
  // entries are treated.
  const cassette: Cassette = {
    version: 1,
    entries: [entry("/kept", "old"), entry("/gone", "old"), entry("/b", "old")],
  };

  it("replays what the cassette holds, asks the network for the rest, and tells which entries answered", () => {
    const live: string[] = [];
    // Stands in for the network and notes each URL it is asked for, so `live` tells exactly which
    // requests were not replayed.
    const recorder = recordCassette((url) => {
      live.push(String(url));
      return JSON.stringify({ status: 200, body: "live" });
    });
    // Passing the recorder's fetch as `missing` means that whatever the cassette lacks is fetched
    // and recorded in the same step.
    const replayer = createReplayer(cassette, { missing: recorder.fetch });
    const bodies = ["/kept", "/new", "/b", "/new"].map(
      (url) => JSON.parse(replayer.fetch(url, "GET", "{}", null, "follow") as string).body,
    );
    assert.deepEqual(bodies, ["old", "live", "old", "live"]);
    // `/new` goes out twice: a live answer is not reused for the next equal request within the
    // run, so both end up in the recording.
    assert.deepEqual(live, ["/new", "/new"]);
    // The used entries are positions in the old cassette: 0 for `/kept` and 2 for `/b`. Position
    // 1, `/gone`, was not asked for.
    assert.deepEqual([replayer.usedEntries(), replayer.replayed()], [[0, 2], 2]);

    // What one run reports: the newly recorded entries and the positions of the old ones it used.
    // `updateCassette` takes a list of these, because several runs may share a cassette.
    const use = { cassette: recorder.cassette(), cassetteEntriesUsed: replayer.usedEntries() };
    // Without `dropUnused` the old entries all stay, in their order, and the new ones follow.
    // `/gone` is only reported as unused.
    const kept = updateCassette(cassette, [use]);
    assert.deepEqual(
      kept.cassette.entries.map((e) => e.url),
      ["/kept", "/gone", "/b", "/new", "/new"],
    );
    assert.deepEqual([kept.unused.map((e) => e.url), kept.added], [["/gone"], 2]);
    // Another run of the same call used /gone: with both runs, nothing is left unused.
    const dropped = updateCassette(cassette, [use, { cassetteEntriesUsed: [1] }], { dropUnused: true });
    assert.deepEqual(
      dropped.cassette.entries.map((e) => e.url),
      ["/kept", "/gone", "/b", "/new", "/new"],
    );
    // With the first run alone and `dropUnused` set, `/gone` is really removed, while the entries
    // that remain keep their order.
    assert.deepEqual(
      updateCassette(cassette, [use], { dropUnused: true }).cassette.entries.map((e) => e.url),
      ["/kept", "/b", "/new", "/new"],
    );
    // A run stopped by the pool does not tell what it used: nothing is taken for unused then.
    const stopped = updateCassette(cassette, [use, { cassette: { version: 1, entries: [] } }], { dropUnused: true });
    // The three old entries and the two new ones are all there: one run without
    // `cassetteEntriesUsed` is enough to prevent any removal.
    assert.deepEqual([stopped.cassette.entries.length, stopped.unused], [5, []]);
  });

  it("asks the site again for an answer that hands out a placeholder, and puts the new answer in its place", () => {
    // An entry whose answer sets a cookie. With the placeholder as `sid`, a replay would hand the
    // plug a value that means nothing to the site.
    const session = (sid: string) => ({
      method: "POST",
      url: "/session",
      body: null,
      envelope: { status: 200, body: "", headers: { "set-cookie": `sid=${sid}; HttpOnly` } },
    });
    // Only the first entry hands out a placeholder, so `/a` beside it shows that ordinary entries
    // are still replayed.
    const withSession: Cassette = { version: 1, entries: [session("plughost-secret-cookie-sid"), entry("/a", "old")] };
    const live: string[] = [];
    const recorder = recordCassette((url, method) => {
      live.push(`${method} ${url}`);
      return JSON.stringify(url === "/session" ? session("fresh-session-1").envelope : { status: 200, body: "live" });
    });
    const replayer = createReplayer(withSession, { missing: recorder.fetch });
    const answers = [
      ["/session", "POST"],
      ["/a", "GET"],
      ["/b", "GET"],
    ].map(([url, method]) =>
      JSON.parse(replayer.fetch(url, method, '{"Cookie":"sid=fresh-session-1"}', null, "follow") as string),
    );
    // `/session` was asked for live although the cassette holds it, and `/b` because the cassette
    // does not. `/a` stayed offline, even with a session cookie in its request.
    assert.deepEqual(live, ["POST /session", "GET /b"]);
    assert.deepEqual(answers[0].headers, { "set-cookie": "sid=fresh-session-1; HttpOnly" });
    // The fresh session takes the first place, where the old one stood, instead of being appended.
    // The order matters because equal requests are answered in recorded order.
    const updated = updateCassette(withSession, [
      { cassette: recorder.cassette(), cassetteEntriesUsed: replayer.usedEntries() },
    ]);
    assert.deepEqual(
      updated.cassette.entries.map((e) => [e.url, e.envelope]),
      [
        ["/session", session("fresh-session-1").envelope],
        ["/a", entry("/a", "old").envelope],
        ["/b", { status: 200, body: "live" }],
      ],
    );
    // Three entries result from two: the replaced session is not counted as added, only `/b` is.
    assert.equal(updated.added, 1);
  });

  it("does not send a placeholder of a kept-out secret to the site, and says why", () => {
    // The network function fails the test when called, so the refusal has to happen before
    // anything is sent.
    const replayer = createReplayer(cassette, { missing: () => assert.fail("the network was asked") });
    const answer = replayer.fetch("/account", "GET", '{"Cookie":"sid=plughost-secret-cookie-sid"}', null, "follow");
    // The refusal comes back as an error envelope, like other unmatched requests, and tells the
    // reader what to do about it.
    assert.match(
      JSON.parse(answer as string).error,
      /^GET \/account is not in the cassette, and it carries a placeholder of a secret kept out of the cassette .*record the run afresh instead$/,
    );
  });

  // The environment is passed in as an object, so the test neither depends on nor changes the
  // variables of the machine it runs on.
  it("knows CI by its variable, set to anything but false or 0", () => {
    for (const [value, ci] of [
      [undefined, false],
      ["", false],
      ["false", false],
      ["0", false],
      ["true", true],
      ["1", true],
    ] as const)
      assert.equal(underCi(value === undefined ? {} : { CI: value }), ci, String(value));
  });
});
