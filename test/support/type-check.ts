/** TypeScript's compiler over plug files, as an author's editor runs it with the starter's jsconfig. */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { plugJsconfig } from "../../cli/plug-jsconfig.js";
import { projectRoot } from "./paths.js";

export interface TypeCheckResult {
  code: number;
  errors: { file: string; line: number; text: string }[];
  output: string;
}

/** tsc over a jsconfig: its exit code, and its errors by file and line. */
export function typeCheckConfig(config: string): Promise<TypeCheckResult> {
  const tsc = join(projectRoot, "node_modules/typescript/bin/tsc");
  return new Promise((resolve) => {
    execFile(process.execPath, [tsc, "-p", config, "--pretty", "false"], { cwd: projectRoot }, (error, stdout) => {
      const errors = [...stdout.matchAll(/^(.+?)\((\d+),\d+\): error (TS\d+: .*)$/gm)].map((m) => ({
        file: m[1]!,
        line: Number(m[2]),
        text: m[3]!,
      }));
      resolve({ code: error ? Number(error.code) : 0, errors, output: stdout });
    });
  });
}

/** tsc over plug files (paths from the project root, or absolute) with the jsconfig that `plughost new` writes. */
export async function typeCheckPlugs(plugFiles: readonly string[]): Promise<TypeCheckResult> {
  const scratch = mkdtempSync(join(tmpdir(), "plughost-typings-"));
  try {
    const config = join(scratch, "jsconfig.json");
    const files = plugFiles.map((file) => resolve(projectRoot, file));
    writeFileSync(config, JSON.stringify(plugJsconfig(scratch, files)));
    return await typeCheckConfig(config);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
