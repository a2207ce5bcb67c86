// URLSearchParams. Filled in by its own change.
export function installQueryString(_g: any): void {}
