/**
 * The bridge surface, built once per build: the typings are its one declaration, and a probe of
 * the built scripts confirms that they list exactly what a plug runtime in bridge mode has. Any
 * difference fails the build, naming each member.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomically } from "../../host/files.js";
import { familiesServing, hostFunctionNames, MODULE_REGISTRY } from "../../plugs/contract.js";
import { readDeclaredSurface, type DeclaredSurface } from "./declared.js";
import type { SurfaceModel } from "./model.js";
import { probeBridgeSurface, type ProbedSurface } from "./probe.js";

export type * from "./model.js";

/** Names the plug wrapper gives every plug, besides the globals. */
const WRAPPER_NAMES = ["module", "exports"];
/** The host functions of bridge mode and the module registry: the contract's, not the plug author's. */
const HOST_GLOBALS = new Set([
  ...familiesServing("bridge").flatMap((family) => hostFunctionNames(family)),
  MODULE_REGISTRY,
]);
/** The engine's own globals outside the language standard; the typings leave them out. */
const ENGINE_GLOBALS = ["InternalError"];

/** What the typings and the runtime disagree on; empty when they agree. */
export function surfaceDifferences(declared: DeclaredSurface, probed: ProbedSurface): string[] {
  const differences: string[] = [];
  const visible = (names: Iterable<string>) => [...names].filter((name) => !name.startsWith("_"));
  for (const [kind, lists] of Object.entries(probed.kinds)) {
    const model = declared.kinds[kind];
    if (!model) {
      differences.push(`the typings declare no kind ${kind}`);
      continue;
    }
    const typed = new Set(visible(Object.keys(model.members)));
    for (const list of lists) {
      for (const name of list)
        if (!typed.has(name)) differences.push(`${kind}.${name} exists in bridge mode but the typings lack it`);
      for (const name of typed)
        if (!list.includes(name)) differences.push(`${kind}.${name} is in the typings but bridge mode lacks it`);
    }
  }
  for (const [name, kind] of Object.entries(probed.modules)) {
    if (declared.modules[name] !== kind)
      differences.push(
        `require("${name}") gives ${kind} in bridge mode, the typings say ${JSON.stringify(declared.modules[name] ?? null)}`,
      );
  }
  for (const name of Object.keys(declared.modules))
    if (!(name in probed.modules))
      differences.push(`the typings declare module "${name}", which require does not serve`);
  const runtime = new Set(probed.globals);
  for (const name of Object.keys(declared.globals)) {
    if (WRAPPER_NAMES.includes(name)) {
      if (probed.wrapper[name] !== "object") differences.push(`the plug wrapper gives no ${name}`);
    } else if (!runtime.has(name)) differences.push(`global ${name} is in the typings but bridge mode lacks it`);
  }
  for (const name of Object.keys(declared.absentGlobals))
    if (runtime.has(name)) differences.push(`global ${name} is declared absent in the typings but bridge mode has it`);
  for (const name of probed.globals) {
    const declaredElsewhere =
      name === "require" ||
      declared.standardGlobals.has(name) ||
      ENGINE_GLOBALS.includes(name) ||
      HOST_GLOBALS.has(name);
    if (!declaredElsewhere && !(name in declared.globals))
      differences.push(`global ${name} exists in bridge mode but the typings lack it`);
  }
  return [...new Set(differences)];
}

async function buildSurface(typingsFile: string): Promise<SurfaceModel> {
  const declared = readDeclaredSurface(typingsFile);
  const probed = await probeBridgeSurface();
  const differences = surfaceDifferences(declared, probed);
  if (differences.length > 0)
    throw new Error(`${typingsFile} and the bridge scripts disagree:\n  ${differences.join("\n  ")}`);
  return {
    kinds: declared.kinds,
    globals: declared.globals,
    absentGlobals: declared.absentGlobals,
    absentStatics: declared.absentStatics,
    modules: declared.modules,
    runtimeGlobals: [...new Set([...probed.globals, ...WRAPPER_NAMES])].sort(),
  };
}

/** Builds the surface and writes it as JSON, whole. */
export async function writeSurface(typingsFile: string, outFile: string): Promise<SurfaceModel> {
  const surface = await buildSurface(typingsFile);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileAtomically(outFile, `${JSON.stringify(surface)}\n`, "the bridge surface");
  return surface;
}
