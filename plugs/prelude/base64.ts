// btoa and atob over __plugB64e and __plugB64d. Filled in by its own change.
export function installBase64(_g: any): void {}
