/**
 * The ledger's export in Chromium, the app built and served by the real server: how long the
 * page's own thread is kept busy at a stretch while the workbook of many records is made.
 */

import type { TransactionModel } from '@niusar/app/models/transaction_model';
import { startTestServer } from '@niusar/server/testing';
import type { CDPSession, Page } from 'playwright-core';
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

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions of most self time in a profile, "ms name file:line". */
function topOf(profile: CpuProfile, count = 14): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = byNode.get(id)?.callFrame;
    if (frame === undefined || frame.functionName === '(idle)') return;
    const file = frame.url.split('/').at(-1) ?? '';
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${name}`);
}

/**
 * Chromium's sampling profiler on the page's thread. (The export's worker is ended as soon as it
 * has answered, its profile with it: its code is profiled in Node by the bench's first row.)
 */
async function startProfile(page: Page): Promise<() => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    console.error(`\n# the page's thread, tap to download\n${topOf(profile).join('\n')}`);
    await cdp.detach();
  };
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
  const stopProfile = process.env.BENCH_PROFILE === '1' ? await startProfile(page) : null;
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
  await stopProfile?.();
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
    // A card on a phone's width, a table row on a wider one (the bench's window is wide).
    await page.locator('main li, main [role=row][aria-rowindex="2"]').first().waitFor();
    const results: ExportInPage[] = [];
    for (let i = 0; i < runs; i++) results.push(await exportOnce(page));
    return results;
  } finally {
    await profile.close();
    await server.close();
  }
}
