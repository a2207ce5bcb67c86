/**
 * The plugs the bench runs, as plug authors write them: plain ES5-style JavaScript, `require` for
 * modules, results handed back from exported functions. The same source runs in bridge mode and on
 * the legacy path; `native.ts` performs the same queries in Node for comparison.
 */

/** A run that does nothing but answer: the cold start of a run. */
export const trivialPlug = `exports.ping = function () { return 1; };`;

/** The legacy cold start: the same plus the first require of the HTML query module. */
export const requireCheerioPlug = `exports.ping = function () { return typeof require("cheerio").load; };`;

/** A run that makes one request and answers the body's length: the cold start of a fetching run. */
export const fetchOnePlug = `exports.get = async function (url) { var response = await fetch(url); return (await response.text()).length; };`;

/**
 * The scrape of one page: titles, links, headings and image attributes, summarised as counts and
 * text lengths so that every path can be compared.
 */
const scrapePageSource = `
var cheerio = require("cheerio");

function scrapePage(html, totals) {
  var $ = cheerio.load(html);
  totals.pages += 1;
  totals.titleChars += $("title").text().length;
  $("a[href]").each(function (i, el) {
    totals.links += 1;
    totals.linkChars += $(el).attr("href").length;
  });
  $("h1, h2, h3").each(function (i, el) {
    totals.headings += 1;
    totals.headingChars += $(el).text().length;
  });
  $("img").each(function (i, el) {
    var img = $(el);
    var src = img.attr("src");
    var alt = img.attr("alt");
    totals.images += 1;
    totals.imageChars += (src === undefined ? 0 : src.length) + (alt === undefined ? 0 : alt.length);
  });
}

function emptyTotals() {
  return { pages: 0, titleChars: 0, links: 0, linkChars: 0, headings: 0, headingChars: 0, images: 0, imageChars: 0 };
}
`;

/** Scrape of pages that the host hands over by index (`__benchPage`). */
export const scrapePlug = `${scrapePageSource}
exports.scrape = function (indexes) {
  var totals = emptyTotals();
  for (var i = 0; i < indexes.length; i++) scrapePage(__benchPage(indexes[i]), totals);
  return totals;
};

// One attribute read, many times over: the cost of one host crossing.
var crossingTarget = null;
exports.prepareCrossing = function () {
  var $ = cheerio.load('<p><a href="/one">one</a></p>');
  crossingTarget = $("a").first();
  return crossingTarget.length;
};
exports.crossings = function (count) {
  var total = 0;
  for (var i = 0; i < count; i++) total += crossingTarget.attr("href").length;
  return total;
};
`;

/** Scrape of pages fetched from a site, one request each, as a plug does it. */
export const fetchScrapePlug = `${scrapePageSource}
exports.scrape = async function (baseUrl, names) {
  var totals = emptyTotals();
  for (var i = 0; i < names.length; i++) {
    var response = await fetch(baseUrl + "/" + names[i]);
    scrapePage(await response.text(), totals);
  }
  return totals;
};
`;

/** Crypto: salted AES decryption and SHA-256 of inputs the host hands over once (`__benchInput`). */
export const cryptoPlug = `
var CryptoJS = require("crypto-js");
var input = null;

exports.prepare = function () {
  input = JSON.parse(__benchInput());
  // The 1 MB text to hash is built here, so that no timed call carries it across.
  var parts = [];
  for (var i = 0; i < input.hashRepeat; i++) parts.push(input.hashUnit);
  input.hashText = parts.join("");
  return input.hashText.length;
};

exports.decrypt = function () {
  var plain = CryptoJS.AES.decrypt(input.ciphertext, input.passphrase).toString(CryptoJS.enc.Utf8);
  return plain.length;
};

exports.sha256 = function () {
  return CryptoJS.SHA256(input.hashText).toString();
};
`;

/** A small but complete job for the worker pool: one page scraped, one digest. */
export const poolJobPlug = `
exports.job = function (html) {
  var $ = require("cheerio").load(html);
  var links = 0;
  $("a[href]").each(function (i, el) { links += $(el).attr("href").length; });
  return { links: links, title: $("title").text().length, digest: require("crypto-js").SHA256(html.slice(0, 4096)).toString() };
};
`;

/** The floor under every crossing: a host function that does nothing, called with three texts. */
export const noopCrossingPlug = `
exports.noops = function (count) {
  var total = 0;
  for (var i = 0; i < count; i++) total += __benchNoop("d1", "e1", "href").length;
  return total;
};
exports.loop = function (count) {
  var total = 0;
  for (var i = 0; i < count; i++) total += "/one".length;
  return total;
};
`;

/**
 * Plain interpreter work of the kind plugs do between host calls: objects built and read, texts
 * cut and joined, a sort with a comparator, JSON both ways. No host call at all.
 */
export const interpreterLoopPlug = `
exports.work = function (count) {
  var items = [];
  var total = 0;
  for (var i = 0; i < count; i++) {
    var item = { id: i, title: "Episode " + i, url: "/watch/" + ((i * 7919) % 100003) };
    items.push(item);
    total += item.title.length + item.url.charCodeAt(item.url.length - 1);
  }
  items.sort(function (a, b) { return a.url < b.url ? -1 : a.url > b.url ? 1 : a.id - b.id; });
  var text = JSON.stringify(items.slice(0, 2000));
  total += JSON.parse(text).length;
  var words = text.split(",").map(function (word) { return word.toUpperCase(); }).filter(function (word) { return word.indexOf("EPISODE") >= 0; });
  return total + words.length;
};
`;
