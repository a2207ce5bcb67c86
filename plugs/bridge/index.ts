// The bridge script of bridge mode: creates the module registry when absent, then registers the
// HTML query shim under "cheerio" and the crypto module under "crypto-js" and as `CryptoJS`,
// unconditionally and in this order.
import { registerCheerio } from "./html/index";
import { registerCryptoJs } from "./crypto/index";

const g: any = globalThis;
if (typeof g.__plugModules === "undefined") g.__plugModules = {};
registerCheerio(g, g.__plugModules);
registerCryptoJs(g, g.__plugModules);
