// A short soak: many runs in one process leave memory flat and share no state. The long soak
// with figures is soak-main.ts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PlugPool } from "../../host/pool.js";
import { runPlugInThread } from "../../host/run.js";
import { startTestServer, type TestServer } from "../support/test-server.js";
import { assertSoakOutcome, megabytes, memoryFigures, soakRequest } from "./soak.js";

describe("soak", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("300 sequential runs in one thread keep memory flat", async () => {
    for (let n = 0; n < 30; n++) assertSoakOutcome(await runPlugInThread(soakRequest(n, server.origin)), n);
    const start = await memoryFigures();
    for (let n = 30; n < 300; n++) assertSoakOutcome(await runPlugInThread(soakRequest(n, server.origin)), n);
    const end = await memoryFigures();
    const growth = `heap ${megabytes(end.heapUsed - start.heapUsed)}, RSS ${megabytes(end.rss - start.rss)}, QuickJS ${megabytes(end.wasm - start.wasm)}`;
    // Generous bounds: a leak of a few kilobytes a run shows in the heap well before these.
    assert.ok(end.heapUsed - start.heapUsed < 16 * 1024 * 1024, growth);
    assert.ok(end.rss - start.rss < 128 * 1024 * 1024, growth);
    assert.ok(end.wasm - start.wasm < 8 * 1024 * 1024, growth);
  });

  test("4 pool workers running 200 runs at once share nothing between runs", async () => {
    const pool = new PlugPool({ size: 4 });
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 200 }, (_, n) => pool.run(soakRequest(n, server.origin))),
      );
      outcomes.forEach((outcome, n) => {
        assertSoakOutcome(outcome, n);
      });
    } finally {
      await pool.close();
    }
  });
});
