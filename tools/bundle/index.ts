export { generateBundle, type BundleStats, type GenerateOptions, type GeneratedBundle } from "./generate.js";
export { writeBundle, type WriteBundleOptions } from "./write.js";
export { DEFAULT_NODE_MODULES, DEFAULT_OUT_FILE, DEFAULT_PACKAGE_NAME, defaultBundleOptions } from "./defaults.js";
