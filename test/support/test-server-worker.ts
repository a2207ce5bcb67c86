// The test server's own thread: see test-server.ts for the routes.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { parentPort } from "node:worker_threads";
import {
  brotliCompressSync,
  constants as zlibConstants,
  createGzip,
  deflateRawSync,
  deflateSync,
  gzipSync,
} from "node:zlib";

/**
 * Set only inside a worker thread, so this module cannot run on the main one. It carries
 * "listening" with the port number out, and "close" in.
 */
const port = parentPort!;
const sockets = new Set<Socket>();
const bombs = new Map<number, Buffer>();
const tagBombs = new Map<string, Buffer>();
/**
 * Holds promises, not finished buffers, so a second request for the same size that arrives during
 * the build waits for it and starts no other.
 */
const hiddenBombs = new Map<number, Promise<Buffer>>();

/**
 * `size` bytes of empty gzip members, then "hidden" gzipped, all gzipped twice more; made as a
 * stream, never `size` bytes at once. Each empty member decodes to nothing, so only the bytes
 * before the last decoding are large.
 */
function hiddenBomb(size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gzip = createGzip({ level: zlibConstants.Z_BEST_SPEED });
    const out: Buffer[] = [];
    gzip.on("data", (chunk: Buffer) => out.push(chunk));
    gzip.on("end", () => resolve(gzipSync(Buffer.concat(out), { level: zlibConstants.Z_BEST_COMPRESSION })));
    gzip.on("error", reject);
    // An empty gzip member is 20 bytes, so `members` packs 52,428 of them into 1,048,560 bytes.
    // The default size of 67,108,864 then gives 64 writes; a size below one block gives none,
    // leaving just the "hidden" member.
    const empty = gzipSync(Buffer.alloc(0));
    const members = Buffer.concat(Array.from({ length: Math.floor((1024 * 1024) / empty.length) }, () => empty));
    let left = Math.floor(size / members.length);
    const pump = (): void => {
      while (left > 0) {
        left -= 1;
        // A false answer means the block was accepted but the buffer is full, which is why `left`
        // is lowered before the write. Pumping resumes on "drain"; without the pause the blocks
        // would pile up in memory.
        if (!gzip.write(members)) {
          gzip.once("drain", pump);
          return;
        }
      }
      gzip.end(gzipSync(Buffer.from("hidden")));
    };
    pump();
  });
}

type Route = (
  request: IncomingMessage,
  response: ServerResponse,
  path: string[],
  query: URLSearchParams,
  body: Buffer,
) => void;

const encoders: Record<string, (input: Buffer) => Buffer> = {
  gzip: gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
};

function send(
  response: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  // The length is counted in bytes after encoding, as a UTF-8 text may have more bytes than
  // characters. The caller's headers are spread last so that they replace the defaults.
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": String(bytes.length),
    ...headers,
  });
  response.end(bytes);
}

function wholeNumber(text: string | undefined, fallback: number): number {
  // A missing part becomes NaN and takes the fallback, as do "-1" and "1.5"; "0" is kept as 0.
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

const routes: Record<string, Route> = {
  text(_request, response, _path, query) {
    send(response, 200, query.get("body") ?? "hello", {
      "content-type": query.get("type") ?? "text/plain; charset=utf-8",
    });
  },
  status(_request, response, [code], query) {
    const status = wholeNumber(code, 200);
    const reason = query.get("reason");
    response.statusCode = status;
    if (reason !== null) response.statusMessage = reason;
    response.setHeader("content-type", "text/plain; charset=utf-8");
    response.end(status === 204 || status === 304 ? undefined : `status ${status}`);
  },
  redirect(_request, response, [code], query) {
    send(response, wholeNumber(code, 302), "redirecting", { location: query.get("to") ?? "/echo" });
  },
  "redirect-chain"(_request, response, [remaining]) {
    // `/redirect-chain/2` leads to `/1`, then `/0`, which answers 200: two redirects, three
    // requests.
    const left = wholeNumber(remaining, 0);
    if (left === 0) send(response, 200, "chain end");
    else send(response, 302, "redirecting", { location: `/redirect-chain/${left - 1}` });
  },
  "redirect-loop"(_request, response) {
    send(response, 302, "redirecting", { location: "/redirect-loop" });
  },
  headers(_request, response, _path, query) {
    const lines: string[] = [];
    // A flat list of names and values, unlike an object, can hold the same name more than once.
    for (const [name, value] of query) lines.push(name, value);
    response.writeHead(200, lines.concat("content-type", "text/plain; charset=utf-8", "content-length", "2"));
    response.end("ok");
  },
  cookies(_request, response, [count]) {
    const cookies = Array.from({ length: wholeNumber(count, 2) }, (_, i) => `cookie${i}=value${i}; Path=/; HttpOnly`);
    send(response, 200, "cookies", { "set-cookie": cookies });
  },
  bytes(_request, response, _path, query) {
    send(response, 200, Buffer.from(query.get("hex") ?? "", "hex"), {
      "content-type": query.get("type") ?? "application/octet-stream",
    });
  },
  compressed(_request, response, [codings = "gzip"], query) {
    let bytes: Buffer = Buffer.from(query.get("text") ?? "compressed hello", "utf8");
    const applied = codings.split(",").map((coding) => coding.trim());
    // Codings apply from left to right, and the header lists them in that order, so a client must
    // undo the last one first. "deflate-raw" sends a stream without the zlib wrapper under the
    // name "deflate". An unknown coding throws here and becomes a 500.
    for (const coding of applied) bytes = coding === "deflate-raw" ? deflateRawSync(bytes) : encoders[coding]!(bytes);
    send(response, 200, bytes, {
      "content-encoding": applied.map((coding) => (coding === "deflate-raw" ? "deflate" : coding)).join(", "),
    });
  },
  large(_request, response, [size]) {
    const total = wholeNumber(size, 1024);
    response.writeHead(200, { "content-type": "text/plain", "content-length": String(total) });
    const chunk = Buffer.alloc(64 * 1024, "x");
    let left = total;
    const pump = (): void => {
      while (left > 0) {
        // Each piece is a view of the one 64 KiB chunk, so a large body needs no large buffer. A
        // size of 100,000 is sent as 65,536 and then 34,464 bytes.
        const piece = chunk.subarray(0, Math.min(left, chunk.length));
        left -= piece.length;
        if (!response.write(piece)) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    pump();
  },
  "gzip-bomb"(_request, response, [size]) {
    const total = wholeNumber(size, 64 * 1024 * 1024);
    let bomb = bombs.get(total);
    if (!bomb) {
      bomb = gzipSync(Buffer.alloc(total), { level: 9 });
      bombs.set(total, bomb);
    }
    send(response, 200, bomb, { "content-encoding": "gzip" });
  },
  "tag-bomb"(_request, response, [size], query) {
    const total = wholeNumber(size, 16 * 1024 * 1024);
    const tag = /^[a-z]+$/.test(query.get("tag") ?? "") ? query.get("tag")! : "b";
    const key = `${tag}:${total}`;
    let bomb = tagBombs.get(key);
    if (!bomb) {
      // Rounding up and then cutting gives exactly `total` characters: for tag "b" and 10, four
      // `<b>` make 12, cut to 10, so the last tag may be incomplete.
      const page = `<${tag}>`.repeat(Math.ceil(total / (tag.length + 2))).slice(0, total);
      bomb = gzipSync(Buffer.from(page), { level: 9 });
      tagBombs.set(key, bomb);
    }
    send(response, 200, bomb, { "content-encoding": "gzip", "content-type": "text/html; charset=utf-8" });
  },
  "hidden-bomb"(_request, response, [size]) {
    const total = wholeNumber(size, 64 * 1024 * 1024);
    let bomb = hiddenBombs.get(total);
    if (!bomb) {
      bomb = hiddenBomb(total);
      hiddenBombs.set(total, bomb);
    }
    void bomb.then((bytes) => send(response, 200, bytes, { "content-encoding": "gzip, gzip, gzip" }));
  },
  "never-ends"(_request, response) {
    response.writeHead(200, { "content-type": "text/plain" });
    response.write("partial body");
  },
  "no-response"() {
    // Leaves the request unanswered until the connection is closed.
  },
  truncated(_request, response) {
    response.writeHead(200, { "content-type": "text/plain", "content-length": "1000" });
    // The socket is destroyed in the write's callback so that the 19 bytes are handed over first;
    // the client then misses the rest of the promised 1000.
    response.write("only the first part", () => response.socket?.destroy());
  },
  nested(_request, response, [depth], query) {
    const levels = wholeNumber(depth, 1000);
    const tag = /^[a-z]+$/.test(query.get("tag") ?? "") ? query.get("tag")! : "div";
    send(
      response,
      200,
      `<!doctype html><html><body>${`<${tag}>`.repeat(levels)}x${`</${tag}>`.repeat(levels)}</body></html>`,
      { "content-type": "text/html; charset=utf-8" },
    );
  },
  echo(request, response, _path, _query, body) {
    const rawHeaders: [string, string][] = [];
    // `rawHeaders` alternates names and values. Pairing them keeps the spelling, order and repeats
    // that `request.headers` loses.
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2)
      rawHeaders.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
    const echoed = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      rawHeaders,
      body: body.toString("utf8"),
    };
    send(response, 200, JSON.stringify(echoed), { "content-type": "application/json" });
  },
  slow(_request, response, [ms]) {
    const timer = setTimeout(() => send(response, 200, "slow answer"), wholeNumber(ms, 1000));
    // A client that leaves early cancels the pending answer.
    response.on("close", () => clearTimeout(timer));
  },
};

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Empty parts are dropped, so `//text/` finds the route "text". Decoding follows the split, so
    // a `%2F` stays inside its part.
    const [name = "", ...path] = url.pathname
      .split("/")
      .filter((part) => part !== "")
      .map(decodeURIComponent);
    const route = routes[name];
    if (!route) {
      send(response, 404, `no route ${url.pathname}`);
      return;
    }
    // This catches only what a route throws before it returns. Once headers are out the status
    // cannot change, so the connection is cut.
    try {
      route(request, response, path, url.searchParams, Buffer.concat(chunks));
    } catch (error) {
      if (!response.headersSent) send(response, 500, `route failed: ${(error as Error).message}`);
      else response.destroy();
    }
  });
});
// Keep-alive connections would otherwise outlive close().
server.on("connection", (socket) => {
  sockets.add(socket);
  socket.on("close", () => sockets.delete(socket));
});

// Port 0 lets the system choose a free port, which is known only once listening has begun.
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  port.postMessage({ type: "listening", port: typeof address === "object" && address ? address.port : 0 });
});

port.on("message", (message: { type: string }) => {
  if (message.type !== "close") return;
  // The callback waits for the open connections to end, and routes such as "never-ends" would hold
  // them open. Destroying the sockets lets it run, and closing the port then lets the thread
  // finish.
  server.close(() => port.close());
  for (const socket of sockets) socket.destroy();
});
