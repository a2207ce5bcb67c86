/**
 * The library sources that the legacy path hands to plugs: the generated HTML query bundle and
 * the published crypto library. Each is read from disk once per process and kept as text.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { commonJsExpression } from "../../script-text.js";

/** Where `npm run build` writes the bundle: dist/plugs/cheerio.js, beside this file's dist/host. */
export const DEFAULT_CHEERIO_BUNDLE_PATH = join(dirname(fileURLToPath(import.meta.url)), "../../../plugs/cheerio.js");

const bundleTexts = new Map<string, string>();
let cryptoJsSource: string | undefined;

/** The bundle's text. A missing bundle is not remembered, so a later build is picked up. */
export function cheerioBundleSource(path: string = DEFAULT_CHEERIO_BUNDLE_PATH): string {
  const file = resolve(path);
  let text = bundleTexts.get(file);
  if (text === undefined) {
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(
        `The cheerio module bundle cannot be read at ${file} (npm run build writes it): ${(error as Error).message}`,
      );
    }
    bundleTexts.set(file, text);
  }
  return text;
}

/**
 * The published crypto-js library as a module source: one function expression, called at once,
 * that runs the library with its own `module` and `exports` and returns what it exports. The
 * library then takes its CommonJS branch and declares no global.
 */
export function cryptoJsModuleSource(): string {
  if (cryptoJsSource === undefined) {
    const library = readFileSync(createRequire(import.meta.url).resolve("crypto-js/crypto-js.js"), "utf8");
    cryptoJsSource = `(function () {\nreturn ${commonJsExpression(library)};\n})()\n`;
  }
  return cryptoJsSource;
}
