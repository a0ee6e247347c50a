/**
 * The ledger's export in Chromium, the app built and served by the real server: how long the
 * page's own thread is kept busy at a stretch while the workbook of many records is made.
 */

import type { TransactionModel } from '@niusar/app/models/transaction_model';
import { startTestServer } from '@niusar/server/testing';
import type { Page } from 'playwright-core';
import { launchProfile, seedAppStore } from './browser_harness';

// Nothing listens there: the automatic runs fail at once and change nothing.
export interface ExportInPage {
  /** The longest task of the page's thread from the tap until the download (0: none ≥ 50 ms). */
  longestTaskMs: number;
  longTasks: number;
  /** The longest wait between two drawn frames meanwhile. */
  longestFrameGapMs: number;
  /** From the tap until the download starts. */
  wallMs: number;
}

async function exportOnce(page: Page): Promise<ExportInPage> {
  await page.getByRole('button', { name: 'خروجی اکسل' }).click();
  const dialog = page.getByRole('dialog', { name: 'خروجی دفتر مالی' });
  await dialog.getByRole('button', { name: 'دریافت فایل' }).waitFor();
  await page.evaluate(() => {
    const tasks: number[] = [];
    const gaps: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let last = performance.now();
    let watching = true;
    const frame = (time: number) => {
      gaps.push(time - last);
      last = time;
      if (watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const start = performance.now();
    Object.assign(window, {
      benchExportDone: () => {
        watching = false;
        for (const entry of observer.takeRecords()) tasks.push(entry.duration);
        observer.disconnect();
        return { tasks, gaps, wallMs: performance.now() - start };
      },
    });
  });
  const downloading = page.waitForEvent('download', { timeout: 120_000 });
  await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
  await downloading;
  const seen = await page.evaluate(() =>
    (
      window as Window & {
        benchExportDone?: () => { tasks: number[]; gaps: number[]; wallMs: number };
      }
    ).benchExportDone?.(),
  );
  if (!seen) throw new Error('the page lost its watch');
  await dialog.waitFor({ state: 'hidden' });
  return {
    longestTaskMs: Math.max(0, ...seen.tasks),
    longTasks: seen.tasks.length,
    longestFrameGapMs: Math.max(0, ...seen.gaps),
    wallMs: seen.wallMs,
  };
}

/** Exports what the ledger shows (every record) `runs` times from the built app in `distDir`. */
export async function exportInChromium(
  distDir: string,
  records: readonly TransactionModel[],
  runs: number,
): Promise<ExportInPage[]> {
  const server = await startTestServer({ staticDir: distDir });
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    page.setDefaultTimeout(60_000);
    await seedAppStore(page, server.url, `[${records.map((record) => record.toJson()).join(',')}]`);
    await page.goto(`${server.url}/`);
    await page.getByRole('navigation').getByRole('button', { name: 'دفتر مالی' }).click();
    await page.getByRole('listitem').first().waitFor();
    const results: ExportInPage[] = [];
    for (let i = 0; i < runs; i++) results.push(await exportOnce(page));
    return results;
  } finally {
    await profile.close();
    await server.close();
  }
}
