/**
 * The screens in Chromium with many stored records, the app built into a temporary folder and
 * served by the real server: the first screen until its figures are drawn, and a keystroke in
 * the ledger's search until the list is redrawn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { computeBookFigures } from '@niusar/app/services/book_figures';
import { moneyFormat } from '@niusar/app/services/money_format';
import { startTestServer } from '@niusar/server/testing';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type BenchRow, median } from './bench_util';
import { launchProfile, seedAppStore } from './browser_harness';
import { sampleRecord } from './sample_records';

const here = dirname(fileURLToPath(import.meta.url));
const FIRST_SCREEN_SIZES = [10_000, 50_000];
const FIRST_SCREEN_RUNS = 5;
const LEDGER_SIZE = 20_000;
/** Typed and taken back one key at a time: digits, Persian digits, letters. */
const KEYS = [
  '4',
  '0',
  '2',
  'Backspace',
  'Backspace',
  'Backspace',
  '۴',
  '۰',
  'Backspace',
  'Backspace',
  'ع',
  'ل',
  'ی',
  'Backspace',
  'Backspace',
  'Backspace',
];
const SEARCH_LABEL = 'جستجو در نام، سرفصل، کد ملی، قبض...';
const LEDGER_LABEL = 'دفتر مالی';
// Nothing listens there: the automatic runs fail at once and change nothing.
function records(count: number) {
  return Array.from({ length: count }, (_, i) => sampleRecord(count - i, 'synced'));
}

async function buildApp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'niusar-bench-app-'));
  await build({
    root: resolve(here, '../app'),
    configFile: resolve(here, '../app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: folder, emptyOutDir: true },
  });
  return folder;
}

/** The floor in this page: JSON.parse + JSON.stringify of the stored list, read from the database. */
function floorInPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const opening = indexedDB.open('niusar', 1);
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const request = opening.result
            .transaction('kv', 'readonly')
            .objectStore('kv')
            .get('school_transactions_v1');
          request.onsuccess = async () => {
            const value: unknown = request.result;
            const text = value instanceof Blob ? await value.text() : String(value);
            opening.result.close();
            const times: number[] = [];
            for (let i = 0; i < 7; i++) {
              const start = performance.now();
              JSON.stringify(JSON.parse(text));
              times.push(performance.now() - start);
            }
            done(times.sort((a, b) => a - b)[3]);
          };
        };
      }),
  );
}

/** From navigation until the dashboard shows `figureText` and the next frame is drawn. */
async function firstScreen(page: Page, appUrl: string, figureText: string): Promise<number> {
  await page.goto(`${appUrl}/`, { waitUntil: 'commit' });
  return page.evaluate(
    (text) =>
      new Promise<number>((done) => {
        const drawn = () => requestAnimationFrame(() => done(performance.now()));
        if (document.body?.textContent?.includes(text)) return drawn();
        const watcher = new MutationObserver(() => {
          if (!document.body.textContent?.includes(text)) return;
          watcher.disconnect();
          drawn();
        });
        watcher.observe(document, { childList: true, subtree: true, characterData: true });
      }),
    figureText,
  );
}

interface Keystroke {
  /** from the key press until the redrawn list is laid out */
  work: number;
  /** from the key press until the next frame after it has been drawn */
  frame: number;
}

/** Times each key: the filter and the redraw (React commits inside the input event). */
async function typeInSearch(page: Page): Promise<Keystroke[]> {
  await page.getByRole('navigation').getByRole('button', { name: LEDGER_LABEL }).click();
  await page.getByRole('listitem').first().waitFor();
  await page.getByRole('textbox', { name: SEARCH_LABEL }).click();
  await page.evaluate(() => {
    const times: Keystroke[] = [];
    let start = 0;
    Object.assign(window, { keystrokes: times });
    document.addEventListener('keydown', () => (start = performance.now()), true);
    // Bubbling to the window comes after React's handler and its commit.
    window.addEventListener('input', () => {
      void document.body.offsetHeight;
      const work = performance.now() - start;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => times.push({ work, frame: performance.now() - start });
        channel.port2.postMessage(null);
      });
    });
  });
  for (const [index, key] of KEYS.entries()) {
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    await page.waitForFunction(
      (n) => (window as unknown as { keystrokes: Keystroke[] }).keystrokes.length > n,
      index,
    );
  }
  return page.evaluate(() => (window as unknown as { keystrokes: Keystroke[] }).keystrokes);
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dist = await buildApp();
  const server = await startTestServer({ staticDir: dist });
  try {
    for (const size of FIRST_SCREEN_SIZES) {
      const listed = records(size);
      const text = `[${listed.map((record) => record.toJson()).join(',')}]`;
      const figureText = moneyFormat(computeBookFigures(listed).incomeTotal);
      const profile = await launchProfile();
      try {
        const page = await profile.context.newPage();
        await seedAppStore(page, server.url, text);
        const times: number[] = [];
        for (let i = 0; i < FIRST_SCREEN_RUNS + 1; i++) {
          const ms = await firstScreen(page, server.url, figureText);
          if (i > 0) times.push(ms);
        }
        const floor = await floorInPage(page);
        const label = `${size.toLocaleString('en-US')} records, Chromium`;
        rows.push({
          operation: 'floor: JSON.parse + JSON.stringify (in the page)',
          size: label,
          median: floor,
          ratio: 1,
        });
        const ms = median(times);
        rows.push({
          operation: 'first screen: navigation until the dashboard figures are drawn',
          size: label,
          median: ms,
          ratio: ms / floor,
          note: `worst ${Math.max(...times).toFixed(0)} ms`,
        });
        if (size === FIRST_SCREEN_SIZES[0]) {
          // The ledger's search over its own list size.
          await seedAppStore(
            page,
            server.url,
            `[${records(LEDGER_SIZE)
              .map((r) => r.toJson())
              .join(',')}]`,
          );
          await firstScreen(
            page,
            server.url,
            moneyFormat(computeBookFigures(records(LEDGER_SIZE)).incomeTotal),
          );
          const keys = await typeInSearch(page);
          const work = keys.map((key) => key.work);
          const frame = keys.map((key) => key.frame);
          rows.push({
            operation: 'ledger search keystroke: filter + redraw',
            size: `${LEDGER_SIZE.toLocaleString('en-US')} records, Chromium`,
            median: median(work),
            note: `worst ${Math.max(...work).toFixed(1)} ms; next frame drawn after median ${median(frame).toFixed(1)} ms, worst ${Math.max(...frame).toFixed(1)} ms; goal: one frame (16 ms)`,
          });
        }
      } finally {
        await profile.close();
      }
    }
  } finally {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  }
  return rows;
}
