// The long fuzz run: npm run fuzz -- --seed N --count M [--engine quickjs|v8] [--target TEXT]
// Prints one line per target and engine and a summary; exits with 1 when any case failed.
import { parseArgs } from "node:util";
import type { EngineName } from "../../host/engine/index.js";
import { ENGINES } from "../support/runtime.js";
import { FUZZ_TARGETS, fuzzTarget, type FuzzResult } from "./fuzz.js";

/**
 * Number does the reading, so 1e3 counts as 1000, while -1, 2.5 and text that is no number are
 * refused. The fallback is not checked.
 */
function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} must be a whole number, got ${text}`);
  return value;
}

/**
 * Answers the exit status instead of ending the process: 0 when no case failed, 1 otherwise. A
 * thrown error, such as a bad option, becomes status 2 below.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      seed: { type: "string" },
      count: { type: "string" },
      engine: { type: "string" },
      target: { type: "string" },
    },
  });
  // The power binds before the remainder, so a seed taken from the clock stays below 2147483648.
  // It is printed at the start and the end, which allows the run to be repeated.
  const seed = wholeNumber("seed", values.seed, Date.now() % 2 ** 31);
  const count = wholeNumber("count", values.count, 10_000);
  if (values.engine !== undefined && !ENGINES.includes(values.engine as EngineName))
    throw new Error(`--engine must be one of ${ENGINES.join(", ")}`);
  const engines = values.engine ? [values.engine as EngineName] : ENGINES;
  // A part of the name is enough, in capitals or not: url picks both URLSearchParams and URL.
  const targets = FUZZ_TARGETS.filter(
    (target) => !values.target || target.name.toLowerCase().includes(values.target.toLowerCase()),
  );
  if (targets.length === 0) throw new Error(`no fuzz target matches ${values.target}`);

  console.log(`fuzz: seed ${seed}, ${count} cases per target and engine`);
  const results: FuzzResult[] = [];
  for (const target of targets) {
    for (const engine of engines) {
      const result = await fuzzTarget(target, engine, seed, count);
      results.push(result);
      // A run too short for the clock measures 0 ms; the case count then serves as the rate
      // instead of a division by zero.
      const rate = result.ms > 0 ? Math.round((result.cases * 1000) / result.ms) : result.cases;
      console.log(
        `  ${target.name.padEnd(32)} ${engine.padEnd(8)} ${String(result.cases).padStart(8)} cases  ${String(result.ms).padStart(7)} ms  ${String(rate).padStart(7)}/s  ${result.failures.length === 0 ? "ok" : "FAILED"}`,
      );
      for (const failure of result.failures) console.log(`      ${failure}`);
    }
  }
  const failed = results.filter((result) => result.failures.length > 0);
  const cases = results.reduce((sum, result) => sum + result.cases, 0);
  const ms = results.reduce((sum, result) => sum + result.ms, 0);
  console.log(
    `${failed.length === 0 ? "all passed" : `${failed.length} of ${results.length} failed`}: ${cases} cases in ${ms} ms (seed ${seed})`,
  );
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => {
    // Setting the status rather than calling process.exit lets pending output be written first.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`fuzz: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
  },
);
