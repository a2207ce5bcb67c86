// The HTTP client module served as "axios". Filled in by its own change.
export function buildHttpClient(_g: any): any {
  return undefined;
}
