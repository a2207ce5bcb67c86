/**
 * The jsconfig.json of a plug's folder: TypeScript checks the plug file against the typings of
 * what bridge mode offers (types/plug.d.ts), and nothing else. No module resolution, so a
 * cheerio or @types/node installed nearby cannot stand in for the bridge's modules.
 */
const plugCompilerOptions = {
  checkJs: true,
  noEmit: true,
  strict: false,
  target: "es2022",
  lib: ["es2022"],
  types: [],
  module: "commonjs",
  // Reports `export` and `import`, which a plug runtime cannot load.
  verbatimModuleSyntax: true,
  noResolve: true,
} as const;

export function plugJsconfig(
  typingsPath: string,
  plugFiles: readonly string[],
): { compilerOptions: typeof plugCompilerOptions; files: string[] } {
  return { compilerOptions: plugCompilerOptions, files: [typingsPath, ...plugFiles] };
}
