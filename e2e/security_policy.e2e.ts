/*
 * Drives the app through a browser session and collects reports that its Content-Security-Policy
 * blocked something. Reports arrive by three routes, all ending in one array: console messages,
 * page errors, and the DOM's violation event, which an init script passes to a function exposed on
 * the page. The listeners are attached after the first load, so the page is reloaded and the whole
 * walk runs on that second load. The array is compared with an empty list at the very end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixedNow, phone, recordMaker, storedList, syncAddress, useSuite } from './harness';
import { card, chip, nav } from './journey_steps';

const suite = useSuite();
const record = recordMaker('kivra-client-0e2e0c5b');

const records = [
  record('csp-buffet', {
    subcategory: 'بوفه',
    amount: 1_250_000,
    person_name: 'سارا احمدی',
    created_at: '2025-03-19T09:30:00.000',
  }),
  record('csp-ticket', { subcategory: 'بلیط', amount: 70_000, person_name: 'نگار صالحی' }),
];

/** Every report of the page's policy: the page's own events and the browser's console lines. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) seen.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/Content[- ]Security[- ]Policy/i.test(error.message)) seen.push(error.message);
  });
  // An exposed function stays available after a navigation, so the reload in the test still finds
  // it on the new window.
  await page.exposeFunction('e2eViolation', (text: string) => seen.push(text));
  return seen;
}

describe('the app under its Content-Security-Policy', () => {
  it('runs its screens, service worker, sync, receipt and export with no violation', async () => {
    const { context, page } = await suite.open({
      viewport: phone,
      now: fixedNow,
      serviceWorkers: 'allow',
      beforeLoad: (context) =>
        context.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (event) => {
            const report = (window as Window & { e2eViolation?: (text: string) => void })
              .e2eViolation;
            // The optional call matters on the first load, where this listener is already
            // installed but the function has not been exposed yet.
            report?.(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}`);
          });
        }),
      settings: {
        school_server_url: syncAddress(suite.server.url),
        school_transactions_v1: storedList(records),
      },
    });
    const violations = await watchViolations(page);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));

    // The reload gives a load that is watched from its start, and its response carries the policy
    // header checked next.
    const loaded = await page.reload();
    expect(loaded?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(
      await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)),
    ).toBe(true);
    await chip(page, 'آنلاین و سینک').waitFor();

    await nav(page, 'دریافت').click();
    await page.getByRole('button', { name: 'دریافت نقدی' }).click();
    await page.getByLabel('مبلغ دریافتی (تومان) *').waitFor();
    await nav(page, 'هزینه').click();
    await nav(page, 'تنظیمات').click();
    await page.getByText('شناسه دستگاه').first().waitFor();

    await nav(page, 'دفتر مالی').click();
    await card(page, 'سارا احمدی').getByText('بوفه').click();
    const receipt = page.getByRole('dialog', { name: 'سند مالی و رسید رسمی مدرسه' });
    await receipt.waitFor();
    await page.keyboard.press('Escape');
    await receipt.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'خروجی اکسل' }).click();
    const dialog = page.getByRole('dialog', { name: 'خروجی دفتر مالی' });
    // The wait starts before the click; started afterwards, it could miss a download that begins
    // at once.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    expect((await downloading).suggestedFilename()).toMatch(/\.xlsx$/);
    expect(workers.some((url) => url.includes('ledger_export.worker'))).toBe(true);

    expect(violations).toEqual([]);
    await context.close();
  });
});
