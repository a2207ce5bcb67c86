// A short seeded fuzz of the lenient operations in both engines; `npm run fuzz` runs the same longer.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ENGINES } from "../support/runtime.js";
import { FUZZ_TARGETS, createRandom, fuzzTarget } from "./fuzz.js";

const SEED = 20_250_101;
const CASES = 500;

test("the generator is seeded: one seed, one sequence", () => {
  const draw = (seed: number) => Array.from({ length: 5 }, createRandom(seed));
  assert.deepEqual(draw(7), draw(7));
  assert.notDeepEqual(draw(7), draw(8));
  assert.ok(draw(7).every((value) => value >= 0 && value < 1));
});

for (const target of FUZZ_TARGETS) {
  test(`fuzz: ${target.name}`, async () => {
    for (const engine of ENGINES) {
      const result = await fuzzTarget(target, engine, SEED, CASES);
      assert.deepEqual(result.failures, [], `${engine}, seed ${SEED}`);
      assert.equal(result.cases, CASES, engine);
    }
  });
}
