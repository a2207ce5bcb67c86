/**
 * The standard library of the plug typings: TypeScript's own declarations of the language, less
 * every global that a plug runtime lacks (`Intl`, `Atomics`), so that an editor marks their use
 * instead of accepting it. The runtime's globals come from the probe of the built scripts; a
 * plug's jsconfig.json loads this file in place of TypeScript's library (`noLib`).
 *
 * Members that only take an `Intl` type as an argument (`toLocaleString(locales, options)`)
 * stay, with `any` in its place: the engine has them and ignores what it cannot use.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import ts from "typescript";
import { writeFileAtomically } from "../../host/files.js";

/** The language level of the typings, as the plug runtime's engine offers it. */
export const PLUG_LIB = "es2022";

const libFolder = dirname(createRequire(import.meta.url).resolve("typescript/lib/lib.es5.d.ts"));

/** The library files that `name` stands for, each after those it references, as TypeScript loads them. */
function libFiles(name: string, seen = new Set<string>()): string[] {
  if (seen.has(name)) return [];
  seen.add(name);
  const file = join(libFolder, `lib.${name}.d.ts`);
  const text = readFileSync(file, "utf8");
  const referenced = [...text.matchAll(/^\/\/\/ <reference lib="([^"]+)" \/>/gm)].map((match) => match[1]!);
  return [...referenced.flatMap((inner) => libFiles(inner, seen)), file];
}

/** The declared name of a top-level value declaration, if it is one. */
function declaredValueName(statement: ts.Statement): string | undefined {
  if (ts.isModuleDeclaration(statement) && ts.isIdentifier(statement.name)) return statement.name.text;
  if (ts.isFunctionDeclaration(statement)) return statement.name?.text;
  if (ts.isVariableStatement(statement) && statement.declarationList.declarations.length === 1) {
    const [declaration] = statement.declarationList.declarations;
    return declaration && ts.isIdentifier(declaration.name) ? declaration.name.text : undefined;
  }
  return undefined;
}

/** One library file without the declarations of absent globals and with `any` for types of theirs. */
function withoutAbsent(file: string, absent: (name: string) => boolean): { text: string; removed: Set<string> } {
  const text = readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const edits: { start: number; end: number; text: string }[] = [];
  const removed = new Set<string>();
  for (const statement of source.statements) {
    const name = declaredValueName(statement);
    if (name !== undefined && absent(name)) {
      edits.push({ start: statement.getFullStart(), end: statement.end, text: "" });
      removed.add(name);
    }
  }
  const leftmost = (name: ts.EntityName): ts.Identifier => (ts.isIdentifier(name) ? name : leftmost(name.left));
  const visit = (node: ts.Node): void => {
    if (ts.isTypeReferenceNode(node) && ts.isQualifiedName(node.typeName) && absent(leftmost(node.typeName).text)) {
      edits.push({ start: node.getStart(source), end: node.end, text: "any" });
      return;
    }
    ts.forEachChild(node, visit);
  };
  for (const statement of source.statements)
    if (!edits.some((edit) => edit.start === statement.getFullStart())) visit(statement);

  let out = "";
  let at = 0;
  for (const edit of edits.sort((a, b) => a.start - b.start)) {
    out += text.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  out += text.slice(at);
  // The files become one; what they referenced is in it already.
  return { text: out.replace(/^\/\/\/ <reference (lib|no-default-lib)=.*\n/gm, ""), removed };
}

/** The library text, given the globals a plug runtime has. */
export function plugLibText(runtimeGlobals: readonly string[]): { text: string; removed: string[] } {
  const runtime = new Set(runtimeGlobals);
  // Names that are no globals of their own: `globalThis` is the global object, `undefined` a keyword.
  const absent = (name: string) => !runtime.has(name) && name !== "globalThis" && name !== "undefined";
  const removed = new Set<string>();
  const parts = libFiles(PLUG_LIB).map((file) => {
    const part = withoutAbsent(file, absent);
    for (const name of part.removed) removed.add(name);
    return `// ---- ${file.slice(libFolder.length + 1)}\n${part.text.trim()}\n`;
  });
  const header = [
    '/// <reference no-default-lib="true"/>',
    `// TypeScript ${ts.version}'s library for ${PLUG_LIB}, without what a plug runtime lacks: ${[...removed].sort().join(", ")}.`,
    "// Generated at every build from TypeScript's own files (Apache License 2.0, Microsoft Corporation).",
  ];
  return { text: `${header.join("\n")}\n\n${parts.join("\n")}`, removed: [...removed].sort() };
}

/** Writes the library file, whole. */
export function writePlugLib(runtimeGlobals: readonly string[], outFile: string): string[] {
  const { text, removed } = plugLibText(runtimeGlobals);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileAtomically(outFile, text, "the plug typings' library");
  return removed;
}
