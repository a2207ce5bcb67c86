import type { AbortErrorFactory } from "./abort";

// fetch, PlugResponse and headersToObject. Filled in by its own change.
export type HeadersToObject = (h: any) => any;

export function installFetch(_g: any, _abortError: AbortErrorFactory): HeadersToObject {
  return function headersToObject(_h: any): any {
    return {};
  };
}
