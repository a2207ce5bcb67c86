/*
 * Checks how `LineWriter` behaves on a stream slower than its producer and on one that fails. Both
 * tests use in-memory streams, so the pace and the error are under their control. Lines go in
 * without waiting, and `flush()` is awaited before the outcome is judged.
 */
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { test } from "node:test";
import { LineWriter } from "../../cli/line-writer.js";

/** A stream that takes one chunk every few milliseconds and keeps what it was given. */
function slowStream(): Writable & { received: string[] } {
  const received: string[] = [];
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, done) {
      // Empty chunks are left out, so the last entry is real text.
      if (chunk.length > 0) received.push(chunk.toString());
      setTimeout(done, 2);
    },
  });
  return Object.assign(stream, { received });
}

test("a slow stream gets the lines in order while the writer holds no more than its bound, then a marker for what it dropped", async () => {
  const stream = slowStream();
  const writer = new LineWriter(stream, 10_000);
  const lines = Array.from({ length: 2_000 }, (_, i) => `line ${String(i).padStart(4, "0")} ${"x".repeat(90)}\n`);
  for (const line of lines) writer.write(line);
  // A stream accepts writes past its high-water mark, so the writer itself has to hold back. One
  // line may overshoot.
  assert.ok(stream.writableLength <= 1024 + lines[0]!.length, "the stream itself holds about its own buffer");
  await writer.flush();
  const text = stream.received.join("");
  const marker = /\[(\d+) lines of output dropped: the output was not read as fast as the runs wrote it\]\n$/.exec(
    text,
  );
  assert.ok(marker, text.slice(-200));
  const written = text.slice(0, marker.index).match(/line \d+ x+\n/g)!;
  assert.equal(written.length + Number(marker[1]), lines.length);
  assert.deepEqual(written, lines.slice(0, written.length), "nothing reordered; the last lines are the ones dropped");
  assert.ok(text.length < 1024 + 10_000 + 200 + lines[0]!.length);
  writer.write("after\n");
  // Once flushed, the writer takes lines again; dropping is not final.
  await writer.flush();
  assert.equal(stream.received.at(-1), "after\n");
});

test("a stream that fails ends the writing, not the process", async () => {
  const stream = new Writable({
    write: (_chunk, _encoding, done) => done(Object.assign(new Error("write ENOBUFS"), { code: "ENOBUFS" })),
  });
  const writer = new LineWriter(stream);
  writer.write("one\n");
  // The stream reports its error later, so one turn passes before the second write.
  await new Promise((resolve) => setImmediate(resolve));
  writer.write("two\n");
  await writer.flush();
});
