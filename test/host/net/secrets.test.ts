import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createReplayer, type Cassette, type CassetteEntry } from "../../../host/providers/net/cassette.js";
import { redactCassette, secretMarkProblem } from "../../../host/providers/net/secrets.js";

const site = "http://site.test";
const session = "Zq81fKx0-session-77";
const bearer = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.c2lnbmF0dXJl";
const password = 'p@ss "word" 9!';
const apiKey = "key_9f8e7d6c5b4a";
const tracker = "a1b2c3d4e5f6a7b8c9d0";

const answer = (body: string, headers: Record<string, string | string[]> = {}) => ({
  status: 200,
  statusText: "OK",
  url: site,
  body,
  headers,
});

/** A login flow: the form posts the password, the answer sets cookies and hands out a token used later. */
const flow: CassetteEntry[] = [
  {
    method: "POST",
    url: `${site}/login`,
    body: `user=ann&password=${encodeURIComponent(password).replace(/%20/g, "+")}`,
    requestHeaders: { "X-Api-Key": apiKey },
    envelope: answer(JSON.stringify({ token: bearer, echo: password }), {
      "set-cookie": [
        `sid=${session}; Path=/; HttpOnly`,
        "region=eu; Path=/",
        "lang=english; Path=/; HttpOnly",
        `track=${tracker}; Path=/`,
      ],
    }),
  },
  {
    method: "GET",
    url: `${site}/me?sid=${session}`,
    body: null,
    // pref was set before the recording began: a value that could be a session, kept out of the header alone.
    requestHeaders: { Authorization: `Bearer ${bearer}`, Cookie: `sid=${session}; region=eu; pref=dark-mode-v2` },
    envelope: answer(`<p data-session="${session}" class="dark-mode-v2">Ann, region eu</p>`, {
      "x-session-id": "opaque-handle-42",
    }),
  },
];
const cassette: Cassette = { version: 1, entries: flow };

describe("secrets in cassettes", () => {
  const marks = { values: [{ name: "password", value: password }], headers: ["X-Session-Id"] };
  const { cassette: redacted, keptOut } = redactCassette(cassette, marks);
  const text = JSON.stringify(redacted);

  it("are replaced everywhere they appear, in every written form, and common values are kept", () => {
    for (const secret of [session, bearer, password, apiKey, tracker, "opaque-handle-42"]) {
      for (const form of [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])
        assert.ok(!text.includes(form), `${form} is still in the cassette`);
    }
    assert.ok(text.includes("region=eu") && text.includes("lang=english") && text.includes("user=ann"));
    assert.equal(
      (redacted.entries[1] as CassetteEntry).requestHeaders!.Cookie,
      "sid=plughost-secret-cookie-sid; region=eu; pref=plughost-secret-cookie-pref",
    );
    assert.ok(text.includes('class=\\"dark-mode-v2\\"'), "a value replaced in a header alone stays in the page");
    assert.deepEqual(
      keptOut.map((secret) => secret.source),
      [
        "password",
        "header-x-api-key",
        "cookie-sid",
        "cookie-track",
        "header-authorization",
        "header-x-session-id",
        "cookie-pref",
      ],
    );
  });

  it("become stable placeholders that a replay hands to the plug and matches when sent back", () => {
    assert.deepEqual(redactCassette(cassette, marks).cassette, redacted, "the same recording gives the same file");
    const [login, me] = redacted.entries as CassetteEntry[];
    assert.equal(
      (login!.envelope as { headers: Record<string, string[]> }).headers["set-cookie"]![0],
      "sid=plughost-secret-cookie-sid; Path=/; HttpOnly",
    );
    assert.equal(me!.url, `${site}/me?sid=plughost-secret-cookie-sid`);

    // The plug sends a password of its own (from its arguments), then the placeholders it was given.
    const replay = createReplayer(redacted).fetch;
    const answerTo = (url: string, body: string | null) =>
      JSON.parse(replay(url, body === null ? "GET" : "POST", "{}", body, "follow") as string);
    const loggedIn = answerTo(`${site}/login`, flow[0]!.body);
    assert.equal(JSON.parse(loggedIn.body).token, "plughost-secret-header-authorization");
    assert.equal(answerTo(`${site}/login`, "user=ann&password=another+one%26more").status, 200);
    assert.equal(answerTo(`${site}/me?sid=plughost-secret-cookie-sid`, null).status, 200);
    assert.equal(answerTo(`${site}/me?sid=anything-else`, null).status, 200);
    // Only where a placeholder stands: the rest of the request still has to match.
    for (const [url, body] of [
      [`${site}/login`, "user=bob&password=x"],
      [`${site}/login`, "user=ann&password=x&extra=1"],
      [`${site}/me?sid=a&page=2`, null],
      [`${site}/me/sid`, null],
    ] as const)
      assert.match(answerTo(url, body).error ?? "", /is not in the cassette/, `${url} ${body}`);
  });

  it("marked too short to replace safely are refused, and placeholders are never taken for secrets", () => {
    assert.match(secretMarkProblem("hunter2") ?? "", /at least 8 characters/);
    assert.equal(secretMarkProblem("hunter22"), undefined);
    assert.throws(
      () => redactCassette(cassette, { values: [{ name: "pin", value: "1234" }] }),
      /the secret pin cannot be kept out/,
    );
    assert.deepEqual(redactCassette(redacted, marks).keptOut, [], "a redacted cassette has nothing left to redact");
    // A secret header's value too short to replace everywhere stays, and is named.
    const pin: Cassette = { version: 1, entries: [{ ...flow[1]!, requestHeaders: { "X-Pin": "4711" } }] };
    const kept = redactCassette(pin, { headers: ["x-pin"] });
    assert.deepEqual(
      [kept.tooShort, kept.cassette.entries[0]!.requestHeaders],
      [["header-x-pin"], { "X-Pin": "4711" }],
    );
  });
});
