/**
 * The small site that the evaluation plugs scrape, on a worker thread of its own (a plug's fetch
 * blocks the thread that runs it): a listing with a pager, detail pages, a JSON search API, an
 * RSS feed and player pages whose stream address is AES-encrypted.
 */
import { createServer } from "node:http";
import { parentPort } from "node:worker_threads";
import CryptoJS from "crypto-js";

/**
 * The order matters: a title's index sets its listing page, its data-id and search id (index + 1),
 * its rating, the first number of its watch links and its date in the feed. A title added anywhere
 * but at the end changes these for the titles after it.
 */
const titles = [
  { slug: "night-harbor", title: "Night Harbor", year: 2019, genres: ["Drama", "Mystery"], isNew: true },
  { slug: "the-locked-room", title: "The Locked Room", year: 2021, genres: ["Crime"], isNew: false },
  { slug: "paper-moons", title: "Paper Moons", year: 2016, genres: ["Comedy", "Drama", "Romance"], isNew: false },
  { slug: "low-tide", title: "Low Tide", year: 2023, genres: ["Thriller"], isNew: true },
];

const item = (t: (typeof titles)[number], i: number) =>
  `<li class="item${t.isNew ? " new" : ""}" data-id="${i + 1}"><img class="poster" data-src="/img/${t.slug}.jpg" alt="${t.title}"><a class="link" href="/title/${t.slug}" title="${t.title}">${t.title}</a> <span class="year">${t.year}</span></li>`;

const listing = (page: number) => {
  // Two titles a page: page 1 takes indexes 0 and 1, page 2 takes 2 and 3. A fifth title would
  // need a third page, in the pager and in route.
  const slice = titles.slice((page - 1) * 2, page * 2);
  const pager =
    page === 1
      ? '<nav class="pager"><a class="next" href="/page/2">Next</a></nav>'
      : '<nav class="pager"><a class="prev" href="/">Back</a></nav>';
  return `<!doctype html><html><head><title>Titles, page ${page}</title></head><body><h1 class="heading">Latest</h1><ul class="titles">${slice.map((t) => item(t, titles.indexOf(t))).join("")}</ul>${pager}</body></html>`;
};

const passphrase = "harbor-lights";
/**
 * 32 hex digits are 16 bytes, which makes this an AES-128 key; the vector below must be 16 bytes
 * too, the size of an AES block.
 */
const keyHex = "000102030405060708090a0b0c0d0e0f";
const ivHex = "f0e0d0c0b0a090807060504030201000";

/**
 * For index 0 and n = 2 the row is marked watched, links to /watch/1-2 and is dated 2024-02-12;
 * the rating is 8.0.
 */
const detail = (t: (typeof titles)[number], index: number) => {
  const episodes = [1, 2, 3]
    .map(
      (n) =>
        `<tr class="episode${n === 2 ? " watched" : ""}"><td class="n">${n}</td><td class="name"><a href="/watch/${index + 1}-${n}">Episode ${n}</a></td><td class="date">2024-0${n}-1${n}</td></tr>`,
    )
    .join("");
  return `<!doctype html><html><head><title>${t.title}</title><meta property="og:title" content="${t.title}"></head><body><article class="title" id="main"><h1>${t.title}</h1><p class="synopsis"> A story of ${t.title.toLowerCase()}. </p><ul class="genres">${t.genres.map((g, i) => `<li${i === 0 ? ' class="main"' : ""}>${g}</li>`).join("")}</ul><dl class="facts"><dt>Year</dt><dd>${t.year}</dd><dt>Rating</dt><dd class="rating">8.${index}</dd></dl><table class="episodes"><tbody>${episodes}</tbody></table></article></body></html>`;
};

const watch = (id: string) => {
  const stream = JSON.stringify({ file: `https://cdn.example/${id}.m3u8`, label: "720p" });
  // Given a string, CryptoJS derives the key and vector from it with a random salt, so this text
  // differs at each request. The parsed key below is used as it is with a fixed vector, so that
  // text stays the same for the same id.
  const salted = CryptoJS.AES.encrypt(stream, passphrase).toString();
  const withKey = CryptoJS.AES.encrypt(stream, CryptoJS.enc.Hex.parse(keyHex), {
    iv: CryptoJS.enc.Hex.parse(ivHex),
  }).toString();
  return `<!doctype html><html><body><div id="player" data-payload="${salted}" data-key="${keyHex}" data-iv="${ivHex}" data-cipher="${withKey}"></div><script>var pass = "${passphrase}";</script></body></html>`;
};

/**
 * Built once at load. The links carry no port, so the feed does not depend on where the server
 * listens.
 */
const feed = `<?xml version="1.0"?><rss version="2.0"><channel><title>New episodes</title>${titles
  .map(
    (t) =>
      `<item><title>${t.title}</title><link>http://127.0.0.1/title/${t.slug}</link><pubDate>Mon, 0${titles.indexOf(t) + 1} Jan 2024 10:00:00 GMT</pubDate></item>`,
  )
  .join("")}</channel></rss>`;

/**
 * Returns undefined for an unknown path, which the server turns into a 404. An unknown slug ends
 * there too, as its path matches none of the later tests. A watch id is not looked up: any word
 * characters and hyphens get a player page.
 */
function route(path: string, query: URLSearchParams): { type: string; body: string } | undefined {
  if (path === "/") return { type: "text/html; charset=utf-8", body: listing(1) };
  if (path === "/page/2") return { type: "text/html; charset=utf-8", body: listing(2) };
  const title = /^\/title\/([\w-]+)$/.exec(path);
  if (title) {
    const index = titles.findIndex((t) => t.slug === title[1]);
    if (index >= 0) return { type: "text/html; charset=utf-8", body: detail(titles[index]!, index) };
  }
  const watched = /^\/watch\/([\w-]+)$/.exec(path);
  if (watched) return { type: "text/html; charset=utf-8", body: watch(watched[1]!) };
  if (path === "/feed.xml") return { type: "application/rss+xml", body: feed };
  if (path === "/api/search") {
    // A missing q becomes "", which every title includes, so all four are returned. A title
    // matches on a part of its text, a genre only as a whole: "dra" finds nothing, "drama" finds
    // two.
    const q = (query.get("q") ?? "").toLowerCase();
    const results = titles
      .filter((t) => t.title.toLowerCase().includes(q) || t.genres.some((g) => g.toLowerCase() === q))
      .map((t) => ({ id: titles.indexOf(t) + 1, title: t.title, year: t.year, url: `/title/${t.slug}` }));
    return { type: "application/json", body: JSON.stringify({ query: q, total: results.length, results }) };
  }
  return undefined;
}

const server = createServer((request, response) => {
  // Discards the request's body. Without reading it the end event would not come, and no answer
  // would be sent.
  request.resume();
  request.on("end", () => {
    // request.url holds just the path and query, so URL needs a base to parse it; the base's host
    // is not used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const page = route(url.pathname, url.searchParams);
    if (!page) {
      response.writeHead(404, { "content-type": "text/plain" }).end(`no page ${url.pathname}`);
      return;
    }
    response.writeHead(200, { "content-type": page.type, "set-cookie": "visit=1; Path=/" }).end(page.body);
  });
});

// Port 0 lets the system choose a free port. It is posted only once the server is listening, so
// whoever receives it can connect at once.
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  parentPort!.postMessage({ port: typeof address === "object" && address ? address.port : 0 });
});
// Any message means stop, whatever it holds. Open connections are dropped first, because close
// waits for them before it calls back. In a worker, process.exit ends this thread and not the
// whole process.
parentPort!.on("message", () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
