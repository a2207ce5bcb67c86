/**
 * Asks a real plug runtime in bridge mode what it offers: a probe plug, run through the host's
 * API on the built scripts, lists the members of every kind of value a plug meets and the names
 * of the global object.
 */
import { runPlugInThread, type Cassette } from "../../host/index.js";
import { REQUIRE_NAMES } from "../../plugs/contract.js";

export interface ProbedSurface {
  /** Kind name to the member lists of each value probed for it (several values may share a kind). */
  kinds: Record<string, string[][]>;
  globals: string[];
  /** Module name to the kind of the value `require` gives. */
  modules: Record<string, string>;
  /** `typeof` of the names the plug wrapper provides. */
  wrapper: Record<string, string>;
}

const probeUrl = "http://probe.invalid/";

// Members are own and inherited names, up to the standard prototypes; names that begin with "_"
// are internal fields, and a function's own length, name and prototype are the language's.
const probeSource = `
function members(value) {
  var names = {};
  for (var o = value; o && o !== Object.prototype && o !== Function.prototype; o = Object.getPrototypeOf(o)) {
    Object.getOwnPropertyNames(o).forEach(function (n) { names[n] = true; });
  }
  var skip = ["constructor"].concat(typeof value === "function" ? ["length", "name", "prototype", "arguments", "caller"] : []);
  return Object.keys(names).filter(function (n) { return n.charAt(0) !== "_" && skip.indexOf(n) < 0; }).sort();
}
exports.probe = async function (url) {
  var cheerio = require("cheerio");
  var CryptoJS = require("crypto-js");
  var axios = require("axios");
  var $ = cheerio.load("<ul><li>a</li><li>b</li></ul>");
  var selection = $("li");
  var response = await fetch(url);
  var axiosResponse = await axios.get(url);
  var key = CryptoJS.enc.Hex.parse("000102030405060708090a0b0c0d0e0f");
  var kinds = {
    CheerioModule: [cheerio], QueryFunction: [$], Selection: [selection, selection.eq(0)], MapResult: [selection.map(function () { return 1; })],
    CryptoJS: [CryptoJS], CryptoJSEncoders: [CryptoJS.enc],
    Encoder: [CryptoJS.enc.Hex, CryptoJS.enc.Utf8, CryptoJS.enc.Latin1, CryptoJS.enc.Base64, CryptoJS.enc.Base64url],
    CryptoJSLib: [CryptoJS.lib], WordArrayFactory: [CryptoJS.lib.WordArray], CipherParamsFactory: [CryptoJS.lib.CipherParams],
    WordArray: [CryptoJS.SHA256(""), key, CryptoJS.AES.decrypt(CryptoJS.AES.encrypt("x", "passphrase").toString(), "passphrase")],
    CipherParams: [CryptoJS.AES.encrypt("x", key, { iv: key }), CryptoJS.AES.encrypt("x", "passphrase")],
    CryptoJSFormats: [CryptoJS.format], Formatter: [CryptoJS.format.OpenSSL], CryptoJSModes: [CryptoJS.mode],
    CryptoJSPaddings: [CryptoJS.pad], CryptoJSAlgorithms: [CryptoJS.algo], CryptoJSCipher: [CryptoJS.AES],
    AxiosInstance: [axios, axios.create()], AxiosResponse: [axiosResponse],
    Response: [response], ResponseHeaders: [response.headers], Console: [console], Crypto: [crypto],
    Headers: [new Headers()], URL: [new URL(url)], URLSearchParams: [new URLSearchParams("a=1")],
    AbortSignal: [new AbortController().signal], AbortController: [new AbortController()],
    TextEncoder: [new TextEncoder()], TextDecoder: [new TextDecoder()]
  };
  var lists = {};
  Object.keys(kinds).forEach(function (kind) { lists[kind] = kinds[kind].map(members); });
  var known = [[cheerio, "CheerioModule"], [CryptoJS, "CryptoJS"], [axios, "AxiosInstance"]];
  var modules = {};
  ${JSON.stringify(REQUIRE_NAMES.map(([name]) => name))}.forEach(function (name) {
    var value = require(name);
    modules[name] = known.filter(function (k) { return k[0] === value; }).map(function (k) { return k[1]; })[0] || "unknown";
  });
  return { kinds: lists, globals: Object.getOwnPropertyNames(globalThis).sort(), modules: modules, wrapper: { module: typeof module, exports: typeof exports } };
};
`;

export async function probeBridgeSurface(): Promise<ProbedSurface> {
  const envelope = {
    status: 200,
    statusText: "OK",
    url: probeUrl,
    body: "{}",
    headers: { "content-type": "application/json" },
  };
  const cassette: Cassette = { version: 1, entries: [{ method: "GET", url: probeUrl, body: null, envelope }] };
  const outcome = await runPlugInThread({
    plug: { source: probeSource, filename: "surface-probe.js" },
    call: "probe",
    args: [probeUrl],
    mode: "bridge",
    net: { replay: cassette },
  });
  if (!outcome.ok) throw new Error(`the surface probe failed: ${outcome.error.message}`);
  return outcome.result as ProbedSurface;
}
