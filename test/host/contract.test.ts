// The host-function contract is the one list of host functions: the providers bind exactly its
// functions in each mode, the built scripts call no others and leave none unused, and the README's
// table shows it as it is.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { hostCallsByKind } from "../../cli/outcomes.js";
import { createRunProviders } from "../../host/providers/index.js";
import {
  familiesServing,
  familyOf,
  HOST_FAMILIES,
  hostFunctionNames,
  isOptionalHostFunction,
  MODULE_REGISTRY,
  type HostFamily,
  type RunMode,
} from "../../plugs/contract.js";
import { projectRoot } from "../support/paths.js";
import { builtScript } from "../support/runtime.js";

const MODES: RunMode[] = ["bridge", "legacy"];

describe("the host-function contract", () => {
  for (const mode of MODES) {
    test(`a ${mode} run binds one provider per family of its mode, with exactly the family's functions`, () => {
      // The deadline is an absolute time, here ten seconds ahead.
      const run = createRunProviders({ mode, deadline: Date.now() + 10_000 });
      try {
        // Compared without sorting, so the providers must also come in the order in which the
        // contract lists the families.
        assert.deepEqual(
          run.providers.map((provider) => provider.family),
          familiesServing(mode),
        );
        for (const provider of run.providers) {
          // Here both sides are sorted: the order of functions within a provider is free, but a
          // missing or additional name fails.
          assert.deepEqual(
            Object.keys(provider.functions).sort(),
            hostFunctionNames(provider.family).sort(),
            provider.family,
          );
        }
      } finally {
        // In `finally`, so the run is released even when an assertion above throws.
        run.dispose();
      }
    });
  }

  test("bridge mode serves every family; the legacy path all but html and crypto", () => {
    assert.deepEqual(familiesServing("bridge"), Object.keys(HOST_FAMILIES));
    assert.deepEqual(familiesServing("legacy"), ["timers", "fetch", "random", "base64", "moduleSource"]);
  });

  test("the prelude and the bridge script call every host function of the contract, and no other", () => {
    const scripts = { prelude: builtScript("prelude"), bridge: builtScript("bridge") };
    // The names are found by their prefixes anywhere in the built text, so a host function under a
    // new prefix needs this pattern, and the one in `familiesIn`, extended. The set folds repeated
    // uses into one.
    const named = new Set(
      Object.values(scripts).flatMap((source) => source.match(/__(?:plug[A-Z]|cheerio_|crypto_)\w*/g) ?? []),
    );
    // The registry's name is not among the host functions, so it has to go before the comparison.
    named.delete(MODULE_REGISTRY);
    assert.deepEqual([...named].sort(), hostFunctionNames().sort());
    // Names without a family, such as the registry's, give a falsy value and are filtered out, so
    // no removal is needed here.
    const familiesIn = (source: string) =>
      new Set(
        [...(source.match(/__(?:plug[A-Z]|cheerio_|crypto_)\w*/g) ?? [])].map((name) => familyOf(name)).filter(Boolean),
      );
    assert.deepEqual([...familiesIn(scripts.bridge)].sort(), ["crypto", "html"]);
    assert.deepEqual([...familiesIn(scripts.prelude)].sort(), ["base64", "fetch", "moduleSource", "random", "timers"]);
  });

  test("the optional functions are the crypto family's binary and text forms, each beside its hex one", () => {
    const optional = hostFunctionNames().filter(isOptionalHostFunction);
    // Comparing with a list of the same length, filled with "crypto", makes a failure show the
    // family at each position.
    assert.deepEqual(
      optional.map((name) => familyOf(name)),
      optional.map(() => "crypto"),
    );
    assert.deepEqual(HOST_FAMILIES.crypto.optional, optional);
    for (const name of optional) assert.match(name, /_(?:binary|text_binary|base64_binary|binary_text)$/, name);
    assert.ok(
      hostFunctionNames()
        .filter((name) => !isOptionalHostFunction(name))
        .every((name) => !name.endsWith("_binary")),
    );
  });

  test("the README's table lists each host function with its arguments, family and modes", () => {
    const readme = readFileSync(join(projectRoot, "README.md"), "utf8");
    // Without the heading `indexOf` gives -1 and the slice keeps only the last character. No rows
    // are found then, and the comparison fails instead of passing on nothing.
    const section = readme.slice(readme.indexOf("### Host functions"));
    // The table ends at the first blank line after its header; its header and separator rows do
    // not start with a host function's name.
    const rows = section
      .slice(0, section.indexOf("\n\n", section.indexOf("| Host function |")))
      .split("\n")
      .filter((line) => line.startsWith("| `__"));
    // Rows are built in the contract's own order, and the README must follow it, since nothing is
    // sorted.
    const expected = (Object.keys(HOST_FAMILIES) as HostFamily[]).flatMap((family) => {
      const spec = HOST_FAMILIES[family];
      return Object.entries(spec.functions).map(
        ([name, params]) =>
          `| \`${name}\` | ${(params as readonly string[]).map((param) => `\`${param}\``).join(", ")} | ${spec.label} | ${spec.modes.join(", ")}${isOptionalHostFunction(name) ? " (optional)" : ""} |`,
      );
    });
    assert.deepEqual(rows, expected);
  });

  test("the command line sums host calls by the contract's family", () => {
    // The two `__cheerio_` counts add up to 3 + 1 = 4 under "html". `__testDouble` belongs to no
    // family, so its 7 calls land in "other". The keys of the result are labels such as "delay",
    // not family names such as "timers".
    const calls = {
      __plugDelay: 2,
      __cheerio_find: 3,
      __cheerio_text: 1,
      __crypto_digest_hex_raw: 1,
      __plugRandomBytes: 4,
      __plugB64d: 1,
      __plugModuleSource: 1,
      __plugFetch: 5,
      __testDouble: 7,
    };
    assert.deepEqual(hostCallsByKind(calls), {
      delay: 2,
      html: 4,
      crypto: 1,
      random: 4,
      base64: 1,
      "module source": 1,
      fetch: 5,
      other: 7,
    });
  });
});
