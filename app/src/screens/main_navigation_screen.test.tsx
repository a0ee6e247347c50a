/*
 * Drives the whole shell as a user would, through the ledger to a record's receipt and form, and
 * then compares the screen and the store with what was saved. The tests build records with saved
 * and pass them to openShell, which puts them in the stored settings before the first drawing.
 * From there shell.user presses and types, and shell.storageService reads back what was kept. The
 * same records thus serve as the input and as the yardstick for the result.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { STORAGE_KEYS } from '../services/storage_service';
import { renderScreen } from '../testing/render_screen';
import { MainNavigationScreen } from './main_navigation_screen';

// Whole forms drawn and typed in jsdom take seconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The given fields are spread last and so win over the defaults; whatever a test leaves out, such
 * as the receipt number, keeps its default. The default status is synced, so that an edit's change
 * to pending can be seen.
 */
const saved = (fields: RecordMap) =>
  TransactionModel.fromMap({
    id: '3f2a9c4e-1b7d-4e2a-9c1f-0a1b2c3d4e5f',
    type: 'income',
    category: 'دریافت‌ها',
    subcategory: 'کارت عضویت',
    amount: 1_250_000,
    payment_method: 'pos',
    ref_number: '402133',
    terminal_id: 'T-77',
    card_last_digits: '1234',
    bank_name: 'ملت',
    student_id: 'S-1024',
    person_name: 'نرگس توکلی',
    tx_date: '1403/12/20',
    receipt_no: '1403-7K3QD-17',
    device_id: 'kivra-client-0a0b0c0d',
    created_at: '2025-03-10T09:00:00.000',
    updated_at: '2025-03-10T09:00:00.000',
    sync_status: 'synced',
    ...fields,
  });

/**
 * The width picks the layout: the default 390 gets the bottom bar and cards, 1280 the side rail
 * and the table.
 */
function openShell(
  records: readonly TransactionModel[],
  settings: Record<string, string> = {},
  width = 390,
) {
  // jsdom lays nothing out: give the ledger's list a height so that its cards are drawn.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  // The records are joined into the text of one JSON array, and an empty list gives "[]". The
  // caller's settings come after it, so one with the same key would replace the records.
  return renderScreen(
    ({ storageService, syncService }) => (
      <MainNavigationScreen storageService={storageService} syncService={syncService} />
    ),
    {
      settings: {
        [STORAGE_KEYS.transactions]: `[${records.map((record) => record.toJson()).join(',')}]`,
        ...settings,
      },
      width,
    },
  );
}

/**
 * A function rather than a constant, so each call searches the bar as it is drawn then. getByRole
 * throws unless exactly one navigation element exists, which also checks that the rail and the
 * bottom bar are not drawn together.
 */
const nav = () => within(screen.getByRole('navigation'));

// The clientHeight getter is replaced on the prototype that all elements share, so it would
// outlive its test if it were not put back.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('editing a saved record', () => {
  it('opens it in its form as saved, and the receipt shows the new version', async () => {
    const original = saved({});
    const shell = openShell([original]);
    await shell.user.click(nav().getByRole('button', { name: 'دفتر مالی' }));
    await shell.user.click(await screen.findByText('کارت عضویت'));
    const receipt = screen.getByRole('dialog', { name: /سند مالی و رسید رسمی مدرسه/ });
    expect(within(receipt).getByText('1403-7K3QD-17')).toBeTruthy();
    await shell.user.click(within(receipt).getByRole('button', { name: 'ویرایش' }));

    const form = await screen.findByRole('form', { name: 'ویرایش دریافت' });
    const field = (label: string) => within(form).getByLabelText<HTMLInputElement>(label);
    expect(field('مبلغ دریافتی (تومان) *').value).toBe('1,250,000');
    expect(field('۴ رقم آخر کارت').value).toBe('1234');
    expect(field('تاریخ سند (شمسی)').value).toBe('1403/12/20');
    expect(field('نام و نام خانوادگی طرف‌حساب').value).toBe('نرگس توکلی');

    // Typing adds to what a field holds, so the old amount is cleared first. The digits go in
    // without separators.
    await shell.user.clear(field('مبلغ دریافتی (تومان) *'));
    await shell.user.type(field('مبلغ دریافتی (تومان) *'), '1300000');
    await shell.user.click(within(form).getByRole('button', { name: 'ذخیره تغییرات سند' }));

    await waitFor(() => expect(screen.queryByRole('form', { name: 'ویرایش دریافت' })).toBeNull());
    // This is the dialog found before the edit, so it must have stayed mounted beneath the form
    // and been redrawn with the new amount.
    expect(within(receipt).getByText('۱٬۳۰۰٬۰۰۰ تومان')).toBeTruthy();
    const stored = await shell.storageService.getAllTransactions(true);
    expect(stored).toHaveLength(1);
    // Spreading the original's map puts the untouched fields under test too: a terminal, bank or
    // creation time lost on the way through the form fails here.
    expect(stored[0].toMap()).toEqual({
      ...original.toMap(),
      amount: 1_300_000,
      device_id: expect.stringMatching(/^kivra-client-/),
      updated_at: expect.any(String),
      sync_status: 'pending',
    });
    // A missing stored time counts as 0 and fails, as it is not greater than the original's.
    expect(stored[0].updatedAtMs ?? 0).toBeGreaterThan(original.updatedAtMs ?? 0);
  });
});

describe('editing a payment on a tablet', () => {
  it('opens it from the table’s row in the expense form, every payroll input as saved', async () => {
    // The parts agree with the total: 1,100,000 + 200,000 − 50,000 = 1,250,000. The form therefore
    // shows the same final amount whether it takes the stored one or adds up the parts.
    const salary = saved({
      type: 'expense',
      category: 'حقوق و دستمزد',
      subcategory: 'خدمات ماهانه',
      wage_type: 'خدمات ماهانه',
      gender: 'male',
      payment_method: 'cash',
      amount: 1_250_000,
      person_name: 'علی رضایی',
      national_code: '0012345679',
      payroll_base: 1_100_000,
      payroll_bonus: 200_000,
      payroll_deductions: 50_000,
    });
    const shell = openShell([salary], {}, 1280);
    await shell.user.click(nav().getByRole('button', { name: 'دفتر مالی' }));
    // The text sits inside a cell, so the search climbs to the row around it; the edit button is
    // then looked for in this record's row alone.
    const row = (await screen.findByText('خدمات ماهانه')).closest<HTMLElement>('[role="row"]');
    if (row === null) throw new Error('no row');
    await shell.user.click(within(row).getByRole('button', { name: 'ویرایش' }));
    // The row's button opens the form, not the receipt.
    expect(screen.queryByRole('dialog', { name: /سند مالی و رسید رسمی مدرسه/ })).toBeNull();

    const form = await screen.findByRole('form', { name: 'ویرایش هزینه' });
    const field = (label: string) => within(form).getByLabelText<HTMLInputElement>(label);
    expect(field('نام و نام خانوادگی کارمند / مدرس *').value).toBe('علی رضایی');
    expect(field('کد ملی').value).toBe('0012345679');
    expect(field('حقوق پایه (تومان)').value).toBe('1,100,000');
    expect(field('کسورات (بیمه/مساعده)').value).toBe('50,000');
    expect(field('مبلغ پرداختی کل نهایی (تومان) *').value).toBe('1,250,000');
    const pressed = (name: string) =>
      within(form).getByRole('button', { name }).getAttribute('aria-pressed');
    // These three choices are toggle buttons without a value to read, so their state comes from
    // aria-pressed, which is the text 'true' and not a boolean.
    expect([pressed('حقوق و دستمزد'), pressed('خدمات ماهانه'), pressed('👨 پرسنل آقایان')]).toEqual(
      ['true', 'true', 'true'],
    );

    await shell.user.click(screen.getByRole('button', { name: 'انصراف از ویرایش' }));
    await waitFor(() => expect(screen.queryByRole('form', { name: 'ویرایش هزینه' })).toBeNull());
    // The full map is compared, status and update time included: leaving the form must not mark
    // the record as changed.
    expect((await shell.storageService.getAllTransactions())[0].toMap()).toEqual(salary.toMap());
  });
});

describe('a viewer’s device', () => {
  it('offers no forms, no edit and no deletion', async () => {
    const shell = openShell([saved({})], { [STORAGE_KEYS.deviceRole]: 'viewer' });
    // These are the bottom bar's labels. The rail names the same destinations differently, so at a
    // wide width these two checks would pass without proving anything.
    expect(nav().queryByRole('button', { name: 'دریافت' })).toBeNull();
    expect(nav().queryByRole('button', { name: 'هزینه' })).toBeNull();
    expect(screen.queryByRole('button', { name: /ثبت دریافت جدید/ })).toBeNull();

    await shell.user.click(nav().getByRole('button', { name: 'دفتر مالی' }));
    // Waiting for the card matters: on a list not yet drawn, the absence checks below would pass
    // for the wrong reason.
    await screen.findByText('کارت عضویت');
    expect(screen.queryByRole('button', { name: 'ویرایش' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'حذف' })).toBeNull();
    await shell.user.click(screen.getByText('کارت عضویت'));
    const receipt = screen.getByRole('dialog', { name: /سند مالی و رسید رسمی مدرسه/ });
    expect(within(receipt).queryByRole('button', { name: 'ویرایش' })).toBeNull();
  });
});
