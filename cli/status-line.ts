/**
 * A progress line at the bottom of a terminal: redrawn in place, cleared before any other line
 * is written, and never drawn when the stream is not a terminal.
 */
export class StatusLine {
  private text = "";

  constructor(
    private readonly stream: NodeJS.WriteStream,
    private readonly enabled = stream.isTTY === true,
    /** Where the text goes: the stream itself, or a writer that paces it. */
    private readonly out: { write(text: string): unknown } = stream,
  ) {}

  show(text: string): void {
    if (!this.enabled) return;
    const width = this.stream.columns || 80;
    this.text = text.length >= width ? `${text.slice(0, width - 2)}…` : text;
    this.out.write(`\r\x1b[2K${this.text}`);
  }

  /** Writes one line above the progress line. */
  writeLine(line: string): void {
    const clear = this.enabled && this.text ? "\r\x1b[2K" : "";
    this.out.write(`${clear}${line}\n${clear ? this.text : ""}`);
  }

  clear(): void {
    if (this.enabled && this.text) this.out.write("\r\x1b[2K");
    this.text = "";
  }
}
