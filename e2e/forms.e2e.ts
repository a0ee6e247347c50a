import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  exchangeAs,
  fixedNow,
  phone,
  saveScreenshot,
  syncAddress,
  tablet,
  useSuite,
  type Viewport,
} from './harness';
import { nav, type RecordMap, stored } from './journey_steps';

const suite = useSuite();

/**
 * The local time of `fixedNow` in Tehran with its offset, as a device that has not yet exchanged
 * with the server writes its time stamps.
 */
const nowText = '2025-03-19T10:15:00.000+03:30';
const dayText = '1403/12/29';

/**
 * Opens the app with its clock stopped at `fixedNow` from its first script: no automatic run
 * starts, so the run the form starts after its save is the only one, the device has learned
 * nothing of the server's clock before it, and every time stamp is known.
 */
async function openStopped(viewport: Viewport): Promise<Page> {
  const { page } = await suite.open({
    viewport,
    settings: { school_server_url: syncAddress(suite.server.url) },
    heldTimers: true,
    now: fixedNow,
  });
  await page.getByRole('button', { name: 'روز قبل' }).waitFor();
  return page;
}

/** Every record the server holds, fetched as a device that has never synchronised. */
function serverRecords(): Promise<RecordMap[]> {
  return exchangeAs(suite.server.url, 'kivra-client-0e2e0e2e');
}

/** Every key of a record made by a form, empty or zero, as the forms' tables give them. */
const blankRecord: RecordMap = {
  id: '',
  type: '',
  category: '',
  subcategory: '',
  amount: 0,
  payment_method: '',
  ref_number: '',
  person_name: '',
  gender: null,
  wage_type: null,
  units: 0,
  unit_rate: 0,
  tx_date: dayText,
  notes: '',
  student_id: '',
  class_grade: '',
  terminal_id: '',
  card_last_digits: '',
  bank_name: '',
  discount: 0,
  tax: 0,
  items_json: '',
  shift_hours: '',
  shift_responsible: '',
  bill_id: '',
  payment_id: '',
  meter_number: '',
  bill_period: '',
  contractor_name: '',
  contractor_phone: '',
  facility_location: '',
  warranty_months: 0,
  national_code: '',
  personnel_code: '',
  sheba_number: '',
  payroll_base: 0,
  payroll_bonus: 0,
  payroll_deductions: 0,
  receipt_no: '',
  attachments: '',
  device_id: '',
  created_at: nowText,
  updated_at: nowText,
  deleted_at: null,
};

/**
 * Saves with the form's button and checks the record on the device, then on the server once the
 * run that the save started has carried it there.
 */
async function saveAndCheck(
  page: Page,
  saveLabel: string,
  confirmation: string,
  fields: RecordMap,
) {
  await page.getByRole('button', { name: saveLabel }).click();
  await page.getByText(confirmation).waitFor();
  // After the save the shell shows the dashboard.
  await expect.poll(() => nav(page, 'داشبورد').getAttribute('aria-current')).toBe('page');

  const [onDevice] = await stored(page);
  expect(onDevice.id).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(onDevice.device_id).toMatch(/^kivra-client-[0-9a-f]{8}$/);
  // The first receipt of a fresh device: its document's year, the device's series, number 1.
  expect(onDevice.receipt_no).toMatch(/^\d{4}-[0-9A-HJKMNP-TV-Z]{5}-1$/);
  const expected = {
    ...blankRecord,
    ...fields,
    id: onDevice.id,
    device_id: onDevice.device_id,
    receipt_no: onDevice.receipt_no,
  };
  // Key by key, in the record's own order, with "sync_status" last.
  expect(Object.keys(onDevice)).toEqual([...Object.keys(blankRecord), 'sync_status']);
  expect(onDevice).toEqual({ ...expected, sync_status: onDevice.sync_status });
  expect(['pending', 'synced']).toContain(onDevice.sync_status);

  await expect
    .poll(async () => (await stored(page))[0]?.sync_status, { timeout: 15_000 })
    .toBe('synced');
  const onServer = (await serverRecords()).find((record) => record.id === onDevice.id);
  expect(onServer).toEqual(expected);
}

describe('recording money as a user would', () => {
  it('records a buffet receipt by card reader, on the device and on the server', async () => {
    const page = await openStopped(phone);
    await nav(page, 'دریافت').click();
    await page.getByRole('button', { name: 'بوفه' }).click();
    await page
      .getByLabel('اقلام و جزئیات خرید', { exact: true })
      .fill('۲ ساندویچ سرد، ۱ آب‌میوه طبیعی');
    await page.getByLabel('شماره پیگیری / ارجاع (RRN)').fill(' 123456789012 ');
    await page.getByLabel('کد پایانه (Terminal ID)').fill('T-9034');
    await page.getByLabel('۴ رقم آخر کارت').pressSequentially('48215');
    await page.getByLabel('بانک پذیرنده پوز').selectOption('ملت');
    const amount = page.getByLabel('مبلغ دریافتی (تومان) *');
    await amount.pressSequentially('۱۲۵۰۰۰۰');
    expect(await amount.inputValue()).toBe('1,250,000');
    await page.getByLabel('تخفیف (تومان)').pressSequentially('50000');
    await page.getByLabel('نام و نام خانوادگی طرف‌حساب').fill('سارا محمدی');
    await page.getByLabel('توضیحات و بابت (اختیاری)').fill('فروش زنگ تفریح');
    await saveScreenshot(page, 'income-form-phone');

    await saveAndCheck(
      page,
      'ثبت دریافت با کلیه جزئیات',
      '✓ دریافت با کلیه جزئیات با موفقیت ذخیره شد.',
      {
        type: 'income',
        category: 'دریافت‌ها',
        subcategory: 'بوفه',
        amount: 1250000,
        payment_method: 'pos',
        ref_number: '123456789012',
        person_name: 'سارا محمدی',
        notes: 'فروش زنگ تفریح',
        terminal_id: 'T-9034',
        card_last_digits: '4821',
        bank_name: 'ملت',
        discount: 50000,
        items_json: '۲ ساندویچ سرد، ۱ آب‌میوه طبیعی',
      },
    );
  });

  it('records a teaching-hours payment, its amount worked out from units and rate', async () => {
    const page = await openStopped(tablet);
    await nav(page, 'ثبت هزینه').click();
    await page.getByRole('button', { name: 'حقوق و دستمزد' }).click();
    await page.getByRole('button', { name: 'حق‌التدریس' }).click();
    await page.getByRole('button', { name: '👨 پرسنل آقایان' }).click();
    await page.getByLabel('نام و نام خانوادگی کارمند / مدرس *').fill('رضا کاظمی');
    expect(await page.getByLabel('نام کارمند (تأییدشده)').inputValue()).toBe('رضا کاظمی');
    await page.getByLabel('کد ملی').pressSequentially('۰۴۹۹۳۷۰۸۹۹');
    await page.getByLabel('کد پرسنلی').fill('P-118');
    await page.getByLabel('شماره شبا (IR...)').fill('IR820540102680020817909002');
    await page.getByText('بانک پارسیان').waitFor();
    await page.getByLabel('تعداد واحد (ساعت/جلسه/روز)').pressSequentially('۱۲٫۵');
    await page.getByLabel('نرخ هر واحد (تومان)').pressSequentially('۱۸۵۰۰۰');
    const amount = page.getByLabel('مبلغ پرداختی کل نهایی (تومان) *');
    expect(await amount.inputValue()).toBe('2,312,500');
    await page.getByLabel('شرح هزینه / شماره فاکتور یا سند (اختیاری)').fill('حق‌التدریس اسفند');
    await saveScreenshot(page, 'expense-form-tablet');

    await saveAndCheck(
      page,
      'ثبت هزینه با کلیه جزئیات',
      '✓ هزینه با موفقیت و کلیه جزئیات ذخیره شد.',
      {
        type: 'expense',
        category: 'حقوق و دستمزد',
        subcategory: 'حق‌التدریس',
        amount: 2312500,
        payment_method: 'cash',
        person_name: 'رضا کاظمی',
        gender: 'male',
        wage_type: 'حق‌التدریس',
        units: 12.5,
        unit_rate: 185000,
        notes: 'حق‌التدریس اسفند',
        national_code: '۰۴۹۹۳۷۰۸۹۹',
        personnel_code: 'P-118',
        sheba_number: 'IR820540102680020817909002',
      },
    );
  });
});

describe('the forms on a phone and a tablet', () => {
  it.each([
    ['income', 'دریافت', 'ثبت دریافت', 'ثبت دریافت با کلیه جزئیات'],
    ['expense', 'هزینه', 'ثبت هزینه', 'ثبت هزینه با کلیه جزئیات'],
  ])(
    'the %s form fits a 360-pixel phone, its save button clear of the bottom bar',
    async (_name, barLabel, _rail, saveLabel) => {
      const page = await openStopped({ width: 360, height: 740 });
      await nav(page, barLabel).click();
      const save = page.getByRole('button', { name: saveLabel });
      await save.scrollIntoViewIfNeeded();
      const button = await save.boundingBox();
      const bar = await page.getByRole('navigation').boundingBox();
      expect(button && bar && button.y + button.height).toBeLessThanOrEqual(bar?.y ?? 0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        360,
      );
    },
  );

  it.each([
    ['income', 'phone', phone, 'دریافت'],
    ['income', 'tablet', tablet, 'ثبت دریافت'],
    ['expense', 'phone', phone, 'هزینه'],
    ['expense', 'tablet', tablet, 'ثبت هزینه'],
  ])('shows the %s form on a %s', async (name, size, viewport, label) => {
    const page = await openStopped(viewport);
    await nav(page, label).click();
    await page.getByRole('form').waitFor();
    await saveScreenshot(page, `${name}-form-${size}-empty`);
  });
});
