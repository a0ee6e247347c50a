import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appTimers,
  exchangeAs,
  fixedNow,
  launchChromium,
  type OpenAppOptions,
  type OpenedApp,
  openApp,
  phone,
  saveScreenshot,
  syncAddress,
  tablet,
  type Viewport,
} from './harness';
import {
  byId,
  card,
  chip,
  dashboardFigures,
  ledgerCards,
  type RecordMap,
  recordReceipt,
  recordRepair,
  stored,
  storedWith,
  withoutSyncStatus,
} from './journey_steps';
import { type SwitchableServer, startSwitchableServer } from './switchable_server';

/** The device's periodic run; the first run comes 1 second after start. */
const autoSyncIntervalMs = 45_000;

let server: SwitchableServer;
let browser: Browser;
const opened: OpenedApp[] = [];

// A fresh server and data folder per test: each journey's books are its own.
beforeAll(async () => {
  browser = await launchChromium();
});
beforeEach(async () => {
  server = await startSwitchableServer();
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map(({ context }) => context.close()));
  await server.close();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A device with every timer held: its automatic runs happen only when the test moves its clock
 * on, so each run the test speaks of is the one it caused.
 */
async function openDevice(viewport: Viewport, options: OpenAppOptions = {}): Promise<Page> {
  const app = await openApp(browser, server.url, {
    viewport,
    now: fixedNow,
    heldTimers: true,
    settings: { school_server_url: syncAddress(server.url) },
    ...options,
  });
  opened.push(app);
  await shellShown(app.page);
  return app.page;
}

/** When each page's shell started, on its held clock: its automatic runs are counted from it. */
const shellStarts = new WeakMap<Page, number>();

async function shellShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'روز قبل' }).waitFor();
  shellStarts.set(page, await page.evaluate(() => Date.now()));
}

function isSyncAnswer(response: Response): boolean {
  return new URL(response.url()).pathname.endsWith('/api/sync.php');
}

/** The first automatic run, 1 second after start, and its answer. */
async function firstAutoSync(page: Page): Promise<void> {
  const answered = page.waitForResponse(isSyncAnswer);
  await page.clock.runFor(appTimers.firstAutoSyncMs);
  expect((await answered).status()).toBe(200);
}

/** Moves the clock on to the next periodic run (counted from the start) and waits for its answer. */
async function nextAutoSync(page: Page): Promise<void> {
  const startedAt = shellStarts.get(page);
  if (startedAt === undefined) throw new Error('the shell has not been seen to start');
  const sinceStart = (await page.evaluate(() => Date.now())) - startedAt;
  const answered = page.waitForResponse(isSyncAnswer);
  await page.clock.runFor(autoSyncIntervalMs - (sinceStart % autoSyncIntervalMs));
  expect((await answered).status()).toBe(200);
}

/** Every record the server holds, asked for as a device that has never synchronised. */
function serverRecords(): Promise<RecordMap[]> {
  return exchangeAs(server.url, 'kivra-client-0e2e0b0b');
}

describe('two devices of one school', () => {
  it('a receipt made offline on A and a payment deleted on B reach the other device', async () => {
    const a = await openDevice(phone);
    const b = await openDevice(tablet);
    await firstAutoSync(a);
    await firstAutoSync(b);

    // A receipt on A while the school server is down: kept on A and shown there at once.
    await server.stop();
    await recordReceipt(a, 'دریافت', '350000', 'نرگس توکلی');
    await chip(a, 'حالت آفلاین').waitFor();
    expect(await dashboardFigures(a)).toContain('دریافتی نقدی ۳۵۰٬۰۰۰ تومان وجه نقد دستی');
    expect(await ledgerCards(a)).toEqual([expect.stringContaining('کارت عضویت')]);
    expect((await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('pending');

    // The server comes back: A's next automatic run carries the receipt, B's next one brings it.
    await server.start();
    await nextAutoSync(a);
    await expect.poll(async () => (await storedWith(a, 'کارت عضویت'))?.sync_status).toBe('synced');
    await chip(a, 'آنلاین و سینک').waitFor();
    await nextAutoSync(b);
    await expect.poll(async () => (await storedWith(b, 'کارت عضویت'))?.amount).toBe(350000);
    expect(await ledgerCards(b)).toEqual([expect.stringContaining('نرگس توکلی')]);

    // A payment on B reaches A; then B deletes it, and the deletion reaches A too.
    await recordRepair(b, 'ثبت هزینه', '1200000');
    await expect
      .poll(async () => (await storedWith(b, 'تعمیرات و نگهداری'))?.sync_status)
      .toBe('synced');
    await nextAutoSync(a);
    await expect.poll(async () => (await storedWith(a, 'تعمیرات و نگهداری'))?.amount).toBe(1200000);
    expect(await ledgerCards(a)).toHaveLength(2);

    await ledgerCards(b);
    await card(b, 'تعمیرات و نگهداری').getByRole('button', { name: 'حذف', exact: true }).click();
    const confirm = b.getByRole('dialog', { name: 'حذف تراکنش' });
    await confirm.getByRole('button', { name: 'حذف', exact: true }).click();
    await card(b, 'تعمیرات و نگهداری').waitFor({ state: 'detached' });
    // The dialog's closing fade ends on the held clock only when it is moved on.
    await b.clock.runFor(appTimers.transitionsMs);
    await expect
      .poll(async () => {
        const repair = await storedWith(b, 'تعمیرات و نگهداری');
        return repair?.deleted_at !== null && repair?.sync_status;
      })
      .toBe('synced');

    await nextAutoSync(a);
    await expect
      .poll(async () => (await storedWith(a, 'تعمیرات و نگهداری'))?.deleted_at)
      .toBe((await storedWith(b, 'تعمیرات و نگهداری'))?.deleted_at);

    // Both devices hold exactly the server's records, and show the same books.
    const onServer = (await serverRecords()).sort(byId);
    expect(onServer).toHaveLength(2);
    for (const page of [a, b]) {
      expect((await stored(page)).map(withoutSyncStatus).sort(byId)).toEqual(onServer);
    }
    // A phone shows the record as a card, the tablet as a table's row: the same record either way.
    for (const page of [a, b]) {
      expect(await ledgerCards(page)).toEqual([
        expect.stringMatching(/^(?=.*کارت عضویت)(?=.*نرگس توکلی)(?=.*۳۵۰٬۰۰۰ تومان)(?=.*سینک شده)/),
      ]);
    }
    const figuresA = await dashboardFigures(a);
    expect(figuresA).toEqual([
      'کل دریافت‌ها ۳۵۰٬۰۰۰ تومان صندوق و کارت‌خوان',
      'دریافتی کارت‌خوان (POS) ۰ تومان تراکنش‌های بانکی پوز',
      'دریافتی نقدی ۳۵۰٬۰۰۰ تومان وجه نقد دستی',
      'کل هزینه‌ها ۰ تومان مصرفی، تاسیسات، حقوق',
      'مانده خالص صندوق ۳۵۰٬۰۰۰ تومان تراز نقدی فعلی مدرسه',
    ]);
    expect(await dashboardFigures(b)).toEqual(figuresA);
  });
});

/** Resolves once the page's service worker is activated: only then does it answer from its cache. */
function workerActivated(): Promise<string> {
  return navigator.serviceWorker.ready.then(async ({ active }) => {
    if (active === null) return 'none';
    if (active.state === 'activating') {
      await new Promise((settled) => active.addEventListener('statechange', settled));
    }
    return active.state;
  });
}

describe('a device without the network', () => {
  it('opens again from its own cache with its records, and sends them when back online', async () => {
    const page = await openDevice(phone, { serviceWorkers: 'allow' });
    expect(await page.evaluate(workerActivated)).toBe('activated');
    await recordReceipt(page, 'دریافت', '120000', 'کاوه مرادی');
    await expect
      .poll(async () => (await storedWith(page, 'کارت عضویت'))?.sync_status)
      .toBe('synced');

    await page.context().setOffline(true);
    await recordRepair(page, 'هزینه', '75000');
    await chip(page, 'حالت آفلاین').waitFor();
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await shellShown(page);

    expect(await ledgerCards(page)).toEqual([
      expect.stringContaining('۷۵٬۰۰۰ تومان'),
      expect.stringContaining('۱۲۰٬۰۰۰ تومان'),
    ]);
    expect(await dashboardFigures(page)).toContain(
      'مانده خالص صندوق ۴۵٬۰۰۰ تومان تراز نقدی فعلی مدرسه',
    );
    expect((await storedWith(page, 'تعمیرات و نگهداری'))?.sync_status).toBe('pending');

    // Back online, the first automatic run of the reopened app carries what waited.
    await page.context().setOffline(false);
    await firstAutoSync(page);
    await expect
      .poll(async () => (await storedWith(page, 'تعمیرات و نگهداری'))?.sync_status)
      .toBe('synced');
    const onServer = await serverRecords();
    expect(onServer.find((record) => record.subcategory === 'تعمیرات و نگهداری')).toEqual(
      withoutSyncStatus((await storedWith(page, 'تعمیرات و نگهداری')) ?? {}),
    );
  });
});

describe('two tabs of one browser', () => {
  it('the second waits while the first is open, then takes over with every record', async () => {
    const first = await openDevice(phone);
    await recordReceipt(first, 'دریافت', '90000', 'زبانه یکم');

    const second = await first.context().newPage();
    await second.goto(`${server.url}/`);
    await second
      .getByRole('status')
      .filter({
        hasText: 'نیوسار در زبانه‌ی دیگری باز است؛ این زبانه پس از بسته شدن آن فعال می‌شود.',
      })
      .waitFor();
    await saveScreenshot(second, 'tab-waiting-390x844');

    // The first tab works on while the second waits.
    await recordRepair(first, 'هزینه', '30000');
    const savedInFirst = (await stored(first)).sort(byId);
    expect(savedInFirst).toHaveLength(2);
    await first.close();

    await shellShown(second);
    expect(await ledgerCards(second)).toEqual([
      expect.stringContaining('۳۰٬۰۰۰ تومان'),
      expect.stringContaining('۹۰٬۰۰۰ تومان'),
    ]);
    // A save in the second tab keeps what the first one wrote.
    await recordReceipt(second, 'دریافت', '15000', 'زبانه دوم');
    const afterSecond = await stored(second);
    expect(afterSecond).toHaveLength(3);
    for (const record of savedInFirst) {
      expect(afterSecond.find((kept) => kept.id === record.id)).toMatchObject({
        ...withoutSyncStatus(record),
      });
    }
  });
});
