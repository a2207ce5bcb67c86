/** The example plugs, how each is called against the sample site, and how their results count. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The plug files live in the source tree: they are plain JavaScript and are not compiled. */
export const examplePlugsDir = join(dirname(fileURLToPath(import.meta.url)), "../../examples/plugs");

export interface ExamplePlug {
  /** File name in examples/plugs. */
  file: string;
  /** The exported function the demo calls. */
  call: string;
  /** Its arguments, given the sample site's base URL. */
  args(baseUrl: string): unknown[];
}

export const examplePlugs: readonly [ExamplePlug, ...ExamplePlug[]] = [
  { file: "catalog.js", call: "latest", args: (baseUrl) => [baseUrl] },
  { file: "vault.js", call: "episodes", args: (baseUrl) => [baseUrl, "the-locked-room"] },
  { file: "search.js", call: "search", args: (baseUrl) => [baseUrl, "drama"] },
];

/** Every example plug returns `{ items: [...] }`; anything else counts no items. */
export function itemsOf(result: unknown): unknown[] {
  const items = (result as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items : [];
}
