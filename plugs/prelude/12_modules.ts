import { MODULE_REGISTRY, REQUIRE_NAMES, type HostGlobal } from "../contract";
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
        // Indexed reads only: no array method or iterator a plug may have replaced.
        for (let i = 0; i < REQUIRE_NAMES.length; i++) {
          const entry = REQUIRE_NAMES[i]!;
          if (name !== entry[0]) continue;
          const served = entry[1];
          if (served === "axios") return axiosModule;
          const value = loadHostModule(served);
          if (value !== undefined) return value;
          break;
        }
        throw new Error("require('" + String(name) + NOT_AVAILABLE_SUFFIX);
      },
  );
}
