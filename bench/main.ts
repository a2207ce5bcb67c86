/**
 * `npm run bench`: every measurement side by side in one process run, a table of medians and
 * ratios on stdout, and the same in bench/results.json with the machine's facts.
 *
 *     npm run bench -- --only scrape      one row (or a prefix: --only crypto, --only cold)
 *     npm run bench -- --rounds 5         measured rounds per row
 *     npm run bench -- --corpus DIR       the corpus pages, when not found from the package root
 */
import { type BenchOptions, isSelected, parseArgs } from "./args.js";
import { useCorpus } from "./corpus.js";
import { machineFacts } from "./machine.js";
import { resultsPath } from "./paths.js";
import { formatTable, writeResults, type RowResult } from "./report.js";
import { finishRow, type RowDefinition } from "./row.js";
import { cliRow } from "./rows/cli.js";
import { coldBridgeRow, coldLegacyRow, sequentialRow } from "./rows/cold-start.js";
import { crossingRow } from "./rows/crossing.js";
import { cryptoAesRow, cryptoShaRow } from "./rows/crypto.js";
import { engineVariantsRow } from "./rows/engine-variants.js";
import { growthRow } from "./rows/growth.js";
import { hostMemoryRow } from "./rows/host-memory.js";
import { memoryRow } from "./rows/memory.js";
import { scaleRow } from "./rows/scale.js";
import { scrapeProcessRow } from "./rows/process-scrape.js";
import { scrapeRow } from "./rows/scrape.js";
import { watchRow } from "./rows/watch.js";

const ROWS: readonly RowDefinition[] = [
  cliRow,
  watchRow,
  coldBridgeRow,
  coldLegacyRow,
  sequentialRow,
  scrapeRow,
  scrapeProcessRow,
  crossingRow,
  cryptoAesRow,
  cryptoShaRow,
  engineVariantsRow,
  memoryRow,
  hostMemoryRow,
  scaleRow,
  growthRow,
];

async function main(): Promise<number> {
  let options: BenchOptions;
  try {
    options = parseArgs(process.argv.slice(2));
    if (options.corpus !== undefined) useCorpus(options.corpus);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  }
  const selected = ROWS.filter((row) => isSelected(row.name, options.only));
  if (selected.length === 0) {
    process.stderr.write(
      `no row matches ${options.only.join(", ")}; rows: ${ROWS.map((row) => row.name).join(", ")}\n`,
    );
    return 2;
  }
  const machine = machineFacts();
  process.stdout.write(
    `plughost bench on ${machine.cpuModel}, ${machine.cores} cores, ${machine.memoryGiB} GiB, Node ${machine.node}, load average ${machine.loadAverage}\n`,
  );
  const measured: RowResult[] = [];
  let failures = 0;
  for (const row of selected) {
    const startedAt = Date.now();
    process.stdout.write(`${row.name}: ${row.title} ...`);
    try {
      const output = await row.run({ rounds: options.rounds });
      const result = finishRow(row, output, startedAt);
      measured.push(result);
      const substitute = result.substitute !== undefined ? `, NOT ITS PAGES: ${result.substitute}` : "";
      process.stdout.write(` ${result.seconds} s${substitute}\n`);
    } catch (error) {
      failures++;
      process.stdout.write(` failed\n`);
      process.stderr.write(
        `${row.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    }
  }
  process.stdout.write(`\n${formatTable(measured)}\n`);
  if (measured.length > 0) {
    writeResults(
      resultsPath,
      machine,
      measured,
      ROWS.map((row) => row.name),
    );
    process.stdout.write(`\nwritten to ${resultsPath}\n`);
  }
  return failures > 0 ? 1 : 0;
}

// Worker threads of the rows (fetch worker, pools) must not keep the process alive.
process.exit(await main());
