// The web platform tests' URL cases with an http(s) base or input: every field of ours must be the
// browser's, or the case is listed among the expected differences with the deliberate limits that
// explain it, and then differs only in the fields those limits touch.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestRuntime, forEachEngine } from "../support/runtime.js";
import { type UrlCase, urlCases } from "./data.js";
import { urlDifferences } from "./expected-differences.js";
import { isLimitKey, LIMITS, URL_FIELDS, type UrlField } from "./limits.js";

/**
 * The pair is turned into JSON text because a Map or Set compares arrays by identity. JSON also
 * keeps a missing base apart from the text "null": `["x",null]` and `["x","null"]` are different
 * keys.
 */
const key = (input: string, base: string | null) => JSON.stringify([input, base]);
const NodeURL = globalThis.URL;

/** What a browser makes of a text, or null when it refuses it. */
function browserHref(text: string): string | null {
  try {
    return new NodeURL(text).href;
  } catch {
    return null;
  }
}

interface Difference {
  expected: UrlCase;
  fields: UrlField[];
  ours: Record<UrlField, string>;
}

const describeFields = (found: Difference, names: UrlField[]) =>
  names
    .map((name) => `${name} ${JSON.stringify(found.ours[name])}, expected ${JSON.stringify(found.expected[name])}`)
    .join("; ");

forEachEngine((engine) => {
  test("the web platform tests' URL cases give the browser's fields, or differ only by a deliberate limit", async () => {
    const cases = urlCases();
    const rt = await createTestRuntime(engine);
    let ours: Array<Record<UrlField, string>>;
    try {
      // The cases go in as a JSON literal and come back as plain records in the same order, so
      // `ours[index]` belongs to `cases[index]`. A null base takes the one-argument constructor,
      // since a null passed as the second argument would itself be read as a base. One constructor
      // that throws ends the whole script, and the test with it.
      ours = rt.run(`(${JSON.stringify(cases.map((c) => [c.input, c.base]))}).map(function (c) {
        var u = c[1] === null ? new URL(c[0]) : new URL(c[0], c[1]), fields = {};
        ${JSON.stringify(URL_FIELDS)}.forEach(function (name) { fields[name] = u[name]; });
        return fields;
      })`) as Array<Record<UrlField, string>>;
    } finally {
      rt.dispose();
    }
    const differing = new Map<string, Difference>();
    cases.forEach((expected, index) => {
      // A field the data leaves undefined is not compared, so a case is held only to the fields it
      // states.
      const fields = URL_FIELDS.filter((name) => expected[name] !== undefined && expected[name] !== ours[index]![name]);
      if (fields.length > 0)
        differing.set(key(expected.input, expected.base), { expected, fields, ours: ours[index]! });
    });

    const problems: string[] = [];
    const listed = new Set<string>();
    for (const [input, base, limits] of urlDifferences()) {
      const caseKey = key(input, base);
      listed.add(caseKey);
      const found = differing.get(caseKey);
      if (!found) {
        problems.push(`${caseKey} is listed as differing, but gives the browser's fields`);
        continue;
      }
      // This must come before the field lookups below, which need a known key that has `fields`.
      // The query and crypto limits have none, so they cannot excuse a URL case.
      const unknown = limits.filter((limit) => !isLimitKey(limit) || !LIMITS[limit].fields);
      if (unknown.length > 0 || limits.length === 0) {
        problems.push(`${caseKey} names no URL limit or unknown ones: ${JSON.stringify(limits)}`);
        continue;
      }
      const touched = new Set(limits.flatMap((limit) => LIMITS[limit].fields));
      const beyond = found.fields.filter((name) => !touched.has(name));
      if (beyond.length > 0)
        problems.push(`${caseKey}: ${describeFields(found, beyond)}, which ${limits.join(", ")} cannot explain`);
      // One limit with `normalisesToStandard` false, such as "url-backslash", switches this check
      // off for the case, because our href then means another URL. Otherwise Node's parser must
      // turn our href into the expected one; a refusal gives null, which equals no href and is
      // reported.
      if (
        limits.every((limit) => LIMITS[limit].normalisesToStandard) &&
        browserHref(found.ours.href) !== found.expected.href
      )
        problems.push(
          `${caseKey}: a browser makes ${JSON.stringify(browserHref(found.ours.href))} of our href ${JSON.stringify(found.ours.href)}, not ${JSON.stringify(found.expected.href)}`,
        );
    }
    for (const [caseKey, found] of differing) {
      if (!listed.has(caseKey))
        problems.push(`${caseKey} differs unexpectedly: ${describeFields(found, found.fields)}`);
    }
    assert.deepEqual(problems, []);
  });
});
