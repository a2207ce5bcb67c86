/** Text helpers of the readable output: sizes, durations, one-line values and tables. */

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function formatMs(ms: number): string {
  if (ms < 1000) return `${Math.round(ms * 10) / 10} ms`;
  return `${(ms / 1000).toFixed(2)} s`;
}

const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;
const shortEscapes: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Text from a plug or a site, safe for a terminal: control characters (escape sequences, carriage
 * returns, line breaks) shown escaped, as \n, \r, \t or \u001b, so the text stays on its line and
 * cannot restyle or overwrite the output.
 */
export function printable(text: string): string {
  return text.replace(
    controlCharacters,
    (character) => shortEscapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * A plug's console message as printable lines, each behind the prefix that names its run and
 * level ("catalog.js [bridge] console.log: "), so that no line of it stands unlabelled.
 */
export function consoleLines(prefix: string, message: string): string[] {
  return message.split(/\r?\n/).map((line) => `${prefix}${printable(line)}`);
}

/** A JSON value on one line, printable, cut to `width` characters. */
export function oneLine(value: unknown, width = 100): string {
  const text = printable(value === undefined ? "undefined" : (JSON.stringify(value) ?? String(value)));
  return text.length > width ? `${text.slice(0, width - 1)}…` : text;
}

export type Align = "left" | "right";

export interface Column {
  title: string;
  align?: Align;
}

/** A plain text table: a title row, then one row per entry, columns padded to fit. */
export function renderTable(columns: readonly Column[], rows: readonly (readonly string[])[]): string {
  const widths = columns.map((column, index) =>
    Math.max(column.title.length, ...rows.map((row) => (row[index] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, index) =>
        columns[index]!.align === "right" ? cell.padStart(widths[index]!) : cell.padEnd(widths[index]!),
      )
      .join("  ")
      .trimEnd();
  return [line(columns.map((column) => column.title)), ...rows.map(line)].join("\n");
}
