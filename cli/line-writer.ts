/**
 * Output to a stream that may be slower than the runs that write to it (stderr into a pipe that is
 * read slowly): text goes to the stream while it takes it, is held while the stream is full, and
 * past a bound of held text, whole writes are dropped and counted, with a marker line once the
 * stream takes text again. The command thus never holds more than the bound, and a failing stream
 * (a closed pipe, ENOBUFS) ends the writing instead of the command.
 */
import { once } from "node:events";

/** Text held for a full stream, at most. */
const MAX_HELD_CHARACTERS = 4 * 1024 * 1024;

export class LineWriter {
  private held: string[] = [];
  private next = 0;
  private heldCharacters = 0;
  private droppedWrites = 0;
  private waiting = false;
  private failed = false;

  constructor(
    private readonly stream: NodeJS.WritableStream,
    private readonly maxHeld = MAX_HELD_CHARACTERS,
  ) {
    stream.on("error", () => {
      this.failed = true;
      this.held = [];
    });
  }

  write(text: string): void {
    if (this.failed) return;
    if (!this.waiting) {
      this.send(text);
      return;
    }
    if (this.heldCharacters + text.length > this.maxHeld) {
      this.droppedWrites += 1;
      return;
    }
    this.held.push(text);
    this.heldCharacters += text.length;
  }

  /** Resolves once everything written so far has gone out of the stream (or the stream failed). */
  async flush(): Promise<void> {
    while (this.waiting && !this.failed) await once(this.stream, "drain").catch(() => undefined);
    if (this.failed) return;
    // An empty write's callback comes once every earlier write has gone out.
    await new Promise<void>((resolve) => this.stream.write("", () => resolve()));
  }

  private send(text: string): void {
    if (this.stream.write(text)) return;
    this.waiting = true;
    this.stream.once("drain", () => this.drained());
  }

  private drained(): void {
    this.waiting = false;
    while (!this.waiting && !this.failed && this.next < this.held.length) {
      const text = this.held[this.next++]!;
      this.heldCharacters -= text.length;
      this.send(text);
    }
    if (this.next === this.held.length) {
      this.held = [];
      this.next = 0;
    }
    if (!this.waiting && !this.failed && this.droppedWrites > 0) {
      const count = this.droppedWrites;
      this.droppedWrites = 0;
      this.send(`[${count} lines of output dropped: the output was not read as fast as the runs wrote it]\n`);
    }
  }
}
