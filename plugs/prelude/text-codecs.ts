// TextEncoder and TextDecoder. Filled in by its own change.
export function installTextCodecs(_g: any): void {}
