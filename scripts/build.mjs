// Builds everything that `dist/` holds: the compiled host, command line, tools, benchmarks and
// tests (tsc), the plug scripts (esbuild, one classic ES2017 script each) and the legacy
// module bundle of the HTML query library (our own bundle generator).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
// dist/ is made afresh each time, so that nothing of a deleted source (a test above all) lives on
// in it; that is also why its files are written in place, with no write-then-rename.
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, "plugs"), { recursive: true });

execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "tsconfig.json")], {
  stdio: "inherit",
});

// Each worker thread's entry becomes one file of our own modules (packages stay imports): a thread
// then loads one module where it loaded dozens, which is most of its start-up. Each module keeps
// its own import.meta.url, so the paths it finds from there do not change.
const workerEntries = ["host/pool-worker.js", "host/providers/net/fetch-worker.js"];
for (const entry of workerEntries) {
  const entryPath = join(dist, entry);
  const ownUrls = {
    name: "own-module-urls",
    setup(build) {
      build.onLoad({ filter: /\.js$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        const from = relative(dirname(entryPath), args.path).split(sep).join("/");
        const url = `new URL(${JSON.stringify(`./${from}`)}, import.meta.url).href`;
        return { contents: source.replaceAll("import.meta.url", url), loader: "js" };
      });
    },
  };
  const built = await esbuild.build({
    entryPoints: [entryPath],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    write: false,
    logLevel: "warning",
    plugins: [ownUrls],
  });
  writeFileSync(entryPath, built.outputFiles[0].contents);
}

const scripts = [
  { entry: "plugs/prelude/index.ts", out: "dist/plugs/prelude.js" },
  { entry: "plugs/bridge/index.ts", out: "dist/plugs/bridge.js" },
  // The host's own scripts, not among those the app embeds: its console, evaluated before the
  // prelude, and what serves a plug's exports, evaluated last.
  { entry: "plugs/console/index.ts", out: "dist/plugs/console.js" },
  { entry: "plugs/exports/index.ts", out: "dist/plugs/exports.js" },
];
for (const { entry, out } of scripts) {
  await esbuild.build({
    entryPoints: [join(root, entry)],
    outfile: join(root, out),
    bundle: true,
    format: "iife",
    target: "es2017",
    platform: "neutral",
    charset: "utf8",
    legalComments: "none",
    minifySyntax: true,
    logLevel: "warning",
  });
  // esbuild puts the strictness directive before the function; move it inside, so that the
  // script is exactly one function invocation and strict only within it.
  const path = join(root, out);
  const text = readFileSync(path, "utf8");
  const moved = text.replace(/^"use strict";\n\(\(\) => \{\n/, '(() => {\n  "use strict";\n');
  if (moved === text && text.startsWith('"use strict"')) throw new Error(`unexpected esbuild output in ${out}`);
  writeFileSync(path, moved);
}

const bundler = join(dist, "tools/bundle/index.js");
if (existsSync(bundler)) {
  const { writeBundle } = await import(bundler);
  await writeBundle({
    nodeModules: join(root, "node_modules"),
    packageName: "cheerio",
    outFile: join(dist, "plugs/cheerio.js"),
  });
}

// The bridge surface for `plughost check`: the typings, confirmed against the scripts just built.
const surfaceTool = join(dist, "tools/surface/index.js");
if (existsSync(surfaceTool)) {
  const { writeSurface } = await import(surfaceTool);
  const surface = await writeSurface(join(root, "types/plug.d.ts"), join(dist, "plugs/surface.json"));
  // The typings' standard library, less the globals that the probe found missing.
  const { writePlugLib } = await import(join(dist, "tools/plug-lib/index.js"));
  const { PLUG_LIB_FILE } = await import(join(dist, "cli/plug-jsconfig.js"));
  writePlugLib(surface.runtimeGlobals, join(root, PLUG_LIB_FILE));
}

for (const name of ["prelude.js", "bridge.js", "cheerio.js", "console.js", "exports.js"]) {
  const file = join(dist, "plugs", name);
  if (existsSync(file)) console.log(`dist/plugs/${name}: ${(statSync(file).size / 1024).toFixed(1)} KB`);
}
