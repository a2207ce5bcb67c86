/** The bench's queries done natively in Node by the same libraries: the side every path is compared with. */
import * as cheerio from "cheerio";
import CryptoJS from "crypto-js";

export interface ScrapeTotals {
  pages: number;
  titleChars: number;
  links: number;
  linkChars: number;
  headings: number;
  headingChars: number;
  images: number;
  imageChars: number;
}

export function emptyTotals(): ScrapeTotals {
  return { pages: 0, titleChars: 0, links: 0, linkChars: 0, headings: 0, headingChars: 0, images: 0, imageChars: 0 };
}

/** The scrape plug's `scrapePage`, line for line. */
export function scrapeNatively(html: string, totals: ScrapeTotals): ScrapeTotals {
  const $ = cheerio.load(html);
  totals.pages += 1;
  totals.titleChars += $("title").text().length;
  $("a[href]").each((_, el) => {
    totals.links += 1;
    totals.linkChars += ($(el).attr("href") ?? "").length;
  });
  $("h1, h2, h3").each((_, el) => {
    totals.headings += 1;
    totals.headingChars += $(el).text().length;
  });
  $("img").each((_, el) => {
    const img = $(el);
    totals.images += 1;
    totals.imageChars += (img.attr("src") ?? "").length + (img.attr("alt") ?? "").length;
  });
  return totals;
}

/** A one-element selection whose `href` is read over and over. */
export function nativeCrossingTarget(): { attr(name: string): string | undefined } {
  const $ = cheerio.load('<p><a href="/one">one</a></p>');
  return $("a").first();
}

export function decryptNatively(ciphertext: string, passphrase: string): number {
  return CryptoJS.AES.decrypt(ciphertext, passphrase).toString(CryptoJS.enc.Utf8).length;
}

export function sha256Natively(text: string): string {
  return CryptoJS.SHA256(text).toString();
}

export function encryptNatively(plaintext: string, passphrase: string): string {
  return CryptoJS.AES.encrypt(plaintext, passphrase).toString();
}
