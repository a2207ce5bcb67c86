import { MODULE_REGISTRY, type HostGlobal } from "../contract";
import { installIfAbsent } from "./00_guards";

// `require` for the few modules a plug may load. The two host modules come from the registry
// `__plugModules` or from a source the host hands over, evaluated at most once per run, since
// the HTML query library's source is large.

const NOT_AVAILABLE_SUFFIX = "') is not available \u2014 plugs must be self-contained files";

export function installModules(g: any, axiosModule: any): void {
  // Taken now, so that a plug replacing `eval` cannot reach the module sources.
  const globalEval: (source: string) => any = g.eval;
  // No prototype: an entry exists only once a module value was found, undefined included.
  const hostModules: { [name: string]: any } = Object.create(null);

  function loadHostModule(name: string): any {
    if (name in hostModules) return hostModules[name];
    if (typeof g[MODULE_REGISTRY] !== "undefined") {
      const registered = g[MODULE_REGISTRY][name];
      if (registered !== undefined) {
        hostModules[name] = registered;
        return registered;
      }
    }
    const host: HostGlobal = g;
    const source = typeof host.__plugModuleSource === "function" ? host.__plugModuleSource(name) : null;
    // No source yet is no answer for the run: a later require asks again.
    if (source === null || source === undefined) return undefined;
    // Indirect evaluation: the global scope, none of the prelude's private names. A throw leaves
    // nothing cached.
    const value = typeof source === "string" ? globalEval(source) : source;
    hostModules[name] = value;
    return value;
  }

  installIfAbsent(
    g,
    "require",
    () =>
      function require(name: any): any {
        if (name === "cheerio" || name === "cheerio-without-node-native") {
          const cheerio = loadHostModule("cheerio");
          if (cheerio !== undefined) return cheerio;
        } else if (name === "crypto-js") {
          const cryptoJs = loadHostModule("crypto-js");
          if (cryptoJs !== undefined) return cryptoJs;
        } else if (name === "axios") {
          return axiosModule;
        }
        throw new Error("require('" + String(name) + NOT_AVAILABLE_SUFFIX);
      },
  );
}
