/**
 * The builds of QuickJS the engine can run on: published variants of the one binding
 * (quickjs-emscripten 0.32.0), each a WebAssembly module with its emscripten glue and the same
 * C interface. "quickjs" (the release build of QuickJS) is the default; "quickjs-ng" (the release
 * build of the quickjs-ng fork) is a development dependency, for comparing the two.
 */
import { createRequire } from "node:module";
import type { QuickJSSyncVariant } from "quickjs-emscripten-core";

export const quickJsVariantNames = ["quickjs", "quickjs-ng"] as const;
export type QuickJsVariantName = (typeof quickJsVariantNames)[number];

/** Names the build that runtimes of this process run on, when none is asked for. */
export const VARIANT_SWITCH = "PLUGHOST_QUICKJS_VARIANT";

const packages: Record<QuickJsVariantName, { readonly name: string; load(): Promise<{ default: unknown }> }> = {
  quickjs: { name: "@jitl/quickjs-wasmfile-release-sync", load: () => import("@jitl/quickjs-wasmfile-release-sync") },
  "quickjs-ng": {
    name: "@jitl/quickjs-ng-wasmfile-release-sync",
    load: () => import("@jitl/quickjs-ng-wasmfile-release-sync"),
  },
};

/** The build named by PLUGHOST_QUICKJS_VARIANT, or the default. */
export function defaultQuickJsVariant(): QuickJsVariantName {
  const named = process.env[VARIANT_SWITCH];
  if (named === undefined || named === "") return "quickjs";
  if (!(quickJsVariantNames as readonly string[]).includes(named)) {
    throw new Error(`${VARIANT_SWITCH} names no QuickJS build: ${named} (one of ${quickJsVariantNames.join(", ")})`);
  }
  return named as QuickJsVariantName;
}

/** The binding's description of a build: its glue and interface, loaded on first use. */
export async function loadVariant(variant: QuickJsVariantName): Promise<QuickJSSyncVariant> {
  return (await packages[variant].load()).default as QuickJSSyncVariant;
}

const require = createRequire(import.meta.url);

/** The file of a build's WebAssembly module. */
export function wasmFileOf(variant: QuickJsVariantName): string {
  return require.resolve(`${packages[variant].name}/wasm`);
}
