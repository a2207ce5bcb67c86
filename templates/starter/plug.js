/**
 * __NAME__: a starter plug for the sample site (examples/site). It walks the usual road: fetch a
 * page, load it into cheerio, select, resolve each link against the page it was found on, follow
 * the pager, and read a detail page.
 *
 *   __RUN__
 *   __CHECK__
 *   __TEST__
 *
 * A plug is a plain script: require gives cheerio, crypto-js and axios, and the host calls the
 * functions on `exports`. Wrap every element with $(...): bridge mode hands callbacks selections,
 * the legacy path raw elements, and $(element) is a selection on both.
 */
var cheerio = require("cheerio");

var MAX_PAGES = 10;

/**
 * The page at the URL, loaded into cheerio. The JSDoc types of a helper give its parameters the
 * typings, so that the editor checks the helper's body too (without them they are `any`).
 * @param {string} url
 * @returns {Promise<Plughost.QueryFunction>}
 */
async function loadPage(url) {
  var response = await fetch(url, { headers: { Accept: "text/html" } });
  if (!response.ok) throw new Error("GET " + url + " answered " + response.status);
  return cheerio.load(await response.text());
}

/**
 * One title of a listing page.
 * @param {Plughost.QueryFunction} $ the page
 * @param {Plughost.Selection} element its li.item
 * @param {string} page the page's URL, which its links are relative to
 */
function titleOf($, element, page) {
  var item = $(element);
  var link = item.find("a.link");
  return {
    title: link.text().trim(),
    year: Number(item.find("span.year").text()),
    url: new URL(link.attr("href") || "", page).href,
  };
}

/** Every title of the listing, page after page. */
exports.latest = async function (baseUrl) {
  var items = [];
  var pageUrl = new URL("/", baseUrl).href;
  for (var pages = 0; pageUrl && pages < MAX_PAGES; pages++) {
    var $ = await loadPage(pageUrl);
    var page = pageUrl;
    $("ul.titles li.item").each(function (i, element) {
      items.push(titleOf($, element, page));
    });
    var next = $("nav.pager a.next").attr("href");
    pageUrl = next ? new URL(next, pageUrl).href : null;
  }
  return { items: items };
};

/** One title's detail page. */
exports.detail = async function (url) {
  var $ = await loadPage(url);
  return {
    title: $("article.title h1").first().text().trim(),
    synopsis: $("p.synopsis").text().trim(),
    genres: $("ul.genres li")
      .map(function (i, element) {
        return $(element).text().trim();
      })
      .get(),
  };
};
