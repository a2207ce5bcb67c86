/*
 * Tests the playground server from outside, as a child process reached over HTTP and through a
 * real Chromium. The first groups cover refused arguments, replay from a given cassette, and the
 * checks on token, host, origin, paths and run choices. The browser group drives the page's own
 * controls and reads the results back from its DOM. Groups that serve makeFolder's plugs start one
 * server in a before hook and share it, so a test that changes the folder must keep the later ones
 * in mind. The browser group is skipped without a Chromium, or fails under CI.
 */
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SESSION_TOKEN } from "../../examples/site/server.js";
import { harSchemaErrors } from "../support/har-schema.js";
import { projectRoot } from "../support/paths.js";
import { envWithoutCi, examplePlug, runCli } from "./cli-process.js";
import { findChromium, missingBrowser, startPlay, type RunningPlay } from "./play-browser.js";

// The catalog example, telling what it does on the console: a group around the call.
const catalogWithConsole = `${readFileSync(join(projectRoot, examplePlug("catalog.js")), "utf8")}
var listLatest = exports.latest;
exports.latest = async function (baseUrl) {
  console.group("catalog");
  console.info("listing from " + baseUrl);
  try {
    return await listLatest(baseUrl);
  } finally {
    console.warn("catalog done");
    console.groupEnd();
  }
};
`;
/**
 * The browser test expects the failure at 4:25, the parenthesis after hasClass on the fourth line
 * of this text. Adding a line or changing the indentation moves that location.
 */
const bridgeMistake = `var cheerio = require("cheerio");
exports.main = async function () {
  var $ = cheerio.load("<p class='a'>x</p>");
  return $("p").hasClass("a");
};
`;
// The page's own globals, in the functions Playwright runs there.
declare const document: {
  /**
   * Declares just what the functions passed to waitForFunction use. It serves the type checker and
   * emits no code.
   */
  querySelectorAll(selector: string): { length: number };
  querySelector(selector: string): { textContent: string | null } | null;
};

const busy = `exports.main = async function (baseUrl) {
  for (var i = 0; i < 1000; i++) {
    await fetch(baseUrl + "/?n=" + i);
    for (var j = 0; j < 10; j++) console.log("line " + i + "." + j);
  }
  return { done: true };
};
`;
/**
 * Both console lines come before the /held request is answered, so while the site holds it the
 * page can show two console rows and one finished request.
 */
const waiting = `exports.main = async function (siteUrl) {
  console.log("first request");
  await fetch(siteUrl + "/first");
  console.log("second request, held by the site");
  await fetch(siteUrl + "/held");
  return "released";
};
`;
/**
 * The version is both the file's changed content and the run's result, which lets a test tell the
 * run before a save from the run after it.
 */
const counter = (version: string) => `exports.main = async function () { return { version: "${version}" }; };\n`;

/**
 * Builds a fresh temporary folder for each caller, since tests add links and cassettes and rewrite
 * counter.js. The caller removes it. The test that lists the plugs compares the complete set of
 * names, so a plug added here must be added there too.
 */
function makeFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "plughost-play-"));
  writeFileSync(join(folder, "catalog.js"), catalogWithConsole);
  copyFileSync(join(projectRoot, examplePlug("search.js")), join(folder, "search.js"));
  copyFileSync(join(projectRoot, "test/cli/fixtures/mode.js"), join(folder, "mode.js"));
  writeFileSync(join(folder, "mistake.js"), bridgeMistake);
  writeFileSync(join(folder, "counter.js"), counter("one"));
  writeFileSync(join(folder, "busy.js"), busy);
  writeFileSync(join(folder, "waiting.js"), waiting);
  // Does not parse, so the plug fails while loading, before any export can be listed.
  writeFileSync(join(folder, "broken.js"), "exports.main = function ( {\n");
  // JSON turns a Map into {}, so lookup loses its entry while list and kept arrive whole. That
  // gives the page exactly one path to mark.
  writeFileSync(
    join(folder, "lossy.js"),
    "exports.main = async function () { return { list: [1], lookup: new Map([['a', 1]]), kept: 'yes' }; };\n",
  );
  // A valid cassette without entries. It is the one cassette the state is expected to list for
  // this folder.
  writeFileSync(join(folder, "outside.cassette.json"), JSON.stringify({ version: 1, entries: [] }));
  return folder;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with any headers, Host too, which fetch would not send. */
function send(url: string, headers: Record<string, string>, method = "GET", body?: string): Promise<Answer> {
  // Resolves with whatever status comes back, once the body has been read to its end; it rejects
  // on a request error such as a refused connection. Redirects are not followed, so a caller sees
  // the 303 itself.
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: text }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

describe("plughost play: what it refuses before it serves", () => {
  // Each case pairs the arguments with the reason expected on stderr. The missing "Local:" on
  // stdout shows that no address was announced before the refusal.
  test("bad usage and input end at once with exit 2 and the reason", async () => {
    const cases: [string[], RegExp][] = [
      [["no-such-folder"], /^plughost play: cannot read no-such-folder: ENOENT/],
      [[examplePlug("catalog.js"), examplePlug("vault.js")], /name one plug file or folder/],
      [["--port", "70000"], /--port must be at most 65535/],
      [["--site", "file:///etc"], /--site must be an http or https URL/],
      [["--replay", "no-such.cassette.json"], /no-such\.cassette\.json/],
      [["README.md"], /README\.md is not a \.js plug file/],
    ];
    for (const [args, message] of cases) {
      const result = await runCli(["play", ...args]);
      assert.equal(result.code, 2, args.join(" "));
      assert.match(result.stderr, message, args.join(" "));
      assert.doesNotMatch(result.stdout, /Local:/);
    }
  });
});

describe("plughost play --site --replay", () => {
  test("runs answer from the cassette given at start, against the site named, with no sample site", async () => {
    const folder = mkdtempSync(join(tmpdir(), "plughost-play-replay-"));
    // The cassette lies outside the served folder, so its name in the state's list comes from
    // --replay and not from reading the folder.
    const elsewhere = mkdtempSync(join(tmpdir(), "plughost-play-cassette-"));
    const url = "http://cassette.invalid/";
    const envelope = { status: 200, statusText: "OK", url, body: "from the cassette", headers: {} };
    writeFileSync(
      join(elsewhere, "given.cassette.json"),
      JSON.stringify({ version: 1, entries: [{ method: "GET", url, body: null, envelope }] }),
    );
    writeFileSync(
      join(folder, "read.js"),
      "exports.read = async function (site) { return (await fetch(site + '/')).text(); };\n",
    );
    const play = await startPlay(
      [folder, "--site", "http://cassette.invalid", "--replay", join(elsewhere, "given.cassette.json")],
      folder,
      envWithoutCi(),
    );
    try {
      assert.equal(play.site, "http://cassette.invalid");
      assert.doesNotMatch(play.output(), /sample site/);
      // The cookie's name carries the server's port and its value is the token from the printed
      // address: port 40123 gives plughost_play_40123=TOKEN. Sending it directly spares the visit
      // that would set it.
      const cookie = `plughost_play_${new URL(play.origin).port}=${new URL(play.url).searchParams.get("token")}`;
      const state = JSON.parse((await send(`${play.origin}/api/state`, { Cookie: cookie })).body);
      // The site given at start also becomes the suggested first argument of the plug.
      assert.deepEqual(
        [state.replay, state.cassettes, state.plugs],
        ["given.cassette.json", ["given.cassette.json"], [{ name: "read.js", args: ["http://cassette.invalid"] }]],
      );
      const choices = {
        plug: "read.js",
        call: "read",
        args: JSON.stringify(["http://cassette.invalid"]),
        mode: "both",
        source: "cassette",
        cassette: "given.cassette.json",
      };
      // The answer brings an id while the run goes on by itself, so its outcome has to be polled
      // for below.
      const started = await send(
        `${play.origin}/api/run`,
        { Cookie: cookie, "Content-Type": "application/json" },
        "POST",
        JSON.stringify(choices),
      );
      const { id } = JSON.parse(started.body);
      let run: any;
      // Asks at once, then every 50 ms, at most 600 times: 599 waits, or about 30 seconds plus the
      // requests' own time. When the tries run out, the assertions below fail on the unfinished
      // run.
      for (let tries = 0; tries < 600 && !run?.done; tries++) {
        if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 50));
        run = JSON.parse((await send(`${play.origin}/api/runs/${id}`, { Cookie: cookie })).body);
      }
      // The cassette has a single entry, yet both paths report one replayed request, so one path's
      // replay does not use the entry up for the other.
      assert.deepEqual(
        run.paths.map((path: any) => [path.mode, path.outcome.result, path.outcome.figures.requests]),
        [
          ["bridge", "from the cassette", "1 (1 replayed)"],
          ["legacy", "from the cassette", "1 (1 replayed)"],
        ],
      );
      assert.equal(run.comparison.agree, true);
    } finally {
      // The server has to end before its folders are deleted, and exit code 0 after the interrupt
      // is part of what is tested.
      assert.equal(await play.stop(), 0);
      rmSync(folder, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("plughost play: the local server's safety", () => {
  let folder: string;
  let play: RunningPlay;
  let cookie: string;
  // One server and one cookie serve the whole group. The cookie is put together by hand here, and
  // the first test checks that it equals the one the server sets.
  before(async () => {
    folder = makeFolder();
    play = await startPlay([folder], folder, envWithoutCi());
    const token = new URL(play.url).searchParams.get("token")!;
    cookie = `plughost_play_${new URL(play.origin).port}=${token}`;
  });
  after(async () => {
    assert.equal(await play.stop(), 0, "Ctrl-C stops it");
    rmSync(folder, { recursive: true, force: true });
  });

  test("the token of the printed address becomes an HttpOnly, SameSite=Strict cookie; without it nothing is served", async () => {
    const entered = await send(play.url, {});
    assert.equal(entered.status, 303);
    assert.equal(entered.headers.location, "/");
    assert.match(
      String(entered.headers["set-cookie"]),
      /^plughost_play_\d+=[\w-]{32}; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    // The part before the first semicolon is the name and value; the attributes after it are not
    // sent back by a client.
    assert.equal(String(entered.headers["set-cookie"]).split(";")[0], cookie);

    // Path, headers and expected status. The 401 rows lack the right token under the right name.
    // The 403 rows all carry the correct cookie, so only their Host, Origin or Sec-Fetch-Site can
    // be the reason for the refusal. The 200 rows show that the cookie is enough alone, and with
    // the headers the page itself would send.
    const cases: [string, Record<string, string>, number][] = [
      ["/", {}, 401],
      ["/api/state", {}, 401],
      ["/?token=wrong", {}, 401],
      ["/api/state", { Cookie: cookie.replace(/=.*/, "=wrong") }, 401],
      // The token under another playground's cookie name.
      ["/api/state", { Cookie: cookie.replace(/^plughost_play_\d+/, "plughost_play_1") }, 401],
      ["/api/state", { Cookie: cookie }, 200],
      // DNS rebinding: another name that resolves here, with the right cookie.
      ["/api/state", { Cookie: cookie, Host: `rebound.example:${new URL(play.origin).port}` }, 403],
      ["/api/state", { Cookie: cookie, Host: `localhost:${new URL(play.origin).port}` }, 403],
      ["/api/state", { Cookie: cookie, Origin: "http://evil.example" }, 403],
      ["/api/state", { Cookie: cookie, "Sec-Fetch-Site": "cross-site" }, 403],
      ["/api/state", { Cookie: cookie, "Sec-Fetch-Site": "same-site" }, 403],
      ["/api/state", { Cookie: cookie, Origin: play.origin, "Sec-Fetch-Site": "same-origin" }, 200],
    ];
    for (const [path, headers, status] of cases)
      assert.equal((await send(`${play.origin}${path}`, headers)).status, status, `${path} ${JSON.stringify(headers)}`);
  });

  test("only the folder's listed plugs and the page's own files are served", async () => {
    const state = JSON.parse((await send(`${play.origin}/api/state`, { Cookie: cookie })).body);
    // The full list in alphabetical order, so an extra file would fail the test as surely as a
    // missing one.
    assert.deepEqual(
      state.plugs.map((plug: { name: string }) => plug.name),
      [
        "broken.js",
        "busy.js",
        "catalog.js",
        "counter.js",
        "lossy.js",
        "mistake.js",
        "mode.js",
        "search.js",
        "waiting.js",
      ],
    );
    assert.deepEqual(state.cassettes, ["outside.cassette.json"]);
    // Encoding keeps slashes and dots inside the one query value, so the server receives the name
    // exactly as the case spells it.
    const exportsOf = async (plug: string) =>
      send(`${play.origin}/api/exports?plug=${encodeURIComponent(plug)}`, { Cookie: cookie });
    assert.deepEqual(JSON.parse((await exportsOf("catalog.js")).body), { exports: ["latest"] });
    // A link in the folder to a plug elsewhere is listed, but not followed out of the folder.
    const elsewhere = mkdtempSync(join(tmpdir(), "plughost-play-elsewhere-"));
    writeFileSync(join(elsewhere, "secret.js"), "exports.main = function () {};");
    // The link is made after the state was read above, and removed in the finally block so that
    // the folder is as before for the next test.
    symlinkSync(join(elsewhere, "secret.js"), join(folder, "linked.js"));
    try {
      assert.equal((await exportsOf("linked.js")).status, 400);
    } finally {
      rmSync(join(folder, "linked.js"));
      rmSync(elsewhere, { recursive: true, force: true });
    }
    // The second name is the absolute path of a plug that is in the folder, and it is refused as
    // well: a plug is chosen by its listed name, not by a path that happens to lead to it.
    for (const plug of ["../catalog.js", join(folder, "catalog.js"), "/etc/passwd", "cli/play/server.js"])
      assert.equal((await exportsOf(plug)).status, 400, plug);
    for (const path of ["/page/../server.js", "/page/%2e%2e/session.js", "/page/play/server.ts", "/package.json"])
      assert.equal((await send(`${play.origin}${path}`, { Cookie: cookie })).status, 404, path);
    // The same cookie gets a file of the page, so the 404 answers above come from the paths and
    // not from the session.
    assert.equal((await send(`${play.origin}/page/app.js`, { Cookie: cookie })).status, 200);
  });

  test("a run is started only by JSON from the page, with checked choices", async () => {
    // The body is JSON text whatever type is claimed, so the 415 below depends on the Content-Type
    // header alone.
    const post = (body: unknown, type = "application/json") =>
      send(`${play.origin}/api/run`, { Cookie: cookie, "Content-Type": type }, "POST", JSON.stringify(body));
    // Choices that are accepted as they stand, as the end of this test shows. Each refused row
    // copies them and spoils one choice, so the field named in the answer can be traced to that
    // change.
    const good = { plug: "counter.js", call: "main", args: "[]", mode: "bridge", source: "live" };
    // A form post, which any site can make without asking, is not JSON.
    assert.equal((await post(good, "application/x-www-form-urlencoded")).status, 415);
    const refused: [Record<string, unknown>, string, RegExp][] = [
      [{ ...good, args: "[oops" }, "args", /^not JSON: /],
      [{ ...good, args: '{"a":1}' }, "args", /JSON array/],
      [{ ...good, plug: "../counter.js" }, "plug", /folder's plugs/],
      [{ ...good, mode: "fast" }, "mode", /bridge, legacy, both/],
      [{ ...good, source: "cassette", cassette: "../x.cassette.json" }, "cassette", /choose one of the cassettes/],
      [{ ...good, source: "record", cassette: "../x.cassette.json" }, "cassette", /plain file name/],
      [{ ...good, limits: { timeoutMs: 0 } }, "limits", /timeoutMs/],
    ];
    // A refusal names the choice at fault beside the message. The browser tests find such a
    // message next to its control, for instance in #error-args.
    for (const [choices, field, error] of refused) {
      const answer = await post(choices);
      assert.equal(answer.status, 400, JSON.stringify(choices));
      const body = JSON.parse(answer.body);
      assert.equal(body.field, field);
      assert.match(body.error, error);
    }
    // A cassette listed in the folder whose link leads out of it is not recorded over.
    const elsewhere = mkdtempSync(join(tmpdir(), "plughost-play-elsewhere-"));
    // The target is a well-formed cassette and the link's own name is a plain file name, so
    // neither can explain the refusal; what remains is where the link leads.
    writeFileSync(join(elsewhere, "kept.cassette.json"), JSON.stringify({ version: 1, entries: [] }));
    symlinkSync(join(elsewhere, "kept.cassette.json"), join(folder, "linked.cassette.json"));
    try {
      const answer = await post({ ...good, source: "record", cassette: "linked.cassette.json" });
      assert.equal(answer.status, 400);
      assert.deepEqual(JSON.parse(answer.body), {
        field: "cassette",
        error: "linked.cassette.json leads outside the folder or is not a file",
      });
    } finally {
      rmSync(join(folder, "linked.cassette.json"));
      rmSync(elsewhere, { recursive: true, force: true });
    }
    // 202 means accepted, not finished. The test does not wait for the run; the after hook stops
    // the server.
    const started = await post(good);
    assert.equal(started.status, 202);
    assert.equal(typeof JSON.parse(started.body).id, "number");
  });
});

/**
 * Worked out while the file loads, because describe needs its skip option at once and cannot wait
 * for a hook.
 */
const missing = missingBrowser();
if (missing && "skip" in missing) console.log(`plughost play browser tests skipped: ${missing.skip}`);

// Three ways to go: with a browser the group runs, without one it is skipped with the reason, and
// under CI it holds a single failing test.
describe("plughost play in a real browser", { skip: missing && "skip" in missing ? missing.skip : false }, () => {
  // Returning here leaves the hooks below unregistered, so no server or browser is started merely
  // to report the missing one.
  if (missing && "fail" in missing) {
    test("a browser is there under CI", () => assert.fail(missing.fail));
    return;
  }
  let folder: string;
  let play: RunningPlay;
  // playwright-core is loaded only when there is a browser to drive.
  let browser: any;
  before(async () => {
    folder = makeFolder();
    play = await startPlay([folder], folder, envWithoutCi());
    const { chromium } = await import("playwright-core");
    // playwright-core brings no browser of its own, so the path that findChromium chose has to be
    // passed.
    browser = await chromium.launch({
      executablePath: findChromium(),
      // A name of another site that resolves to this machine, as a rebinding attack makes it.
      args: ["--host-resolver-rules=MAP rebound.test 127.0.0.1"],
    });
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway: browser or play may still be
    // undefined, and the folder should go all the same.
    await browser?.close();
    await play?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // A new context has its own empty cookie jar, so tests do not share a session. Opening the
  // printed address sets the cookie, and body[data-ready] is the page's sign that its controls can
  // be used. The caller closes the context.
  async function openPage(): Promise<any> {
    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1400, height: 1000 } });
    const page = await context.newPage();
    await page.goto(play.url);
    await page.waitForSelector("body[data-ready]");
    return page;
  }

  /** Runs with the page's own controls and waits for the new run to end. */
  async function runOnPage(
    page: any,
    choices: {
      plug: string;
      /**
       * Left out, the page keeps the arguments it filled in itself; for catalog.js these already
       * point at the sample site.
       */
      args?: string;
      mode?: string;
      source?: string;
      cassette?: string;
      limits?: Record<string, string>;
    },
  ): Promise<void> {
    // Counted before the click, since afterwards the new run may already be in the list and
    // waiting for a longer one would hang.
    const before = await page.locator("#run-list li").count();
    await page.selectOption("#plug", choices.plug);
    // The functions are listed some time after the plug is chosen. Options of a closed select do
    // not count as visible, so the wait asks for "attached".
    await page.waitForSelector("#call option", { state: "attached" });
    if (choices.args !== undefined) await page.fill("#args", choices.args);
    // Mode and source are set on every call, so a second run on the same page does not inherit
    // them. Limits are filled in only when given; a caller that sets one has to put it back
    // itself.
    await page.selectOption("#mode", choices.mode ?? "bridge");
    await page.selectOption("#source", choices.source ?? "live");
    if (choices.source === "cassette") await page.selectOption("#cassette-select", choices.cassette!);
    if (choices.source === "record") await page.fill("#cassette-name", choices.cassette!);
    for (const [name, value] of Object.entries(choices.limits ?? {})) await page.fill(`#limit-${name}`, value);
    await page.click("#run");
    await waitForNewRun(page, before);
  }

  async function waitForNewRun(page: any, before: number): Promise<void> {
    // The list must grow first: the heading may still read "— done" for the previous run, and
    // checking it first would return too early. The count is passed as an argument because the
    // function runs in the page, where the test's variables do not exist.
    await page.waitForFunction((count: number) => document.querySelectorAll("#run-list li").length > count, before);
    await page.waitForFunction(() => /— done$/.test(document.querySelector("#run-head h2")?.textContent ?? ""));
  }

  test("without the token the page is refused, and under another host name too", async () => {
    // Uses a bare context instead of openPage, which would have gained the cookie before the first
    // check.
    const context = await browser.newContext();
    const page = await context.newPage();
    const bare = await page.goto(play.origin);
    assert.equal(bare.status(), 401);
    assert.match(await page.textContent("body"), /open the address that plughost play printed/);
    // This address holds the right token and reaches the same server through the browser's
    // resolver rule. Only the host name differs, and that is enough for a 403.
    const rebound = await page.goto(play.url.replace("127.0.0.1", "rebound.test"));
    assert.equal(rebound.status(), 403);
    assert.match(await page.textContent("body"), /answers only at http:\/\/127\.0\.0\.1:/);
    await context.close();
  });

  test("the catalog example: requests with statuses, one request whole, the console between them, the result tree, a HAR", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "catalog.js" });
    const statuses = await page.locator("tr.request td.status").allTextContents();
    assert.deepEqual(statuses, Array(7).fill("200"));
    const urls = await page.locator("tr.request td.url").allTextContents();
    assert.deepEqual(urls.slice(0, 2), [`${play.site}/`, `${play.site}/?page=2`]);

    // The group's lines, indented, before the first request and after the last.
    const rows = page.locator("#timeline-rows tr");
    // Ten rows: the group's title at 0, the info line at 1, seven requests at 2 to 8 and the
    // warning at 9. Closing the group adds no row.
    assert.equal(await rows.count(), 10);
    assert.match(await rows.nth(1).textContent(), /console\.info\s*listing from http:\/\/127\.0\.0\.1:/);
    assert.equal(await rows.nth(1).getAttribute("class"), "console level-info grouped");
    assert.match(await rows.nth(9).textContent(), /console\.warncatalog done/);
    await page.fill("#filter-text", "title/paper");
    await page.waitForFunction(() => document.querySelectorAll("tr.request").length === 1);
    assert.deepEqual(await page.locator("tr.request td.url").allTextContents(), [`${play.site}/title/paper-comets`]);
    // Clearing the filter and waiting for all seven rows makes the first row the site's front page
    // again, which the detail checks below rely on.
    await page.fill("#filter-text", "");
    await page.waitForFunction(() => document.querySelectorAll("tr.request").length === 7);

    await page.locator("tr.request").first().click();
    const detail = page.locator("#request-detail");
    await detail.locator(".answer-status").waitFor();
    assert.match(await detail.locator("table.headers").first().textContent(), /Accepttext\/html/);
    assert.equal(await detail.locator(".answer-status").textContent(), "Answer: 200 OK");
    assert.match(await detail.locator(".body-text").textContent(), /Latest titles/);
    await detail.getByRole("button", { name: "raw" }).click();
    assert.match(await detail.locator(".body-raw").textContent(), /<ul class="titles">/);
    assert.match(await detail.locator("table.timings").textContent(), /waiting \(first byte\)[\d.]+ ms/);

    const tree = page.locator("#outcome .json-tree");
    // textContent includes text hidden inside a closed details element, so its absence means that
    // the item's content is not even built until it is opened.
    assert.doesNotMatch(await tree.textContent(), /Night Harbor/, "an item is closed until opened");
    await tree.locator('details[data-path="result.items[0]"] > summary').click();
    assert.equal(await tree.locator('[data-path="result.items[0].title"]').textContent(), 'title: "Night Harbor"');
    assert.match(await page.locator("dl.figures").textContent(), /requests7received/);

    if (process.env.PLUGHOST_PLAY_SCREENSHOT) await page.screenshot({ path: process.env.PLUGHOST_PLAY_SCREENSHOT });

    // Promise.all starts the wait for the download before the click; the other way round, a quick
    // download could be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("a.har")]);
    const har = JSON.parse(readFileSync(await download.path(), "utf8"));
    assert.deepEqual(harSchemaErrors(har), []);
    assert.equal(har.log.entries.length, 7);
    assert.equal(har.log.entries[0].response.status, 200);
    assert.match(har.log.entries[0].response.content.text, /Latest titles/);
    assert.ok(har.log.entries.every((entry: any) => entry.timings.wait >= 0 && entry.timings.receive >= 0));
    await page.context().close();
  });

  test("a HAR download keeps the session the site set out of the file, as a cassette does", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "search.js" });
    assert.ok((await page.locator("tr.request").count()) >= 2);
    // Picks the row by its text, so the test does not depend on how many requests come before the
    // search.
    await page.locator("tr.request", { hasText: "/api/search" }).click();
    // A JSON answer opens as a tree.
    await page.waitForSelector('#request-detail .body-view .json-tree [data-path="body.results"]');
    assert.match(
      await page.locator("#request-detail .redirects").textContent(),
      new RegExp(`^1 redirect followed, to ${play.site}/api/v2/search\\?q=drama$`),
    );
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("a.har")]);
    const text = readFileSync(await download.path(), "utf8");
    assert.deepEqual(harSchemaErrors(JSON.parse(text)), []);
    // Searches the whole file as text, so the token would be found in any header, cookie or body.
    // The next check wants the marker that stands in its place, which an empty or unrelated file
    // would lack.
    assert.ok(!text.includes(SESSION_TOKEN), "the session token is not in the HAR");
    assert.match(text, /plughost-secret-cookie-session/);
    await page.context().close();
  });

  test("a failing plug: kind, message, location, and the explanation and fix that plughost run prints", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "mistake.js", args: "[]" });
    const failure = page.locator(".failure");
    assert.equal(await failure.locator(".failure-kind").textContent(), "failed: plug");
    assert.match(await failure.locator(".failure-message").textContent(), /hasClass is not a function/);
    assert.equal(await failure.locator(".failure-location").textContent(), "at mistake.js:4:25");
    // Runs the same file through plughost run and takes the advice line from its output. The page
    // is compared with that text, so its wording can change without touching this test.
    const cli = await runCli(["run", join(folder, "mistake.js"), "--call", "main"]);
    const fix = /^ {2}fix: (.+)$/m.exec(cli.stdout)?.[1];
    // Without this check, a missing line would turn into the literal text "undefined" in the
    // comparison below.
    assert.ok(fix, cli.stdout);
    assert.equal(await failure.locator(".failure-fix").textContent(), `fix: ${fix}`);

    // A plug that does not compile lists no functions, and says why in place.
    await page.selectOption("#plug", "broken.js");
    // Loading the plug happens after the choice is made, so the message has to be waited for
    // before the empty function list means anything.
    await page.waitForFunction(() => /SyntaxError/.test(document.querySelector("#error-call")?.textContent ?? ""));
    assert.match(await page.locator("#error-call").textContent(), /^while loading the plug: SyntaxError: .*broken\.js/);
    assert.equal(await page.locator("#call option").count(), 0);
    await page.context().close();
  });

  test("a limit hit is shown as such, with the limit; an argument that is not JSON is refused in place", async () => {
    const page = await openPage();
    // The catalog makes seven requests, so a limit of 2 is certain to stop it.
    await runOnPage(page, { plug: "catalog.js", limits: { maxRequests: "2" } });
    assert.equal(await page.locator(".failure-kind").textContent(), "limit hit: requests");
    assert.equal(await page.locator(".failure-limit").textContent(), "request limit: 2 requests");
    // Put back by hand, as runOnPage does not reset limits.
    await page.fill("#limit-maxRequests", "1000");

    const runs = await page.locator("#run-list li").count();
    // The array is left open on purpose. The unchanged number of runs afterwards shows that the
    // click started nothing.
    await page.fill("#args", '["http://x", ');
    await page.click("#run");
    assert.match(await page.locator("#error-args").textContent(), /^not JSON: /);
    assert.equal(await page.locator("#run-list li").count(), runs);
    await page.context().close();
  });

  test("a value JSON cannot carry is marked at its path in the result tree", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "lossy.js", args: "[]" });
    const marked = page.locator(".mark-warning");
    // Exactly one mark: the list and the string beside the Map must stay unmarked.
    assert.equal(await marked.count(), 1);
    assert.equal(await marked.getAttribute("data-path"), "result.lookup");
    assert.match(
      await marked.locator(".mark-note").textContent(),
      /^ is a Map, which JSON cannot carry: it arrives as \{\}/,
    );
    assert.match(await page.locator("ul.warnings").textContent(), /warning: result\.lookup is a Map/);
    await page.context().close();
  });

  test("both mode: the two results side by side with the differing path marked in each", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "mode.js", args: "[]", mode: "both" });
    assert.match(
      await page.locator(".differences").textContent(),
      /\$\.globalCryptoJs: bridge "object", legacy "undefined"/,
    );
    // One mark in each of the two result trees. The member that is the same on both paths gets
    // none.
    assert.equal(await page.locator('.mark-difference[data-path="result.globalCryptoJs"]').count(), 2);
    assert.equal(await page.locator('.mark-difference[data-path="result.same"]').count(), 0);
    assert.deepEqual(await page.locator(".path-outcome h3").allTextContents(), ["bridge", "legacy"]);

    // Each path's own requests, on a tab each.
    await runOnPage(page, { plug: "catalog.js", mode: "both" });
    assert.equal(await page.locator("#outcome .agree").textContent(), "bridge and legacy agree");
    assert.deepEqual(await page.locator("a.har").allTextContents(), ["Download HAR (bridge)", "Download HAR (legacy)"]);
    await page.getByRole("tab", { name: "legacy path: requests and console" }).click();
    // Both paths make seven requests, so the count alone could not tell the tabs apart; waiting
    // for the selected tab ties it to the legacy path.
    await page.waitForSelector('[role="tab"][aria-selected="true"]:has-text("legacy")');
    assert.equal(await page.locator("tr.request").count(), 7);
    await page.context().close();
  });

  test("live recorded into a cassette, then replayed from it to the same result", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "catalog.js", source: "record", cassette: "catalog.latest.cassette.json" });
    assert.match(
      await page.locator("#run-head .saved").textContent(),
      /recorded into catalog\.latest\.cassette\.json: 7 entries/,
    );
    assert.ok(existsSync(join(folder, "catalog.latest.cassette.json")));
    // The new cassette has to appear in the page's list before runOnPage can choose it; checking
    // the file on disk does not show that.
    await page.waitForSelector('#cassette-select option[value="catalog.latest.cassette.json"]', { state: "attached" });
    await runOnPage(page, { plug: "catalog.js", source: "cassette", cassette: "catalog.latest.cassette.json" });
    // Replayed requests show "cassette" where a live one has its duration, so all seven came from
    // the recording.
    assert.deepEqual(await page.locator("tr.request td.duration").allTextContents(), Array(7).fill("cassette"));
    assert.match(await page.locator("dl.figures").textContent(), /requests7 \(7 replayed\)/);
    await page.context().close();
  });

  test("requests and console lines are shown as they happen, before the run ends", async () => {
    // A site that answers the second request only when the test lets it.
    let release: (() => void) | undefined;
    const site = createServer((request, response: ServerResponse) => {
      const answer = () => response.end(`answer of ${request.url}`);
      // Keeps the answer for later instead of sending it. The run cannot end until the test calls
      // release.
      if (request.url === "/held") release = answer;
      else answer();
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    try {
      // Works the controls itself, because runOnPage waits for the end of the run, which cannot
      // come while the request is held.
      const page = await openPage();
      const runs = await page.locator("#run-list li").count();
      await page.selectOption("#plug", "waiting.js");
      await page.waitForSelector("#call option", { state: "attached" });
      await page.fill("#args", JSON.stringify([siteUrl]));
      await page.selectOption("#mode", "bridge");
      await page.selectOption("#source", "live");
      await page.click("#run");
      await page.waitForFunction((count: number) => document.querySelectorAll("#run-list li").length > count, runs);
      await page.waitForSelector("tr.request td.url");
      await page.waitForFunction(() => document.querySelectorAll("tr.console").length === 2);
      assert.match(await page.locator("#run-head h2").textContent(), /— running…$/);
      // The held request has no row yet, although the console line written just before it is
      // already shown.
      assert.deepEqual(await page.locator("tr.request td.url").allTextContents(), [`${siteUrl}/first`]);
      release!();
      await page.waitForFunction(() => /— done$/.test(document.querySelector("#run-head h2")?.textContent ?? ""));
      assert.equal(await page.locator("tr.request").count(), 2);
      assert.match(await page.locator("#outcome .json-tree").textContent(), /result: "released"/);
      await page.context().close();
    } finally {
      // close() calls back only when every connection has ended, so open ones are cut first; a
      // failure before release would otherwise leave the held request blocking it.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  test("a run of 1,000 requests and 10,000 console lines: every row counted, a capped number drawn, the filter finds any", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "busy.js", args: JSON.stringify([play.site]) });
    assert.match(await page.locator("#outcome").textContent(), /done: true/);
    await page.waitForFunction(() =>
      /^1000 requests, 10000 console lines/.test(document.querySelector("#timeline-count")?.textContent ?? ""),
    );
    // The count covers all 1000 + 10000 rows, while the table below holds no more than 500 of
    // them.
    assert.equal(
      await page.locator("#timeline-count").textContent(),
      "1000 requests, 10000 console lines; showing the first 500 of 11000 matching rows",
    );
    assert.equal(await page.locator("#timeline-rows tr").count(), 500);
    // This is the very last console line, far beyond the 500 rows drawn, so the filter has to
    // search the whole run and not just the visible part.
    await page.fill("#filter-text", "line 999.9");
    await page.waitForFunction(() => document.querySelectorAll("#timeline-rows tr").length === 1);
    assert.match(await page.locator("#timeline-rows tr").textContent(), /console\.logline 999\.9$/);
    await page.fill("#filter-text", "n=999");
    await page.waitForFunction(() => document.querySelectorAll("#timeline-rows tr").length === 1);
    assert.match(await page.locator("#timeline-rows tr td.url").textContent(), /\/\?n=999$/);
    await page.context().close();
  });

  test("saving the plug runs it again with the same choices; the earlier run stays listed", async () => {
    const page = await openPage();
    await runOnPage(page, { plug: "counter.js", args: "[]" });
    assert.match(await page.locator("#outcome .json-tree").textContent(), /version: "one"/);
    // Taken before the file is written, because the save alone starts the next run and nothing is
    // clicked.
    const runs = await page.locator("#run-list li").count();
    writeFileSync(join(folder, "counter.js"), counter("two"));
    await waitForNewRun(page, runs);
    assert.match(await page.locator("#run-head").textContent(), /counter\.js saved/);
    assert.match(await page.locator("#outcome .json-tree").textContent(), /version: "two"/);
    // The newest run comes first in the list, so with two runs the earlier one is at index 1.
    // Opening it must bring back version "one", although the file now says "two".
    await page.locator("#run-list li button").nth(1).click();
    await page.waitForFunction(() => /version: "one"/.test(document.querySelector("#outcome")?.textContent ?? ""));
    await page.context().close();
  });
});
