/*
 * Compares the surface declared in the typings with the one probed from bridge mode, then repeats
 * the comparison with altered declarations to prove that an empty result means agreement.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { readDeclaredSurface } from "../../tools/surface/declared.js";
import { surfaceDifferences } from "../../tools/surface/index.js";
import { probeBridgeSurface } from "../../tools/surface/probe.js";
import { projectRoot } from "../support/paths.js";

describe("the bridge surface: typings against the built scripts", () => {
  test("the typings list exactly what bridge mode has, and every drift is named", async () => {
    const declared = readDeclaredSurface(join(projectRoot, "types/plug.d.ts"));
    const probed = await probeBridgeSurface();
    assert.deepEqual(surfaceDifferences(declared, probed), []);

    const selection = declared.kinds.Selection!;
    const { next, ...withoutNext } = selection.members;
    // Spreads build new objects, so `declared` stays intact. Renaming `next` to `siblings` causes
    // two differences, one in each direction; the extra global and the changed module type cause
    // one each.
    const drifted = {
      ...declared,
      kinds: { ...declared.kinds, Selection: { ...selection, members: { ...withoutNext, siblings: next! } } },
      globals: { ...declared.globals, setInterval: declared.globals.setTimeout! },
      modules: { ...declared.modules, "crypto-js": "AxiosInstance" },
    };
    // Sorting frees the check from reporting order; capital "S" sorts before "g" and "r".
    assert.deepEqual(surfaceDifferences(drifted, probed).sort(), [
      "Selection.next exists in bridge mode but the typings lack it",
      "Selection.siblings is in the typings but bridge mode lacks it",
      "global setInterval is in the typings but bridge mode lacks it",
      'require("crypto-js") gives CryptoJS in bridge mode, the typings say "AxiosInstance"',
    ]);
  });
});
