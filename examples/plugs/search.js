/**
 * Sample Streams search through the site's JSON API, which wants a session: two cookies set by
 * one answer, sent back on the search request, which the API redirects to its current version.
 *
 *   plughost run examples/plugs/search.js --call search --args '["http://127.0.0.1:PORT", "drama"]'
 */
var axios = require("axios");
var cheerio = require("cheerio");

/** "name=value" pairs of Set-Cookie texts, as one Cookie header. */
function cookieHeader(setCookie) {
  return []
    .concat(setCookie || [])
    .map(function (cookie) {
      return cookie.split(";")[0].trim();
    })
    .join("; ");
}

exports.search = async function (baseUrl, query) {
  var api = axios.create({ baseURL: baseUrl, headers: { Accept: "application/json" } });
  var session = await api.post("/api/session", { client: "plughost-example" });
  var cookie = cookieHeader(session.headers["set-cookie"]);

  // The call's headers replace the instance's headers as a whole, so Accept is repeated.
  var found = await api.get("/api/search", {
    params: { q: query },
    headers: { Accept: "application/json", Cookie: cookie },
  });
  var items = found.data.results.map(function (result) {
    return { title: result.title, year: result.year, url: new URL(result.href, baseUrl).href, locked: result.locked };
  });

  // Follow up on the first hit: its synopsis is only on the detail page.
  if (items.length > 0) {
    var detail = await axios.get(items[0].url, { responseType: "text" });
    items[0].synopsis = cheerio.load(detail.data)("p.synopsis").text().trim();
  }
  return { query: found.data.query, region: found.data.region, items: items };
};
