// Honest plugs over large pages and hostile pages: what a run holds, in the runtime and in the
// host, stays within the run's limits, and the next run works.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { assertNextRunWorks, resultOf, runSource } from "./plug-runs.js";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe("loops over large pages that keep nothing", () => {
  test("100 requests of a 1 MB page finish under the default memory limit, through fetch and through axios", async () => {
    const loops = [
      { name: "fetch", body: "var text = await (await fetch(url)).text(); seen += text.length;" },
      { name: "axios", body: 'var response = await require("axios").get(url, { responseType: "text" }); seen += response.data.length;' },
    ];
    for (const { name, body } of loops) {
      const outcome = await runSource(`exports.main = async function (url) { var seen = 0; for (var i = 0; i < 100; i++) { ${body} } return seen; };`, {
        args: [server.url("/large/1048576")],
        limits: { timeoutMs: 60_000 },
      });
      assert.equal(resultOf(outcome, name), 100 * 1048576, name);
      assert.equal(outcome.stats.requests, 100, name);
      await assertNextRunWorks(name);
    }
  });
});
