/*
 * Checks the text a receipt shows for a record: its label and value rows, its subtitle and its
 * total. Each test builds a record from a small map of fields laid over common defaults, passes it
 * to the receipt functions and compares the exact Persian output. The row cases share one table
 * and state the full list expected, so an extra, missing or misplaced row fails as surely as a
 * wrong value.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import { receiptRows, receiptSubtitle, receiptTotal } from './receipt_logic';

/**
 * Lower case on purpose: the tracking code is its first 8 characters upper-cased, which is the
 * 3F2A9C4E that head expects.
 */
const uuid = '3f2a9c4e-1b7d-4e2a-9c1f-0a1b2c3d4e5f';

/**
 * The given fields are spread last, so a case can override a default, such as an empty subcategory
 * or a short id, as well as add to it.
 */
function record(fields: RecordMap): TransactionModel {
  return TransactionModel.fromMap({
    id: uuid,
    category: 'دریافت‌ها',
    subcategory: 'بوفه',
    tx_date: '1403/02/09',
    payment_method: 'cash',
    ...fields,
  });
}

/**
 * The four rows shown for a plain record, in sheet order. Cases pick them by position: index 0 is
 * the code, which a receipt number replaces, and index 3 is the payment method, before which the
 * person, file number and grade are slotted in.
 */
const head = (method = 'وجه نقد'): [string, string][] => [
  ['کد رهگیری سند:', '3F2A9C4E'],
  ['سرفصل:', 'دریافت‌ها / بوفه'],
  ['تاریخ سند:', '1403/02/09'],
  ['روش پرداخت:', method],
];

/**
 * Used with both a cash and a card-reader record, to show that the payment method decides whether
 * these appear, not their presence.
 */
const cardFields = {
  ref_number: '402133',
  terminal_id: 'T-77',
  card_last_digits: '1234',
  bank_name: 'ملت',
};

describe('the receipt rows of a record', () => {
  // Each entry is a title, the fields to set and the rows expected. Numeric rows appear only above
  // zero, so a bonus of 0 and deductions of -5 give none, while 3 units at a rate of 0 still give
  // one, written as 3.0.
  it.each<[string, RecordMap, [string, string][]]>([
    ['a cash income with only what is required', {}, head()],
    ['a cash record never shows the card reader details', cardFields, head()],
    [
      'a card-reader record shows the details it holds',
      { payment_method: 'pos', ...cardFields },
      [
        ...head('کارت‌خوان (POS)'),
        ['کد پیگیری پوز (RRN):', '402133'],
        ['کد ترمینال پایانه:', 'T-77'],
        ['۴ رقم کارت:', '**** 1234'],
        ['بانک پذیرنده:', 'ملت'],
      ],
    ],
    [
      'a card-reader record without a terminal or bank',
      { payment_method: 'pos', ref_number: '9', card_last_digits: '0001' },
      [...head('کارت‌خوان (POS)'), ['کد پیگیری پوز (RRN):', '9'], ['۴ رقم کارت:', '**** 0001']],
    ],
    [
      'an empty sub-heading',
      { subcategory: '' },
      [head()[0], ['سرفصل:', 'دریافت‌ها / '], head()[2], head()[3]],
    ],
    [
      'a numbered receipt shows its number in place of the tracking code',
      { receipt_no: '1403-7K3QD-17' },
      [['شماره رسید:', '1403-7K3QD-17'], ...head().slice(1)],
    ],
    [
      'an id shorter than 8 characters shows whole, upper-cased',
      { id: 'ab12' },
      [['کد رهگیری سند:', 'AB12'], ...head().slice(1)],
    ],
    [
      'the person, the file number and the grade',
      { person_name: 'مریم', student_id: 'S-1', class_grade: 'هفتم' },
      [
        ...head().slice(0, 3),
        ['طرف حساب / نام:', 'مریم'],
        ['شماره پرونده / عضویت:', 'S-1'],
        ['پایه / مقطع تحصیلی:', 'هفتم'],
        head()[3],
      ],
    ],
    [
      'a utility bill',
      { type: 'expense', bill_id: '11', payment_id: '22', meter_number: '33', bill_period: 'بهار' },
      [
        ...head(),
        ['شناسه قبض:', '11'],
        ['شناسه پرداخت:', '22'],
        ['شماره اشتراک کنتور:', '33'],
        ['دوره مصرفی:', 'بهار'],
      ],
    ],
    [
      'a repair with its warranty in plain digits',
      {
        contractor_name: 'رضا',
        contractor_phone: '0912',
        facility_location: 'سالن',
        warranty_months: 12,
      },
      [
        ...head(),
        ['پیمانکار / تعمیرکار:', 'رضا'],
        ['شماره تماس:', '0912'],
        ['محل تعمیرات:', 'سالن'],
        ['مدت گارانتی:', '12 ماه'],
      ],
    ],
    [
      'a payroll record',
      {
        gender: 'female',
        national_code: '0012345678',
        personnel_code: 'P7',
        sheba_number: 'IR12',
        units: 12.5,
        unit_rate: 150000,
        payroll_base: 2000000,
        payroll_bonus: 300000,
        payroll_deductions: 45000,
      },
      [
        ...head(),
        ['تفکیک جنسیتی:', 'بانوان'],
        ['کد ملی:', '0012345678'],
        ['کد پرسنلی:', 'P7'],
        ['شماره شبا:', 'IR12'],
        ['کارکرد / واحد:', '12.5 جلسه/ساعت با نرخ ۱۵۰٬۰۰۰'],
        ['حقوق پایه:', '۲٬۰۰۰٬۰۰۰ تومان'],
        ['مزایا / پاداش:', '\u200E+۳۰۰٬۰۰۰ تومان'],
        ['کسورات:', '\u200E\u2212۴۵٬۰۰۰ تومان'],
      ],
    ],
    [
      'whole units with a decimal place; zero and negative bonus and deductions hidden',
      { gender: 'male', units: 3, unit_rate: 0, payroll_bonus: 0, payroll_deductions: -5 },
      [...head(), ['تفکیک جنسیتی:', 'آقایان'], ['کارکرد / واحد:', '3.0 جلسه/ساعت با نرخ ۰']],
    ],
    [
      'any gender but "female" reads as men',
      { gender: 'x' },
      [...head(), ['تفکیک جنسیتی:', 'آقایان']],
    ],
    [
      'items, a hall shift, a discount and notes, last',
      {
        items_json: 'کیک',
        shift_hours: '8-12',
        shift_responsible: 'تیم آبی',
        discount: 5000,
        notes: 'نقد',
      },
      [
        ...head(),
        ['شرح اقلام خریده‌شده:', 'کیک'],
        ['ساعت شیفت سالن:', '8-12'],
        ['مسئول سانس / تیم:', 'تیم آبی'],
        ['مبلغ تخفیف اعطایی:', '۵٬۰۰۰ تومان'],
        ['توضیحات:', 'نقد'],
      ],
    ],
    [
      'tax and the bookkeeping fields never show',
      { tax: 900, wage_type: 'ساعتی', sync_status: 'pending' },
      head(),
    ],
  ])('%s', (_case, fields, rows) => {
    // Drops the leftToRight flag, which has its own test below. toEqual on the arrays also fixes
    // the order of the rows.
    expect(receiptRows(record(fields)).map((row) => [row.label, row.value])).toEqual(rows);
  });

  it('marks the codes read left to right, and only them', () => {
    // Mixes codes with plain text: the name, the bank and the notes are there to prove that
    // ordinary values stay unmarked. With no receipt number set, the tracking code heads the list.
    const rows = receiptRows(
      record({
        payment_method: 'pos',
        ...cardFields,
        person_name: 'مریم',
        contractor_phone: '0912 345 6789',
        sheba_number: 'IR12 0000',
        notes: 'نقد',
      }),
    );
    expect(rows.filter((row) => row.leftToRight).map((row) => row.label)).toEqual([
      'کد رهگیری سند:',
      'کد پیگیری پوز (RRN):',
      'کد ترمینال پایانه:',
      '۴ رقم کارت:',
      'شماره تماس:',
      'شماره شبا:',
    ]);
  });

  // The refund case shows that the payment slip is the fallback for whatever is not income, not a
  // title tied to expense.
  it.each([
    ['income', 'رسید وصول وجه'],
    ['expense', 'برگه پرداخت و هزینه'],
    ['refund', 'برگه پرداخت و هزینه'],
  ])('a record of type %s is titled %s', (type, subtitle) => {
    expect(receiptSubtitle(record({ type }))).toBe(subtitle);
  });

  it('totals the amount in the display format, negative too', () => {
    expect(receiptTotal(record({ amount: 1250000 }))).toBe('۱٬۲۵۰٬۰۰۰ تومان');
    // The minus is U+2212, not the keyboard hyphen, and a left-to-right mark (U+200E) precedes it.
    // Both are invisible or easy to mistake in a failing diff, hence the escapes.
    expect(receiptTotal(record({ amount: -45000 }))).toBe('\u200E\u2212۴۵٬۰۰۰ تومان');
  });
});
