/*
 * Types into the rendered income form as a user would, then compares the inputs on screen with the
 * record read back from storage. The cases cover the grouping of amounts, the refusals for an
 * empty or zero amount, what a save stores and clears, and how the document date moves. Every case
 * opens its own form through one helper, which fixes the starting day so that the expected Jalali
 * dates are constants. Checks on stored records come after a wait for the confirmation text or for
 * onSaved, because the save is asynchronous.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PersianDateHelper } from '../../services/persian_date_helper';
import { renderEntryForm } from '../../testing/render_entry_form';
import { IncomeFormScreen } from './income_form_screen';

// Whole forms typed key by key in jsdom take seconds.
vi.setConfig({ testTimeout: 30_000 });

// 1403/12/29, the day before the last day of a leap year.
const shellDay = new Date(2025, 2, 19, 10, 15);

function openForm() {
  // The month of a JavaScript Date counts from zero, so the 2 in the shell day is March: 19 March
  // 2025 is 1403/12/29.
  const form = renderEntryForm(IncomeFormScreen, { selectedDate: shellDay });
  const save = () => form.press('ثبت دریافت با کلیه جزئیات');
  // A function rather than an element, so each call looks the field up again and reads what is
  // rendered at that moment.
  return { ...form, save, amount: () => form.field('مبلغ دریافتی (تومان) *') };
}

afterEach(() => {
  // Runs after a failed test too, so the faked Date of the "امروز" case cannot leak into the tests
  // after it.
  vi.useRealTimers();
});

describe('amount input', () => {
  it('groups digits of both scripts and keeps the cursor at the end', async () => {
    const form = openForm();
    await form.user.type(form.amount(), '۱۲34567');
    expect(form.amount().value).toBe('1,234,567');

    // The cursor now stands after the 1. The key goes in through keyboard because type clicks the
    // field first and would lose this position. The text becomes 18,234,567, ten characters, so
    // the cursor is expected at 10 and not at 2, where the 8 was inserted.
    form.amount().setSelectionRange(1, 1);
    await form.user.keyboard('8');
    expect(form.amount().value).toBe('18,234,567');
    expect(form.amount().selectionStart).toBe('18,234,567'.length);

    // An edit that leaves the grouped text as it was still brings the cursor to the end.
    form.amount().setSelectionRange(2, 2);
    // The x makes the raw text "18x,234,567"; once it is dropped, the value equals the previous
    // one, so the cursor cannot depend on the value having changed.
    await form.user.keyboard('x');
    expect(form.amount().value).toBe('18,234,567');
    expect(form.amount().selectionStart).toBe('18,234,567'.length);
  });

  it('uses the numeric keypad for money and card digits, four at most', () => {
    const form = openForm();
    expect(form.amount().inputMode).toBe('numeric');
    expect(form.field('تخفیف (تومان)').inputMode).toBe('numeric');
    expect(form.field('۴ رقم آخر کارت').maxLength).toBe(4);
  });
});

describe('validation', () => {
  it('asks for an amount and saves nothing while it is empty', async () => {
    const form = openForm();
    await form.user.type(form.amount(), '5');
    // The field is filled and then emptied, so the message must come from the text at the time of
    // saving, not from the field never having been touched.
    await form.user.clear(form.amount());
    await form.save();
    expect(await screen.findByText('مبلغ الزامی است')).toBeTruthy();
    expect(await form.storageService.getAllTransactions()).toEqual([]);
    expect(form.onSaved).not.toHaveBeenCalled();
  });

  it('refuses an amount of 0 with a message and keeps every input', async () => {
    const form = openForm();
    // Grouping turns 000 into 0, which is not empty, so this input gets past the required check
    // and meets the message for an invalid amount instead.
    await form.user.type(form.amount(), '000');
    await form.user.type(form.field('شماره پیگیری / ارجاع (RRN)'), '778899');
    await form.save();
    expect(await screen.findByText('لطفاً مبلغ معتبری وارد نمایید.')).toBeTruthy();
    expect(form.amount().value).toBe('0');
    expect(form.field('شماره پیگیری / ارجاع (RRN)').value).toBe('778899');
    expect(await form.storageService.getAllTransactions()).toEqual([]);
  });
});

describe('saving', () => {
  it('stores every field, confirms, clears all but date, heading, method and bank, then calls back', async () => {
    const form = openForm();
    await form.press('لوازم');
    await form.user.type(form.field('اقلام و جزئیات خرید'), ' ۵ دفتر ');
    await form.user.selectOptions(form.field('بانک پذیرنده پوز'), 'ملت');
    await form.user.type(form.field('شماره پیگیری / ارجاع (RRN)'), '778899');
    await form.user.type(form.field('کد پایانه (Terminal ID)'), 'T-12');
    // Six digits are typed but the field holds four, so the record below is expected to carry
    // 1234.
    await form.user.type(form.field('۴ رقم آخر کارت'), '123456');
    await form.user.type(form.amount(), '۱۲۵۰۰۰۰');
    // The discount is larger than the amount of 1,250,000, and both are expected in the record
    // unchanged: neither limits the other.
    await form.user.type(form.field('تخفیف (تومان)'), '2000000');
    await form.user.type(form.field('نام و نام خانوادگی طرف‌حساب'), ' علی رضایی ');
    await form.user.type(form.field('توضیحات و بابت (اختیاری)'), 'فروش');
    await form.save();

    expect(await screen.findByText('✓ دریافت با کلیه جزئیات با موفقیت ذخیره شد.')).toBeTruthy();
    expect(form.onSaved).toHaveBeenCalledTimes(1);
    const [record] = await form.storageService.getAllTransactions();
    // No method tile was pressed, so 'pos' is the form's initial choice. The spaces around the
    // items and the name are gone, the Persian digits of the amount have become a number, and
    // those in the items text stay as typed.
    expect(record.toMap()).toMatchObject({
      type: 'income',
      category: 'دریافت‌ها',
      subcategory: 'لوازم',
      amount: 1250000,
      discount: 2000000,
      payment_method: 'pos',
      bank_name: 'ملت',
      ref_number: '778899',
      terminal_id: 'T-12',
      card_last_digits: '1234',
      person_name: 'علی رضایی',
      items_json: '۵ دفتر',
      notes: 'فروش',
      tx_date: '1403/12/29',
      sync_status: 'pending',
    });

    // The amount and the reference number stand for the cleared inputs; the checks after them
    // cover what must survive for the next receipt.
    expect(form.amount().value).toBe('');
    expect(form.field('شماره پیگیری / ارجاع (RRN)').value).toBe('');
    expect(form.field('تاریخ سند (شمسی)').value).toBe('1403/12/29');
    expect(form.field('بانک پذیرنده پوز').value).toBe('ملت');
    expect(screen.getByRole('button', { name: 'لوازم' }).getAttribute('aria-pressed')).toBe('true');
    expect(
      screen.getByRole('button', { name: 'کارت‌خوان (POS)' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('stores no bank for cash but keeps what was typed under the card reader', async () => {
    const form = openForm();
    await form.user.type(form.field('شماره پیگیری / ارجاع (RRN)'), '42');
    await form.press('کارت عضویت');
    await form.user.type(form.field('شماره پرونده / کد عضویت'), 'M-7');
    // Switching to cash removes the card-reader panel from the page but not its text from the
    // form's inputs. The same holds for the membership number once another heading is pressed, so
    // 42 and M-7 both reach the record while the bank is stored empty.
    await form.press('دریافت نقدی');
    await form.press('سایر دریافت‌ها');
    expect(screen.queryByLabelText('شماره پیگیری / ارجاع (RRN)')).toBeNull();
    await form.user.type(form.amount(), '900');
    await form.save();
    await waitFor(() => expect(form.onSaved).toHaveBeenCalled());
    const [record] = await form.storageService.getAllTransactions();
    expect(record.toMap()).toMatchObject({
      payment_method: 'cash',
      bank_name: '',
      ref_number: '42',
      student_id: 'M-7',
      subcategory: 'سایر دریافت‌ها',
    });
  });
});

describe('document date', () => {
  it('starts at the shell day and moves by whole days from the date last set', async () => {
    const form = openForm();
    const date = form.field('تاریخ سند (شمسی)');
    expect(date.value).toBe('1403/12/29');
    // Two steps forward and one back: 1403/12/29, 1403/12/30, 1404/01/01, then 1403/12/30 again,
    // which crosses the year's end both ways.
    await form.press('+۱ روز');
    await form.press('+۱ روز');
    await form.press('-۱ روز');
    expect(date.value).toBe('1403/12/30');

    await form.user.clear(date);
    // The word is not a date, so the next step counts from 1403/12/30, the last date set by a
    // button, and lands on 1404/01/01.
    await form.user.type(date, 'دیروز');
    await form.press('+۱ روز');
    expect(date.value).toBe('1404/01/01');
  });

  it('"امروز" writes today over whatever was typed', async () => {
    // Only Date is faked. Timers stay real, since the typing and waiting helpers rely on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This day is a year before the shell day, so the button passes only if it reads the clock and
    // not selectedDate.
    vi.setSystemTime(new Date(2024, 2, 20, 9, 0));
    const form = openForm();
    await form.user.type(form.field('تاریخ سند (شمسی)'), 'x');
    await form.press('امروز');
    expect(form.field('تاریخ سند (شمسی)').value).toBe(
      PersianDateHelper.formatJalali(new Date(2024, 2, 20)),
    );
  });

  it('notes a date that no day report will find, and still saves it as typed', async () => {
    const form = openForm();
    const date = form.field('تاریخ سند (شمسی)');
    await form.user.clear(date);
    // The twelfth Jalali month has at most 30 days, so this text has the shape of a date but names
    // no day.
    await form.user.type(date, ' 1403/12/31 ');
    // The cursor is still in the date field, and the note holds back until the field is left.
    expect(screen.queryByText(/گزارش روزانه/)).toBeNull();
    // Typing here moves the focus off the date, which brings the note out, and also supplies the
    // amount the save requires.
    await form.user.type(form.amount(), '10');
    expect(screen.getByText(/گزارش روزانه دیده نمی‌شود/)).toBeTruthy();
    await form.save();
    await waitFor(() => expect(form.onSaved).toHaveBeenCalled());
    const [record] = await form.storageService.getAllTransactions();
    // The impossible day is kept, but the spaces typed around it are not.
    expect(record.txDate).toBe('1403/12/31');
  });
});
