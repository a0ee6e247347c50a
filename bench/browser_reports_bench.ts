/**
 * The reports in Chromium at 50,000 records: the year's figures, the cash book of a month and the
 * card reader's reconciliation beside the dashboard's figures over the same records; then, in the
 * built app served by the real server, the report screen opened from the dashboard until its
 * chart is drawn, with the longest main-thread task on the way.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@niusar/server/testing';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type BenchRow, median } from './bench_util';
import { launchProfile, openBenchPage, seedAppStore } from './browser_harness';
import type { ReportsBench } from './browser_reports_page';
import { currentJalaliYear, reportRecords } from './report_records';

const here = dirname(fileURLToPath(import.meta.url));
const SIZE = 50_000;
const RUNS = 15;
const WARMUP = 3;
const OPENINGS = 5;
const label = `${SIZE.toLocaleString('en-US')} records, Chromium`;

type Call = <T>(fn: (bench: ReportsBench, arg: number) => T, arg?: number) => Promise<T>;

function caller(page: Page): Call {
  return (fn, arg = 0) =>
    page.evaluate(
      ([source, value]) => {
        const bench = (window as unknown as { bench: ReportsBench }).bench;
        return (new Function('bench', 'arg', `return (${source})(bench, arg)`) as typeof fn)(
          bench,
          value,
        );
      },
      [fn.toString(), arg] as const,
    ) as Promise<ReturnType<typeof fn>>;
}

async function reckonings(): Promise<BenchRow[]> {
  const bench = await openBenchPage('browser_reports_page.ts');
  try {
    const call = caller(bench.page);
    await call((b, year) => b.load(50_000, year), currentJalaliYear());
    const row = (operation: string, times: number[], goal: string, floor?: number): BenchRow => {
      const kept = times.slice(WARMUP);
      const ms = median(kept);
      return {
        operation,
        size: label,
        median: ms,
        ratio: floor === undefined ? undefined : ms / floor,
        note: `worst ${Math.max(...kept).toFixed(1)} ms${goal ? `; goal ${goal}` : ''}`,
      };
    };
    const figures = row(
      'computeBookFigures, one build (the dashboard)',
      await call((b, n) => b.figures(n), RUNS),
      '',
    );
    const entries = await call((b) => b.cashBookEntries());
    return [
      { ...figures, ratio: 1 },
      row(
        'computeYearReport: the year by month',
        await call((b, n) => b.year(n), RUNS),
        '≤ 50 ms',
        figures.median,
      ),
      row(
        `computeCashBook: one month (${entries} entries)`,
        await call((b, n) => b.cashBook(n), RUNS),
        '≤ 100 ms',
        figures.median,
      ),
      row(
        'computeCardReaderReconciliation: one month',
        await call((b, n) => b.reconciliation(n), RUNS),
        '',
        figures.median,
      ),
    ];
  } finally {
    await bench.close();
  }
}

async function buildApp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'niusar-bench-reports-'));
  await build({
    root: resolve(here, '../app'),
    configFile: resolve(here, '../app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: folder, emptyOutDir: true },
  });
  return folder;
}

interface Opening {
  /** from the click until the chart's bars are drawn and the next frame is shown */
  ms: number;
  /** the longest task the browser reports as long (over 50 ms) in that time; 0 when none */
  longestTaskMs: number;
}

/** Opens the reports from the dashboard, the browser's long-task observer watching. */
async function openReports(page: Page): Promise<Opening> {
  const button = page.getByRole('button', { name: 'گزارش‌ها', exact: true });
  await button.waitFor();
  await page.evaluate(() => {
    const watch = { start: 0, longest: 0 };
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) {
        if (task.startTime + task.duration >= watch.start) {
          watch.longest = Math.max(watch.longest, task.duration);
        }
      }
    }).observe({ type: 'longtask' });
    document.addEventListener('click', () => (watch.start = performance.now()), {
      capture: true,
      once: true,
    });
    Object.assign(window, { watch });
  });
  await button.click();
  return page.evaluate(
    () =>
      new Promise<Opening>((done) => {
        const watch = (window as unknown as { watch: { start: number; longest: number } }).watch;
        // The next frame drawn, then a task after it, so that the observer has told of every task.
        const finish = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              done({ ms: performance.now() - watch.start, longestTaskMs: watch.longest });
            }, 0),
          );
        const drawn = () => document.querySelectorAll('g[data-series="income"] rect').length === 12;
        if (drawn()) return finish();
        const watcher = new MutationObserver(() => {
          if (!drawn()) return;
          watcher.disconnect();
          finish();
        });
        watcher.observe(document, { childList: true, subtree: true });
      }),
  );
}

async function chart(): Promise<BenchRow[]> {
  const dist = await buildApp();
  const server = await startTestServer({ staticDir: dist });
  const profile = await launchProfile();
  try {
    const records = reportRecords(SIZE, currentJalaliYear());
    const page = await profile.context.newPage();
    await seedAppStore(page, server.url, `[${records.map((record) => record.toJson()).join(',')}]`);
    const first: Opening[] = [];
    const again: Opening[] = [];
    for (let i = 0; i < OPENINGS + 1; i++) {
      await page.goto(`${server.url}/`);
      // The shell's own start-up first: its first automatic run (which fails, nothing listens)
      // and the store's preparation of the list in idle moments.
      await page.getByRole('button', { name: 'حالت آفلاین', exact: true }).waitFor();
      const opening = await openReports(page);
      // Closed by the system's back action, then opened again: the chart library is loaded.
      await page.goBack();
      await page.getByRole('dialog', { name: 'گزارش‌ها' }).waitFor({ state: 'detached' });
      const reopening = await openReports(page);
      if (i > 0) {
        first.push(opening);
        again.push(reopening);
      }
    }
    const row = (operation: string, openings: Opening[]): BenchRow => {
      const tasks = openings.map((opening) => opening.longestTaskMs);
      return {
        operation,
        size: label,
        median: median(openings.map((opening) => opening.ms)),
        note: `tasks over 50 ms in ${tasks.filter((ms) => ms > 0).length} of ${tasks.length} openings, longest ${Math.max(...tasks).toFixed(0)} ms; goal: none`,
      };
    };
    return [
      row(
        'reports opened from the dashboard until the chart is drawn, first time (chart library loaded)',
        first,
      ),
      row('reports opened again until the chart is drawn', again),
    ];
  } finally {
    await profile.close();
    await server.close();
    await rm(dist, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  return [...(await reckonings()), ...(await chart())];
}
