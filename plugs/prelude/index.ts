// The plug prelude: one function invocation over the global object that installs, in the order of
// its files' numbers, the browser-like globals every plug finds. Each step installs a global only
// where the runtime lacks it; the steps' helpers and state stay private to this invocation.
import { installAliases } from "./01_aliases";
import { installTimers } from "./02_timers";
import { installAbort } from "./03_abort_signals";
import { installQueryString } from "./04_query_strings";
import { installFetch } from "./05_fetch";
import { installHeaders } from "./06_headers";
import { installUrl } from "./07_url";
import { installTextCodecs } from "./08_text_codecs";
import { installRandomBytes } from "./09_random_bytes";
import { installBase64 } from "./10_base64";
import { buildHttpClient } from "./11_http_client";
import { installModules } from "./12_modules";
import { installPolyfills } from "./13_polyfills";

const g: any = globalThis;

installAliases(g);
installTimers(g);
installAbort(g);
installQueryString(g);
installFetch(g);
installHeaders(g);
installUrl(g);
installTextCodecs(g);
installRandomBytes(g);
installBase64(g);
installModules(g, buildHttpClient(g));
installPolyfills(g);
