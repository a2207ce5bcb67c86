// The command line at the host's limits: each case asserts the exit code and the run's failure,
// and that the other runs of the same command are unaffected.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { fixture, parseJsonOutput, runCli } from "./cli-process.js";

describe("plughost run at the host's limits", { concurrency: true }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("a page whose document outgrows the host-side budget exits 3 as a memory limit", async () => {
    const result = await runCli(["run", fixture("load-page.js"), "--call", "main", "--args", JSON.stringify([server.url("/tag-bomb/16777216")]), "--json"]);
    const report = parseJsonOutput(result);
    assert.equal(result.code, 3, result.stderr);
    assert.equal(report.error.kind, "memory");
    assert.match(report.error.message, /^the HTML documents of this run outgrew the host-side memory budget of 64 MB \(the run's memory limit\)$/);
    assert.equal(report.stats.requests, 1);
  });
});
