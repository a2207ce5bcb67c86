/**
 * The bench's queries done natively in Node by the same library: the side every scrape is
 * compared with. It loads cheerio alone, through `require` (the quicker of its two builds to
 * start), so that a fresh process running it pays no more than a native scraper would.
 */
import { createRequire } from "node:module";

const cheerio = createRequire(import.meta.url)("cheerio") as typeof import("cheerio");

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
