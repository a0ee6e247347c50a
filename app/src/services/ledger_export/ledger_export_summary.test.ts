/*
 * Feeds a small set of records through `computeBookFigures` and `summaryRows`, then checks that
 * the sections add up. The rows are regrouped by section, so that a label is looked up under its
 * own heading. Amounts are chosen so that each tested breakdown has a remainder other than zero,
 * which would show a record dropped or counted twice.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import { computeBookFigures } from '../book_figures';
import { type SummaryRow, summaryRows } from './ledger_export_summary';

/**
 * The spread comes last, so a `tx_date` in `map` would replace the default day.
 */
const record = (map: RecordMap) => TransactionModel.fromMap({ tx_date: '1403/01/05', ...map });
const income = (amount: number, subcategory: string) =>
  record({ type: 'income', amount, subcategory, payment_method: 'cash' });
/**
 * Without a gender the key is left out altogether, which puts a payroll payment in the remainder
 * of the gender section.
 */
const expense = (amount: number, category: string, gender?: string) =>
  record({ type: 'expense', amount, category, ...(gender ? { gender } : {}) });

// Every kind of remainder at once: a heading, a category and a payroll payment without a row.
const records = [
  income(1_000, 'بوفه'),
  income(300, 'سایر دریافت‌ها'),
  expense(200, 'مصرفی'),
  expense(50, 'تاسیسات'),
  expense(4_000, 'حقوق و دستمزد', 'female'),
  expense(2_000, 'حقوق و دستمزد', 'male'),
  expense(700, 'حقوق و دستمزد'),
  expense(90, 'اجاره سالن'),
];

/** The summary's figure rows, section by section, each as label → amount. */
function sections(rows: readonly SummaryRow[]): Map<string, Map<string, number>> {
  const found = new Map<string, Map<string, number>>();
  // This first map is not in `found`, so a figure that came before any section would be missing
  // from the result.
  let current = new Map<string, number>();
  for (const row of rows) {
    if (row.kind === 'section') {
      // The new map is stored while still empty and filled through `current` by the rows that
      // follow.
      current = new Map();
      found.set(row.label, current);
    } else {
      current.set(row.label, row.amount);
    }
  }
  return found;
}

const summary = sections(summaryRows(computeBookFigures(records)));
/**
 * A label that is not found adds `NaN`, which spoils the whole sum and fails the test; a zero
 * could hide a renamed row.
 */
const sum = (section: Map<string, number>, labels: readonly string[]) =>
  labels.reduce((total, label) => total + (section.get(label) ?? Number.NaN), 0);

describe('the summary sheet’s remainders', () => {
  // The remainders by hand: 1300 − 1000 = 300 of income, 7040 − (200 + 50 + 6700) = 90 of
  // expenses, and 6700 − 4000 − 2000 = 700 of payroll.
  it.each([
    ['سرفصل‌های دریافت مدرسه', 'سایر سرفصل‌ها', 300],
    ['تفکیک هزینه‌ها و حقوق', 'سایر هزینه‌ها', 90],
    ['تفکیک جنسیتی حقوق پرداختی', 'بدون تفکیک جنسیتی', 700],
  ])('«%s» ends with «%s» of %i', (section, remainder, amount) => {
    expect(summary.get(section)?.get(remainder)).toBe(amount);
  });

  it.each([
    // Income headings add up to the income total, which sits in the section above.
    [
      'سرفصل‌های دریافت مدرسه',
      ['بوفه', 'کارت عضویت', 'بلیط', 'لوازم', 'شیفت اختصاصی', 'سایر سرفصل‌ها'],
      1_300,
    ],
    // Payroll is one row of the expenses: counted once, its genders apart.
    [
      'تفکیک هزینه‌ها و حقوق',
      ['مصرفی (آب، برق، گاز)', 'تاسیسات و نگهداری', 'حقوق و دستمزد پرسنل', 'سایر هزینه‌ها'],
      7_040,
    ],
    ['تفکیک جنسیتی حقوق پرداختی', ['بانوان', 'آقایان', 'بدون تفکیک جنسیتی'], 6_700],
  ])('«%s» adds up to its total', (section, labels, total) => {
    const rows = summary.get(section);
    if (rows === undefined) throw new Error(`no section ${section}`);
    expect(sum(rows, labels)).toBe(total);
  });

  // The gender section has no total row of its own, so its 6700 is compared with the payroll row
  // among the expenses.
  it('matches the totals the sections add up to', () => {
    expect(summary.get('دریافت‌ها')?.get('کل دریافت‌ها')).toBe(1_300);
    expect(summary.get('تفکیک هزینه‌ها و حقوق')?.get('کل هزینه‌ها')).toBe(7_040);
    expect(summary.get('تفکیک هزینه‌ها و حقوق')?.get('حقوق و دستمزد پرسنل')).toBe(6_700);
  });
});
