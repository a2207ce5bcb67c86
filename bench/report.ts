/**
 * What a row reports, the printed table and bench/results.json. A row's figures are medians (or
 * single readings, said so in their label); its checks compare a figure with its target.
 */
import { existsSync, readFileSync } from "node:fs";
import { writeFileAtomically } from "../host/files.js";
import type { MachineFacts } from "./machine.js";

export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  /** The figure divided by another figure of the row. */
  readonly ratio?: { readonly to: string; readonly value: number };
  /** Interquartile range over the median, when the figure is a median of rounds. */
  readonly spread?: number;
}

export interface Check {
  readonly what: string;
  readonly value: number;
  readonly unit: string;
  readonly target: string;
  readonly met: boolean;
}

export interface RowResult {
  readonly name: string;
  readonly title: string;
  readonly rounds: number;
  readonly figures: Figure[];
  readonly checks: Check[];
  readonly notes: string[];
  /** Present when the row measured other pages than it states: what instead, and why. */
  readonly substitute?: string;
  readonly measuredAt: string;
  readonly seconds: number;
}

export interface Results {
  readonly machine: MachineFacts;
  readonly rows: RowResult[];
}

export function figure(
  label: string,
  value: number,
  unit: string,
  extra: Partial<Pick<Figure, "ratio" | "spread">> = {},
): Figure {
  return { label, value, unit, ...extra };
}

export function check(what: string, value: number, unit: string, target: string, met: boolean): Check {
  return { what, value, unit, target, met };
}

/** Three significant digits, at most three decimals. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + " ".repeat(width - text.length);
}

export function formatTable(rows: readonly RowResult[]): string {
  // A row on other pages says so on a line of its own, which sets no column's width.
  const lines: (string[] | string)[] = [["row", "measurement", "median", "ratio", "spread"]];
  for (const row of rows) {
    if (row.substitute !== undefined) lines.push(`${row.name}  NOT ITS PAGES: ${row.substitute}`);
    row.figures.forEach((fig, index) => {
      lines.push([
        index === 0 && row.substitute === undefined ? row.name : "",
        fig.label,
        `${formatNumber(fig.value)} ${fig.unit}`,
        fig.ratio ? `${formatNumber(fig.ratio.value)}x ${fig.ratio.to}` : "",
        fig.spread !== undefined && Number.isFinite(fig.spread) ? `±${(fig.spread * 50).toFixed(0)}%` : "",
      ]);
    });
  }
  const cells = lines.filter((line): line is string[] => typeof line !== "string");
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)));
  const table = lines.map((line) =>
    typeof line === "string"
      ? line
      : line
          .map((cell, column) => pad(cell, widths[column]!))
          .join("  ")
          .trimEnd(),
  );
  table.splice(1, 0, widths.map((width) => "-".repeat(width)).join("  "));

  const checks: string[] = [];
  for (const row of rows) {
    for (const c of row.checks) {
      checks.push(
        `  ${c.met ? "met " : "MISS"}  ${row.name}: ${c.what} = ${formatNumber(c.value)}${c.unit ? ` ${c.unit}` : ""} (target ${c.target})${row.substitute !== undefined ? ", on other pages than its own" : ""}`,
      );
    }
  }
  if (checks.length) checks.unshift("", "targets:");
  const notes: string[] = [];
  for (const row of rows) for (const note of row.notes) notes.push(`  ${row.name}: ${note}`);
  return [...table, ...checks, ...(notes.length ? ["", "notes:", ...notes] : [])].join("\n");
}

/**
 * Writes the results; rows of earlier runs that this run did not measure (`--only`) are kept,
 * each with its own date, so the file always holds the latest figure of every row.
 */
export function writeResults(
  path: string,
  machine: MachineFacts,
  measured: readonly RowResult[],
  order: readonly string[],
): Results {
  let earlier: RowResult[] = [];
  if (existsSync(path)) {
    try {
      const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<Results>;
      if (Array.isArray(parsed.rows)) earlier = parsed.rows.filter((row) => row && typeof row.name === "string");
    } catch {
      // An unreadable file is replaced whole.
    }
  }
  const byName = new Map<string, RowResult>(earlier.map((row) => [row.name, row]));
  for (const row of measured) byName.set(row.name, row);
  const rows = [...byName.values()].sort((a, b) => rank(order, a.name) - rank(order, b.name));
  const results: Results = { machine, rows };
  writeFileAtomically(path, `${JSON.stringify(results, null, 2)}\n`, "bench results");
  return results;
}

function rank(order: readonly string[], name: string): number {
  const index = order.indexOf(name);
  return index < 0 ? order.length : index;
}
