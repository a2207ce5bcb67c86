/**
 * The playground's HTTP server. A page that starts runs on request is a target for every other
 * site open in the same browser, so the server binds 127.0.0.1 only; answers only to its own
 * Host (a DNS-rebinding page names another); wants the token made at start, from the printed
 * address and then from an HttpOnly, SameSite=Strict cookie; refuses cross-site requests; and
 * serves only the page's own files and what the session lists.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { packageRoot } from "../invocation.js";
import type { PlayEvent, PlaySession } from "./session.js";

/** The token's cookie, named by port: browsers keep cookies by host alone, and two playgrounds may be open. */
export function tokenCookieName(port: number): string {
  return `plughost_play_${port}`;
}
export const PLAY_HOST = "127.0.0.1";
/** The page's own files: plain HTML, CSS and modules, no build step. */
const pageDir = join(packageRoot, "cli/play/page");
/**
 * Modules of the command line that the page imports as they are compiled (they import nothing),
 * so that sizes, durations and result paths read on the page as in the terminal.
 */
const sharedModules = ["format.js", "compare.js"];
const maxBodyBytes = 1024 * 1024;
const heartbeatMs = 15_000;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

const securityHeaders = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

export interface PlayServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The address to open: the origin with the token. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startPlayServer(session: PlaySession, port = 0): Promise<PlayServer> {
  const token = randomBytes(24).toString("base64url");
  // Read once: the server never looks up a file by a name it was sent.
  const pageFiles = new Map([
    ...readdirSync(pageDir)
      .filter((name) => contentTypes[extname(name)] !== undefined)
      .map((name): [string, Buffer] => [name, readFileSync(join(pageDir, name))]),
    ...sharedModules.map((name): [string, Buffer] => [name, sharedModule(name)]),
  ]);
  let origin = "";
  let cookieName = "";
  const server = createServer((request, response) => {
    try {
      handle(request, response);
    } catch (error) {
      if (!response.headersSent) sendText(response, 500, `plughost play: ${(error as Error).message}`);
      else response.destroy();
    }
  });

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const refusal = refusalOf(request, origin, cookieName, token);
    const url = new URL(request.url ?? "/", origin);
    if (refusal === "no-token" && request.method === "GET" && url.pathname === "/") {
      const given = url.searchParams.get("token");
      if (given !== null && sameSecret(given, token)) {
        response.writeHead(303, {
          ...securityHeaders,
          "Set-Cookie": `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
          Location: "/",
        });
        response.end();
        return;
      }
    }
    if (refusal) {
      const texts = {
        host: `plughost play answers only at ${origin}`,
        "cross-site": "plughost play refuses requests from other sites",
        "no-token": "open the address that plughost play printed: it carries the token",
      };
      sendText(response, refusal === "no-token" ? 401 : 403, texts[refusal]);
      return;
    }
    route(request, response, url);
  };

  const route = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const { pathname } = url;
    const method = request.method ?? "GET";
    if (method === "GET" && pathname === "/") return sendPage(response, "index.html");
    if (method === "GET" && pathname.startsWith("/page/")) return sendPage(response, pathname.slice(6));
    if (method === "GET" && pathname === "/api/state") return sendJson(response, 200, session.state());
    if (method === "GET" && pathname === "/api/events") return streamEvents(request, response);
    if (method === "GET" && pathname === "/api/exports") {
      void session.exportsOf(url.searchParams.get("plug") ?? "").then(
        (answer) => sendJson(response, "error" in answer ? 400 : 200, answer),
        (error: Error) => sendJson(response, 500, { error: error.message }),
      );
      return;
    }
    if (method === "POST" && pathname === "/api/run") {
      if (!/^application\/json\b/i.test(request.headers["content-type"] ?? ""))
        return sendJson(response, 415, { error: "send the choices as application/json" });
      void readJson(request).then(
        (choices) => {
          const checked = session.check(choices);
          if ("field" in checked) return sendJson(response, 400, checked);
          sendJson(response, 202, { id: session.start(checked) });
        },
        (error: Error) => sendJson(response, 400, { field: "args", error: error.message }),
      );
      return;
    }
    const runPath = /^\/api\/runs\/(\d+)(?:\/(har|requests)\/(bridge|legacy)(?:\/(\d+))?)?$/.exec(pathname);
    if (method === "GET" && runPath) {
      const id = Number(runPath[1]);
      const [, , part, mode, index] = runPath;
      // The pattern takes a mode with every part.
      if (part === undefined || mode === undefined) return sendFound(response, session.runView(id));
      if (part === "requests" && index !== undefined)
        return sendFound(response, session.requestDetail(id, mode, Number(index)));
      if (part === "har") {
        const har = session.har(id, mode);
        const run = session.run(id);
        if (har === undefined || !run) return sendJson(response, 404, { error: "no such run" });
        const name = `${run.choices.plug.replace(/\.js$/, "")}-${run.choices.call}-${mode}-run${id}.har`;
        response.writeHead(200, {
          ...securityHeaders,
          "Content-Type": "application/json; charset=utf-8",
          "Content-Disposition": `attachment; filename="${name.replace(/[^\w.-]/g, "_")}"`,
        });
        response.end(`${JSON.stringify(har, null, 2)}\n`);
        return;
      }
    }
    sendText(response, 404, "not found");
  };

  const sendPage = (response: ServerResponse, name: string) => {
    const body = pageFiles.get(name);
    if (!body) return sendText(response, 404, "not found");
    response.writeHead(200, { ...securityHeaders, "Content-Type": contentTypes[extname(name)]! });
    response.end(body);
  };

  const streamEvents = (request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, {
      ...securityHeaders,
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
    });
    response.write("retry: 1000\n\n");
    const send = (event: PlayEvent) => response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    const unsubscribe = session.subscribe(send);
    const heartbeat = setInterval(() => response.write(": alive\n\n"), heartbeatMs);
    heartbeat.unref();
    request.on("close", () => {
      clearInterval(heartbeat);
      unsubscribe();
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, PLAY_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const boundPort = (server.address() as AddressInfo).port;
  origin = `http://${PLAY_HOST}:${boundPort}`;
  cookieName = tokenCookieName(boundPort);
  return {
    origin,
    url: `${origin}/?token=${token}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Why a request is refused, or undefined when it may be served. */
function refusalOf(
  request: IncomingMessage,
  origin: string,
  cookieName: string,
  token: string,
): "host" | "cross-site" | "no-token" | undefined {
  // A rebound DNS name reaches this address with its own name in Host.
  if (`http://${request.headers.host ?? ""}` !== origin) return "host";
  const from = request.headers.origin;
  if (from !== undefined && from !== origin) return "cross-site";
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return "cross-site";
  const cookie = cookieValue(request.headers.cookie, cookieName);
  return cookie !== undefined && sameSecret(cookie, token) ? undefined : "no-token";
}

/** A compiled module of the command line, without its source map comment (the map is not served). */
function sharedModule(name: string): Buffer {
  const text = readFileSync(fileURLToPath(new URL(`../${name}`, import.meta.url)), "utf8");
  return Buffer.from(text.replace(/\n\/\/# sourceMappingURL=.*\s*$/, "\n"));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const equals = part.indexOf("=");
    if (equals > 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string, token: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(token)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error("the request is too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        reject(new Error("the request is not JSON"));
      }
    });
    request.on("error", reject);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { ...securityHeaders, "Content-Type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(value));
}

function sendFound(response: ServerResponse, value: unknown): void {
  if (value === undefined) sendJson(response, 404, { error: "not found" });
  else sendJson(response, 200, value);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...securityHeaders, "Content-Type": "text/plain; charset=utf-8" });
  response.end(`${text}\n`);
}
