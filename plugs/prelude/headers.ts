import type { HeadersToObject } from "./fetch";

// Headers. Filled in by its own change.
export function installHeaders(_g: any, _headersToObject: HeadersToObject): void {}
