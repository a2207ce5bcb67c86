// The standards' data vendored under fixtures/ (see the README there for origin and licence).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../support/paths.js";
import type { UrlField } from "./limits.js";

export function fixture<T>(name: string): T {
  return JSON.parse(readFileSync(join(projectRoot, "test/standards/fixtures", name), "utf8")) as T;
}

/** A case of the web platform tests' URL data: the input, the base, and the fields a browser gives. */
export type UrlCase = { input: string; base: string | null } & Partial<Record<UrlField, string>>;

/** The cases with an http(s) base or an http(s) input that a browser accepts. */
export const urlCases = (): UrlCase[] => fixture<UrlCase[]>("urltestdata.json");

/** A case of the web platform tests' form-urlencoded parser data. */
export interface FormCase {
  input: string;
  output: [string, string][];
}

export const formCases = (): FormCase[] => fixture<FormCase[]>("urlencoded-parser-data.json");
