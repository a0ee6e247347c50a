/*
 * Drives the dashboard in a browser against a ledger of eight seeded records and checks its
 * figures, layout, shortcuts and pull to refresh. The tests start from openDashboard, which stores
 * the seeds and waits for the receipts card, and most of them then read cards found by their
 * accessible title. Expected sums are worked out by hand from the seeds, so changing one seed
 * moves figures in several assertions. The refresh test replaces the suite's server with a slow
 * one and releases its answers one by one, in the order the app asks.
 */
import { type RecordMap, TransactionModel } from '@niusar/app/models/transaction_model';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  devices,
  fixedNow,
  phone,
  type SlowServer,
  saveScreenshot,
  startSlowServer,
  storedList,
  syncAddress,
  useSuite,
  type Viewport,
} from './harness';

const suite = useSuite();

const today = '1403/12/29';
const yesterday = '1403/12/28';
const rose = 'rgb(244, 63, 94)';
const green = 'rgb(16, 185, 129)';

let serial = 0;
/**
 * The given fields are spread last, so they override the defaults and can add keys the defaults
 * lack, such as deleted_at. The serial makes each id unique; the created_at day is 1 followed by
 * serial % 9, so the eight seeds get 11 to 18 March and a ninth would go back to the 10th.
 */
function stored(fields: RecordMap): TransactionModel {
  serial++;
  return TransactionModel.fromMap({
    id: `e2e-${serial}`,
    device_id: 'kivra-client-0e2e0e2e',
    created_at: `2025-03-1${serial % 9}T09:00:00.000`,
    updated_at: '2025-03-19T09:00:00.000',
    sync_status: 'synced',
    ...fields,
  });
}

/**
 * Over all days, receipts are 1,250,000 + 250,000 + 500,000 = 2,000,000 and expenses 300,000 +
 * 1,200,000 + 800,000 = 2,300,000. The transfer and the record with deleted_at must stay out of
 * both sums.
 */
const seeded = [
  stored({
    type: 'income',
    amount: 1_250_000,
    payment_method: 'pos',
    subcategory: 'بوفه',
    tx_date: today,
  }),
  stored({
    type: 'income',
    amount: 250_000,
    payment_method: 'cash',
    subcategory: 'شیفت اختصاصی',
    tx_date: today,
  }),
  stored({
    type: 'income',
    amount: 500_000,
    payment_method: '',
    subcategory: 'سایر دریافت‌ها',
    tx_date: yesterday,
  }),
  stored({ type: 'expense', amount: 300_000, category: 'مصرفی', tx_date: today }),
  stored({
    type: 'expense',
    amount: 1_200_000,
    category: 'حقوق و دستمزد',
    gender: 'female',
    tx_date: yesterday,
  }),
  stored({
    type: 'expense',
    amount: 800_000,
    category: 'حقوق و دستمزد',
    gender: 'male',
    tx_date: yesterday,
  }),
  stored({ type: 'transfer', amount: 70_000, payment_method: 'pos', tx_date: today }),
  stored({
    type: 'income',
    amount: 9_999_999,
    payment_method: 'pos',
    subcategory: 'بوفه',
    tx_date: today,
    deleted_at: '2025-03-19T09:30:00.000',
  }),
];

/**
 * The default address is evaluated at each call, so suite.server is read while a test runs and not
 * when the module loads.
 */
async function openDashboard(viewport: Viewport = phone, address = syncAddress(suite.server.url)) {
  const { page } = await suite.open({
    viewport,
    now: fixedNow,
    settings: { school_server_url: address, school_transactions_v1: storedList(seeded) },
  });
  await page.getByRole('region', { name: 'کل دریافت‌ها' }).waitFor();
  return page;
}

function card(page: Page, title: string) {
  return page.getByRole('region', { name: title });
}

async function cardValue(page: Page, title: string): Promise<{ text: string; color: string }> {
  // The figure has to be the second paragraph of the card; another paragraph placed before it
  // would shift what is read here.
  const value = card(page, title).locator('p').nth(1);
  return {
    text: await value.innerText(),
    color: await value.evaluate((element) => getComputedStyle(element).color),
  };
}

async function breakdownRows(page: Page, title: string): Promise<string[]> {
  const rows = await card(page, title).getByTestId('breakdown-row').allInnerTexts();
  // innerText breaks lines where the layout does, so runs of whitespace become one space and a row
  // compares as label, amount and percentage.
  return rows.map((row) => row.replace(/\s+/g, ' ').trim());
}

describe('dashboard figures', () => {
  it('sums every day, then only the selected day once the shell takes the new scope', async () => {
    const page = await openDashboard();
    expect(await page.getByText('کل اسناد مالی (همه روزها)').isVisible()).toBe(true);
    expect(await cardValue(page, 'کل دریافت‌ها')).toEqual({ text: '۲٬۰۰۰٬۰۰۰ تومان', color: green });
    expect((await cardValue(page, 'دریافتی کارت‌خوان (POS)')).text).toBe('۱٬۲۵۰٬۰۰۰ تومان');
    // 250,000 + 500,000: the receipt with a blank payment method counts as cash.
    expect((await cardValue(page, 'دریافتی نقدی')).text).toBe('۷۵۰٬۰۰۰ تومان');
    expect((await cardValue(page, 'کل هزینه‌ها')).text).toBe('۲٬۳۰۰٬۰۰۰ تومان');
    // 2,000,000 less 2,300,000. The expected text starts with a left-to-right mark and the minus
    // sign U+2212, not a hyphen.
    expect(await cardValue(page, 'مانده خالص صندوق')).toEqual({
      text: '\u200E\u2212۳۰۰٬۰۰۰ تومان',
      color: rose,
    });
    // 1,250,000 of 2,000,000 is exactly 62.5 %.
    expect(await breakdownRows(page, 'سرفصل‌های دریافت مدرسه')).toEqual([
      'بوفه ۱٬۲۵۰٬۰۰۰ تومان (63%)',
      'کارت عضویت ۰ تومان (0%)',
      'بلیط ۰ تومان (0%)',
      'لوازم ۰ تومان (0%)',
      'شیفت اختصاصی ۲۵۰٬۰۰۰ تومان (13%)',
    ]);
    // Of 2,300,000, the 300,000 is 13.04% and the payroll 86.96%. In the receipts list above, the
    // 500,000 under another heading has no row but stays in the divisor, so those rows add up to
    // less than the total.
    expect(await breakdownRows(page, 'تفکیک هزینه‌ها و حقوق')).toEqual([
      'مصرفی (آب، برق، گاز) ۳۰۰٬۰۰۰ تومان (13%)',
      'تاسیسات و نگهداری ۰ تومان (0%)',
      'حقوق و دستمزد پرسنل ۲٬۰۰۰٬۰۰۰ تومان (87%)',
    ]);
    const expenses = card(page, 'تفکیک هزینه‌ها و حقوق');
    expect(await expenses.getByText('👩 بانوان: ۱٬۲۰۰٬۰۰۰').isVisible()).toBe(true);
    expect(await expenses.getByText('👨 آقایان: ۸۰۰٬۰۰۰').isVisible()).toBe(true);
    // The bar carries the unrounded share, 0.625, while its label reads 63%.
    const bar = card(page, 'سرفصل‌های دریافت مدرسه').locator('[data-share]').first();
    expect(Number(await bar.getAttribute('data-share'))).toBeCloseTo(0.625, 4);

    await page.getByRole('button', { name: 'این روز' }).click();
    // Cards read before this heading appears could still show the figures of all days.
    await page.getByText('اسناد روز: 29 اسفند 1403').waitFor();
    expect(await page.getByRole('button', { name: 'این روز' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect((await cardValue(page, 'کل دریافت‌ها')).text).toBe('۱٬۵۰۰٬۰۰۰ تومان');
    expect((await cardValue(page, 'دریافتی نقدی')).text).toBe('۲۵۰٬۰۰۰ تومان');
    expect(await cardValue(page, 'مانده خالص صندوق')).toEqual({
      text: '۱٬۲۰۰٬۰۰۰ تومان',
      color: green,
    });
    // The divisor follows the scope: 1,250,000 of the day's 1,500,000 is 83.3%.
    expect((await breakdownRows(page, 'سرفصل‌های دریافت مدرسه'))[0]).toBe(
      'بوفه ۱٬۲۵۰٬۰۰۰ تومان (83%)',
    );
    // No payroll that day: the gender boxes go.
    expect(await page.getByText('تفکیک جنسیتی حقوق پرداختی:').count()).toBe(0);

    // The shell keeps the scope when the selected day moves; the day before has the payroll.
    await page.getByRole('button', { name: 'روز قبل' }).click();
    await page.getByText('اسناد روز: 28 اسفند 1403').waitFor();
    expect((await cardValue(page, 'کل هزینه‌ها')).text).toBe('۲٬۰۰۰٬۰۰۰ تومان');
    expect((await cardValue(page, 'دریافتی نقدی')).text).toBe('۵۰۰٬۰۰۰ تومان');
  });

  it('lays out narrow below 640 pixels and side by side from 640', async () => {
    const page = await openDashboard({ width: 639, height: 900 });
    const income = page.getByRole('button', { name: 'ثبت دریافت جدید (پوز / نقد)' });
    const expense = page.getByRole('button', { name: 'ثبت هزینه جدید (مصرفی / حقوق)' });
    const [a, b] = [await income.boundingBox(), await expense.boundingBox()];
    // boundingBox gives null for an element that is not visible; the && chain then yields null and
    // the assertion fails.
    expect(b && a && b.y > a.y).toBe(true);

    await page.setViewportSize({ width: 640, height: 900 });
    await expect
      .poll(async () => (await income.boundingBox())?.y === (await expense.boundingBox())?.y)
      .toBe(true);
    const [c, d] = [await income.boundingBox(), await expense.boundingBox()];
    // The distance between the left edges less one width is the gap, 14 pixels to within half a
    // pixel. Math.abs makes this hold whichever button stands on the left, provided both are
    // equally wide.
    expect(c && d && Math.abs(c.x - d.x) - c.width).toBeCloseTo(14, 0);
  });

  it('opens the income and the expense forms from its shortcuts', async () => {
    const page = await openDashboard();
    // Kept to the navigation bar and matched exactly, since the shortcut's own name also contains
    // دریافت.
    const nav = (label: string) =>
      page.getByRole('navigation').getByRole('button', { name: label, exact: true });
    await page.getByRole('button', { name: 'ثبت دریافت جدید (پوز / نقد)' }).click();
    await expect.poll(() => nav('دریافت').getAttribute('aria-current')).toBe('page');
    await nav('داشبورد').click();
    await page.getByRole('button', { name: 'ثبت هزینه جدید (مصرفی / حقوق)' }).click();
    await expect.poll(() => nav('هزینه').getAttribute('aria-current')).toBe('page');
  });

  it.each(devices)('screenshot on a %s', async (name, viewport) => {
    const page = await openDashboard(viewport);
    await saveScreenshot(page, `dashboard-${name}`);
  });
});

describe('pull to refresh', () => {
  let slow: SlowServer | undefined;
  afterEach(async () => {
    await slow?.close();
    slow = undefined;
  });

  it('a finger pulling the content down runs a sync, then shows what it brought', async () => {
    slow = await startSlowServer();
    const server = slow;
    const page = await openDashboard(phone, `${server.url}/api/sync.php`);
    // The runs post to one address, so the waits below tell them apart by object identity, leaving
    // out requests already taken.
    const isPost = (request: { method: string; url: string }) =>
      request.method === 'POST' && request.url.endsWith('/api/sync.php');
    // The first automatic run, answered, so that the pull's run is not refused as overlapping.
    const first = await server.nextRequest(isPost);
    first.answer(200, { success: true, pulled_transactions: [], server_time: '1', message: '' });
    // The first automatic run also compares what both sides hold, in an exchange of its own.
    const comparing = await server.nextRequest((request) => isPost(request) && request !== first);
    comparing.answer(200, {
      success: true,
      pulled_transactions: [],
      server_time: '1',
      message: '',
    });
    await page.getByRole('button', { name: 'آنلاین و سینک', exact: true }).waitFor();

    // Playwright's touchscreen can tap but not drag, so the gesture goes through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // A touchEnd carries no touch points, so the y given with it is not sent.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 250);
    // Twelve moves of 20 pixels take the finger 240 pixels down from 250 as a gradual drag.
    for (let y = 270; y <= 490; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 490);

    const pulled = await server.nextRequest(
      (request) => isPost(request) && request !== first && request !== comparing,
    );
    // The pull's request is still unanswered here, which keeps the indicator on the page.
    await page.getByRole('progressbar', { name: 'بروزرسانی' }).waitFor();
    // This receipt lifts the total from 2,000,000 to 3,000,000 and gives its heading a third of
    // it, 33%.
    pulled.answer(200, {
      success: true,
      server_time: '2',
      message: '',
      pulled_transactions: [
        {
          id: 'from-another-tablet',
          type: 'income',
          amount: 1_000_000,
          payment_method: 'pos',
          subcategory: 'بلیط',
          tx_date: today,
          device_id: 'kivra-client-aaaa0001',
          created_at: '2025-03-19T10:00:00.000',
          updated_at: '2025-03-19T10:00:00.000',
        },
      ],
    });
    // A refresh by hand compares what both sides hold before the dashboard reads the store again.
    const compared = await server.nextRequest(
      (request) => isPost(request) && ![first, comparing, pulled].includes(request),
    );
    expect(JSON.parse(compared.body)).toHaveProperty('reconcile_digests');
    compared.answer(200, { success: true, pulled_transactions: [], server_time: '2', message: '' });
    await card(page, 'کل دریافت‌ها').getByText('۳٬۰۰۰٬۰۰۰ تومان').waitFor();
    expect((await breakdownRows(page, 'سرفصل‌های دریافت مدرسه'))[2]).toBe(
      'بلیط ۱٬۰۰۰٬۰۰۰ تومان (33%)',
    );
  });
});
