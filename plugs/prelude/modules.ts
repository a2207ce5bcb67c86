// require, the per-run cache and host module lookup. Filled in by its own change.
export function installModules(_g: any, _axiosModule: any): void {}
