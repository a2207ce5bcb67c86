// The bridge script of bridge mode: creates the module registry when absent, then registers the
// HTML query shim under "cheerio" and the crypto module under "crypto-js" and as `CryptoJS`,
// unconditionally and in this order.
import { MODULE_REGISTRY } from "../contract";
import { registerCheerio } from "./html/index";
import { registerCryptoJs } from "./crypto/index";

const g: any = globalThis;
if (typeof g[MODULE_REGISTRY] === "undefined") g[MODULE_REGISTRY] = {};
registerCheerio(g[MODULE_REGISTRY]);
registerCryptoJs(g, g[MODULE_REGISTRY]);
