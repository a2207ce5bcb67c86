// console.table as Node draws it: a box with an index column, a column for each key of the rows
// (those named by `properties` only, when given) and a "Values" column for rows that are no
// objects. Cells are inspected on one line, objects of more than two keys as [Object].
import { isMap, isSet } from "../value-kinds";
import { inspect } from "./inspect";

/**
 * These built-ins are taken once at load, so a script that later reassigns Object.keys or
 * Map.prototype.forEach does not change what runs here.
 */
const keysOf = Object.keys;
const hasOwn = Object.prototype.hasOwnProperty;
const isArray = Array.isArray;
const mapForEach = Map.prototype.forEach;
const setForEach = Set.prototype.forEach;

function cell(value: unknown): string {
  // Arrays keep depth 0 whatever their length, since maxArrayLength already cuts them to three
  // items; { a, b } also gets 0, while { a, b, c } gets -1.
  const depth = value !== null && typeof value === "object" && !isArray(value) && keysOf(value).length > 2 ? -1 : 0;
  return inspect(value, { depth, maxArrayLength: 3, breakLength: Infinity });
}

/** The table's text, or undefined when the data is no object (console.table then logs it as is). */
export function formatTable(data: unknown, properties: unknown): string | undefined {
  if (data === null || typeof data !== "object") return undefined;
  if (isMap(data)) {
    const keys: string[] = [];
    const values: string[] = [];
    mapForEach.call(data, (value: unknown, key: unknown) => {
      keys[keys.length] = cell(key);
      values[values.length] = cell(value);
    });
    return drawTable(["(iteration index)", "Key", "Values"], [indexColumn(keys.length), keys, values]);
  }
  if (isSet(data)) {
    const values: string[] = [];
    setForEach.call(data, (value: unknown) => {
      values[values.length] = cell(value);
    });
    return drawTable(["(iteration index)", "Values"], [indexColumn(values.length), values]);
  }

  const only = isArray(properties) ? properties.map(String) : undefined;
  // Without a prototype, a row key such as "toString" finds no inherited member and still gets a
  // column of its own.
  const columns: { [key: string]: string[] } = Object.create(null);
  const columnOrder: string[] = [];
  // Indexed by row like each column, so rows that are objects leave holes, which drawTable fills
  // with "".
  const values: string[] = [];
  let hasValues = false;
  const rows = keysOf(data);
  for (let i = 0; i < rows.length; i++) {
    const item = (data as any)[rows[i]!];
    const primitive = item === null || (typeof item !== "function" && typeof item !== "object");
    // When `properties` is given, a primitive row goes on to the loop below and gets "" in each
    // named column instead of a "Values" entry.
    if (only === undefined && primitive) {
      hasValues = true;
      values[i] = cell(item);
      continue;
    }
    const keys = only || keysOf(item);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k]!;
      // Columns stand in order of first appearance: [{ a: 1 }, { b: 2 }] gives a, then b, whose
      // row 0 stays a hole.
      if (columns[key] === undefined) {
        columns[key] = [];
        columnOrder[columnOrder.length] = key;
      }
      // The primitive test must come first, as hasOwn.call(null, key) would throw.
      columns[key]![i] = primitive || !hasOwn.call(item, key) ? "" : cell(item[key]);
    }
  }
  const head = ["(index)"].concat(columnOrder);
  const body = [rows].concat(columnOrder.map((key) => columns[key]!));
  if (hasValues) {
    head[head.length] = "Values";
    body[body.length] = values;
  }
  return drawTable(head, body);
}

function indexColumn(length: number): string[] {
  const column: string[] = [];
  for (let i = 0; i < length; i++) column[i] = String(i);
  return column;
}

function drawTable(head: string[], columns: string[][]): string {
  const widths = head.map((title) => title.length);
  // Columns may end early when their last rows lack the key, so the longest one sets the row
  // count.
  let rowCount = 0;
  for (let i = 0; i < columns.length; i++) rowCount = Math.max(rowCount, columns[i]!.length);
  const rows: string[][] = [];
  for (let i = 0; i < head.length; i++) {
    for (let j = 0; j < rowCount; j++) {
      if (rows[j] === undefined) rows[j] = [];
      const value = hasOwn.call(columns[i], j) && columns[i]![j] !== undefined ? columns[i]![j]! : "";
      rows[j]![i] = value;
      widths[i] = Math.max(widths[i]!, value.length);
    }
  }
  const divider = widths.map((width) => "─".repeat(width + 2));
  // Needs the final widths: each is at least its longest cell, so the repeat count is never
  // negative.
  const line = (cells: string[]) =>
    `│ ${cells.map((text, i) => text + " ".repeat(widths[i]! - text.length)).join(" │ ")} │`;
  const lines = [`┌${divider.join("┬")}┐`, line(head), `├${divider.join("┼")}┤`];
  for (let j = 0; j < rows.length; j++) lines[lines.length] = line(rows[j]!);
  lines[lines.length] = `└${divider.join("┴")}┘`;
  return lines.join("\n");
}
