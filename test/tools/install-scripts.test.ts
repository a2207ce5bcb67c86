import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { projectRoot } from "../support/paths.js";

// An install script that package.json neither allows nor denies makes every clean install warn.
test("every dependency's install script is covered by the project's policy", () => {
  const output = execFileSync("npm", ["install-scripts", "ls", "--json"], {
    cwd: projectRoot,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pending = (JSON.parse(output) as { allowScripts: { name: string }[] }).allowScripts;
  assert.deepEqual(
    pending.map((entry) => entry.name),
    [],
  );
});
