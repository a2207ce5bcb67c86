/** The bridge surface that the build wrote (dist/plugs/surface.json), as the check reads it. */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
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
