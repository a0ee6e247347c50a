/*
 * Drives the whole expense form as a user would, by labels, key presses and taps, and then looks
 * at the screen and at what the storage holds. Each test opens its own form through `openForm`,
 * whose helpers type, save and read the amount. Steps within a test build on one another: text
 * typed earlier stays, and where the focus rests decides whether a warning shows.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderEntryForm } from '../../testing/render_entry_form';
import { ExpenseFormScreen } from './expense_form_screen';

// Whole forms typed key by key in jsdom take seconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Months count from 0 in `Date`, so 2 is March; the day is 1403/12/29 in the Persian calendar, the
 * date the saving test expects.
 */
const shellDay = new Date(2025, 2, 19, 10, 15);
const amountLabel = 'مبلغ پرداختی کل نهایی (تومان) *';
const staffLabel = 'نام و نام خانوادگی کارمند / مدرس *';

/**
 * Adds shorthands to the rendered form. `amount` and `pressed` are functions so that each call
 * reads the page as it is at that moment.
 */
function openForm() {
  const form = renderEntryForm(ExpenseFormScreen, { selectedDate: shellDay });
  // Typing adds to the text already in the field; clear the field first to replace it.
  const type = (label: string, text: string) => form.user.type(form.field(label), text);
  const save = () => form.press('ثبت هزینه با کلیه جزئیات');
  const amount = () => form.field(amountLabel).value;
  // `getByRole` throws when no such button is on the page, so a missing chip fails the test and
  // does not pass for one that is not pressed.
  const pressed = (name: string) =>
    screen.getByRole('button', { name }).getAttribute('aria-pressed') === 'true';
  return { ...form, type, save, amount, pressed };
}

describe('pay calculator', () => {
  it('sums monthly pay after each edit, keeps the total when an input is emptied', async () => {
    const form = openForm();
    await form.press('حقوق و دستمزد');
    expect(form.pressed('خدمات ماهانه')).toBe(true);
    await form.type('حقوق پایه (تومان)', '10000000');
    await form.type('مزایا / بن / مسکن', '۲۰۰۰۰۰۰');
    await form.type('کسورات (بیمه/مساعده)', '500000');
    // 10,000,000 + 2,000,000 − 500,000.
    expect(form.amount()).toBe('11,500,000');

    // Emptying an input leaves the old total standing, although the remaining sums would make
    // 9,500,000.
    await form.user.clear(form.field('مزایا / بن / مسکن'));
    expect(form.amount()).toBe('11,500,000');
    // The 0 is added to the 500,000 already there and makes 5,000,000. This edit runs the sum
    // again, now without the bonus: 10,000,000 − 5,000,000.
    await form.type('کسورات (بیمه/مساعده)', '0');
    expect(form.amount()).toBe('5,000,000');
  });

  it('pays units times the rate, halves up, and leaves the amount when switching wage', async () => {
    const form = openForm();
    await form.press('حقوق و دستمزد');
    await form.type('حقوق پایه (تومان)', '1000');
    expect(form.amount()).toBe('1,000');
    // A change of wage type alone does not run the calculator, and the units typed next have no
    // rate to multiply, so 1,000 stays through both steps.
    await form.press('ساعتی');
    expect(form.amount()).toBe('1,000');
    await form.type('تعداد واحد (ساعت/جلسه/روز)', '۲٫۵');
    expect(form.amount()).toBe('1,000');
    await form.type('نرخ هر واحد (تومان)', '100001');
    // 2.5 × 100,001 is 250,002.5, and the half goes up.
    expect(form.amount()).toBe('250,003');
    expect(form.field('تعداد واحد (ساعت/جلسه/روز)').value).toBe('۲٫۵');
    expect(form.field('تعداد واحد (ساعت/جلسه/روز)').inputMode).toBe('decimal');
  });

  it('resets the wage type when the payroll chip is tapped again', async () => {
    const form = openForm();
    await form.press('حقوق و دستمزد');
    // Picks another wage type first, as the reset could not be seen from the default one.
    await form.press('روزانه');
    await form.press('حقوق و دستمزد');
    expect(form.pressed('خدمات ماهانه')).toBe(true);
  });
});

describe('the shared name input', () => {
  it('shows the same text in the staff name and the counterparty, both ways', async () => {
    const form = openForm();
    expect(form.field('طرف‌حساب / فروشگاه / اداره')).toBeTruthy();
    await form.press('حقوق و دستمزد');
    await form.type(staffLabel, 'زهرا');
    expect(form.field('نام کارمند (تأییدشده)').value).toBe('زهرا');
    // Typed into the other field with a leading blank: the result has both parts only if this
    // field already held the name typed in the first.
    await form.type('نام کارمند (تأییدشده)', ' کریمی');
    expect(form.field(staffLabel).value).toBe('زهرا کریمی');
  });
});

describe('validation', () => {
  it('asks for the staff name and the amount under payroll', async () => {
    const form = openForm();
    await form.press('حقوق و دستمزد');
    await form.save();
    // The staff name's input shows twice under payroll, and both places carry its error.
    expect(await screen.findAllByText('نام پرسنل الزامی است')).toHaveLength(2);
    expect(screen.getByText('مبلغ الزامی است')).toBeTruthy();
    expect(form.field('نام کارمند (تأییدشده)').getAttribute('aria-invalid')).toBe('true');
    // The first field in error, above the amount, takes the focus.
    expect(document.activeElement).toBe(form.field(staffLabel));
    // The messages alone would not prove the refusal; the empty storage shows that nothing was
    // written.
    expect(await form.storageService.getAllTransactions()).toEqual([]);
  });

  // The deductions arrive key by key, so the total goes from 95 to 50 and then to 0, as 100 − 500
  // is below nothing. The amount is therefore filled in but not positive, which brings a different
  // message from that of an empty amount.
  it('refuses a monthly total of 0 with a message', async () => {
    const form = openForm();
    await form.press('حقوق و دستمزد');
    await form.type(staffLabel, 'علی');
    await form.type('حقوق پایه (تومان)', '100');
    await form.type('کسورات (بیمه/مساعده)', '500');
    expect(form.amount()).toBe('0');
    await form.save();
    expect(await screen.findByText('لطفاً مبلغ معتبری وارد نمایید.')).toBeTruthy();
    // A refused save keeps what was typed, so the user can correct it.
    expect(form.field(staffLabel).value).toBe('علی');
    expect(await form.storageService.getAllTransactions()).toEqual([]);
  });
});

describe('saving', () => {
  it('stores a name of blanks as empty, pay typed under payroll, and no gender under utilities', async () => {
    const form = openForm();
    await form.press('حقوق و دستمزد');
    await form.press('👨 پرسنل آقایان');
    await form.type(staffLabel, '   ');
    await form.type('حقوق پایه (تومان)', '۳۰۰۰');
    // Leaves payroll with its inputs filled, to show that the typed base pay is still stored while
    // gender and wage type become null.
    await form.press('مصرفی');
    await form.press('برق');
    await form.type('شناسه قبض (Bill ID)', ' 123 ');
    // The calculator wrote 3,000; the user types over it.
    expect(form.amount()).toBe('3,000');
    await form.user.clear(form.field(amountLabel));
    await form.type(amountLabel, '4500');
    await form.save();

    expect(await screen.findByText('✓ هزینه با موفقیت و کلیه جزئیات ذخیره شد.')).toBeTruthy();
    expect(form.onSaved).toHaveBeenCalledTimes(1);
    const [record] = await form.storageService.getAllTransactions();
    expect(record.toMap()).toMatchObject({
      type: 'expense',
      category: 'مصرفی',
      subcategory: 'برق',
      amount: 4500,
      payment_method: 'cash',
      person_name: '',
      gender: null,
      wage_type: null,
      payroll_base: 3000,
      bill_id: '123',
      tx_date: '1403/12/29',
    });
    // Only the date, category, sub-category and gender stay.
    expect(form.amount()).toBe('');
    expect(form.field('شناسه قبض (Bill ID)').value).toBe('');
    expect(form.field('تاریخ پرداخت (شمسی)').value).toBe('1403/12/29');
    expect(form.pressed('برق')).toBe(true);
    // The gender chips are drawn under payroll, so the test goes back there to see that the choice
    // outlived the save and that the hidden base pay was cleared.
    await form.press('حقوق و دستمزد');
    expect(form.pressed('👨 پرسنل آقایان')).toBe(true);
    expect(form.field('حقوق پایه (تومان)').value).toBe('');
  });

  it('stores payroll with gender, wage type, units and the rate; warranty read from Persian digits', async () => {
    const form = openForm();
    await form.press('تاسیسات');
    // Typed under another category than the one saved: the record below must still hold the 12
    // months.
    await form.type('مدت گارانتی کار (ماه)', '۱۲');
    await form.press('حقوق و دستمزد');
    await form.press('حق‌التدریس');
    await form.type(staffLabel, 'مریم احمدی');
    await form.type('تعداد واحد (ساعت/جلسه/روز)', '1.5');
    await form.type('نرخ هر واحد (تومان)', '200000');
    await form.save();
    // Saving goes on after the tap, so the storage is read once `onSaved` has been called.
    await waitFor(() => expect(form.onSaved).toHaveBeenCalled());
    const [record] = await form.storageService.getAllTransactions();
    // The amount was never typed: 1.5 × 200,000 gives 300,000. No gender chip was tapped either,
    // so female is the form's starting choice.
    expect(record.toMap()).toMatchObject({
      category: 'حقوق و دستمزد',
      subcategory: 'حق‌التدریس',
      gender: 'female',
      wage_type: 'حق‌التدریس',
      units: 1.5,
      unit_rate: 200000,
      amount: 300000,
      warranty_months: 12,
      person_name: 'مریم احمدی',
    });
  });
});

describe('identifier hints', () => {
  it('tells the kind and amount of a valid bill and fills the amount on a tap', async () => {
    const form = openForm();
    await form.type('شناسه قبض (Bill ID)', '7748317800142');
    await form.type('شناسه پرداخت (Payment ID)', '1770160');
    // The focus is still in the payment field here; the note of a valid bill does not wait for it
    // to leave.
    expect(screen.getByText('قبض تلفن ثابت به مبلغ ۱٬۷۰۰ تومان')).toBeTruthy();
    await form.press('گذاشتن در مبلغ پرداختی');
    expect(form.amount()).toBe('1,700');
  });

  it('notes a mistyped bill once the user has left its fields, and still saves it', async () => {
    const form = openForm();
    await form.type('شناسه قبض (Bill ID)', '7748317800142');
    await form.type('شناسه پرداخت (Payment ID)', '1770161');
    // The pair is already wrong by its last digit, but the focus is still in one of its fields, so
    // the warning is held back. Typing the amount next moves the focus away and lets it show.
    expect(screen.queryByText(/با هم نمی‌خوانند/)).toBeNull();
    await form.type(amountLabel, '100');
    expect(screen.getByText(/با هم نمی‌خوانند/)).toBeTruthy();
    await form.save();
    await waitFor(() => expect(form.onSaved).toHaveBeenCalled());
    const [record] = await form.storageService.getAllTransactions();
    expect(record.paymentId).toBe('1770161');
  });

  it('checks the national code and names the bank of an IBAN typed left to right', async () => {
    const form = openForm();
    await form.press('حقوق و دستمزد');
    // The code ends in 8 where the right one ends in 9. Going on to the next field takes the focus
    // away, and so the note appears.
    await form.type('کد ملی', '0499370898');
    await form.type('شماره شبا (IR...)', 'IR820540102680020817909002');
    expect(screen.getByText(/این کد ملی درست نیست/)).toBeTruthy();
    expect(screen.getByText('بانک پارسیان')).toBeTruthy();
    expect(form.field('شماره شبا (IR...)').dir).toBe('ltr');
    await form.user.clear(form.field('کد ملی'));
    await form.type('کد ملی', '0499370899');
    // Leaves the field before looking: with the focus still in it the note would be absent for a
    // wrong code too, and the test would prove nothing.
    await form.user.click(form.field(staffLabel));
    expect(screen.queryByText(/این کد ملی درست نیست/)).toBeNull();
  });
});
