/** Runs every benchmark of the project and prints one table. `npm run bench`. */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './bench_util';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A file name prefix: `reconcile` runs just reconcile_bench.ts, and no argument runs every bench.
 */
const only = process.argv[2];

function format(row: BenchRow): string {
  const unit = row.unit ?? 'ms';
  // 9.876 prints as 9.88, and 12.34 as 12.3.
  const value = row.median < 10 ? row.median.toFixed(2) : row.median.toFixed(1);
  const ratio = row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`;
  return `| ${row.operation} | ${row.size} | ${value} ${unit} | ${ratio} | ${row.note ?? ''} |`;
}

const files = readdirSync(here)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => !only || name.startsWith(only))
  .sort();

console.log('| operation | size | median | ratio to floor | note |');
console.log('|---|---|---|---|---|');
// One bench finishes before the next is imported, so they don't compete for the processor. A bench
// that throws ends the run, with earlier rows already printed.
for (const file of files) {
  const bench: { run(): Promise<BenchRow[]> } = await import(join(here, file));
  for (const row of await bench.run()) console.log(format(row));
}
