/*
 * Checks the ledger screen over a seeded device store: soft deletion, refresh, the day filter with
 * search, and the printed receipt. A test builds four records under its own id prefix, opens the
 * ledger and works through the visible controls. Results are read from the screen, from the
 * device's IndexedDB, or from the server through an exchange made under a second device id. That
 * second identity also plays the other device whose record must arrive on refresh.
 */
import type { RecordMap, TransactionModel } from '@niusar/app/models/transaction_model';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exchangeAs, recordMaker, saveScreenshot, sizes, useSuite, type Viewport } from './harness';
import { card, openSeededLedger, stored } from './journey_steps';

const suite = useSuite();

// fixedNow is 1403/12/29.
const today = '1403/12/29';
const yesterday = '1403/12/28';
const secondDevice = 'kivra-client-0e2e0002';
const record = recordMaker('kivra-client-0e2e0001');

/**
 * Without a viewport the helper falls back to its phone default, where records are list items. The
 * tests that count `listitem` depend on that, since wide screens draw table rows instead.
 */
const openLedger = (records: readonly TransactionModel[], viewport?: Viewport) =>
  openSeededLedger(suite, records, viewport);

/** The record as the app's store holds it. */
async function storedRecord(page: Page, id: string): Promise<RecordMap | undefined> {
  // Softly deleted records are found too, because a deletion sets `deleted_at` and leaves the
  // record in the stored list.
  return (await stored(page)).find((record) => record.id === id);
}

/** One exchange with the school server as another device makes it. */
function exchangeAsSecondDevice(push: readonly TransactionModel[]): Promise<RecordMap[]> {
  // An empty `push` makes this a plain pull of what the server holds.
  return exchangeAs(suite.server.url, secondDevice, push);
}

// Each test uses ids of its own: the suite's server is shared by the file's tests.
function fixture(prefix: string): TransactionModel[] {
  // Two records fall on today and two on yesterday, which the day test counts on. The payroll
  // amount is base plus bonus less deductions: 2,000,000 + 300,000 − 45,000 = 2,255,000; units
  // times rate, 12.5 × 150,000 = 1,875,000, is not part of that sum.
  return [
    record(`${prefix}-buffet`, {
      subcategory: 'بوفه',
      amount: 85000,
      payment_method: 'pos',
      ref_number: '402133',
      terminal_id: 'T-7781',
      card_last_digits: '1234',
      bank_name: 'ملت',
      person_name: 'سارا احمدی',
      items_json: 'کیک و آب معدنی',
      created_at: '2025-03-19T09:30:00.000',
    }),
    record(`${prefix}-ticket`, {
      subcategory: 'بلیت',
      amount: 40000,
      person_name: 'رضا کریمی',
      sync_status: 'pending',
      created_at: '2025-03-19T09:20:00.000',
    }),
    record(`${prefix}-payroll`, {
      type: 'expense',
      category: 'حقوق و دستمزد',
      subcategory: 'حق‌التدریس',
      amount: 2255000,
      gender: 'female',
      wage_type: 'ساعتی',
      person_name: 'مریم رحیمی',
      national_code: '0012345678',
      sheba_number: 'IR120170000000123456789012',
      units: 12.5,
      unit_rate: 150000,
      payroll_base: 2000000,
      payroll_bonus: 300000,
      payroll_deductions: 45000,
      tx_date: yesterday,
      created_at: '2025-03-18T15:00:00.000',
    }),
    record(`${prefix}-bill`, {
      type: 'expense',
      category: 'قبوض',
      subcategory: 'برق',
      amount: 1250000,
      payment_method: 'pos',
      bill_id: '9876543210',
      tx_date: yesterday,
      created_at: '2025-03-18T12:00:00.000',
    }),
  ];
}

describe('ledger', () => {
  it('deletes softly after «حذف», and keeps the record after «انصراف» or a tap outside', async () => {
    const records = fixture('del');
    const page = await openLedger(records);
    // A locator is looked up again at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('dialog', { name: 'حذف تراکنش' });

    await card(page, 'بلیت').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect
      .poll(() => dialog.textContent())
      .toContain('آیا از حذف رکورد «بلیت» به مبلغ ۴۰٬۰۰۰ تومان اطمینان دارید؟');
    await dialog.getByRole('button', { name: 'انصراف' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await card(page, 'بلیت').getByRole('button', { name: 'حذف', exact: true }).click();
    await dialog.waitFor();
    // A tap outside the dialog, on the backdrop.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: 'hidden' });

    await card(page, 'برق').getByRole('button', { name: 'حذف', exact: true }).click();
    // Scoped to the dialog because the cards behind it have buttons of the same name.
    await dialog.getByRole('button', { name: 'حذف', exact: true }).click();
    await card(page, 'برق').waitFor({ state: 'detached' });

    // The deletion reached the store and then the server; the cancelled one never happened.
    await expect.poll(async () => (await storedRecord(page, 'del-bill'))?.deleted_at).toBeTruthy();
    // The expected value is read once, before polling starts. The truthy check above must come
    // first: otherwise a null on both sides would match before any deletion had been stored or
    // sent.
    await expect
      .poll(async () => {
        const pulled = await exchangeAsSecondDevice([]);
        return pulled.find((r) => r.id === 'del-bill')?.deleted_at;
      })
      .toBe((await storedRecord(page, 'del-bill'))?.deleted_at);
    expect((await storedRecord(page, 'del-ticket'))?.deleted_at).toBeNull();
    await card(page, 'بلیت').waitFor();
    // Four records were seeded and one deleted, so three cards remain.
    expect(await page.getByRole('listitem').count()).toBe(3);
  });

  it('shows a record saved by another device after the refresh', async () => {
    const page = await openLedger(fixture('ref'));
    await card(page, 'بوفه').waitFor();
    // Created at 10:00, later than the newest fixture record at 09:30, so it must come first in
    // the list.
    const fromElsewhere = record('ref-elsewhere', {
      subcategory: 'کارت عضویت',
      amount: 120000,
      device_id: secondDevice,
      created_at: '2025-03-19T10:00:00.000',
      updated_at: '2025-03-19T10:00:00.000',
    });
    await exchangeAsSecondDevice([fromElsewhere]);
    // The ledger reads the store only when shown, on refresh and after a deletion.
    expect(await card(page, 'کارت عضویت').count()).toBe(0);

    // This one press has to fetch the new record from the server and then read the store again.
    await page.getByRole('button', { name: 'سینک و تازه‌سازی' }).click();
    await card(page, 'کارت عضویت').waitFor();
    // Newest created first.
    expect(await page.getByRole('listitem').first().textContent()).toContain('کارت عضویت');
  });

  it('follows the shell’s day with the day toggle on', async () => {
    const page = await openLedger(fixture('day'));
    await page.getByRole('button', { name: `فقط این روز (${today})` }).click();
    await card(page, 'برق').waitFor({ state: 'detached' });
    // The sale and the ticket remain; waiting for the bill to go first keeps this immediate count
    // from running too early.
    expect(await page.getByRole('listitem').count()).toBe(2);

    await page.getByRole('button', { name: 'روز قبل' }).click();
    await page.getByRole('button', { name: `فقط این روز (${yesterday})` }).waitFor();
    await card(page, 'برق').waitFor();
    // `count()` does not wait, so the bill's appearance above serves as the sign that the list has
    // changed day.
    expect(await card(page, 'بوفه').count()).toBe(0);
    // The search folds Persian digits to the stored ASCII ones.
    await page.getByRole('textbox', { name: 'جستجو در نام، سرفصل، کد ملی، قبض...' }).fill('۰۰۱۲۳');
    // Folded, the search text is 00123, which begins the payroll record's national code
    // 0012345678; the bill's number 9876543210 does not contain it.
    await card(page, 'برق').waitFor({ state: 'detached' });
    await card(page, 'حق‌التدریس').waitFor();
  });

  // The size goes into the record ids and the screenshot names, keeping the runs apart on the
  // shared server.
  it.each(sizes)('opens a card’s receipt at %s', async (size, viewport) => {
    const page = await openLedger(fixture(`shot${size}`), viewport);
    await card(page, 'بوفه').waitFor();
    await saveScreenshot(page, `ledger-${size}`);

    await card(page, 'حق‌التدریس').getByText('مریم رحیمی', { exact: false }).click();
    const receipt = page.getByRole('dialog', { name: 'سند مالی و رسید رسمی مدرسه' });
    await receipt.waitFor();
    const text = await receipt.innerText();
    // The tracking code is the first eight characters of the record id in capitals: with a size of
    // 390x844, `shot390x844-payroll` gives SHOT390X. The units keep ASCII digits while the amounts
    // are in Persian ones.
    for (const line of [
      'برگه پرداخت و هزینه',
      'کد رهگیری سند:',
      `shot${size}`.slice(0, 8).toUpperCase(),
      'حقوق و دستمزد / حق‌التدریس',
      'تفکیک جنسیتی:',
      'بانوان',
      '12.5 جلسه/ساعت با نرخ ۱۵۰٬۰۰۰',
      '+۳۰۰٬۰۰۰ تومان',
      // Taken off: the sign on the left of the digits, as every signed amount is written.
      '\u200E\u2212۴۵٬۰۰۰ تومان',
      'مبلغ کل سند:',
      '۲٬۲۵۵٬۰۰۰ تومان',
      'مهر و امضای امور مالی',
      'امضای تحویل‌گیرنده / مسئول',
    ]) {
      expect(text).toContain(line);
    }
    // The payroll record sets none of the card-terminal fields that the buffet sale has, so its
    // receipt must leave this line out.
    expect(text).not.toContain('کد پیگیری پوز (RRN):');
    await saveScreenshot(page, `receipt-${size}`);

    await receipt.getByRole('button', { name: 'بستن' }).click();
    await receipt.waitFor({ state: 'hidden' });
  });
});
