/**
 * The HTML query library and the selector packages under it, loaded at their first use: a run
 * that never parses a document, and a command that never runs one, does not pay their start-up.
 * Host functions answer synchronously, so the packages come through `require`, once per thread.
 */
import { createRequire } from "node:module";

export interface HtmlLibraries {
  readonly cheerio: typeof import("cheerio");
  readonly cheerioSelect: typeof import("cheerio-select");
  readonly cssSelect: typeof import("css-select");
  readonly cssWhat: typeof import("css-what");
  readonly domhandler: typeof import("domhandler");
  readonly domutils: typeof import("domutils");
  readonly parse5: typeof import("parse5");
  readonly parse5Adapter: typeof import("parse5-htmlparser2-tree-adapter");
}

let loaded: HtmlLibraries | undefined;

export function htmlLibraries(): HtmlLibraries {
  if (!loaded) {
    const require = createRequire(import.meta.url);
    loaded = {
      cheerio: require("cheerio") as HtmlLibraries["cheerio"],
      cheerioSelect: require("cheerio-select") as HtmlLibraries["cheerioSelect"],
      cssSelect: require("css-select") as HtmlLibraries["cssSelect"],
      cssWhat: require("css-what") as HtmlLibraries["cssWhat"],
      domhandler: require("domhandler") as HtmlLibraries["domhandler"],
      domutils: require("domutils") as HtmlLibraries["domutils"],
      parse5: require("parse5") as HtmlLibraries["parse5"],
      parse5Adapter: require("parse5-htmlparser2-tree-adapter") as HtmlLibraries["parse5Adapter"],
    };
  }
  return loaded;
}
