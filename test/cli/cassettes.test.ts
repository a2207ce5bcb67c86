/*
 * Runs the plughost command line against local sites, first recording fetches into a cassette and
 * then replaying them, and compares results, exit codes and messages. Recordings go into one
 * scratch directory that exists for the whole run. The login tests each start their own site and
 * close it before replaying. The sample-site tests share one site and two recordings made in a
 * before hook, and later tests read, copy or convert those files, so the recordings themselves
 * must stay unchanged.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SESSION_TOKEN, startSampleSite, type SampleSite } from "../../examples/site/server.js";
import { harSchemaErrors } from "../support/har-schema.js";
import { envWithoutCi, examplePlug, fixture, parseJsonOutput, runCli } from "./cli-process.js";

/** A site with a login: the password posted as JSON, a session cookie and a token to send back. */
async function startLoginSite(password: string) {
  // Fresh random values on each start, so the recorder cannot know them beforehand and has to find
  // them in the traffic.
  const sid = randomBytes(12).toString("hex");
  const token = randomBytes(24).toString("base64url");
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    // The answer waits for the end of the request, because the login body may arrive in several
    // chunks and JSON.parse needs all of it.
    request.on("end", () => {
      // A server request carries only a path, so the URL parser needs a base; taking pathname
      // drops the query.
      const path = new URL(request.url ?? "/", "http://site").pathname;
      response.setHeader("Content-Type", "application/json");
      if (request.method === "POST" && path === "/login") {
        if ((JSON.parse(body) as { password?: string }).password !== password) {
          response.writeHead(403).end("{}");
          return;
        }
        // An array sends two separate Set-Cookie headers: one secret that must not reach the file,
        // and one plain cookie that must survive in it.
        response.setHeader("Set-Cookie", [`sid=${sid}; Path=/; HttpOnly`, "theme=dark; Path=/"]);
        // The token travels in a response body here and comes back in a request header, so keeping
        // it out of the file means replacing it in both places.
        response.end(JSON.stringify({ token }));
      } else if (path === "/account") {
        // Both the cookie and the bearer token are required, so a plug that loses either one gets
        // 401 and the live result check fails.
        const signedIn =
          (request.headers.cookie ?? "").includes(`sid=${sid}`) && request.headers.authorization === `Bearer ${token}`;
        response.writeHead(signedIn ? 200 : 401);
        response.end(JSON.stringify(signedIn ? { name: "Ann", plan: "gold" } : { error: "log in first" }));
      } else response.writeHead(404).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so sites running at the same time do not collide.
  // Waiting for the listen callback also ensures that address() has a port to give.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    secrets: [password, sid, token],
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by a client would otherwise hold back the close callback, and
        // with it the test that awaits it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let scratch: string;
// A top-level hook, so the directory exists before the hooks and tests of the suites below write
// to it.
before(() => {
  scratch = mkdtempSync(join(tmpdir(), "plughost-cassettes-"));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

// The two tests may overlap because each has its own site and its own file, login.json or
// login.har; they share only the password and the environment, which neither changes.
describe("a login flow recorded into a cassette", { concurrency: true }, () => {
  const password = "correct-horse-42";
  // The recorder is given the variable's name and reads the password from here, which is why the
  // report calls this secret env-PLUG_PASSWORD.
  const env = { ...process.env, PLUG_PASSWORD: password };
  for (const extension of [".json", ".har"]) {
    test(`keeps every secret out of the ${extension} file and replays offline to the live result`, async () => {
      const site = await startLoginSite(password);
      const file = join(scratch, `login${extension}`);
      // Each run makes the same call to the same base URL, which a replay needs in order to match
      // the recorded requests; only the password and the extra options vary.
      const run = (given: string, ...extra: string[]) =>
        runCli(
          [
            "run",
            fixture("login.js"),
            "--call",
            "profile",
            "--args",
            JSON.stringify([site.baseUrl, "ann", given]),
            ...extra,
          ],
          60_000,
          env,
        );
      // Declared outside the try block because the replay further down, after the site has closed,
      // is compared with it.
      let live: ReturnType<typeof parseJsonOutput>;
      try {
        const recorded = await run(password, "--record", file, "--secret-env", "PLUG_PASSWORD", "--json");
        assert.equal(recorded.code, 0, recorded.stderr);
        live = parseJsonOutput(recorded);
        assert.deepEqual(live.result, { status: 200, account: { name: "Ann", plan: "gold" } });
        // The two entries are the login and the account request. Only the password was named on
        // the command line; the sid cookie and the authorization header were recognised from the
        // traffic.
        assert.equal(
          recorded.stderr,
          `plughost run: recorded into ${file}: 2 entries (3 secrets kept out: env-PLUG_PASSWORD, cookie-sid, header-authorization)\n`,
        );
      } finally {
        // Closed before any replay and also when an assertion fails, so a replay that tried the
        // network would find no server and could not pass by accident.
        await site.close();
      }
      const text = readFileSync(file, "utf8");
      // A secret can also reach the file in URL-encoded or Base64 form, so each of the three
      // values is searched for in three forms.
      for (const secret of site.secrets)
        for (const form of [secret, encodeURIComponent(secret), Buffer.from(secret).toString("base64")])
          assert.ok(!text.includes(form), `the file holds a secret: ${form}`);
      assert.ok(text.includes("theme=dark"), "a plain cookie stays as it was");
      if (extension === ".har") assert.deepEqual(harSchemaErrors(JSON.parse(text)), []);

      // A replay needs no secret: where the file holds a placeholder, any password matches.
      const replayed = await run("not-the-password", "--replay", file, "--json");
      assert.equal(replayed.code, 0, replayed.stderr);
      assert.deepEqual(parseJsonOutput(replayed).result, live.result);
      // Two requests made and two replayed means that none went out to the network.
      assert.deepEqual([parseJsonOutput(replayed).stats.requests, parseJsonOutput(replayed).stats.replayed], [2, 2]);

      // Replayed requests are counted, shown as replayed, and the request cap counts them too.
      const readable = await run(password, "--replay", file);
      // Without --json the readable summary is printed. It gives 0 B received because the answers
      // came from the file.
      assert.match(readable.stdout, /^ {2}2 requests \(2 replayed\), 0 B received,/m);
      const capped = await run(password, "--replay", file, "--max-requests", "1");
      // The flow needs two requests and the cap allows one: the first is served from the cassette,
      // the second is refused, and the run ends with exit code 3.
      assert.equal(capped.code, 3, capped.stderr);
      assert.match(capped.stdout, /^ {2}1 request \(1 replayed\), 0 B received,/m);
      // Both streams are joined, so the check does not depend on which of them carries the
      // message.
      assert.match(capped.stdout + capped.stderr, /the plug asked for more than 1 requests/);
    });
  }
});

test("cassette options that cannot work are refused before any run, and a cassette's gaps are named when it is read", async () => {
  const echo = fixture("echo.js");
  const cassette = join(scratch, "gaps.har");
  // A single entry whose response states a size of 9 but has no text, which is the gap the warning
  // at the end must name.
  writeFileSync(
    cassette,
    JSON.stringify({
      log: {
        entries: [
          {
            request: { method: "GET", url: "http://127.0.0.1:9/" },
            response: { status: 200, content: { size: 9, mimeType: "text/html" } },
          },
        ],
      },
    }),
  );
  // Each row is a set of options and the exact line it must produce. The value "short" has 5
  // characters where 8 are needed, and the message refers to it by its position, so the secret
  // itself is not printed.
  for (const [args, line] of [
    [
      ["--record", "a.har", "--record-missing", "b.har"],
      "plughost run: --record and --record-missing cannot be used together (see plughost run --help)",
    ],
    [
      ["--replay", cassette, "--secret", "short"],
      "plughost run: --secret number 1: a secret must have at least 8 characters to be replaced everywhere in a cassette without changing what the plug reads (see plughost run --help)",
    ],
    [
      ["--record", "a.har", "--secret-env", "PLUGHOST_TEST_UNSET"],
      "plughost run: --secret-env PLUGHOST_TEST_UNSET: the environment variable PLUGHOST_TEST_UNSET is not set (see plughost run --help)",
    ],
  ] as const) {
    const result = await runCli(["run", echo, "--call", "main", ...args]);
    // Comparing the whole of stderr also shows that nothing else was written there before the
    // refusal; bad usage ends with exit code 2.
    assert.deepEqual([result.code, result.stderr], [2, `${line}\n`]);
  }
  // The same cassette without the bad option: a missing body is only a warning, and the run still
  // succeeds.
  const read = await runCli(["run", echo, "--call", "main", "--replay", cassette]);
  assert.equal(read.code, 0, read.stderr);
  assert.match(
    read.stderr,
    /^plughost run: warning: \S+gaps\.har: entry 0 \(GET http:\/\/127\.0\.0\.1:9\/\): no body was recorded \(content\.text is missing, content\.size is 9\)\n/,
  );
});

// These tests run one after another in the written order, all on the files catalog.har and
// search.har from the before hook.
describe("cassettes of the sample site", () => {
  let site: SampleSite;
  // The result of each recording run by call name, filled in the before hook; the later replays
  // must reproduce it.
  const live: Record<string, unknown> = {};
  const calls = {
    catalog: [examplePlug("catalog.js"), "--call", "latest"],
    search: [examplePlug("search.js"), "--call", "search"],
  };
  // A function rather than a constant, because the base URL is known only once the before hook has
  // started the site. The query matters to search alone.
  const argsOf = (name: keyof typeof calls, query = "drama") =>
    JSON.stringify(name === "search" ? [site.baseUrl, query] : [site.baseUrl]);
  // With --mode both the JSON report holds a runs array with one result per path; without it,
  // result and error sit at the top level. The callers below read the report accordingly.
  const runCall = (name: keyof typeof calls, extra: string[], env?: NodeJS.ProcessEnv, query?: string) =>
    runCli(["run", ...calls[name], "--args", argsOf(name, query), "--json", ...extra], 60_000, env);

  before(async () => {
    site = await startSampleSite();
    for (const name of ["catalog", "search"] as const) {
      // Both paths run under one recording, so the cassette can serve either of them later.
      const recorded = await runCall(name, ["--mode", "both", "--record", join(scratch, `${name}.har`)]);
      assert.equal(recorded.code, 0, recorded.stderr);
      live[name] = parseJsonOutput(recorded).runs[0].result;
    }
  });
  after(async () => {
    // The site is undefined when starting it failed; the optional call keeps this hook from hiding
    // that first error behind one of its own.
    await site?.close();
  });

  test("as HAR: valid HAR 1.2, no session token, and replayed to the live result on both paths", async () => {
    const text = readFileSync(join(scratch, "search.har"), "utf8");
    assert.ok(!text.includes(SESSION_TOKEN));
    // An ordinary value has to stay readable, which shows that only the secret is replaced.
    assert.ok(text.includes("region=eu"));
    assert.deepEqual(harSchemaErrors(JSON.parse(text)), []);
    const replayed = await runCall("search", ["--mode", "both", "--replay", join(scratch, "search.har")]);
    assert.equal(replayed.code, 0, replayed.stderr);
    const report = parseJsonOutput(replayed);
    // Both paths are held against the one live result, so a difference between them fails here as
    // well.
    assert.deepEqual([report.runs[0].result, report.runs[1].result], [live.search, live.search]);

    // Called without runCall, which adds --json; the readable table with a row per path is what is
    // checked here.
    const table = await runCli([
      "run",
      ...calls.search,
      "--args",
      argsOf("search"),
      "--mode",
      "both",
      "--replay",
      join(scratch, "search.har"),
    ]);
    assert.match(table.stdout, /^examples\/plugs\/search\.js +legacy +ok +3 \(3 replayed\) +0 B /m);

    // Only "drama" was recorded, so "comedy" must fail with exit code 1 although the site is still
    // up, and the message must point to the closest entry and the parameter that differs.
    const other = await runCall("search", ["--replay", join(scratch, "search.har")], undefined, "comedy");
    assert.equal(other.code, 1);
    assert.match(
      parseJsonOutput(other).error.message,
      /GET \S+\/api\/search\?q=comedy is not in the cassette; the closest recorded request, GET \S+\/api\/search\?q=drama, differs: query q is "comedy" in the request, "drama" there/,
    );
  });

  test("as a browser's network panel saves them: replayed to the recorded result", async () => {
    for (const name of ["catalog", "search"] as const) {
      const ours = JSON.parse(readFileSync(join(scratch, `${name}.har`), "utf8"));
      const browserFile = join(scratch, `${name}.browser.har`);
      // Written under a second name, so the original recording stays as it was for the tests that
      // follow.
      writeFileSync(browserFile, JSON.stringify(asBrowserSavesIt(ours)));
      const replayed = await runCall(name, ["--mode", "both", "--replay", browserFile]);
      assert.equal(replayed.code, 0, replayed.stderr);
      const report = parseJsonOutput(replayed);
      assert.deepEqual([report.runs[0].result, report.runs[1].result], [live[name], live[name]], name);
    }
  });

  test("record only what the cassette lacks, report what no request used, and never record under CI", async () => {
    const file = join(scratch, "catalog.json");
    const converted = await runCli(["cassette", "convert", join(scratch, "catalog.har"), file]);
    assert.equal(converted.code, 0, converted.stderr);
    assert.match(converted.stderr, /^plughost cassette: converted \S+catalog\.har into \S+catalog\.json: 7 entries\n$/);
    const full = JSON.parse(readFileSync(file, "utf8"));
    // A copy of a real entry under an address the plug does not ask for, to stand for a recording
    // that has gone stale.
    const gone = { ...full.entries[0], url: `${site.baseUrl}/gone` };
    // The last request is missing, and one entry is of a page the plug no longer asks for.
    const lacking = { version: 1, entries: [...full.entries.slice(0, -1), gone] };
    // Of the 7 converted entries the last is dropped and the stale one added, so the file again
    // holds 7: one request is missing and one entry is unused.
    writeFileSync(file, JSON.stringify(lacking));

    const underCi = await runCall("catalog", ["--record-missing", file], { ...process.env, CI: "true" });
    assert.equal(underCi.code, 1);
    assert.match(parseJsonOutput(underCi).error.message, /is not in the cassette.*; under CI nothing is recorded/);
    assert.match(underCi.stderr, /CI is set: nothing was recorded into \S+catalog\.json\n/);
    // The failed run under CI must leave the file's content exactly as it was.
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), lacking);

    // The tests may themselves run under CI, where the inherited variable would prevent recording,
    // so it is taken out of the environment.
    const updated = await runCall("catalog", ["--record-missing", file], envWithoutCi());
    assert.equal(updated.code, 0, updated.stderr);
    assert.deepEqual(parseJsonOutput(updated).result, live.catalog);
    // The 7 entries plus the newly recorded one make 8. The unused entry is reported but not
    // deleted.
    assert.match(
      updated.stderr,
      /recorded 1 entry missing from \S+catalog\.json, now: 8 entries; 1 entry no request used \(kept\): GET \S+\/gone\n/,
    );
    const saved = JSON.parse(readFileSync(file, "utf8"));
    // Existing entries keep their order and the new one goes to the end.
    assert.deepEqual(
      saved.entries.map((entry: { url: string }) => entry.url),
      [...lacking.entries, full.entries.at(-1)].map((entry) => entry.url),
    );
    // A second run finds its request in the file, so it has nothing to record and leaves the file
    // alone.
    const again = await runCall("catalog", ["--record-missing", file], envWithoutCi());
    assert.match(again.stderr, /catalog\.json: nothing was missing, the file is unchanged; 1 entry no request used/);
  });

  test("record what is missing for a plug that starts a session: the session is asked again, no token kept", async () => {
    const file = join(scratch, "search-more.har");
    // Works on a copy, because the conversion test below still reads search.har.
    copyFileSync(join(scratch, "search.har"), file);
    // A plain live run, with no cassette involved, supplies the expected result for the new query.
    const comedy = await runCall("search", [], undefined, "comedy");
    assert.equal(comedy.code, 0, comedy.stderr);
    const updated = await runCall("search", ["--record-missing", file], envWithoutCi(), "comedy");
    assert.equal(updated.code, 0, updated.stderr);
    assert.deepEqual(parseJsonOutput(updated).result, parseJsonOutput(comedy).result);
    assert.match(
      updated.stderr,
      /recorded \d+ entr(y|ies) missing from \S+search-more\.har, now: \d+ entries \(1 secret kept out: cookie-session\)/,
    );
    assert.ok(!readFileSync(file, "utf8").includes(SESSION_TOKEN));
    // The old query must still replay after the new answers were added, so both are read back from
    // the same file.
    for (const [query, expected] of [
      ["drama", live.search],
      ["comedy", parseJsonOutput(comedy).result],
    ] as const) {
      const replayed = await runCall("search", ["--replay", file], undefined, query);
      assert.deepEqual([replayed.code, parseJsonOutput(replayed).result], [0, expected], query);
    }
  });

  test("convert a cassette to HAR and back without losing an answer", async () => {
    const json = join(scratch, "search.json");
    const har = join(scratch, "search-again.har");
    // The order matters: the JSON file written by the first conversion is the input of the second.
    for (const [input, output] of [
      [join(scratch, "search.har"), json],
      [json, har],
    ] as const)
      assert.equal((await runCli(["cassette", "convert", input, output])).code, 0);
    // The request headers stay out of a JSON cassette; everything a replay serves and matches by is kept.
    const answers = (path: string) =>
      JSON.parse(readFileSync(path, "utf8")).log.entries.map(
        (entry: { request: { method: string; url: string; postData?: { text: string } }; response: unknown }) => [
          entry.request.method,
          entry.request.url,
          entry.request.postData?.text,
          entry.response,
        ],
      );
    // Method, address, posted text and the whole response must match entry by entry, so a changed
    // order would fail too.
    assert.deepEqual(answers(har), answers(join(scratch, "search.har")));
    const bad = await runCli(["cassette", "convert", join(scratch, "nothing.har"), json]);
    assert.deepEqual(
      [bad.code, bad.stderr],
      [2, `plughost cassette: cannot read fetch cassette ${join(scratch, "nothing.har")}: no such file\n`],
    );
  });
});

/**
 * Names only the fields the conversion below reads; the index signatures let everything else pass
 * through the spreads.
 */
interface HarEntry {
  request: { url: string; method: string; headers: { name: string; value: string }[] };
  response: {
    status: number;
    headers: { name: string; value: string }[];
    content: { size: number; mimeType: string; text?: string; encoding?: string };
    /**
     * Where a followed redirect ended; absent when the request was answered at its own address.
     */
    _finalUrl?: string;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/**
 * A HAR as a browser's network panel exports it, made from one of ours: a page, HTTP/2 pseudo
 * headers, each redirect as a hop of its own, pages as Base64, the browser's own fields.
 */
function asBrowserSavesIt(har: { log: { entries: HarEntry[] } }): unknown {
  // flatMap, because a redirected entry becomes two and any other stays one.
  const entries = har.log.entries.flatMap((entry) => {
    // The final address is taken out of the response, so a replay has to follow the redirect from
    // the hop entries instead of reading it from our own field.
    const { _finalUrl: finalUrl, ...response } = entry.response;
    const text = response.content.text ?? "";
    // Shared by the hop and the final answer. The original entry is spread first, so the browser's
    // fields and the rebuilt request and response win over it.
    const browserEntry = (url: string, answer: object) => ({
      ...entry,
      _initiator: { type: "script" },
      _priority: "High",
      _resourceType: "fetch",
      pageref: "page_1",
      serverIPAddress: "127.0.0.1",
      connection: "4711",
      timings: {
        blocked: 0.4,
        dns: -1,
        ssl: -1,
        connect: -1,
        send: 0.1,
        wait: 3.2,
        receive: 0.3,
        _blocked_queueing: 0.2,
      },
      request: {
        ...entry.request,
        url,
        headers: [{ name: ":authority", value: "127.0.0.1" }, ...entry.request.headers],
      },
      response: { ...answer, _transferSize: 512, _error: null },
    });
    // Only HTML bodies become Base64, with the encoding named beside them; size still gives the
    // recorded length, not that of the longer encoded text.
    const answer = {
      ...response,
      httpVersion: "http/1.1",
      content: /html/.test(response.content.mimeType)
        ? { ...response.content, text: Buffer.from(text).toString("base64"), encoding: "base64" }
        : response.content,
    };
    if (finalUrl === undefined) return [browserEntry(entry.request.url, answer)];
    const hop = {
      ...answer,
      status: 302,
      statusText: "Found",
      headers: [{ name: "location", value: new URL(finalUrl).pathname + new URL(finalUrl).search }],
      content: { size: 0, mimeType: "x-unknown" },
      redirectURL: finalUrl,
    };
    // The hop comes before its target, in the order the requests were made. However many redirects
    // were followed, they are shown as one hop.
    return [browserEntry(entry.request.url, hop), browserEntry(finalUrl, answer)];
  });
  // Only the entries are carried over from our log. The id page_1 has to equal the pageref set on
  // each entry, or the entries would refer to a page that is not listed.
  return {
    log: {
      version: "1.2",
      creator: { name: "WebInspector", version: "537.36" },
      pages: [
        { startedDateTime: "2026-12-31T10:00:00.000Z", id: "page_1", title: "sample", pageTimings: { onLoad: 90 } },
      ],
      entries,
    },
  };
}
