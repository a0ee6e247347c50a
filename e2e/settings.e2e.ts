/*
 * Exercises the settings screen against a real sync server: stored values and counts, manual sync,
 * saving, module presets and the default server address. Each test opens the app with seeded
 * settings, goes to the screen through the navigation and reads values by their accessible labels.
 * The suite's server is also the meeting point with a second device, which pushes or pulls records
 * directly without a page. The page clock is held at a fixed time, so a finished sync can be
 * recognised by the time it shows.
 */
import { type RecordMap, TransactionModel } from '@niusar/app/models/transaction_model';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  closedPort,
  devices,
  exchangeAs,
  fixedNow,
  type OpenAppOptions,
  saveScreenshot,
  storedList,
  syncAddress,
  tablet,
  useSuite,
} from './harness';

const suite = useSuite();

const green = 'rgb(16, 185, 129)';
const rose = 'rgb(244, 63, 94)';
const amber = 'rgb(245, 158, 11)';
/**
 * The order here fixes the meaning of each position in the arrays of switch states compared below.
 */
const modules = [
  'فاکتور و پیش‌فاکتور',
  'دفتر چک و اسناد بانکی',
  'اشخاص و طرف‌حساب‌ها',
  'انبارداری و کالاها',
  'بودجه‌بندی و اهداف مالی',
];

const helpLine =
  'برای ارتباط کلاینت‌های ویندوز یا تبلت‌های اندروید داخل مدرسه با سرور مرکزی، آدرس IP یا دامنه سرور مدرسه را وارد کنید.';

/**
 * The counter keeps ids distinct within this file, and the random tail makes a clash with ids from
 * elsewhere unlikely.
 */
let serial = 0;
/**
 * The given fields are spread last, so a test can replace any default, as with deleted_at or
 * sync_status; without them the record is a pending income of 1000.
 */
function record(fields: RecordMap = {}): TransactionModel {
  serial++;
  return TransactionModel.fromMap({
    id: `settings-e2e-${serial}-${Math.random().toString(16).slice(2)}`,
    type: 'income',
    amount: 1000,
    tx_date: '1403/12/29',
    created_at: '2025-03-19T09:00:00.000',
    updated_at: '2025-03-19T09:00:00.000',
    device_id: 'kivra-client-5e771465',
    sync_status: 'pending',
    ...fields,
  });
}

/** One exchange with the suite's server as another device, from the beginning. */
async function otherDevice(push: TransactionModel[] = []): Promise<{ ids: string[] }> {
  // The pushed records and the pull travel in the same exchange, so a call with no argument is a
  // plain read of what the server holds.
  const pulled = await exchangeAs(suite.server.url, 'kivra-client-0the0dev', push);
  return { ids: pulled.map((record) => String(record.id)) };
}

/**
 * The options follow the clock in the spread, so a caller could replace the fixed time. This
 * returns once the settings have loaded, but the first automatic sync may still be running; tests
 * that depend on its result wait for that themselves.
 */
async function openSettings(options: OpenAppOptions): Promise<Page> {
  const { page } = await suite.open({ now: fixedNow, ...options });
  await goToSettings(page);
  return page;
}

async function goToSettings(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'تنظیمات', exact: true }).click();
  // The load has ended once the device id is shown.
  await infoValue(page, 'شناسه دستگاه اندروید').getByText('kivra-client-').waitFor();
}

function infoValue(page: Page, label: string) {
  // Each info box has its value in its second paragraph, and nth counts from zero.
  return page.getByRole('group', { name: label }).locator('p').nth(1);
}

function colorOf(locator: ReturnType<Page['locator']>): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/**
 * Promise.all keeps the order of the titles whichever check ends first. The states are read at
 * once without waiting for a change, which is why callers poll after pressing something.
 */
function switches(page: Page): Promise<boolean[]> {
  return Promise.all(modules.map((title) => page.getByRole('switch', { name: title }).isChecked()));
}

/**
 * Presses the button, then takes text and colour from the alert that appears. It expects no
 * earlier alert to be on the page, since that one would satisfy the wait before the new result was
 * shown.
 */
async function manualRun(page: Page): Promise<{ text: string; background: string }> {
  await page.getByRole('button', { name: 'همگام‌سازی دوطرفه دستی' }).click();
  const message = page.getByRole('alert');
  await message.waitFor();
  return {
    text: (await message.innerText()).trim(),
    background: await message.evaluate((element) => getComputedStyle(element).backgroundColor),
  };
}

describe('settings with the server down', () => {
  it('shows the first-start values and the counts, and a manual run fails on rose', async () => {
    // The address points at a port where nothing listens, so each sync attempt fails at the
    // connection.
    const address = `http://127.0.0.1:${await closedPort()}/api/sync.php`;
    const { page } = await suite.open({
      now: fixedNow,
      settings: {
        school_server_url: address,
        school_transactions_v1: storedList([
          record(),
          record(),
          record({ deleted_at: '2025-03-19T09:30:00.000' }),
        ]),
      },
    });
    // The first automatic run has failed, so the manual one is not refused as overlapping.
    await page.getByRole('button', { name: 'حالت آفلاین', exact: true }).waitFor();
    await goToSettings(page);

    expect(await page.getByLabel('نام مدرسه / واحد آموزشی').inputValue()).toBe(
      'مدرسه هوشمند تیسان',
    );
    expect(await page.getByLabel('آدرس سرور هماهنگ‌سازی (API URL)').inputValue()).toBe(address);
    // Of the three seeded records one is deleted, so the total shows 2, while the pending count
    // below shows 3 because the deletion is itself still waiting to be sent.
    expect(await infoValue(page, 'کل اسناد مالی محلی').innerText()).toBe('2 رکورد');
    const pending = infoValue(page, 'در انتظار سینک با سرور');
    expect(await pending.innerText()).toBe('3 رکورد');
    expect(await colorOf(pending)).toBe(amber);
    expect(await infoValue(page, 'آخرین سینک سرور').innerText()).toBe('هنوز سینک نشده');
    expect(await infoValue(page, 'شناسه دستگاه اندروید').innerText()).toMatch(
      /^kivra-client-[0-9a-f]{8}$/,
    );
    expect(await switches(page)).toEqual([true, true, true, true, true]);
    await page.getByText(helpLine, { exact: true }).waitFor();

    const message = await manualRun(page);
    // Just the prefix is compared; the rest of the message describes the particular failure and is
    // left open.
    expect(message.text.startsWith('خطا در ارتباط: ')).toBe(true);
    expect(message.background).toBe(rose);
  });
});

describe('settings with the server up', () => {
  it('a manual run brings another device’s record, says so on green and recounts', async () => {
    const page = await openSettings({
      settings: {
        school_server_url: syncAddress(suite.server.url),
        school_transactions_v1: storedList([record(), record()]),
      },
    });
    // The first automatic run has ended when the box shows its time (the clock is held).
    await infoValue(page, 'آخرین سینک سرور').getByText('10:15:00').waitFor();
    // Shown afresh, the screen counts what that run brought.
    await page
      .getByRole('navigation')
      .getByRole('button', { name: 'داشبورد', exact: true })
      .click();
    await goToSettings(page);
    // parseInt stops at the first non-digit, so "2 رکورد" gives 2. The number is read from the
    // screen rather than assumed, because the first run may also have brought records already on
    // the server.
    const before = Number.parseInt(await infoValue(page, 'کل اسناد مالی محلی').innerText(), 10);
    // The other device pushes after the first automatic run has ended, which leaves exactly one
    // new record for the manual run to report.
    await otherDevice([record({ sync_status: 'synced' })]);

    const message = await manualRun(page);
    expect(message).toEqual({ text: 'سینک با موفقیت انجام شد (1 رکورد جدید)', background: green });
    await infoValue(page, 'کل اسناد مالی محلی')
      .getByText(`${before + 1} رکورد`)
      .waitFor();
    const pending = infoValue(page, 'در انتظار سینک با سرور');
    expect(await pending.innerText()).toBe('0 رکورد');
    expect(await colorOf(pending)).toBe(green);
  });

  it('saves the name and address trimmed, and the title shows the name from the next start', async () => {
    const page = await openSettings({});
    const name = page.getByLabel('نام مدرسه / واحد آموزشی');
    const address = page.getByLabel('آدرس سرور هماهنگ‌سازی (API URL)');
    expect(await name.inputValue()).toBe('مدرسه هوشمند تیسان');
    // The padding on both fields is deliberate: the checks after saving expect the values without
    // it.
    await name.fill('  دبیرستان البرز  ');
    await address.fill(`  ${syncAddress(suite.server.url)} `);
    await page.getByRole('button', { name: 'ذخیره تنظیمات' }).click();

    const message = page.getByRole('alert');
    await message.getByText('✓ تنظیمات با موفقیت ذخیره شد.').waitFor();
    expect(await message.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      green,
    );
    // Polled because the field may take the trimmed value a moment after the message appears.
    await expect.poll(() => name.inputValue()).toBe('دبیرستان البرز');
    expect(await address.inputValue()).toBe(syncAddress(suite.server.url));

    // The reload is a new start of the app, which is when the heading takes the stored name.
    await page.reload();
    await page.getByRole('heading', { name: 'دبیرستان البرز' }).waitFor();
  });

  it('keeps the presets when the user comes back, and after a restart', async () => {
    const page = await openSettings({
      settings: { school_server_url: syncAddress(suite.server.url) },
    });
    await page.getByRole('button', { name: 'پایه مدرسه' }).click();
    // By position in the module list, this preset turns off invoices and the warehouse and keeps
    // cheques, people and budgeting.
    const school = [false, true, true, false, true];
    await expect.poll(() => switches(page)).toEqual(school);

    await page
      .getByRole('navigation')
      .getByRole('button', { name: 'داشبورد', exact: true })
      .click();
    await page.getByRole('region', { name: 'کل دریافت‌ها' }).waitFor();
    // The dashboard was shown in between, so the screen is built again and its switches must come
    // from kept state.
    await goToSettings(page);
    await expect.poll(() => switches(page)).toEqual(school);

    await page.getByRole('button', { name: 'کامل تجاری' }).click();
    await expect.poll(() => switches(page)).toEqual([true, true, true, true, true]);
    // One switch is changed by hand after the preset, so the reload has to bring back a mix that
    // neither preset button gives.
    await page.getByRole('switch', { name: 'بودجه‌بندی و اهداف مالی' }).click();
    await expect.poll(() => switches(page)).toEqual([true, true, true, true, false]);
    await page.reload();
    await goToSettings(page);
    await expect.poll(() => switches(page)).toEqual([true, true, true, true, false]);
  });

  it.each(devices)('screenshot on a %s', async (name, viewport) => {
    const page = await openSettings({
      viewport,
      settings: { school_server_url: syncAddress(suite.server.url) },
    });
    await infoValue(page, 'آخرین سینک سرور').getByText('10:15:00').waitFor();
    await saveScreenshot(page, `settings-${name}`);
  });
});

describe('the default address of a page served by the school server', () => {
  it('a tablet opening the server’s page on its own port syncs with no setting', async () => {
    // Checked first so that the address expected below is known to carry a port other than 8088,
    // taken from the page's own origin.
    expect(new URL(suite.server.url).port).not.toBe('8088');
    const mine = record();
    // No server address is seeded here, unlike in the other sync tests, so the app has to work it
    // out itself.
    const page = await openSettings({
      viewport: tablet,
      settings: { school_transactions_v1: storedList([mine]) },
    });
    expect(await page.getByLabel('آدرس سرور هماهنگ‌سازی (API URL)').inputValue()).toBe(
      `${suite.server.url}/api/sync.php`,
    );
    await infoValue(page, 'آخرین سینک سرور').getByText('10:15:00').waitFor();
    await page.getByRole('button', { name: 'آنلاین و سینک', exact: true }).waitFor();
    // Seen from a second device, the record proves that the upload reached the server, beyond what
    // the page says about itself.
    expect((await otherDevice()).ids).toContain(mine.id);
  });
});
