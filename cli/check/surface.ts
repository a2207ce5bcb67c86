/** The bridge surface that the build wrote (dist/plugs/surface.json), as the check reads it. */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { librarySources } from "../../plugs/contract.js";
import { fileURLToPath } from "node:url";
import type { KindModel, KindRef, MemberModel, Signature, SurfaceModel } from "../../tools/surface/model.js";

export type { KindModel, KindRef, MemberModel, Signature, SurfaceModel };

const surfaceFile = join(dirname(fileURLToPath(import.meta.url)), "../../plugs/surface.json");

let cached: SurfaceModel | undefined;

export function loadSurface(): SurfaceModel {
  if (!cached) {
    try {
      cached = JSON.parse(readFileSync(surfaceFile, "utf8")) as SurfaceModel;
    } catch (error) {
      throw new Error(
        `cannot read the bridge surface ${surfaceFile} (npm run build writes it): ${(error as Error).message}`,
      );
    }
  }
  return cached;
}

/** The signatures that accept this many arguments, or all of them when none does. */
export function signaturesFor(signatures: readonly Signature[], argumentCount: number): Signature[] {
  const fitting = signatures.filter(
    (s) => argumentCount >= s.minArgs && (s.maxArgs === null || argumentCount <= s.maxArgs),
  );
  return fitting.length > 0 ? fitting : [...signatures];
}

/** The most arguments any signature reads; null when one takes any number. */
export function mostArguments(signatures: readonly Signature[]): number | null {
  let most = 0;
  for (const signature of signatures) {
    if (signature.maxArgs === null) return null;
    most = Math.max(most, signature.maxArgs);
  }
  return most;
}

const servedKindsCache = new WeakMap<SurfaceModel, Set<string>>();

/**
 * The kinds that bridge mode's shims serve in place of the published libraries (cheerio,
 * crypto-js, and everything reached from them). Only these differ between the paths; every
 * other kind is the plug runtime's own, the same in bridge mode and on the legacy path.
 */
export function bridgeServedKinds(surface: SurfaceModel): Set<string> {
  const known = servedKindsCache.get(surface);
  if (known) return known;
  const served = new Set<string>();
  const pending: KindRef[] = librarySources("legacy").map((library) => surface.modules[library] ?? null);
  const visitSignature = (signature: Signature) => {
    pending.push(signature.returns);
    for (const param of signature.params)
      if (param.callback) pending.push(param.callback.this, ...param.callback.params);
  };
  while (pending.length > 0) {
    const ref = pending.pop()!;
    if (ref === null) continue;
    if (typeof ref === "object") {
      pending.push("arrayOf" in ref ? ref.arrayOf : ref.promiseOf);
      continue;
    }
    const kind = surface.kinds[ref];
    if (served.has(ref) || !kind) continue;
    served.add(ref);
    kind.call.forEach(visitSignature);
    for (const member of Object.values(kind.members)) {
      pending.push(member.type);
      member.call.forEach(visitSignature);
      member.construct.forEach(visitSignature);
    }
  }
  servedKindsCache.set(surface, served);
  return served;
}
