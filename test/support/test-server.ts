/**
 * A real HTTP server on 127.0.0.1 at a free port, running on a worker thread of its own: a test
 * that blocks its thread inside `__plugFetch` would otherwise wait on itself.
 *
 *     const server = await startTestServer();
 *     server.url("/status/404"); // "http://127.0.0.1:PORT/status/404"
 *     await server.close();
 *
 * Routes (any method; path segments and query values are URL-decoded):
 * - `/text?body=T&type=CT`: 200 with body T (default "hello") and Content-Type CT
 *   (default "text/plain; charset=utf-8").
 * - `/status/CODE?reason=R`: that status, reason phrase R when given, body "status CODE"
 *   (none for 204 and 304).
 * - `/redirect/CODE?to=URL`: that status with Location URL (default "/echo"), body "redirecting".
 * - `/redirect-chain/N`: 302 to `/redirect-chain/N-1`; `/redirect-chain/0` answers 200 "chain end".
 * - `/redirect-loop`: 302 to itself, for ever.
 * - `/headers?Name=value&Name=other`: each query pair becomes one response header line, in order,
 *   so a repeated name gives a repeated header; body "ok".
 * - `/cookies/N`: N Set-Cookie lines (default 2) "cookieI=valueI; Path=/; HttpOnly"; body "cookies".
 * - `/bytes?hex=HEX&type=CT`: the bytes HEX as body with Content-Type CT, for charset tests.
 * - `/compressed/CODINGS?text=T`: T (default "compressed hello") compressed by CODINGS, a comma
 *   list applied in order of gzip, deflate (zlib-wrapped), deflate-raw (sent as "deflate") and br,
 *   with the matching Content-Encoding.
 * - `/large/N`: N bytes of "x" (default 1024), streamed, with Content-Length.
 * - `/gzip-bomb/N`: N zero bytes (default 64 MiB) gzipped, Content-Encoding gzip.
 * - `/hidden-bomb/N`: about N bytes (default 64 MiB) of empty gzip members, then "hidden" gzipped,
 *   all gzipped twice more, with Content-Encoding "gzip, gzip, gzip": a few KB on the wire, six
 *   bytes once decoded, N bytes before the last decoding.
 * - `/never-ends`: 200, headers and "partial body", then the response never ends.
 * - `/no-response`: never answers at all.
 * - `/truncated`: announces 1000 bytes, sends a few, then closes the connection.
 * - `/nested/N?tag=T`: an HTML page whose body holds N elements T (default div), each inside the
 *   one before, around the text "x".
 * - `/echo`: JSON of the request: `method`, `url`, `headers` (Node's lower-cased object),
 *   `rawHeaders` ([name, value] pairs as sent) and `body` (UTF-8 text).
 * - `/slow/MS`: answers "slow answer" after MS milliseconds (default 1000).
 * - anything else: 404 "no route PATH".
 */
import { once } from "node:events";
import { Worker } from "node:worker_threads";

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** An absolute URL on this server for a path that begins with "/". */
  url(path: string): string;
  /** Closes the server and every open connection, and stops its thread. */
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const worker = new Worker(new URL("./test-server-worker.js", import.meta.url));
  // A failed test must not leave the process waiting on the server.
  worker.unref();
  const exited = once(worker, "exit");
  const [message] = (await Promise.race([
    once(worker, "message"),
    exited.then(() => {
      throw new Error("the test server stopped before listening");
    }),
  ])) as [{ type: string; port: number }];
  const origin = `http://127.0.0.1:${message.port}`;
  let closing: Promise<void> | null = null;
  return {
    origin,
    port: message.port,
    url: (path) => `${origin}${path}`,
    close() {
      closing ??= (async () => {
        worker.postMessage({ type: "close" });
        const timer = setTimeout(() => void worker.terminate(), 2_000);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
