/*
 * Checks how several recorded cassettes are joined into one, using small in-memory cassettes whose
 * bodies show which recording each surviving answer came from.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mergeCassettes } from "../../host/providers/net/cassette.js";
import type { Cassette } from "../../host/index.js";

const entry = (url: string, body: string) => ({ method: "GET", url, body: null, envelope: { status: 200, body } });
const cassette = (...entries: ReturnType<typeof entry>[]): Cassette => ({ version: 1, entries });

test("merging keeps one answer per repetition of a request, first recorded first", () => {
  const merged = mergeCassettes([
    cassette(entry("/a", "a1"), entry("/b", "b1")),
    // The same requests again (the other path), and /a asked a second time.
    cassette(entry("/b", "b-other"), entry("/a", "a-other"), entry("/a", "a2"), entry("/c", "c1")),
  ]);
  // The second cassette's first /b and /a repeat requests already answered, so a1 and b1 stay. Its
  // second /a is a second repetition, so a2 is added.
  assert.deepEqual(
    merged.entries.map((e) => [e.url, (e.envelope as { body: string }).body]),
    [
      ["/a", "a1"],
      ["/b", "b1"],
      ["/a", "a2"],
      ["/c", "c1"],
    ],
  );
  assert.equal(merged.version, 1);
  assert.deepEqual(mergeCassettes([]).entries, []);
});
