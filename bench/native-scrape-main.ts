/**
 * The whole-process scrape natively: `node dist/bench/native-scrape-main.js BASE-URL NAME...`
 * fetches each page with Node's own fetch, scrapes it as the plug does, and prints the totals.
 */
import { emptyTotals, scrapeNatively } from "./native.js";

const [baseUrl, ...names] = process.argv.slice(2);
const totals = emptyTotals();
for (const name of names) {
  const response = await fetch(`${baseUrl}/${name}`);
  scrapeNatively(await response.text(), totals);
}
process.stdout.write(`${JSON.stringify(totals)}\n`);
