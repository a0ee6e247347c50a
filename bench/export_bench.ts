/**
 * The ledger's export of a large school year, and what the export costs the first screen's
 * script: a production build of the app, measured gzip-compressed. The same build in Chromium
 * times the export from the tap to the download, and how long the page's thread is busy at a
 * stretch meanwhile. BENCH_PROFILE=1 prints the page's functions of most self time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  buildLedgerExport,
  type LedgerExportRequest,
} from '@niusar/app/services/ledger_export/ledger_export';
import { build } from 'vite';
import { type BenchRow, median } from './bench_util';
import { exportInChromium } from './export_browser';
import { sampleRecord } from './sample_records';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '../app');
const COUNT = 20_000;
const RUNS = 5;
const BROWSER_RUNS = 3;
/** Tap to download, in the app. */
const GOAL_MS = 1_000;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (times: readonly number[]) =>
  `min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))} over ${times.length} runs`;

/** `fn`'s times over `runs` runs after one unmeasured run. */
async function times(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  await fn();
  const taken: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    taken.push(performance.now() - start);
  }
  return taken;
}

const sampleLedger = () => Array.from({ length: COUNT }, (_, i) => sampleRecord(COUNT - i));

function exportRequest(format: LedgerExportRequest['format']): LedgerExportRequest {
  const records = sampleLedger();
  return {
    format,
    // The sample records are all of 1403/01/05: the range holds every one of them.
    scope: {
      kind: 'range',
      range: { from: { year: 1403, month: 1, day: 1 }, to: { year: 1403, month: 1, day: 31 } },
    },
    shownRecords: records,
    allRecords: records,
    now: new Date(),
  };
}

const gzipKb = (path: string) => gzipSync(readFileSync(path)).length / 1024;

/** The scripts the page loads before its first screen: the entry and what it preloads. */
function firstScreenScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+\.js)"/g)];
  return sources.map((match) => join(distDir, match[1]));
}

const kb = (path: string) => ({ path, kb: gzipKb(path) });

/** The build's sizes: the first screen's scripts, and the export's worker, which writes the file. */
function sizeRows(outDir: string): BenchRow[] {
  const firstScreen = firstScreenScripts(outDir);
  const entry = firstScreen.reduce((total, path) => total + gzipKb(path), 0);
  const assets = join(outDir, 'assets');
  const workerName = readdirSync(assets).find((name) =>
    /^ledger_export\.worker\b.*\.js$/.test(name),
  );
  const worker = workerName === undefined ? undefined : kb(join(assets, workerName));
  return [
    {
      operation: "first screen's JavaScript (entry + preloads, gzip)",
      size: 'app build',
      median: entry,
      unit: 'kB',
      note:
        worker === undefined || !firstScreen.includes(worker.path)
          ? 'the export worker not among them'
          : `LOADED UP FRONT: ${basename(worker.path)}`,
    },
    {
      operation: "export worker's script with the workbook writer, started on an export (gzip)",
      size: 'app build',
      median: worker?.kb ?? 0,
      unit: 'kB',
      note: worker ? basename(worker.path) : 'not found: the worker is not in the build',
    },
  ];
}

async function browserRows(outDir: string): Promise<BenchRow[]> {
  const label = `${COUNT.toLocaleString('en-US')} records, Chromium`;
  try {
    // Synced records: with pending ones the automatic synchronisation run would post them all
    // during the export, and its task would be counted as the export's.
    const synced = Array.from({ length: COUNT }, (_, i) => sampleRecord(COUNT - i, 'synced'));
    const runs = await exportInChromium(outDir, synced, BROWSER_RUNS);
    const longest = runs.map((run) => run.longestTaskMs);
    const walls = runs.map((run) => run.wallMs);
    return [
      {
        operation: 'ledger export in the app: workbook, tap until the download starts',
        size: label,
        median: median(walls),
        note: `${spread(walls)}; goal ≤ ${ms(GOAL_MS)}${median(walls) > GOAL_MS ? ' (NOT MET)' : ''}`,
      },
      {
        operation: "ledger export in the app: the page thread's longest task, tap to download",
        size: label,
        median: median(longest),
        note: `worst ${ms(Math.max(...longest))} (0: no task of 50 ms or more); longest wait between frames: median ${ms(median(runs.map((run) => run.longestFrameGapMs)))}; goal well under 100 ms`,
      },
    ];
  } catch (error) {
    const note = `not measured: ${error instanceof Error ? error.message.split('\n')[0] : error}`;
    return [{ operation: 'ledger export in the app', size: label, median: 0, note }];
  }
}

/** The app built once, for its sizes and for the browser's rows. */
async function buildRows(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'niusar-bench-dist-'));
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    // A build that fails (a file half-written in the work tree) costs these rows, not the run.
    const note = `the app did not build: ${error instanceof Error ? error.message.split('\n')[0] : error}`;
    await rm(outDir, { recursive: true, force: true });
    return [
      {
        operation: "first screen's JavaScript (gzip)",
        size: 'app build',
        median: 0,
        unit: 'kB',
        note,
      },
    ];
  }
  try {
    return [...sizeRows(outDir), ...(await browserRows(outDir))];
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const label = `${COUNT.toLocaleString('en-US')} records`;
  const xlsx = exportRequest('xlsx');
  const csv = exportRequest('csv');
  // In Node there are no workers: these time the making of the file itself, on one thread.
  const onThread = { startWorker: () => null };
  const workbook = await times(() => buildLedgerExport(xlsx, onThread), RUNS);
  const text = await times(() => buildLedgerExport(csv, onThread), RUNS);
  const rows: BenchRow[] = [
    {
      operation: 'ledger export: workbook (records, summary, cash book of the range), one thread',
      size: label,
      median: median(workbook),
      note: spread(workbook),
    },
    {
      operation: 'ledger export: CSV, one thread',
      size: label,
      median: median(text),
      note: spread(text),
    },
  ];
  return [...rows, ...(await buildRows())];
}
