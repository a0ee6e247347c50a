import { seriesOfDevice } from '@niusar/app/services/receipt_numbers';
import { type RunningServer, runServerCommand, startTestServer } from '@niusar/server/testing';
import ExcelJS from 'exceljs';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  appDistDir,
  appTimers,
  fixedNow,
  launchChromium,
  narrowPhone,
  type OpenedApp,
  openApp,
  phone,
  recordMaker,
  saveScreenshot,
  syncAddress,
  tablet,
  type Viewport,
} from './harness';
import { card, nav, type RecordMap, recordReceipt, stored, storedWith } from './journey_steps';
import { type SwitchableServer, startSwitchableServer } from './switchable_server';

/** The device's periodic run; the first run comes 1 second after start. */
const autoSyncIntervalMs = 45_000;

let browser: Browser;
const opened: OpenedApp[] = [];
const servers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map(({ context }) => context.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(async () => {
  await browser?.close();
});

/** A fresh school server for one test; with approval, only the devices given are let in. */
async function school(roles?: Record<string, 'accountant' | 'viewer' | 'admin'>) {
  const server = await startTestServer({ staticDir: appDistDir, requireApproval: !!roles });
  servers.push(server);
  // As the administrator does it, with the server running.
  for (const [deviceId, role] of Object.entries(roles ?? {})) {
    const approved = await runServerCommand(server.dataDir, [
      'devices',
      'approve',
      deviceId,
      '--role',
      role,
    ]);
    expect(approved.code, approved.output).toBe(0);
  }
  return server;
}

async function switchableSchool(): Promise<SwitchableServer> {
  const server = await startSwitchableServer();
  servers.push(server);
  return server;
}

/** A device of the school with every timer held, so that each run is the one the test causes. */
async function openDevice(
  server: Pick<RunningServer, 'url'>,
  deviceId: string,
  viewport: Viewport = phone,
): Promise<Page> {
  const app = await openApp(browser, server.url, {
    viewport,
    now: fixedNow,
    heldTimers: true,
    settings: { school_server_url: syncAddress(server.url), school_device_id: deviceId },
  });
  opened.push(app);
  await app.page.getByRole('button', { name: 'روز قبل' }).waitFor();
  shellStarts.set(app.page, await app.page.evaluate(() => Date.now()));
  return app.page;
}

/** When each page's shell started, on its held clock: its automatic runs are counted from it. */
const shellStarts = new WeakMap<Page, number>();

const isSyncAnswer = (response: Response) =>
  new URL(response.url()).pathname.endsWith('/api/sync.php');

/** Does `act` and waits for the exchange it starts to be answered. */
async function exchanged(page: Page, act: () => Promise<unknown>): Promise<void> {
  const answered = page.waitForResponse(isSyncAnswer);
  await act();
  expect((await answered).status()).toBe(200);
}

/**
 * Moves the held clock on to the next periodic run, and no further (the run's own time limit
 * would pass with it), and waits for its answer.
 */
async function nextAutoSync(page: Page): Promise<void> {
  const startedAt = shellStarts.get(page) ?? 0;
  const sinceStart = (await page.evaluate(() => Date.now())) - startedAt;
  await exchanged(page, () =>
    page.clock.runFor(autoSyncIntervalMs - (sinceStart % autoSyncIntervalMs)),
  );
}

const firstAutoSync = (page: Page) =>
  exchanged(page, () => page.clock.runFor(appTimers.firstAutoSyncMs));

/** The ledger shown afresh after a run of its refresh button. */
async function refreshedLedger(page: Page): Promise<void> {
  await nav(page, 'دفتر مالی').click();
  await exchanged(page, () => page.getByRole('button', { name: 'سینک و تازه‌سازی' }).click());
}

const receiptDialog = (page: Page) =>
  page.getByRole('dialog', { name: /سند مالی و رسید رسمی مدرسه/ });

/**
 * Opens the record named `text` in its form from its card's pencil, sets a new amount, saves;
 * `online`, waits for the exchange the save starts.
 */
async function editAmount(page: Page, text: string, amount: string, online = true): Promise<void> {
  await card(page, text).getByRole('button', { name: 'ویرایش', exact: true }).click();
  const form = page.getByRole('form', { name: 'ویرایش دریافت' });
  const field = form.getByLabel('مبلغ دریافتی (تومان) *');
  await field.fill('');
  await field.pressSequentially(amount);
  const save = () => form.getByRole('button', { name: 'ذخیره تغییرات سند' }).click();
  if (online) await exchanged(page, save);
  else await save();
  await closed(page, form);
}

/** Waits for a dialog's content to go, then lets its closing fade end on the held clock. */
async function closed(page: Page, content: ReturnType<Page['getByRole']>): Promise<void> {
  await content.waitFor({ state: 'detached' });
  await page.clock.runFor(appTimers.transitionsMs);
}

/** Every record the server holds, read by a device it lets in. */
async function serverRecords(server: RunningServer, deviceId: string): Promise<RecordMap[]> {
  const answer = await crafted(server, deviceId, []);
  expect(answer.success).toBe(true);
  return answer.pulled_transactions ?? [];
}

/** An exchange written by hand, as any program on the network could send it. */
async function crafted(
  server: Pick<RunningServer, 'url'>,
  deviceId: string,
  push: readonly RecordMap[],
): Promise<{
  success: boolean;
  message?: string;
  role?: string;
  pulled_transactions?: RecordMap[];
}> {
  const response = await fetch(syncAddress(server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      device_id: deviceId,
      last_sync_time: '1970-01-01T00:00:00Z',
      push_transactions: push,
    }),
  });
  return response.json();
}

const RECEIPT_NUMBER = /^1403-[0-9A-HJKMNP-TV-Z]{5}-\d+$/;

describe('an edit', () => {
  it('made on phone A shows on phone B, with its history', async () => {
    const server = await school();
    const a = await openDevice(server, 'kivra-client-0e2e0a01');
    const b = await openDevice(server, 'kivra-client-0e2e0b01', tablet);
    await firstAutoSync(a);
    await firstAutoSync(b);

    await recordReceipt(a, 'دریافت', '350000', 'نرگس توکلی');
    await expect.poll(async () => (await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('synced');
    const first = (await storedWith(a, 'کارت عضویت')) ?? {};
    expect(first.receipt_no).toMatch(RECEIPT_NUMBER);

    await nav(a, 'دفتر مالی').click();
    await editAmount(a, 'نرگس توکلی', '420000');
    await expect.poll(async () => (await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('synced');
    const edited = (await storedWith(a, 'کارت عضویت')) ?? {};
    expect(edited).toMatchObject({ id: first.id, receipt_no: first.receipt_no, amount: 420_000 });
    expect(await stored(a)).toHaveLength(1);

    // A's workbook lists the change on its sheet of changes.
    await a.getByRole('button', { name: 'خروجی اکسل' }).click();
    // The dialog is loaded on first use; its reveal waits for a timer of the held clock.
    await a.clock.runFor(appTimers.transitionsMs);
    const exporting = a.getByRole('dialog', { name: 'خروجی دفتر مالی' });
    const downloading = a.waitForEvent('download');
    await exporting.getByRole('button', { name: 'دریافت فایل' }).click();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await (await downloading).path());
    const changes = workbook.getWorksheet('تغییرات اسناد');
    expect(changes?.getRow(2).values).toEqual([
      undefined,
      first.receipt_no,
      'کارت عضویت — 1403/12/29',
      expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/),
      'kivra-client-0e2e0a01',
      'مبلغ کل سند',
      '۳۵۰٬۰۰۰ تومان',
      '۴۲۰٬۰۰۰ تومان',
    ]);
    expect(changes?.rowCount).toBe(2);

    await refreshedLedger(b);
    const row = card(b, 'نرگس توکلی');
    await expect.poll(() => row.innerText()).toContain('۴۲۰٬۰۰۰ تومان');
    expect(await row.innerText()).toContain(String(first.receipt_no));
    await saveScreenshot(b, 'ledger-table-1280x800');

    await row.getByText('کارت عضویت').click();
    const receipt = receiptDialog(b);
    expect(await receipt.innerText()).toMatch(new RegExp(`شماره رسید:\\s*${first.receipt_no}`));
    await receipt.getByRole('button', { name: 'تاریخچه تغییرات' }).click();
    const history = receipt.getByRole('region', { name: 'تاریخچه تغییرات' });
    const latest = history.getByRole('listitem', { name: 'نسخه 2' });
    await latest.waitFor();
    await latest.scrollIntoViewIfNeeded();
    await saveScreenshot(b, 'receipt-history-1280x800');
    const latestText = await latest.innerText();
    expect(latestText).toContain('kivra-client-0e2e0a01');
    // The time of the change, by the server's clock that the device learned.
    expect(latestText).toMatch(/نسخه 2 • \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} • /);
    expect(latestText).toContain('مبلغ کل سند: از «۳۵۰٬۰۰۰ تومان» به «۴۲۰٬۰۰۰ تومان»');
    expect(await history.getByRole('listitem', { name: 'نسخه 1' }).innerText()).toContain(
      'ثبت اولیه سند',
    );
    // Read from the server: nothing says the history is partial.
    expect(await history.innerText()).not.toContain('تاریخچه کامل');
  });

  it('printed afterwards, the receipt gives the new amount in words', async () => {
    const server = await school();
    const page = await openDevice(server, 'kivra-client-0e2e0a02', narrowPhone);
    await firstAutoSync(page);
    await recordReceipt(page, 'دریافت', '350000', 'کاوه مرادی');
    await nav(page, 'دفتر مالی').click();

    await saveScreenshot(page, 'ledger-numbered-360x740');
    await card(page, 'کاوه مرادی').getByText('کارت عضویت').click();
    const receipt = receiptDialog(page);
    expect(await receipt.innerText()).toContain('به حروف: سیصد و پنجاه هزار تومان');
    await receipt.getByRole('button', { name: 'ویرایش', exact: true }).click();
    const form = page.getByRole('form', { name: 'ویرایش دریافت' });
    await form.waitFor();
    await saveScreenshot(page, 'edit-form-360x740');
    await form.getByLabel('مبلغ دریافتی (تومان) *').fill('');
    await form.getByLabel('مبلغ دریافتی (تومان) *').pressSequentially('1250000');
    await exchanged(page, () => form.getByRole('button', { name: 'ذخیره تغییرات سند' }).click());
    await closed(page, form);
    // The confirmation at the foot of a narrow phone's screen covers the receipt's buttons until
    // it goes, 4 seconds on.
    const confirmation = page.getByText('✓ تغییرات سند ذخیره شد؛ نسخه‌ی پیشین در تاریخچه می‌ماند.');
    await page.clock.runFor(4_000 + appTimers.transitionsMs);
    await confirmation.waitFor({ state: 'hidden' });
    await expect
      .poll(() => receipt.innerText())
      .toContain('به حروف: یک میلیون و دویست و پنجاه هزار تومان');

    await page.evaluate(() => {
      window.print = () => undefined;
    });
    await receipt.getByRole('button', { name: 'چاپ', exact: true }).click();
    await page.emulateMedia({ media: 'print' });
    // innerText: only what the print layout shows counts.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    const printed = await page.evaluate(() => document.body.innerText);
    expect(printed).toContain('۱٬۲۵۰٬۰۰۰ تومان');
    expect(printed).toContain('به حروف: یک میلیون و دویست و پنجاه هزار تومان');
    expect(printed).not.toContain('سیصد و پنجاه هزار');
    expect(printed).not.toContain('تاریخچه تغییرات');
  });
});

describe('two edits of one receipt made offline', () => {
  it('keep the later one, and the device whose edit lost is told', async () => {
    const server = await switchableSchool();
    const a = await openDevice(server, 'kivra-client-0e2e0f01');
    const b = await openDevice(server, 'kivra-client-0e2e0f02');
    await firstAutoSync(a);
    await firstAutoSync(b);
    await recordReceipt(a, 'دریافت', '350000', 'سارا احمدی');
    await expect.poll(async () => (await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('synced');
    await refreshedLedger(b);
    await card(b, 'سارا احمدی').waitFor();

    await server.stop();
    await editAmount(b, 'سارا احمدی', '400000', false);
    // A's edit comes later: its clock is moved on first.
    await a.clock.runFor(20_000);
    await nav(a, 'دفتر مالی').click();
    await editAmount(a, 'سارا احمدی', '500000', false);

    await server.start();
    await nextAutoSync(a);
    await expect.poll(async () => (await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('synced');
    await nextAutoSync(b);
    const receiptNo = String((await storedWith(a, 'کارت عضویت'))?.receipt_no);
    await b
      .getByText(`ویرایش شما روی رسید \u2066${receiptNo}\u2069 با تغییر دستگاه دیگری جایگزین شد`)
      .waitFor();
    await expect.poll(async () => (await storedWith(b, 'کارت عضویت'))?.amount).toBe(500_000);
  });
});

describe('a void and a restore', () => {
  it('travel between the devices; only the admin’s may restore', async () => {
    const accountant = 'kivra-client-0e2e0c01';
    const admin = 'kivra-client-0e2e0c02';
    const server = await school({ [accountant]: 'accountant', [admin]: 'admin' });
    const a = await openDevice(server, accountant);
    const b = await openDevice(server, admin);
    await firstAutoSync(a);
    await firstAutoSync(b);
    await recordReceipt(a, 'دریافت', '90000', 'رضا کریمی');
    await expect.poll(async () => (await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('synced');

    // Voided on A.
    await nav(a, 'دفتر مالی').click();
    await card(a, 'رضا کریمی').getByRole('button', { name: 'حذف', exact: true }).click();
    await exchanged(a, () =>
      a
        .getByRole('dialog', { name: 'حذف تراکنش' })
        .getByRole('button', { name: 'حذف', exact: true })
        .click(),
    );
    await closed(a, card(a, 'رضا کریمی'));
    await a.getByRole('button', { name: 'نمایش باطل‌شده‌ها' }).click();
    const onA = card(a, 'رضا کریمی');
    expect(await onA.innerText()).toContain('باطل‌شده');
    expect(await onA.getByRole('button', { name: 'بازگردانی' }).count()).toBe(0);
    await expect.poll(async () => (await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('synced');

    // Seen on B as voided, counted nowhere, and restored there.
    await refreshedLedger(b);
    await b.getByText('هیچ تراکنشی یافت نشد.').waitFor();
    await b.getByRole('button', { name: 'نمایش باطل‌شده‌ها' }).click();
    const onB = card(b, 'رضا کریمی');
    expect(await onB.innerText()).toContain('باطل‌شده');
    await saveScreenshot(b, 'ledger-voided-390x844');
    await exchanged(b, () => onB.getByRole('button', { name: 'بازگردانی' }).click());
    await expect.poll(() => onB.innerText()).not.toContain('باطل‌شده');
    await expect.poll(async () => (await storedWith(b, 'کارت عضویت'))?.sync_status).toBe('synced');
    const onServer = (await serverRecords(server, accountant)).find(
      (record) => record.person_name === 'رضا کریمی',
    );
    expect(onServer?.deleted_at ?? null).toBeNull();

    // Back on A, live again: listed without the voided ones.
    await nav(a, 'داشبورد').click();
    await refreshedLedger(a);
    await card(a, 'رضا کریمی').waitFor();
    expect(await card(a, 'رضا کریمی').innerText()).not.toContain('باطل‌شده');
    expect((await storedWith(a, 'کارت عضویت'))?.deleted_at ?? null).toBeNull();
  });
});

describe('a viewer’s device', () => {
  it('is shown no forms, and the server stores nothing it pushes', async () => {
    const accountant = 'kivra-client-0e2e0d01';
    const viewer = 'kivra-client-0e2e0d02';
    const server = await school({ [accountant]: 'accountant', [viewer]: 'viewer' });
    const receipt = recordMaker(accountant)('0e2e0d01-0000-4000-8000-000000000001', {
      subcategory: 'بوفه',
      amount: 40_000,
      person_name: 'مهدی صدری',
    }).toMap(true);
    expect((await crafted(server, accountant, [receipt])).success).toBe(true);

    const page = await openDevice(server, viewer);
    // Until the server says otherwise the device is an accountant's.
    await nav(page, 'دریافت').waitFor();
    await firstAutoSync(page);
    await nav(page, 'دریافت').waitFor({ state: 'detached' });
    expect(await nav(page, 'هزینه').count()).toBe(0);
    expect(await page.getByRole('button', { name: /ثبت دریافت جدید/ }).count()).toBe(0);

    await nav(page, 'دفتر مالی').click();
    const row = card(page, 'مهدی صدری');
    await row.waitFor();
    expect(await row.getByRole('button', { name: 'ویرایش' }).count()).toBe(0);
    expect(await row.getByRole('button', { name: 'حذف' }).count()).toBe(0);
    await row.getByText('بوفه').click();
    expect(await receiptDialog(page).getByRole('button', { name: 'ویرایش' }).count()).toBe(0);

    // A push written by hand with the viewer's identifier: refused, nothing stored.
    const refused = await crafted(server, viewer, [
      { ...receipt, amount: 1, updated_at: '2025-03-19T09:30:00.000+03:30' },
      { ...receipt, id: '0e2e0d01-0000-4000-8000-000000000002', amount: 5 },
    ]);
    expect(refused.success).toBe(false);
    expect(refused.message).toContain('فقط مشاهده');
    expect(
      (await serverRecords(server, accountant)).map((record) => [record.id, record.amount]),
    ).toEqual([[receipt.id, 40_000]]);
  });
});

describe('receipt numbers', () => {
  it('given by two devices that never reached the server do not clash, and survive a sync', async () => {
    const server = await switchableSchool();
    const ids = ['kivra-client-0e2e0e01', 'kivra-client-0e2e0e02'];
    expect(seriesOfDevice(ids[0])).not.toBe(seriesOfDevice(ids[1]));
    // The pages come from the server; their clocks are held, so no exchange has run yet.
    const devices = [await openDevice(server, ids[0]), await openDevice(server, ids[1])];
    await server.stop();
    const numbersOf = async (page: Page) =>
      (await stored(page)).map((record) => String(record.receipt_no)).sort();

    const given: string[][] = [];
    for (const [place, page] of devices.entries()) {
      await recordReceipt(page, 'دریافت', '10000', `پرداخت‌کننده ${place}-1`);
      await recordReceipt(page, 'دریافت', '20000', `پرداخت‌کننده ${place}-2`);
      const series = seriesOfDevice(ids[place]);
      expect(await numbersOf(page)).toEqual([`1403-${series}-1`, `1403-${series}-2`]);
      given.push(await numbersOf(page));
    }

    await server.start();
    for (const page of devices) await nextAutoSync(page);
    // The second device's run brought the first's receipts; the first's next run brings its.
    await nextAutoSync(devices[0]);
    const all = [...given[0], ...given[1]].sort();
    expect(new Set(all).size).toBe(4);
    for (const page of devices) {
      await expect
        .poll(async () => (await stored(page)).filter((r) => r.sync_status === 'synced').length)
        .toBe(4);
      expect(await numbersOf(page)).toEqual(all);
    }
    const onServer = await crafted(server, 'kivra-client-0e2e0e03', []);
    expect(
      (onServer.pulled_transactions ?? []).map((record) => String(record.receipt_no)).sort(),
    ).toEqual(all);

    await nav(devices[0], 'دفتر مالی').click();
    for (const number of all) await card(devices[0], number).waitFor();
  });
});

/** Two device identifiers whose series, drawn from them, are the same. */
function twoIdsOfOneSeries(): [string, string] {
  const seen = new Map<string, string>();
  for (let n = 0; ; n++) {
    const id = `kivra-client-${n.toString(16).padStart(8, '0')}`;
    const series = seriesOfDevice(id);
    const other = seen.get(series);
    if (other !== undefined) return [other, id];
    seen.set(series, id);
  }
}

describe('receipt numbers of two devices that drew the same series', () => {
  it('stay apart: the second is given another series and renumbers what it has not sent', async () => {
    const server = await switchableSchool();
    const ids = twoIdsOfOneSeries();
    const drawn = seriesOfDevice(ids[0]);
    const devices = [await openDevice(server, ids[0]), await openDevice(server, ids[1])];
    await server.stop();
    for (const [place, page] of devices.entries()) {
      await recordReceipt(page, 'دریافت', '10000', `پرداخت‌کننده ${place}`);
      expect((await stored(page))[0].receipt_no).toBe(`1403-${drawn}-1`);
    }

    await server.start();
    await nextAutoSync(devices[0]);
    await expect.poll(async () => (await stored(devices[0]))[0].sync_status).toBe('synced');
    // The server holds the series for the first device: the second is refused and told another.
    // The device goes on at once with its renumbered receipt.
    const retried = devices[1].waitForResponse(
      async (response) => isSyncAnswer(response) && (await response.json()).success === true,
    );
    await nextAutoSync(devices[1]);
    await retried;
    await expect
      .poll(async () => String((await stored(devices[1]))[0].receipt_no))
      .toMatch(/^1403-[0-9A-HJKMNP-TV-Z]{5}-1$/);
    const renumbered = String((await stored(devices[1]))[0].receipt_no);
    expect(renumbered).not.toBe(`1403-${drawn}-1`);
    await expect
      .poll(async () => (await stored(devices[1])).map((record) => record.sync_status))
      .toEqual(['synced', 'synced']);
    await nextAutoSync(devices[0]);
    // The answer has come; its records are stored a moment later.
    for (const page of devices) {
      await expect
        .poll(async () => (await stored(page)).map((record) => String(record.receipt_no)).sort())
        .toEqual([`1403-${drawn}-1`, renumbered].sort());
    }
  });
});
