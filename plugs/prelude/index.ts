// The plug prelude: one function invocation over the global object that installs, in this fixed
// order, the browser-like globals every plug finds. Each section installs a global only where the
// runtime lacks it; the sections' helpers and state stay private to this invocation.
import { abortError, installAbort } from "./abort";
import { installAliases } from "./aliases";
import { installBase64 } from "./base64";
import { installFetch } from "./fetch";
import { installHeaders } from "./headers";
import { buildHttpClient } from "./http-client";
import { installModules } from "./modules";
import { installPolyfills } from "./polyfills";
import { installQueryString } from "./query-string";
import { installRandom } from "./random";
import { installTextCodecs } from "./text-codecs";
import { installTimers } from "./timers";
import { installUrl } from "./url";

const g: any = globalThis;

installAliases(g); // 1
installTimers(g); // 2
installAbort(g); // 3
installQueryString(g); // 4
const headersToObject = installFetch(g, abortError); // 5
installHeaders(g, headersToObject); // 6
installUrl(g); // 7
installTextCodecs(g); // 8
installRandom(g); // 9
installBase64(g); // 10
const axiosModule = buildHttpClient(g); // 11
installModules(g, axiosModule); // 12
installPolyfills(g); // 13
