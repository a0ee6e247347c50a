/*
 * Builds eight fixed transactions through one helper and groups them into two lists: the whole
 * ledger, and the records expected for the month. Each record missing from the second list has one
 * reason for it: a deletion mark, a neighbouring day or an unpadded date. The lists hold the same
 * objects as the single exports, so a changed record changes in every list that holds it.
 */
import { TransactionModel } from '../models/transaction_model';

/**
 * A small ledger around the month of Farvardin 1403 (1403/01/01 to 1403/01/31): records on both
 * edges and on the days just outside, a softly deleted one, a date typed without leading zeros,
 * and texts that a spreadsheet would misread.
 */
export const FARVARDIN_1403 = {
  from: { year: 1403, month: 1, day: 1 },
  to: { year: 1403, month: 1, day: 31 },
} as const;

/**
 * The given fields are spread last and win over the defaults, as payrollToWoman does with category
 * and updated_at. A record without a category gets the income one, so each expense here sets its
 * own.
 */
const record = (map: Record<string, unknown>) =>
  TransactionModel.fromMap({
    category: 'دریافت‌ها',
    device_id: 'kivra-client-1a2b3c4d',
    created_at: '2024-03-20T08:30:00.000',
    updated_at: '2024-03-20T08:30:00.000',
    ...map,
  });

/**
 * Leading zeros in ref_number and card_last_digits are lost if a cell is read as a number, and the
 * note starts with = like a formula.
 */
export const firstDayBuffet = record({
  id: 'a1000000-0000-4000-8000-000000000001',
  type: 'income',
  subcategory: 'بوفه',
  amount: 1_250_000,
  payment_method: 'pos',
  ref_number: '0012345',
  person_name: 'زهرا احمدی',
  tx_date: '1403/01/01',
  notes: '=SUM(A1:A9)',
  card_last_digits: '0042',
  bank_name: 'ملت',
});

/**
 * The note holds quotes, a comma and a line break, so CSV keeps it in one cell only if the field
 * is quoted and its inner quotes are doubled.
 */
export const lastDayOther = record({
  id: 'a1000000-0000-4000-8000-000000000002',
  type: 'income',
  subcategory: 'سایر دریافت‌ها',
  amount: 500_000,
  payment_method: 'cash',
  tx_date: '1403/01/31',
  notes: 'قسط "اول", نقدی\nبقیه بعداً',
  sync_status: 'pending',
});

/**
 * The figures agree both ways: 12.5 × 160,000 = 2,000,000 and 1,800,000 + 300,000 − 100,000 =
 * 2,000,000, so a change to one has to be carried through to amount.
 */
export const payrollToWoman = record({
  id: 'a1000000-0000-4000-8000-000000000003',
  type: 'expense',
  category: 'حقوق و دستمزد',
  amount: 2_000_000,
  payment_method: 'cash',
  person_name: 'مریم کریمی',
  gender: 'female',
  wage_type: 'ساعتی',
  units: 12.5,
  unit_rate: 160_000,
  tx_date: '1403/01/15',
  national_code: '0012345678',
  sheba_number: 'IR062960000000100324200001',
  payroll_base: 1_800_000,
  payroll_bonus: 300_000,
  payroll_deductions: 100_000,
  updated_at: '2024-04-02T17:05:09.000',
});

/**
 * A leading - or @ can also make a spreadsheet take text for a formula.
 */
export const utilityBill = record({
  id: 'a1000000-0000-4000-8000-000000000004',
  type: 'expense',
  category: 'مصرفی',
  subcategory: 'برق',
  amount: 300_000,
  payment_method: 'pos',
  tx_date: '1403/01/10',
  bill_id: '-1234',
  meter_number: '@77',
});

/**
 * Its date lies inside the month, so only deleted_at keeps it out of farvardinRecords.
 */
export const deletedInRange = record({
  id: 'a1000000-0000-4000-8000-000000000005',
  type: 'income',
  subcategory: 'بوفه',
  amount: 9_999_000,
  tx_date: '1403/01/10',
  deleted_at: '2024-04-01T09:00:00.000',
});

export const dayBefore = record({
  id: 'a1000000-0000-4000-8000-000000000006',
  type: 'income',
  subcategory: 'بلیط',
  amount: 70_000,
  tx_date: '1402/12/29',
});

export const dayAfter = record({
  id: 'a1000000-0000-4000-8000-000000000007',
  type: 'expense',
  category: 'تاسیسات',
  amount: 80_000,
  tx_date: '1403/02/01',
});

/**
 * Compared as text, 1403/1/5 sorts after 1403/01/31, because 1 follows 0 at the first differing
 * character. farvardinRecords leaves it out, though the day itself falls in the month.
 */
export const unpaddedDate = record({
  id: 'a1000000-0000-4000-8000-000000000008',
  type: 'income',
  subcategory: 'لوازم',
  amount: 90_000,
  tx_date: '1403/1/5',
});

/** In the store's order. */
export const fixtureLedger = [
  unpaddedDate,
  dayAfter,
  lastDayOther,
  deletedInRange,
  payrollToWoman,
  utilityBill,
  firstDayBuffet,
  dayBefore,
];

/** What the month holds, in the same order. */
export const farvardinRecords = [lastDayOther, payrollToWoman, utilityBill, firstDayBuffet];
