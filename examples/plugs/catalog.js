/**
 * Sample Streams catalogue: every title on the listing pages, with the facts, genres and
 * episodes of its detail page.
 *
 *   plughost run examples/plugs/catalog.js --call latest --args '["http://127.0.0.1:PORT"]'
 *
 * Walks the usual road: fetch a page, load it into cheerio, select and traverse, resolve each
 * link against the page it was found on, and follow the pager.
 */
var cheerio = require("cheerio");

var MAX_PAGES = 10;

async function loadPage(url) {
  var response = await fetch(url, { headers: { Accept: "text/html" } });
  if (!response.ok) throw new Error("GET " + url + " answered " + response.status);
  return cheerio.load(await response.text());
}

/** The <dd> that follows the <dt> with this label. */
function fact($, label) {
  return $("dl.facts dt")
    .filter(function (i, dt) {
      return $(dt).text().trim() === label;
    })
    .next();
}

function readEpisodes($) {
  return $("table.episodes tr")
    .map(function (i, row) {
      var cells = $(row).children("td");
      return {
        number: Number(cells.eq(0).text()),
        name: cells.eq(1).text().trim(),
        minutes: parseInt(cells.eq(2).text(), 10),
      };
    })
    .get();
}

async function readTitle(link) {
  var $ = await loadPage(link.url);
  var article = $("h1").first().closest("article");
  var locked = $("#episodes").attr("data-locked") === "true";
  return {
    slug: article.attr("data-slug"),
    title: $("h1").first().text().trim(),
    url: link.url,
    year: Number(fact($, "Year").text()),
    rating: Number(fact($, "Rating").text()),
    genres: fact($, "Genres")
      .find("ul.genres")
      .children("li")
      .map(function (i, li) {
        return $(li).text().trim();
      })
      .get(),
    synopsis: $("p.synopsis").text().trim(),
    locked: locked,
    // A locked title keeps its episodes encrypted; see vault.js.
    episodes: locked ? null : readEpisodes($),
  };
}

exports.latest = async function (baseUrl) {
  var pageUrl = new URL("/", baseUrl).href;
  var links = [];
  for (var pages = 0; pageUrl && pages < MAX_PAGES; pages++) {
    var $ = await loadPage(pageUrl);
    var base = pageUrl;
    $("ul.titles li.item a.link").each(function (i, a) {
      links.push({ title: $(a).text().trim(), url: new URL($(a).attr("href"), base).href });
    });
    var next = $("nav.pager a.next").attr("href");
    pageUrl = next ? new URL(next, pageUrl).href : null;
  }
  var items = [];
  for (var i = 0; i < links.length; i++) items.push(await readTitle(links[i]));
  return { items: items };
};
