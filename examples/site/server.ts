/**
 * The sample site that the example plugs scrape: a small streaming catalogue served on 127.0.0.1
 * at a free port.
 *
 * Routes:
 * - `GET /` and `GET /?page=N`: the listing, three titles a page, with a pager link.
 * - `GET /title/SLUG`: a detail page. The locked title keeps its episode list encrypted in the
 *   page's script, as passphrase-based AES in the salted format, with the SHA-256 of the
 *   plaintext beside it.
 * - `POST /api/session`: starts a session; answers with two Set-Cookie headers.
 * - `GET /api/search?q=TEXT`: a 302 redirect to `/api/v2/search`, keeping the query.
 * - `GET /api/v2/search?q=TEXT`: JSON search results; needs both session cookies.
 * - `GET /.well-known/plughost-sample-site`: what `isSampleSite` asks, to tell this site from
 *   another server on the port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import CryptoJS from "crypto-js";

export interface SampleSite {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly baseUrl: string;
  /** Stops the server and closes every open connection. */
  close(): Promise<void>;
}

export interface Episode {
  number: number;
  name: string;
  minutes: number;
}

export interface Title {
  slug: string;
  title: string;
  year: number;
  rating: string;
  genres: string[];
  synopsis: string;
  locked?: boolean;
  episodes: Episode[];
}

/** The passphrase the locked page writes into its own script. */
export const VAULT_PASSPHRASE = "harbor-lights-7";
/** The value of the `session` cookie that `POST /api/session` sets. */
export const SESSION_TOKEN = "s3ss10n-demo";
const PAGE_SIZE = 3;
const PROBE_PATH = "/.well-known/plughost-sample-site";
const PROBE_ANSWER = "plughost sample site";

/** Pages and data live in the source tree, beside this file's TypeScript source. */
const siteDir = join(dirname(fileURLToPath(import.meta.url)), "../../../examples/site");

export function loadTitles(): Title[] {
  return JSON.parse(readFileSync(join(siteDir, "data/titles.json"), "utf8")) as Title[];
}

export interface SampleSiteOptions {
  /** The TCP port on 127.0.0.1; a free one when absent. */
  port?: number;
}

export async function startSampleSite(options: SampleSiteOptions = {}): Promise<SampleSite> {
  const titles = loadTitles();
  const templates = {
    listing: readFileSync(join(siteDir, "pages/listing.html"), "utf8"),
    detail: readFileSync(join(siteDir, "pages/detail.html"), "utf8"),
  };
  // A new salt at every start, like a real site; the plugs must read the salt from the text.
  const vaults = new Map(
    titles
      .filter((title) => title.locked)
      .map((title) => {
        const plaintext = JSON.stringify(title.episodes);
        return [
          title.slug,
          {
            payload: CryptoJS.AES.encrypt(plaintext, VAULT_PASSPHRASE).toString(),
            sha256: CryptoJS.SHA256(plaintext).toString(CryptoJS.enc.Hex),
          },
        ];
      }),
  );

  const server = createServer((request, response) => {
    try {
      route(request, response);
    } catch (error) {
      send(response, 500, "text/plain; charset=utf-8", `server error: ${(error as Error).message}`);
    }
  });

  const route = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", "http://sample.invalid");
    const method = request.method ?? "GET";
    if (method === "GET" && url.pathname === "/") {
      sendListing(response, url);
      return;
    }
    if (method === "GET" && url.pathname === PROBE_PATH) {
      send(response, 200, "text/plain; charset=utf-8", PROBE_ANSWER);
      return;
    }
    const detail = /^\/title\/([a-z0-9-]+)$/.exec(url.pathname);
    if (method === "GET" && detail) {
      sendDetail(response, detail[1]!);
      return;
    }
    if (method === "POST" && url.pathname === "/api/session") {
      startSession(request, response);
      return;
    }
    if (method === "GET" && url.pathname === "/api/search") {
      response.writeHead(302, { Location: `/api/v2/search${url.search}`, "Content-Type": "text/plain; charset=utf-8" });
      response.end("moved to /api/v2/search");
      return;
    }
    if (method === "GET" && url.pathname === "/api/v2/search") {
      sendSearch(request, response, url);
      return;
    }
    send(response, 404, "text/plain; charset=utf-8", `no page at ${url.pathname}`);
  };

  const sendListing = (response: ServerResponse, url: URL): void => {
    const pages = Math.ceil(titles.length / PAGE_SIZE);
    const page = Number(url.searchParams.get("page") ?? "1");
    if (!Number.isInteger(page) || page < 1 || page > pages) {
      send(response, 404, "text/plain; charset=utf-8", `no listing page ${url.searchParams.get("page")}`);
      return;
    }
    const shown = titles.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const items = shown.map((title, index) => {
      // Both forms of relative link, so that plugs must resolve them against the page URL.
      const href = index % 2 === 0 ? `title/${title.slug}` : `/title/${title.slug}`;
      const badge = title.locked ? ' <span class="badge">locked</span>' : "";
      return `      <li class="item"><a class="link" href="${href}">${escapeHtml(title.title)}</a> <span class="year">${title.year}</span>${badge}</li>`;
    });
    const pager = [
      page > 1 ? `<a class="prev" href="?page=${page - 1}">Previous</a>` : "",
      page < pages ? `<a class="next" href="?page=${page + 1}">Next</a>` : "",
    ].join(" ");
    send(
      response,
      200,
      "text/html; charset=utf-8",
      fill(templates.listing, {
        page: String(page),
        pages: String(pages),
        items: items.join("\n"),
        pager,
      }),
    );
  };

  const sendDetail = (response: ServerResponse, slug: string): void => {
    const title = titles.find((candidate) => candidate.slug === slug);
    if (!title) {
      send(response, 404, "text/plain; charset=utf-8", `no title ${slug}`);
      return;
    }
    const vault = vaults.get(slug);
    const episodes = vault
      ? '      <p class="notice">The episode list of this title is protected.</p>'
      : [
          '      <table class="episodes"><tbody>',
          ...title.episodes.map(
            (episode) =>
              `        <tr><td class="no">${episode.number}</td><td class="name">${escapeHtml(episode.name)}</td><td class="minutes">${episode.minutes} min</td></tr>`,
          ),
          "      </tbody></table>",
        ].join("\n");
    const script = vault
      ? `  <script id="vault">\n    window.vault = { passphrase: "${VAULT_PASSPHRASE}", payload: "${vault.payload}" };\n  </script>`
      : "";
    send(
      response,
      200,
      "text/html; charset=utf-8",
      fill(templates.detail, {
        slug: title.slug,
        title: escapeHtml(title.title),
        synopsis: escapeHtml(title.synopsis),
        year: String(title.year),
        rating: title.rating,
        genres: title.genres.map((genre) => `<li>${escapeHtml(genre)}</li>`).join(""),
        episodesAttributes: vault ? ` data-locked="true" data-sha256="${vault.sha256}"` : "",
        episodes,
        script,
      }),
    );
  };

  const startSession = (request: IncomingMessage, response: ServerResponse): void => {
    readBody(request, (body) => {
      let client: unknown;
      try {
        client = (JSON.parse(body) as { client?: unknown }).client;
      } catch {
        client = undefined;
      }
      if (typeof client !== "string" || client === "") {
        sendJson(response, 400, { error: 'expected a JSON body with a "client" name' });
        return;
      }
      response.setHeader("Set-Cookie", [`session=${SESSION_TOKEN}; Path=/; HttpOnly`, "region=eu; Path=/"]);
      sendJson(response, 200, { ok: true, client });
    });
  };

  const sendSearch = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    const cookies = parseCookies(request.headers.cookie);
    if (cookies.get("session") !== SESSION_TOKEN || !cookies.has("region")) {
      sendJson(response, 401, { error: "a session and a region cookie are needed" });
      return;
    }
    const query = (url.searchParams.get("q") ?? "").toLowerCase();
    const results = titles
      .filter(
        (title) =>
          query === "" || `${title.title} ${title.synopsis} ${title.genres.join(" ")}`.toLowerCase().includes(query),
      )
      .map((title) => ({
        title: title.title,
        year: title.year,
        href: `/title/${title.slug}`,
        locked: Boolean(title.locked),
      }));
    sendJson(response, 200, { query, region: cookies.get("region"), results });
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? Object.assign(new Error(`port ${options.port} on 127.0.0.1 is already in use`), { code: error.code })
          : error,
      );
    });
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the sample site has no TCP address");
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    close: () => closeServer(server),
  };
}

/** Whether the sample site answers at the address (within a couple of seconds). */
export async function isSampleSite(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(new URL(PROBE_PATH, baseUrl), { signal: AbortSignal.timeout(2_000) });
    return response.status === 200 && (await response.text()) === PROBE_ANSWER;
  } catch {
    return false;
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, "application/json; charset=utf-8", JSON.stringify(value));
}

/** Reads a small request body; anything past 64 KB is dropped. */
function readBody(request: IncomingMessage, done: (body: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  request.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size <= 64 * 1024) chunks.push(chunk);
  });
  request.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0) cookies.set(part.slice(0, separator).trim(), part.slice(separator + 1).trim());
  }
  return cookies;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? "");
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
