/*
 * Fails once the built dist/plugs/bridge.js reaches 30,720 bytes, so the script has to be built
 * before this runs.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { projectRoot } from "../../support/paths.js";

test("the built bridge script stays under 30 KB", () => {
  const bytes = statSync(join(projectRoot, "dist/plugs/bridge.js")).size;
  assert.ok(bytes < 30 * 1024, `dist/plugs/bridge.js is ${bytes} bytes`);
});
