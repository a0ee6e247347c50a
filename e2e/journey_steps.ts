/** What a user does and reads in the journeys, and what a device keeps, read as it stored it. */

import type { TransactionModel } from '@niusar/app/models/transaction_model';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  appTimers,
  fixedNow,
  phone,
  type Suite,
  storedList,
  syncAddress,
  type Viewport,
} from './harness';

export type RecordMap = Record<string, unknown>;

/** How long a form's confirmation stays at the foot of the screen. */
const messageMs = 4_000;

export function nav(page: Page, label: string) {
  return page.getByRole('navigation').getByRole('button', { name: label, exact: true });
}

export function chip(page: Page, state: 'آنلاین و سینک' | 'حالت آفلاین') {
  return page.getByRole('button', { name: state, exact: true });
}

/**
 * The ledger's records as shown: cards on a phone, a table's rows from 1000 pixels (the header
 * row has no cells).
 */
export function ledgerRecords(page: Page) {
  return page
    .getByRole('listitem')
    .or(page.getByRole('row').filter({ has: page.getByRole('cell') }));
}

export function card(page: Page, title: string) {
  return ledgerRecords(page).filter({ hasText: title });
}

const monthPattern =
  /\d+ (فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند) \d{4}/;

/** The date bar's button that names the selected day and opens the picker. */
export function dateButton(page: Page) {
  return page.getByRole('button', { name: monthPattern });
}

export function pickerSheet(page: Page) {
  return page.getByRole('dialog', { name: 'انتخاب تاریخ مالی' });
}

/** Chooses a month or a year in the open picker. */
export async function chooseInPicker(page: Page, chooser: 'ماه' | 'سال', option: string) {
  await pickerSheet(page).getByRole('combobox', { name: chooser }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

// Runs in the page: the records as the device stored them, read straight from IndexedDB.
function readStore(): Promise<RecordMap[]> {
  return new Promise((done, fail) => {
    const opening = indexedDB.open('niusar', 1);
    opening.onerror = () => fail(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const reading = database.transaction('kv').objectStore('kv').get('school_transactions_v1');
      reading.onsuccess = () => {
        database.close();
        // The list is kept as a Blob of its JSON text; a seeded one may still be plain text.
        const value: unknown = reading.result;
        const text = value instanceof Blob ? value.text() : Promise.resolve(value);
        text.then((json) => done(typeof json === 'string' ? JSON.parse(json) : []), fail);
      };
      reading.onerror = () => fail(reading.error);
    };
  });
}

export function stored(page: Page): Promise<RecordMap[]> {
  return page.evaluate(readStore);
}

export async function storedWith(page: Page, subcategory: string): Promise<RecordMap | undefined> {
  return (await stored(page)).find((record) => record.subcategory === subcategory);
}

export function withoutSyncStatus({ sync_status: _status, ...record }: RecordMap): RecordMap {
  return record;
}

export const byId = (a: RecordMap, b: RecordMap) => String(a.id).localeCompare(String(b.id));

/** The ledger at `fixedNow`, its store seeded with `records`, once its first card is drawn. */
export async function openSeededLedger(
  suite: Suite,
  records: readonly TransactionModel[],
  viewport: Viewport = phone,
): Promise<Page> {
  const { page } = await suite.open({
    viewport,
    now: fixedNow,
    settings: {
      school_server_url: syncAddress(suite.server.url),
      school_transactions_v1: storedList(records),
    },
  });
  await page.getByRole('navigation').getByRole('button', { name: 'دفتر مالی' }).click();
  await ledgerRecords(page).first().waitFor();
  return page;
}

/** Waits for a form's confirmation, then lets its 4 seconds pass, as the user does. */
async function confirmationSeen(page: Page, text: string): Promise<void> {
  const message = page.getByText(text);
  await message.waitFor();
  await page.clock.runFor(messageMs + appTimers.transitionsMs);
  await message.waitFor({ state: 'hidden' });
}

/** A cash membership-card receipt through the income form, confirmed and the dashboard shown. */
export async function recordReceipt(page: Page, barLabel: string, amount: string, payer: string) {
  await nav(page, barLabel).click();
  await page.getByRole('button', { name: 'دریافت نقدی' }).click();
  await page.getByRole('button', { name: 'کارت عضویت' }).click();
  await page.getByLabel('شماره پرونده / کد عضویت').fill('M-1402');
  await page.getByLabel('مبلغ دریافتی (تومان) *').pressSequentially(amount);
  await page.getByLabel('نام و نام خانوادگی طرف‌حساب').fill(payer);
  await page.getByRole('button', { name: 'ثبت دریافت با کلیه جزئیات' }).click();
  await expect.poll(() => nav(page, 'داشبورد').getAttribute('aria-current')).toBe('page');
  await confirmationSeen(page, '✓ دریافت با کلیه جزئیات با موفقیت ذخیره شد.');
}

/** A repair payment through the expense form, confirmed and the dashboard shown. */
export async function recordRepair(page: Page, barLabel: string, amount: string) {
  await nav(page, barLabel).click();
  await page
    .getByRole('group', { name: 'سرفصل اصلی هزینه' })
    .getByRole('button', { name: 'تاسیسات' })
    .click();
  await page.getByLabel('نام پیمانکار / تعمیرکار').fill('تاسیسات نوین');
  await page.getByLabel('مبلغ پرداختی کل نهایی (تومان) *').pressSequentially(amount);
  await page.getByRole('button', { name: 'ثبت هزینه با کلیه جزئیات' }).click();
  await expect.poll(() => nav(page, 'داشبورد').getAttribute('aria-current')).toBe('page');
  await confirmationSeen(page, '✓ هزینه با موفقیت و کلیه جزئیات ذخیره شد.');
}

/** Screens read the store when they are shown: leaves the destination first if it is shown. */
async function showAfresh(page: Page, label: 'داشبورد' | 'دفتر مالی'): Promise<void> {
  if ((await nav(page, label).getAttribute('aria-current')) === 'page') {
    await nav(page, 'تنظیمات').click();
    await expect.poll(() => nav(page, 'تنظیمات').getAttribute('aria-current')).toBe('page');
  }
  await nav(page, label).click();
}

/** The dashboard's summary cards, title and amount, as the user reads them. */
export async function dashboardFigures(page: Page): Promise<string[]> {
  await showAfresh(page, 'داشبورد');
  const titles = ['کل دریافت‌ها', 'دریافتی کارت‌خوان (POS)', 'دریافتی نقدی', 'کل هزینه‌ها'];
  await page.getByRole('region', { name: titles[0] }).waitFor();
  return Promise.all(
    [...titles, 'مانده خالص صندوق'].map(async (title) =>
      (await page.getByRole('region', { name: title }).innerText()).replace(/\s+/g, ' ').trim(),
    ),
  );
}

/** The texts of the ledger's cards, or of its table's rows, in the order shown. */
export async function ledgerCards(page: Page): Promise<string[]> {
  await showAfresh(page, 'دفتر مالی');
  await ledgerRecords(page).first().waitFor();
  return (await ledgerRecords(page).allInnerTexts()).map((text) =>
    text.replace(/\s+/g, ' ').trim(),
  );
}
