/*
 * Exports a ledger of 3,000 records from the browser and checks that the work stays off the page's
 * thread, can be cancelled, reports a failure and also runs offline. Each test goes through
 * openLedger and openExportDialog; two of them then read the downloaded workbook back with ExcelJS
 * and compare it with the seeded records. The others intercept the request for the worker's
 * script, to hold it or to make it fail. The records are built once and shared, so tests must not
 * change them.
 */
import { readFile } from 'node:fs/promises';
import { TransactionModel } from '@niusar/app/models/transaction_model';
import ExcelJS from 'exceljs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixedNow, phone, syncAddress, useSuite } from './harness';

const suite = useSuite();

const COUNT = 3_000;
// A task the page cannot draw a frame or answer a tap during, seen by a long-task observer.
const LONGEST_TASK_ALLOWED_MS = 200;
const WORKER_SCRIPT = '**/assets/ledger_export.worker-*.js';

/** Receipts and payroll payments across Esfand 1403, the month of fixedNow. */
function seededRecords(count: number): TransactionModel[] {
  return Array.from({ length: count }, (_, i) => {
    // Every third record is a payroll expense, so 3,000 records give 2,000 receipts and 1,000
    // payments. Amounts run from 100,000 to 102,999, all different, so a lost or doubled record
    // shows in the totals.
    const income = i % 3 !== 0;
    const day = String(1 + (i % 29)).padStart(2, '0');
    return TransactionModel.fromMap({
      id: `e0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      type: income ? 'income' : 'expense',
      category: income ? 'دریافت‌ها' : 'حقوق و دستمزد',
      subcategory: income ? 'بوفه' : '',
      amount: 100_000 + i,
      payment_method: i % 2 ? 'pos' : 'cash',
      person_name: `نفر ${i}`,
      gender: income ? null : 'female',
      tx_date: `1403/12/${day}`,
      notes: 'ثبت شده در دفتر مدرسه',
      device_id: 'kivra-client-0e2e0002',
      created_at: '2025-03-01T09:00:00.000',
      updated_at: '2025-03-01T09:00:00.000',
      sync_status: 'synced',
    });
  });
}

const records = seededRecords(COUNT);

/** The ledger of `records`; with `offline`, reloaded from the app's own cache with no network. */
async function openLedger(offline = false): Promise<Page> {
  // Service workers are blocked unless the test is offline, because requests that a service worker
  // handles do not reach Playwright's page.route, on which the tests that intercept the script
  // depend.
  const { context, page } = await suite.open({
    viewport: phone,
    now: fixedNow,
    serviceWorkers: offline ? 'allow' : 'block',
    settings: {
      school_server_url: syncAddress(suite.server.url),
      school_transactions_v1: `[${records.map((r) => r.toJson()).join(',')}]`,
    },
  });
  if (offline) {
    // Activated, the service worker has kept its whole precache.
    await page.evaluate(async () => {
      // ready resolves once there is an active worker, but that worker may still be activating;
      // the next statechange ends that phase.
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker?.state === 'activating') {
        await new Promise((settled) => worker.addEventListener('statechange', settled));
      }
    });
    await context.setOffline(true);
    // A reload answered by the service worker proves that the page came from the cache and not
    // from the server.
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
  }
  await page.getByRole('navigation').getByRole('button', { name: 'دفتر مالی' }).click();
  await page.getByRole('listitem').first().waitFor();
  return page;
}

async function openExportDialog(page: Page) {
  await page.getByRole('button', { name: 'خروجی اکسل' }).click();
  const dialog = page.getByRole('dialog', { name: 'خروجی دفتر مالی' });
  await dialog.getByText(`${COUNT} سند`).waitFor();
  return dialog;
}

/**
 * From now on, every task of the page's thread that runs 50 ms or more, and whether the dialog
 * showed that the export is under way.
 */
async function watchThePage(
  page: Page,
): Promise<() => Promise<{ tasks: number[]; busy: boolean }>> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    const seen = { busy: false };
    // Entries reach the list either through this callback or through takeRecords below, which
    // empties the queue, so none is counted twice.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    // The busy text is gone again once the export ends, so it is looked for at each change of the
    // page and remembered in a flag that is never reset.
    const busy = new MutationObserver(() => {
      if (
        document.querySelector('[role="dialog"] [role="status"]')?.textContent ===
        'در حال ساخت فایل…'
      ) {
        seen.busy = true;
      }
    });
    busy.observe(document.body, { childList: true, subtree: true, characterData: true });
    Object.assign(window, {
      e2eWatch: () => {
        // Collects entries the observer has queued but not yet delivered; without this, a task
        // just before the reading could be missed.
        for (const entry of observer.takeRecords()) tasks.push(entry.duration);
        return { tasks, busy: seen.busy };
      },
    });
  });
  // The watch lives on window, so a navigation would discard it. The fallback then reports busy as
  // false, which the test's busy check rejects.
  return () =>
    page.evaluate(
      () =>
        (
          window as Window & { e2eWatch?: () => { tasks: number[]; busy: boolean } }
        ).e2eWatch?.() ?? {
          tasks: [],
          busy: false,
        },
    );
}

async function workbookOf(path: string) {
  const workbook = new ExcelJS.Workbook();
  // Copying into a new Uint8Array gives an ArrayBuffer of exactly the file's bytes; the Buffer
  // from readFile may be a view into a larger one.
  await workbook.xlsx.load(new Uint8Array(await readFile(path)).buffer);
  const sheet = workbook.getWorksheet('اسناد مالی');
  const summary = workbook.getWorksheet('خلاصه');
  if (!sheet || !summary) throw new Error('a sheet is missing');
  // Looks a label up in the first column of the summary and gives the value beside it, or null
  // when no row has that label.
  const figure = (label: string) => {
    let value: ExcelJS.CellValue = null;
    summary.eachRow((row) => {
      if (row.getCell(1).value === label) value = row.getCell(2).value;
    });
    return value;
  };
  return { sheet, figure };
}

/** Holds the first request for the worker's script until the test lets it through. */
async function holdWorkerScript(page: Page): Promise<{ held: Promise<Route> }> {
  let hold: ((route: Route) => void) | null = null;
  // The executor runs at once, so hold is set before the route is registered.
  const held = new Promise<Route>((done) => {
    hold = done;
  });
  await page.route(WORKER_SCRIPT, (route) => {
    // After the first request hold is null, and later ones pass straight through.
    if (hold === null) return route.continue();
    hold(route);
    hold = null;
  });
  // Wrapped in an object because an async function waits for a promise it returns: returned bare,
  // it would block the caller before the click that causes the request.
  return { held };
}

describe('the export made away from the page', () => {
  it(`keeps the page responsive while it makes the workbook of ${COUNT} records`, async () => {
    const page = await openLedger();
    const dialog = await openExportDialog(page);
    // Watching starts with the dialog already open, so drawing the ledger does not count.
    const watched = await watchThePage(page);

    // Listening before the click keeps a quick download from being missed.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    const download = await downloading;
    await page.getByText('فایل ledger_1403-12-29.xlsx دریافت شد.').waitFor();
    const { tasks, busy } = await watched();

    expect(busy).toBe(true);
    // The 0 covers an empty list, for which Math.max alone gives -Infinity.
    expect(Math.max(0, ...tasks)).toBeLessThan(LONGEST_TASK_ALLOWED_MS);

    // The observer does see a long task of the page's thread: the check above can fail.
    await page.evaluate((ms) => {
      // The timer puts the 250 ms loop in a task of its own, outside the evaluate call.
      setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < ms) {}
      });
    }, LONGEST_TASK_ALLOWED_MS + 50);
    await expect
      .poll(async () => Math.max(0, ...(await watched()).tasks))
      .toBeGreaterThanOrEqual(LONGEST_TASK_ALLOWED_MS);

    const { sheet, figure } = await workbookOf(await download.path());
    expect(sheet.views[0]?.rightToLeft).toBe(true);
    expect(sheet.rowCount).toBe(1 + COUNT);
    // Column values are indexed from 1 and the first is the heading, so records begin at index 2.
    // The sets ignore row order, and the row count above rules out repeats.
    const ids = sheet.getColumn(1).values.slice(2);
    expect(new Set(ids)).toEqual(new Set(records.map((record) => record.id)));
    const amounts = sheet.getColumn(5).values.slice(2);
    const total = records.reduce((sum, record) => sum + record.amount, 0);
    expect(amounts.reduce((sum: number, amount) => sum + Number(amount), 0)).toBe(total);
    const income = records.filter((r) => r.isIncome).reduce((sum, r) => sum + r.amount, 0);
    expect(figure('تعداد اسناد')).toBe(COUNT);
    expect(figure('کل دریافت‌ها')).toBe(income);
    // Every seeded expense is payroll for a woman, so this figure equals all expenses: 304,498,500
    // - 203,000,000 = 101,498,500.
    expect(figure('بانوان')).toBe(total - income);
    expect(figure('زمان تهیه')).toBe('1403/12/29 10:15:00');
  });

  it('cancels the export when the dialog is closed while the file is made', async () => {
    const page = await openLedger();
    const { held } = await holdWorkerScript(page);
    const downloads: string[] = [];
    // Registered before the first export, so a file from the cancelled one would be listed too.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));

    let dialog = await openExportDialog(page);
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    // From here the script is held back, so the export cannot finish before the dialog is closed.
    const firstScript = await held;
    await dialog.getByRole('status').filter({ hasText: 'در حال ساخت فایل…' }).waitFor();
    await dialog.getByRole('button', { name: 'انصراف' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The worker, cancelled before its script arrived, must not make a file once it does.
    await firstScript.continue();

    dialog = await openExportDialog(page);
    await dialog.getByRole('button', { name: 'CSV' }).click();
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    await downloading;
    await page.getByText('فایل ledger_1403-12-29.csv دریافت شد.').waitFor();
    // The completed CSV export gives the cancelled one time to show itself; a workbook made by it
    // would stand here as a second name.
    expect(downloads).toEqual(['ledger_1403-12-29.csv']);
  });

  it('says in Persian that the file was not made when the worker cannot start', async () => {
    const page = await openLedger();
    // Set before the export starts, so the script's request fails and the worker never runs.
    await page.route(WORKER_SCRIPT, (route) => route.abort('failed'));
    const dialog = await openExportDialog(page);
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    await page.getByText('ساخت فایل خروجی انجام نشد. دوباره تلاش کنید.').waitFor();
    // The dialog stays, ready to try again.
    await expect
      .poll(() => dialog.getByRole('button', { name: 'دریافت فایل' }).isEnabled())
      .toBe(true);
  });

  it('makes the workbook offline, from the worker and writer the app keeps in its cache', async () => {
    const page = await openLedger(true);
    const dialog = await openExportDialog(page);
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    const download = await downloading;
    const { sheet, figure } = await workbookOf(await download.path());
    expect(sheet.rowCount).toBe(1 + COUNT);
    expect(figure('تعداد اسناد')).toBe(COUNT);
  });
});
