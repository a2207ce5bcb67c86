// The crypto module ("crypto-js" and `CryptoJS` in bridge mode). Filled in by its own change.
export function registerCryptoJs(_global: any, _registry: any): void {}
