// How a failure is told apart from another, and the fields its message is built from.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  deadlineWhileRequesting,
  HostBudgetError,
  hostFailure,
  LimitError,
  limitFailure,
  noSuchExport,
  plugFailure,
  type RunFailure,
  sameFailure,
  withRequestedAt,
} from "../../host/failures.js";

/**
 * Shared by the cases below, so that two failures built from it differ only in the fields a case
 * sets.
 */
const thrown = { name: "TypeError", message: "not a function" };
const at = (line: number, column: number) => ({ file: "plug.js", line, column });
/**
 * The error carries only its kind; the configured limit comes from the second argument.
 */
const deadline = limitFailure(new LimitError("deadline"), { timeoutMs: 1000 });

test("two failures are the same by their kind and fields, not by their text", () => {
  // Each row names the case, gives two failures and says whether they count as the same. They are
  // built by separate calls, so equality cannot come from object identity. Columns count: 3:7 and
  // 3:9 are two failures. The phase counts: `load` and `plug` differ even with the same thrown
  // error. The 64 MB rows go the other way: the error classes differ, yet both are the memory
  // limit with the same number of bytes.
  const cases: [string, RunFailure, RunFailure, boolean][] = [
    [
      "the same error at the same place",
      plugFailure({ kind: "plug", thrown, location: at(3, 7) }),
      plugFailure({ kind: "plug", thrown, location: at(3, 7) }),
      true,
    ],
    [
      "one line, another column",
      plugFailure({ kind: "plug", thrown, location: at(3, 7) }),
      plugFailure({ kind: "plug", thrown, location: at(3, 9) }),
      false,
    ],
    [
      "while loading and while calling",
      plugFailure({ kind: "load", thrown }),
      plugFailure({ kind: "plug", thrown }),
      false,
    ],
    [
      "a host-side budget and the engine's own memory limit",
      limitFailure(new HostBudgetError("the documents", 64 * 1024 * 1024), {}),
      limitFailure(new LimitError("memory"), { memoryBytes: 64 * 1024 * 1024 }),
      true,
    ],
    [
      "time limits waiting for other requests",
      deadlineWhileRequesting(deadline, { method: "GET", url: "http://127.0.0.1/a" }),
      deadlineWhileRequesting(deadline, { method: "GET", url: "http://127.0.0.1/b" }),
      false,
    ],
    [
      "the host's own failures of other causes",
      hostFailure(new Error("lost")),
      hostFailure(new Error("closed")),
      false,
    ],
    [
      "missing exports of plugs that export others",
      noSuchExport("plug.js", "main", ["a"]),
      noSuchExport("plug.js", "main", ["b"]),
      false,
    ],
  ];
  for (const [name, a, b, same] of cases) assert.equal(sameFailure(a, b), same, name);
});

test("where the plug asked for a failed request is a field, and the message is built from it", () => {
  const request = { method: "GET", url: "http://127.0.0.1/missing", status: 404 };
  const failure = plugFailure({ kind: "plug", thrown: { name: "Error", message: "Request failed" }, request });
  // `failure` has a request but no place. The returned failure gets the place as a field, and its
  // message gains "requested at plug.js:12:5".
  const told = withRequestedAt(failure, at(12, 5));
  assert.deepEqual(told.requestedAt, at(12, 5));
  assert.equal(told.message, "Error: Request failed: GET http://127.0.0.1/missing (requested at plug.js:12:5)");
  // The thrown error and the request are equal on both sides, so the added place is what tells
  // them apart.
  assert.equal(sameFailure(told, failure), false);
});
