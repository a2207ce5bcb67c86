// crypto.getRandomValues over __plugRandomBytes. Filled in by its own change.
export function installRandom(_g: any): void {}
