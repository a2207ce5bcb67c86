// Runs every compiled test file under dist/test with Node's test runner. Arguments narrow the
// run to files whose path contains one of them: `npm test -- prelude/timers`.
//
// The engine and run suites then run a second time on the engine's public path (a new QuickJS
// instance per runtime, made through the binding's public options, set-ups evaluated per run),
// the path it falls back to when the binding's internals are not the expected ones.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const testRoot = join(root, "dist/test");
const filters = process.argv.slice(2);
const publicPathSuites = ["host/engine", "host/limits", "host/run.test", "host/pool.test", "reliability/hostile-plugs"];

function collect(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : collect(path);
    return entry.name.endsWith(".test.js") ? [path] : [];
  });
}

const files = collect(testRoot)
  .filter((file) => filters.length === 0 || filters.some((f) => relative(testRoot, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error("no test files matched");
  process.exit(1);
}
const run = (list, env) =>
  spawnSync(process.execPath, ["--test", "--test-reporter=spec", ...list], { stdio: "inherit", cwd: root, env })
    .status ?? 1;

let status = run(files, process.env);
const again = files.filter((file) => publicPathSuites.some((suite) => relative(testRoot, file).includes(suite)));
if (status === 0 && again.length > 0) {
  const { SNAPSHOTS_SWITCH } = await import(join(root, "dist/host/engine/quickjs.js"));
  console.log(`\nAgain on the engine's public path (${SNAPSHOTS_SWITCH}=off):`);
  status = run(again, { ...process.env, [SNAPSHOTS_SWITCH]: "off" });
}
process.exit(status);
