// The README's table of deliberate limits is this suite's: the same texts, in the same order,
// each with the number of cases of the standards' data it explains.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { projectRoot } from "../support/paths.js";
import { casesByLimit } from "./expected-differences.js";
import { LIMITS, type LimitKey } from "./limits.js";

test("the README lists every deliberate limit of the expected differences, with its count of cases", () => {
  const readme = readFileSync(join(projectRoot, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## Held to the standards' tests"));
  const table = section.slice(
    section.indexOf("| Deliberate limit |"),
    section.indexOf("\n\n", section.indexOf("| Deliberate limit |")),
  );
  const rows = table
    .split("\n")
    .slice(2)
    .map((row) => /^\| (.*) \| (\d+) \|$/.exec(row))
    .map((match) => (match ? [match[1], Number(match[2])] : ["(not a row)", 0]));
  const counts = casesByLimit();
  const keys = Object.keys(LIMITS) as LimitKey[];
  assert.deepEqual(
    rows,
    keys.map((key) => [LIMITS[key].text, counts[key]]),
  );
  assert.deepEqual(
    keys.filter((key) => counts[key] === 0),
    [],
    "a limit that explains no case",
  );
});
