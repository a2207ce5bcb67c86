/**
 * Sample Streams episode list of one title, also of a locked title, whose page hides the list
 * as AES in the salted format under a passphrase written into the page's own script.
 *
 *   plughost run examples/plugs/vault.js --call episodes --args '["http://127.0.0.1:PORT", "the-locked-room"]'
 */
var cheerio = require("cheerio");
// The global CryptoJS exists only in bridge mode; require works on both paths.
var CryptoJS = require("crypto-js");

/** The text of `name: "..."` in a script. */
function scriptValue(script, name) {
  var match = new RegExp(name + ':\\s*"([^"]*)"').exec(script);
  if (!match) throw new Error("the page script holds no " + name);
  return match[1];
}

function unlock($, section) {
  var script = $("script#vault").html() || "";
  var passphrase = scriptValue(script, "passphrase");
  var payload = scriptValue(script, "payload");
  var plaintext = CryptoJS.AES.decrypt(payload, passphrase).toString(CryptoJS.enc.Utf8);
  if (CryptoJS.SHA256(plaintext).toString(CryptoJS.enc.Hex) !== section.attr("data-sha256")) {
    throw new Error("the decrypted episode list does not match its checksum");
  }
  return JSON.parse(plaintext);
}

function readTable($, section) {
  return section
    .find("tr")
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

exports.episodes = async function (baseUrl, slug) {
  var url = new URL("/title/" + encodeURIComponent(slug), baseUrl);
  var response = await fetch(url);
  if (!response.ok) throw new Error("GET " + url.href + " answered " + response.status);
  var $ = cheerio.load(await response.text());
  var section = $("#episodes");
  var locked = section.attr("data-locked") === "true";
  return {
    title: $("h1").first().text().trim(),
    locked: locked,
    items: locked ? unlock($, section) : readTable($, section),
  };
};
