/**
 * The ledger's export of a large school year, and what the workbook writer would cost the first
 * screen if it were not loaded apart: a production build of the app, measured gzip-compressed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { computeDashboardFigures } from '../app/src/screens/dashboard_logic';
import { buildLedgerExport, type LedgerExportRequest } from '../app/src/services/ledger_export';
import { type BenchRow, timeMedian } from './bench_util';
import { sampleRecord } from './sample_records';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '../app');
const COUNT = 20_000;
const RUNS = 5;

function exportRequest(format: LedgerExportRequest['format']): LedgerExportRequest {
  const records = Array.from({ length: COUNT }, (_, i) => sampleRecord(COUNT - i));
  return {
    format,
    // The sample records are all of 1403/01/05: the range holds every one of them.
    scope: {
      kind: 'range',
      range: { from: { year: 1403, month: 1, day: 1 }, to: { year: 1403, month: 1, day: 31 } },
    },
    shownRecords: records,
    allRecords: records,
    figuresOf: (chosen) => computeDashboardFigures(chosen),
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

async function sizeRows(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'niusar-bench-dist-'));
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    // A build that fails (a file half-written in the work tree) costs these two rows, not the run.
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
    const entry = firstScreenScripts(outDir).reduce((total, path) => total + gzipKb(path), 0);
    const assets = join(outDir, 'assets');
    const writer = readdirSync(assets).find((name) => /^exceljs\b.*\.js$/.test(name));
    return [
      {
        operation: "first screen's JavaScript (entry + preloads, gzip)",
        size: 'app build',
        median: entry,
        unit: 'kB',
      },
      {
        operation: 'workbook writer chunk, loaded on first export (gzip)',
        size: 'app build',
        median: writer ? gzipKb(join(assets, writer)) : 0,
        unit: 'kB',
        note: writer
          ? writer
          : 'not found: the export is not in the build yet, or the writer went into the entry',
      },
    ];
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const label = `${COUNT.toLocaleString('en-US')} records`;
  const xlsx = exportRequest('xlsx');
  const csv = exportRequest('csv');
  const rows: BenchRow[] = [
    {
      operation: 'ledger export: workbook (records + summary)',
      size: label,
      median: await timeMedian(() => buildLedgerExport(xlsx), RUNS, 1),
      note: 'target ≤ 2000 ms',
    },
    {
      operation: 'ledger export: CSV',
      size: label,
      median: await timeMedian(() => buildLedgerExport(csv), RUNS, 1),
    },
  ];
  return [...rows, ...(await sizeRows())];
}
