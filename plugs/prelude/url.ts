// URL and parseUrl. Filled in by its own change.
export function installUrl(_g: any): void {}
