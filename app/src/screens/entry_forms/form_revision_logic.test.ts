/*
 * Follows a saved record through an edit that opens its form. `incomeFormOf` or `expenseFormOf`
 * turns the record into inputs and choices, the matching builder makes a fresh record from them,
 * and `revisedDocument` lays the form's listed fields over the saved one. A value lost or reshaped
 * at any of these steps shows up as a difference between the two `toMap` results. The last suite
 * covers `documentDay`, which reads a document's date text and gives back a fallback for text that
 * is no day.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import { buildExpenseRecord, EXPENSE_FORM_FIELDS, expenseFormOf } from './expense_form_logic';
import { documentDay, revisedDocument } from './form_logic';
import { buildIncomeRecord, INCOME_FORM_FIELDS, incomeFormOf } from './income_form_logic';

/** A record as another device saved it: numbered, with a file, a tax the forms never set. */
function saved(fields: RecordMap): TransactionModel {
  // `fields` is spread last, so a case can override a default.
  return TransactionModel.fromMap({
    id: '6f1c2b9e-1d2a-4c3b-9e8f-0a1b2c3d4e5f',
    amount: 1_250_000,
    tx_date: '1403/11/02',
    person_name: 'نرگس توکلی',
    notes: 'بابت بهمن',
    receipt_no: '1403-7K3QD-17',
    attachments: '[{"hash":"ab","type":"image/png","size":3,"name":"bill.png"}]',
    tax: 9000,
    device_id: 'kivra-client-0a0b0c0d',
    created_at: '2025-01-21T09:00:00.000+03:30',
    updated_at: '2025-01-22T10:30:00.000+03:30',
    sync_status: 'synced',
    ...fields,
  });
}

/**
 * The category has to be the one `buildIncomeRecord` always writes; a record with another category
 * would not survive the round trip.
 */
const income = (fields: RecordMap) =>
  saved({ type: 'income', category: 'دریافت‌ها', payment_method: 'cash', ...fields });
const expense = (fields: RecordMap) =>
  saved({ type: 'expense', payment_method: 'cash', ...fields });

/** A record opened in its form and saved untouched. */
function roundTrip(record: TransactionModel): TransactionModel {
  // Later than both stamps in `saved`, so a `created_at` taken from the rebuilt record instead of
  // the saved one would fail the comparison.
  const now = '2025-03-19T10:15:00.000+03:30';
  // The reader, builder and field list must belong to the same form, since the list decides which
  // values of the rebuilt record replace saved ones.
  if (record.isIncome) {
    const { inputs, choices } = incomeFormOf(record);
    return revisedDocument(record, buildIncomeRecord(inputs, choices, now), INCOME_FORM_FIELDS);
  }
  const { inputs, choices } = expenseFormOf(record);
  return revisedDocument(record, buildExpenseRecord(inputs, choices, now), EXPENSE_FORM_FIELDS);
}

describe('a saved record opened in its form', () => {
  // The cash sale has no bank: `incomeFormOf` offers the first of `posBanks` for it, and
  // `buildIncomeRecord` writes an empty bank again because the method is cash. A card-reader
  // income saved without a bank would come back with that first bank, so the slip case names one.
  it.each([
    ['a buffet sale in cash', income({ subcategory: 'بوفه', items_json: '۲ ساندویچ، ۱ کیک' })],
    [
      'a card-reader receipt with its slip',
      income({
        subcategory: 'کارت عضویت',
        payment_method: 'pos',
        ref_number: '123456789012',
        terminal_id: '7788',
        card_last_digits: '4321',
        bank_name: 'ملت',
        student_id: 'S-1024',
        class_grade: 'پایه نهم',
        discount: 50_000,
      }),
    ],
    [
      'a hall shift',
      income({
        subcategory: 'شیفت اختصاصی',
        shift_hours: '۱۶ تا ۱۸',
        shift_responsible: 'تیم والیبال',
      }),
    ],
    [
      'a utility bill',
      expense({
        category: 'مصرفی',
        subcategory: 'برق',
        bill_id: '1234567890123',
        payment_id: '12300456',
        meter_number: '998877',
        bill_period: 'دی ۱۴۰۳',
      }),
    ],
    [
      'a repair with its contractor',
      expense({
        category: 'تاسیسات',
        subcategory: 'تعمیرات و نگهداری',
        contractor_name: 'تأسیسات امید',
        contractor_phone: '09121234567',
        facility_location: 'نمازخانه',
        warranty_months: 12,
      }),
    ],
    [
      'a monthly salary',
      expense({
        category: 'حقوق و دستمزد',
        subcategory: 'خدمات ماهانه',
        wage_type: 'خدمات ماهانه',
        gender: 'male',
        national_code: '0012345679',
        personnel_code: 'P-77',
        sheba_number: 'IR820540102680020817909002',
        payroll_base: 1_100_000,
        payroll_bonus: 200_000,
        payroll_deductions: 50_000,
      }),
    ],
    [
      'teaching paid by the hour',
      expense({
        category: 'حقوق و دستمزد',
        subcategory: 'حق‌التدریس',
        wage_type: 'حق‌التدریس',
        gender: 'female',
        units: 2.5,
        unit_rate: 500_000,
      }),
    ],
    [
      'a payment by card reader from another build',
      expense({ category: 'مصرفی', subcategory: 'آب', payment_method: 'pos' }),
    ],
  ])('%s comes back field for field', (_kind, record) => {
    // Whole maps are compared, so `tax`, which is outside the form's fields, must still be 9000
    // afterwards.
    expect(roundTrip(record).toMap()).toEqual(record.toMap());
  });

  it('takes what the form changed and keeps the rest', () => {
    const record = income({ subcategory: 'بوفه', items_json: 'کیک' });
    const { inputs, choices } = incomeFormOf(record);
    // The bank is changed together with the method because it is only written for `pos`; under
    // cash it would be dropped.
    const made = buildIncomeRecord(
      { ...inputs, amount: '1,300,000', items: 'کیک، آب‌میوه' },
      { ...choices, paymentMethod: 'pos', bank: 'ملی' },
      '2025-03-19T10:15:00.000+03:30',
    );
    const revised = revisedDocument(record, made, INCOME_FORM_FIELDS);
    // Starting from the saved map makes this check both halves: the four listed keys must change,
    // and every other one, `updated_at` and `sync_status` included, must stay as saved.
    expect(revised.toMap()).toEqual({
      ...record.toMap(),
      amount: 1_300_000,
      items_json: 'کیک، آب‌میوه',
      payment_method: 'pos',
      bank_name: 'ملی',
    });
  });
});

describe('the day an edited document steps from', () => {
  // 1403 is a leap year, so 12/30 exists and falls on 20 March 2025, with 1404/01/01 the day
  // after. A null marks text that must yield the fallback: a thirteenth month, or a word.
  it.each([
    ['1403/12/30', new Date(2025, 2, 20, 12)],
    ['1404/01/01', new Date(2025, 2, 21, 12)],
    ['1403/13/01', null],
    ['دیروز', null],
  ])('%s', (text, day) => {
    // Differs from the expected days in both date and hour, so a fallback cannot pass for a parsed
    // day.
    const fallback = new Date(2025, 0, 1, 9);
    expect(documentDay(text, fallback)).toEqual(day ?? fallback);
  });
});
