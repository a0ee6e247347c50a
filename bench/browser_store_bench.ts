/**
 * The store's writes in Chromium with the real IndexedDB store on disk, beside the floor measured
 * in the same page: time until durable, and the longest main-thread task while each ran.
 */
import { type BenchRow, median } from './bench_util';
import { openBenchPage } from './browser_harness';
import type { StoreBench, Timed } from './browser_store_page';

const SIZES = [10_000, 20_000];
/**
 * Runs that are kept, after the warm-up: `series` makes 2 + 9 = 11 calls and returns the last 9.
 */
const RUNS = 9;
const WARMUP = 2;
const FIRST_SAVES = 5;
/** Long enough for the list read at start-up to be prepared for writing in idle moments. */
const FIRST_SAVE_PAUSE_MS = 2_000;

type Page = Awaited<ReturnType<typeof openBenchPage>>['page'];
/**
 * `fn` travels as source text and is rebuilt inside the page, so it cannot use variables from this
 * file; a changing value has to come in through `arg`. A promise it returns is awaited before
 * `call` resolves.
 */
const call = <T>(page: Page, fn: (bench: StoreBench, arg: number) => Promise<T>, arg = 0) =>
  page.evaluate(
    ([source, value]) => {
      const bench = (window as unknown as { bench: StoreBench }).bench;
      return (new Function('bench', 'arg', `return (${source})(bench, arg)`) as typeof fn)(
        bench,
        value,
      );
    },
    [fn.toString(), arg] as const,
  );

/**
 * `i` counts the warm-up runs too, so with the defaults `fn` gets 0 to 10 and the kept results
 * belong to 2 to 10. Callers derive their record numbers from `i`, which keeps a kept run from
 * repeating a warm-up's number.
 */
async function series(
  page: Page,
  fn: (bench: StoreBench, i: number) => Promise<Timed>,
  runs = RUNS,
  warmup = WARMUP,
): Promise<Timed[]> {
  const results: Timed[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const result = await call(page, fn, i);
    if (i >= warmup) results.push(result);
  }
  return results;
}

function taskNote(results: Timed[]): string {
  const tasks = results.map((result) => result.longestTaskMs);
  return `longest task: median ${median(tasks).toFixed(0)} ms, worst ${Math.max(...tasks).toFixed(0)} ms`;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const bench = await openBenchPage('browser_store_page.ts');
  try {
    for (const size of SIZES) {
      const label = `${size.toLocaleString('en-US')} records, Chromium`;
      const page = await bench.fresh();
      await call(page, (b, n) => b.seed(n), size);

      // Start-up as the app does it: open, read the list for the first screen, then save at once
      // or after a moment (as a user does, who first fills a form).
      const firstSaves = async (pauseMs: number): Promise<Timed[]> => {
        // Every round reloads the page, because only the first save after a start counts here; a
        // loop without the reload would time later saves.
        const results: Timed[] = [];
        for (let i = 0; i < FIRST_SAVES; i++) {
          await page.reload();
          // The reload discards the old `window`, so calls must wait until the page's script has
          // put `bench` in place again.
          await page.waitForFunction(() => 'benchReady' in window);
          await call(page, (b) => b.open(true));
          if (pauseMs > 0) await call(page, (b, ms) => b.pause(ms), pauseMs);
          // The argument is taken before the push, so the rounds save 9,000,000 to 9,000,004.
          results.push(await call(page, (b, n) => b.save(9_000_000 + n), results.length));
        }
        return results;
      };
      // The first screen's read: the stored list decoded into records.
      const firstReads: Timed[] = [];
      for (let i = 0; i < FIRST_SAVES; i++) {
        await page.reload();
        await page.waitForFunction(() => 'benchReady' in window);
        // Opened with `false`, unlike the rounds above, and `read` is then called by itself, so
        // that its time is reported apart from the opening.
        await call(page, (b) => b.open(false));
        firstReads.push(await call(page, (b) => b.read()));
      }
      const firstAtOnce = await firstSaves(0);
      const firstLater = await firstSaves(FIRST_SAVE_PAUSE_MS);

      const floors = await series(page, (b) => b.floor(b.storedText()));
      // Every later ratio in this size divides by this median, so the floors have to be measured
      // before `row` is used. With a floor of 40 ms, a save of 60 ms shows as 1.5.
      const floor = median(floors.map((result) => result.ms));
      rows.push({
        operation: 'floor A: JSON.parse + JSON.stringify (in the page, no IndexedDB put)',
        size: label,
        median: floor,
        ratio: 1,
      });
      const floorsWithPut = await series(page, (b) => b.floorWithPut(b.storedText()));
      const floorWithPut = median(floorsWithPut.map((result) => result.ms));
      rows.push({
        operation: 'floor B: JSON.parse + JSON.stringify + one IndexedDB put, until durable',
        size: label,
        median: floorWithPut,
        ratio: floorWithPut / floor,
        note: 'ratio to floor A',
      });
      const row = (operation: string, results: Timed[]) => {
        const ms = median(results.map((result) => result.ms));
        rows.push({
          operation,
          size: label,
          median: ms,
          ratio: ms / floor,
          note: `ratio to floor A, ${(ms / floorWithPut).toFixed(2)}× floor B; ${taskNote(results)}`,
        });
      };
      row('getAllTransactions, first after start-up (the stored list decoded)', firstReads);
      row('saveTransaction, first after start-up at once, until durable', firstAtOnce);
      row(
        `saveTransaction, first after start-up ${FIRST_SAVE_PAUSE_MS / 1000} s later, until durable`,
        firstLater,
      );
      // These numbers, 8,000,000 to 8,000,010, stay clear of the 9,000,000 range of the first
      // saves and the 7,000,000 range of the merge below.
      row('saveTransaction, until durable', await series(page, (b, i) => b.save(8_000_000 + i)));
      row(
        'saveTransaction of an edit (a new version of a stored record), until durable',
        await series(page, (b, i) => b.edit(3 + i * 11)),
      );
      row('deleteTransaction, until durable', await series(page, (b, i) => b.remove(1 + i * 7)));
      row(
        'markAsSynced (100 ids), until durable',
        await series(page, (b, i) => b.mark(2_000 + i * 100, 100)),
      );
      row(
        'mergeServerTransactions (500: 250 changed, 250 new), until durable',
        await series(page, (b, i) => b.merge(5_000 + i * 500, 500, 7_000_000 + i * 500)),
      );
      // Measured at one size alone, after the writes above. Of 21 builds the first 3 are dropped
      // as warm-up, so median and worst come from 18.
      if (size === 20_000) {
        const times = await call(page, (b, n) => b.figures(n), 21);
        rows.push({
          operation: 'computeBookFigures, one build',
          size: label,
          median: median(times.slice(3)),
          note: `worst ${Math.max(...times.slice(3)).toFixed(1)} ms; goal ≤ 10 ms`,
        });
      }
    }
  } finally {
    await bench.close();
  }
  return rows;
}
