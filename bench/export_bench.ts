/**
 * The ledger's export of a large school year, and what the workbook writer would cost the first
 * screen if it were not loaded apart: a production build of the app, measured gzip-compressed.
 * The same build in Chromium shows how long the page's thread is busy at a stretch while the
 * export's worker makes the workbook.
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
import { type BenchRow, median, timeMedian } from './bench_util';
import { exportInChromium } from './export_browser';
import { sampleRecord } from './sample_records';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '../app');
const COUNT = 20_000;
const RUNS = 5;
const BROWSER_RUNS = 3;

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

/** The build's sizes: the first screen's scripts, the worker and the writer loaded apart. */
function sizeRows(outDir: string): BenchRow[] {
  const firstScreen = firstScreenScripts(outDir);
  const entry = firstScreen.reduce((total, path) => total + gzipKb(path), 0);
  const assets = join(outDir, 'assets');
  const names = readdirSync(assets);
  const find = (pattern: RegExp) => {
    const name = names.find((candidate) => pattern.test(candidate));
    return name === undefined ? undefined : kb(join(assets, name));
  };
  const worker = find(/^ledger_export\.worker\b.*\.js$/);
  const writer = find(/^export-worker-exceljs\b.*\.js$/);
  const pageWriter = find(/^exceljs\b.*\.js$/);
  const inEntry = [worker, writer, pageWriter].filter(
    (chunk) => chunk !== undefined && firstScreen.includes(chunk.path),
  );
  const missing = (what: string) => `not found: ${what}`;
  return [
    {
      operation: "first screen's JavaScript (entry + preloads, gzip)",
      size: 'app build',
      median: entry,
      unit: 'kB',
      note:
        inEntry.length === 0
          ? 'neither the export worker nor the workbook writer among them'
          : `LOADED UP FRONT: ${inEntry.map((chunk) => basename(chunk?.path ?? '')).join(', ')}`,
    },
    {
      operation: "export worker's script, started on an export (gzip)",
      size: 'app build',
      median: worker?.kb ?? 0,
      unit: 'kB',
      note: worker ? basename(worker.path) : missing('the worker is not in the build'),
    },
    {
      operation: 'workbook writer chunk, loaded by the worker on an export (gzip)',
      size: 'app build',
      median: writer?.kb ?? 0,
      unit: 'kB',
      note: writer
        ? basename(writer.path)
        : missing('the writer went into the worker or the entry'),
    },
    {
      operation: "the page's own copy of the writer, for platforms without workers (gzip)",
      size: 'app build',
      median: pageWriter?.kb ?? 0,
      unit: 'kB',
      note: pageWriter ? `${basename(pageWriter.path)}; not precached` : missing('no copy'),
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
    return [
      {
        operation: "ledger export in the app: the page thread's longest task, tap to download",
        size: label,
        median: median(longest),
        note: `worst ${Math.max(...longest).toFixed(0)} ms (0: no task of 50 ms or more); longest wait between frames: median ${median(runs.map((run) => run.longestFrameGapMs)).toFixed(0)} ms; goal well under 100 ms`,
      },
      {
        operation: 'ledger export in the app: tap until the download starts',
        size: label,
        median: median(runs.map((run) => run.wallMs)),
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
  const rows: BenchRow[] = [
    {
      operation: 'ledger export: workbook (records + summary)',
      size: label,
      median: await timeMedian(() => buildLedgerExport(xlsx, onThread), RUNS, 1),
      note: 'target ≤ 2000 ms',
    },
    {
      operation: 'ledger export: CSV',
      size: label,
      median: await timeMedian(() => buildLedgerExport(csv, onThread), RUNS, 1),
    },
  ];
  return [...rows, ...(await buildRows())];
}
