/**
 * The folder the playground serves plugs from. Only names the folder lists can be asked for,
 * and each is resolved with realpath and must stay inside the folder's own real path, so that
 * neither `../` nor a symbolic link leads the page to another file.
 */
import { readdirSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import { readPlugFile } from "../plug-file.js";
import { UsageError } from "../usage.js";

const plugName = /^[^/\\]+\.js$/;
const cassetteName = /^[^/\\]+(\.cassette\.json|\.har)$/i;

export class PlugFolder {
  /** The folder's real path. */
  readonly root: string;
  /** The plug first chosen: the file named on the command line, else the first of the folder. */
  readonly first: string | undefined;

  constructor(path: string) {
    let real: string;
    try {
      real = realpathSync(path);
    } catch (error) {
      throw new UsageError(`cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? "unknown error"}`);
    }
    const file = statSync(real).isFile();
    if (file && !plugName.test(basename(real))) throw new UsageError(`${path} is not a .js plug file`);
    this.root = file ? dirname(real) : real;
    this.first = file ? basename(real) : this.plugs()[0];
  }

  /** The plug files of the folder, by name. */
  plugs(): string[] {
    return this.listed(plugName);
  }

  /** The cassette files of the folder (NAME.cassette.json, NAME.har), by name. */
  cassettes(): string[] {
    return this.listed(cassetteName);
  }

  /** A listed plug's text; undefined for a name that is not one of the folder's plugs. */
  readPlug(name: string): string | undefined {
    const path = this.contained(name, this.plugs());
    return path === undefined ? undefined : readPlugFile(path);
  }

  /** The path of a listed cassette, or undefined. */
  cassettePath(name: string): string | undefined {
    return this.contained(name, this.cassettes());
  }

  /** Where a new cassette of this name may be written in the folder, or why not. */
  newCassettePath(name: string): string | { refused: string } {
    if (!cassetteName.test(name) || name.startsWith("."))
      return { refused: "a cassette name is a plain file name ending in .cassette.json or .har" };
    if (!this.cassettes().includes(name)) return join(this.root, name);
    // A listed name may be a link out of the folder, or a folder: it is not written through.
    return this.contained(name, [name]) ?? { refused: `${name} leads outside the folder or is not a file` };
  }

  private listed(pattern: RegExp): string[] {
    try {
      return readdirSync(this.root, { withFileTypes: true })
        .filter((entry) => (entry.isFile() || entry.isSymbolicLink()) && pattern.test(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch {
      return [];
    }
  }

  private contained(name: string, listed: readonly string[]): string | undefined {
    if (!listed.includes(name)) return undefined;
    try {
      const real = realpathSync(join(this.root, name));
      return real.startsWith(this.root + sep) && statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }
}
