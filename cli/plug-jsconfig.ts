/**
 * The jsconfig.json of a plug's folder: TypeScript checks every plug file of the folder against
 * the typings of what bridge mode offers (types/plug.d.ts) and the language as the plug runtime
 * has it (the build's plug-lib.d.ts, TypeScript's library without `Intl` and the other globals
 * the runtime lacks), and nothing else. No module resolution, so a cheerio or @types/node
 * installed nearby cannot stand in for the bridge's modules.
 */
import { join, relative, sep } from "node:path";
import { packageRoot } from "./invocation.js";

/** The typings' library, as the build writes it, from the package root. */
export const PLUG_LIB_FILE = "dist/types/plug-lib.d.ts";

/** The two files of the typings, where this package has them. */
export const plugTypings = {
  lib: join(packageRoot, PLUG_LIB_FILE),
  declarations: join(packageRoot, "types/plug.d.ts"),
} as const;

const plugCompilerOptions = {
  checkJs: true,
  noEmit: true,
  strict: false,
  target: "es2022",
  // The library comes as a file of its own, in place of TypeScript's.
  noLib: true,
  types: [],
  module: "commonjs",
  // Reports `export` and `import`, which a plug runtime cannot load.
  verbatimModuleSyntax: true,
  noResolve: true,
} as const;

export interface PlugJsconfig {
  compilerOptions: typeof plugCompilerOptions;
  files: string[];
  include: string[];
  exclude: string[];
}

/**
 * The jsconfig.json to write into `folder`: every .js file of the folder is a plug (a tool's own
 * config file, such as an eslint.config.js, is not), and `plugFiles` elsewhere are checked too.
 */
export function plugJsconfig(folder: string, plugFiles: readonly string[] = []): PlugJsconfig {
  const from = (path: string) => relative(folder, path).split(sep).join("/");
  return {
    compilerOptions: plugCompilerOptions,
    files: [from(plugTypings.lib), from(plugTypings.declarations), ...plugFiles.map(from)],
    include: ["*.js"],
    exclude: ["*.config.js"],
  };
}
