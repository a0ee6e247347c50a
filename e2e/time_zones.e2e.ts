/*
 * Runs two devices in different time zones against one school server and checks that a record's
 * stamps stay comparable between them. Each device is a browser context of its own with its own
 * zone and storage, while the server process and the browser are shared by all the tests. A test
 * edits through the page, waits until the stored record is marked synced, and only then compares
 * it with the other page or with the server. That wait is what fixes the order of edits between
 * devices.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerProcess, startServerProcess } from '@niusar/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exchangeAs, launchChromium, phone } from './harness';
import { card, chip, ledgerCards, nav, stored } from './journey_steps';

// The school server in its own process on UTC, as in a container, serving the built app; the
// pages keep their clocks running, so that the order of their edits is real time.
let school: ServerProcess;
let browser: Browser;
let appUrl: string;
/**
 * Contexts opened by the running test; `deviceIn` adds to the list and `afterEach` empties it.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  school = await startServerProcess(await mkdtemp(join(tmpdir(), 'niusar-e2e-zones-')));
  // Cuts the endpoint's path off the sync address, which leaves the root that serves the app and
  // that `exchangeAs` is given.
  appUrl = school.syncUrl.replace(/\/api\/sync\.php$/, '');
  browser = await launchChromium();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset and the teardown
  // would then hide the first error.
  await browser?.close();
  await school?.stop('SIGTERM');
});

/** A device in `timezoneId`, once its first automatic run has exchanged with the server. */
async function deviceIn(timezoneId: string): Promise<Page> {
  const context = await browser.newContext({ viewport: phone, locale: 'fa-IR', timezoneId });
  context.setDefaultTimeout(10_000);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${appUrl}/`);
  await chip(page, 'آنلاین و سینک').waitFor();
  return page;
}

/**
 * Returns when the app has moved on to the dashboard, which says nothing about the push; callers
 * wait for that with `syncedReceipt`.
 */
async function saveReceipt(page: Page, payer: string): Promise<void> {
  await nav(page, 'دریافت').click();
  await page.getByRole('button', { name: 'دریافت نقدی' }).click();
  await page.getByRole('button', { name: 'کارت عضویت' }).click();
  await page.getByLabel('شماره پرونده / کد عضویت').fill('M-1402');
  await page.getByLabel('مبلغ دریافتی (تومان) *').pressSequentially('350000');
  await page.getByLabel('نام و نام خانوادگی طرف‌حساب').fill(payer);
  await page.getByRole('button', { name: 'ثبت دریافت با کلیه جزئیات' }).click();
  await expect.poll(() => nav(page, 'داشبورد').getAttribute('aria-current')).toBe('page');
}

async function deleteReceipt(page: Page, payer: string): Promise<void> {
  await ledgerCards(page);
  // Names match by substring unless `exact` is set, and the confirming button bears the same name,
  // so that one is looked up inside the dialog.
  await card(page, payer).getByRole('button', { name: 'حذف', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'حذف تراکنش' });
  await confirm.getByRole('button', { name: 'حذف', exact: true }).click();
  await card(page, payer).waitFor({ state: 'detached' });
}

/**
 * Finds a receipt by payer alone, so each test needs a payer name of its own on the shared server.
 * A deleted receipt must still be found here, with its `deleted_at`.
 */
async function receiptOf(page: Page, payer: string) {
  return (await stored(page)).find((record) => record.person_name === payer);
}

/** The receipt as the page holds it once its change has reached the server. */
async function syncedReceipt(page: Page, payer: string) {
  await expect.poll(async () => (await receiptOf(page, payer))?.sync_status).toBe('synced');
  return receiptOf(page, payer);
}

async function onServer(payer: string) {
  return (await exchangeAs(appUrl, 'kivra-client-0e2e0c0c')).find(
    (record) => record.person_name === payer,
  );
}

describe('devices in Asia/Tehran and on UTC against a server on UTC', () => {
  it('a save in Tehran is pushed and acknowledged: no clock message, the chip stays online', async () => {
    const tehran = await deviceIn('Asia/Tehran');
    await saveReceipt(tehran, 'نرگس توکلی');
    const saved = await syncedReceipt(tehran, 'نرگس توکلی');
    expect(saved?.updated_at).toMatch(/\+03:30$/);
    await chip(tehran, 'آنلاین و سینک').waitFor();
    // `count()` does not wait, so this check has to follow the wait for the online chip.
    expect(await chip(tehran, 'حالت آفلاین').count()).toBe(0);
    expect(await onServer('نرگس توکلی')).toMatchObject({ updated_at: saved?.updated_at });
  });

  // Both orders matter: 12:00:05 on UTC is later than 15:30:00+03:30 (12:00:00 UTC), yet smaller
  // as text. Comparing the stamps as strings would fail the first row and pass the second.
  it.each([
    ['Asia/Tehran', 'UTC'],
    ['UTC', 'Asia/Tehran'],
  ])(
    'deleted in %s, then later in %s: the later deletion is kept everywhere',
    async (first, later) => {
      const payer = `پرداخت‌کننده ${first}`;
      const made = await deviceIn(first);
      const other = await deviceIn(later);
      await saveReceipt(made, payer);
      await syncedReceipt(made, payer);
      // The other page pulls the receipt with the ledger's refresh.
      await nav(other, 'دفتر مالی').click();
      await other.getByRole('button', { name: 'سینک و تازه‌سازی' }).click();
      await card(other, payer).waitFor();

      await deleteReceipt(made, payer);
      const earlier = await syncedReceipt(made, payer);
      // No refresh is asked of the other page before this, since its card must still be there to
      // be deleted a second time.
      await deleteReceipt(other, payer);
      const kept = await syncedReceipt(other, payer);
      // Two distinct stamps are needed, or the checks below would also pass with the earlier
      // deletion kept.
      expect(kept?.deleted_at).not.toBe(earlier?.deleted_at);

      await made.getByRole('button', { name: 'سینک و تازه‌سازی' }).click();
      await expect
        .poll(async () => (await receiptOf(made, payer))?.deleted_at)
        .toBe(kept?.deleted_at);
      expect(await onServer(payer)).toMatchObject({ deleted_at: kept?.deleted_at });
    },
  );
});
