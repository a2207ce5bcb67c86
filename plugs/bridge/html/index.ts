// The HTML query shim ("cheerio" in bridge mode). Filled in by its own change.
export function registerCheerio(_global: any, _registry: any): void {}
