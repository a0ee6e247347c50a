/*
 * Checks the reports' reckonings against hand-worked numbers: the fiscal year with its tables by
 * heading, the cash book of a range and the card reader's reconciliation. Raw maps become records
 * through `record`, which `income` and `expense` wrap with cash defaults, and each group feeds its
 * own small list to the function under test. Several tests also reach the same sum by a second
 * path, often `computeBookFigures`, so that reports and dashboard stay in step. The counter behind
 * the ids is the only state that changes.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { computeBookFigures } from './book_figures';
import {
  computeCardReaderReconciliation,
  computeCashBook,
  computeYearReport,
  headingSections,
  UNKNOWN_BANK_LABEL,
  yearsWithRecords,
} from './book_reports';
import { PersianDateHelper } from './persian_date_helper';

/**
 * Gives each record its own id. The padding to four digits makes text order follow the order of
 * making, which matters because the cash book settles equal days and creation times by comparing
 * ids as text.
 */
let serial = 0;
function record(map: RecordMap) {
  serial += 1;
  // `map` comes last, so a test may replace the id or the creation time; records that set no time
  // all tie on it.
  return TransactionModel.fromMap({
    id: `r${String(serial).padStart(4, '0')}`,
    created_at: '2025-03-21T08:00:00.000',
    ...map,
  });
}
const income = (txDate: string, amount: number, more: RecordMap = {}) =>
  record({
    type: 'income',
    subcategory: 'بوفه',
    payment_method: 'cash',
    tx_date: txDate,
    amount,
    ...more,
  });
const expense = (txDate: string, amount: number, more: RecordMap = {}) =>
  record({
    type: 'expense',
    category: 'مصرفی',
    payment_method: 'cash',
    tx_date: txDate,
    amount,
    ...more,
  });
const deleted = { deleted_at: '2025-04-01T10:00:00.000' };

describe('the fiscal year', () => {
  it('knows which years are leap years', () => {
    expect([1402, 1403, 1404].map(PersianDateHelper.isJalaliLeapYear)).toEqual([
      false,
      true,
      false,
    ]);
  });

  // [document date, year reported, month it counts in (0: none), counts in the opening balance]
  it.each([
    ['1403/01/01', 1403, 1, false],
    ['1403/01/31', 1403, 1, false],
    ['1403/02/01', 1403, 2, false],
    ['1403/06/31', 1403, 6, false],
    ['1403/07/30', 1403, 7, false],
    ['1403/07/31', 1403, 0, false],
    ['1403/12/30', 1403, 12, false],
    ['1404/12/29', 1404, 12, false],
    ['1404/12/30', 1404, 0, false],
    ['1402/12/29', 1403, 0, true],
    ['1404/01/01', 1403, 0, false],
    ['1403/1/5', 1403, 0, false],
    ['۱۴۰۳/۰۱/۰۵', 1403, 0, false],
  ] as const)('%s in %i counts in month %i (opening %s)', (txDate, year, month, opening) => {
    // 1403/07/31 names no real day and 1403/1/5 lacks the padding, so neither counts anywhere.
    // 1404/01/01 is a real day, but its key 14040101 lies past the year's end at 14040000.
    const report = computeYearReport([income(txDate, 1000)], year);
    expect(report.months.map((m) => m.figures.incomeTotal)).toEqual(
      Array.from({ length: 12 }, (_, index) => (index + 1 === month ? 1000 : 0)),
    );
    expect(report.total.incomeTotal).toBe(month === 0 ? 0 : 1000);
    // 1402/12/29 has the key 14021229, below the year's start at 14030000, so its 1000 goes into
    // the opening balance and into no month.
    expect(report.openingBalance).toBe(opening ? 1000 : 0);
  });

  // The softly deleted 7,000,000 is larger than all the other amounts together, so it would stand
  // out in any sum that let it through.
  const records = [
    income('1402/11/10', 200_000),
    expense('1402/12/01', 900_000),
    income('1403/01/01', 500_000, { payment_method: 'pos' }),
    expense('1403/01/31', 100_000),
    income('1403/01/15', 7_000_000, deleted),
    expense('1403/02/10', 800_000, { category: 'حقوق و دستمزد', gender: 'female' }),
    income('1403/12/30', 50_000, { subcategory: 'سایر دریافت‌ها' }),
  ];
  const report = computeYearReport(records, 1403);

  it('carries a negative opening balance into a running balance month by month', () => {
    // The two records of 1402 give 200,000 - 900,000.
    expect(report.openingBalance).toBe(-700_000);
    // Farvardin nets 500,000 - 100,000 = 400,000, which lifts -700,000 to -300,000. Ordibehesht
    // takes off 800,000, and Khordad, without records, repeats the balance before it.
    expect(report.months.slice(0, 3).map((m) => m.closingBalance)).toEqual([
      -300_000, -1_100_000, -1_100_000,
    ]);
    expect(report.months[11].closingBalance).toBe(-1_050_000);
    // The year's closing balance is the opening balance plus the whole year's net, not a copy of
    // the last month's, so the two paths must agree.
    expect(report.closingBalance).toBe(-1_050_000);
  });

  it('leaves softly deleted records out and agrees with the dashboard on the year', () => {
    const live = records.filter((r) => !r.isDeleted && r.txDate.startsWith('1403/'));
    // Equality covers the breakdowns and the denominators too, not just the totals.
    expect(report.total).toEqual(computeBookFigures(live));
    const monthsIncome = report.months.reduce((sum, m) => sum + m.figures.incomeTotal, 0);
    expect(monthsIncome).toBe(report.total.incomeTotal);
  });

  it('lists the years that hold live records', () => {
    // 1399 holds nothing but a deleted record and so gives no year, while the several records of
    // 1402 and 1403 give one entry each.
    expect(yearsWithRecords([...records, income('1399/05/05', 1, deleted)])).toEqual([1402, 1403]);
  });
});

describe('by heading and category', () => {
  // The 7 under an unknown heading and the 9 under an unknown category have no row of their own
  // and must surface in the «سایر» rows.
  const report = computeYearReport(
    [
      income('1403/01/02', 300, { subcategory: 'بلیط' }),
      income('1403/01/03', 40, { subcategory: 'سایر دریافت‌ها' }),
      income('1403/03/03', 7, { subcategory: 'عنوان ناشناخته' }),
      expense('1403/01/04', 100, { category: 'تاسیسات' }),
      expense('1403/01/05', 60, { category: 'حقوق و دستمزد', gender: 'male' }),
      expense('1403/01/05', 20, { category: 'حقوق و دستمزد' }),
      expense('1403/02/05', 9, { category: 'دسته‌ای دیگر' }),
    ],
    1403,
  );
  const sections = headingSections(report);
  // Takes the first match across the sections, so a label tested here must belong to a single row.
  const row = (label: string) =>
    sections.flatMap((section) => section.rows).find((r) => r.label === label);

  it.each([
    ['بلیط', 300, 0, 0, 300],
    ['سایر دریافت‌ها', 40, 0, 7, 47],
    ['جمع دریافت‌ها', 340, 0, 7, 347],
    ['تاسیسات', 100, 0, 0, 100],
    ['سایر هزینه‌ها', 0, 9, 0, 9],
    ['آقایان', 60, 0, 0, 60],
    ['نامشخص', 20, 0, 0, 20],
    ['جمع حقوق', 80, 0, 0, 80],
  ])('%s: Farvardin %i, Ordibehesht %i, Khordad %i, year %i', (label, m1, m2, m3, total) => {
    expect(row(label)?.byMonth.slice(0, 3)).toEqual([m1, m2, m3]);
    // The year's column is read from the whole-year figures rather than added up from the months;
    // for other income both ways give 40 + 7 = 47.
    expect(row(label)?.total).toBe(total);
  });

  it('adds each section up to its total row in every month', () => {
    for (const section of sections) {
      // Total rows are set aside first, or each sum would come out double. The income parts of
      // Farvardin give 300 + 40 = 340.
      const parts = section.rows.filter((r) => !r.isTotal);
      const total = section.rows.find((r) => r.isTotal);
      const sums = total?.byMonth.map((_, i) => parts.reduce((sum, r) => sum + r.byMonth[i], 0));
      expect(sums).toEqual(total?.byMonth);
    }
  });
});

describe('the cash book', () => {
  // Starting on the 10th leaves the records of 5 and 9 Farvardin to the opening balance.
  const farvardin = {
    from: { year: 1403, month: 1, day: 10 },
    to: { year: 1403, month: 1, day: 31 },
  };
  const records = [
    income('1403/01/12', 400, { payment_method: 'pos', created_at: '2024-03-31T09:15:00.000' }),
    expense('1403/01/12', 1000, { created_at: '2024-03-31T08:05:00.000', person_name: 'علی' }),
    income('1403/01/09', 300, { payment_method: 'pos' }),
    expense('1403/01/05', 50),
    income('1403/01/31', 70, { created_at: 'not a time' }),
    income('1403/02/01', 9999),
    income('1403/01/20', 5000, deleted),
    record({ type: 'transfer', tx_date: '1403/01/20', amount: 77 }),
  ];

  it('opens, runs and closes in the order of day and making, below zero included', () => {
    const book = computeCashBook(records, farvardin, 'all');
    expect(book.openingBalance).toBe(250);
    // From 300 - 50 = 250 the balance runs to 250 - 1000 = -750, then -750 + 400 = -350, then -350
    // + 70 = -280. The expense comes first, though listed second, because it was made earlier that
    // day; a creation time that cannot be read shows as empty.
    expect(book.entries.map((e) => [e.txDate, e.time, e.income, e.expense, e.balance])).toEqual([
      ['1403/01/12', '08:05', 0, 1000, -750],
      ['1403/01/12', '09:15', 400, 0, -350],
      ['1403/01/31', '', 70, 0, -280],
    ]);
    // This expense names no subcategory, so its heading falls back to the category.
    expect(book.entries[0]).toMatchObject({
      counterparty: 'علی',
      heading: 'مصرفی',
      receiptNumber: '',
    });
    expect(book).toMatchObject({ incomeTotal: 470, expenseTotal: 1000, closingBalance: -280 });
  });

  it.each([
    ['all', 250, -280, 3],
    ['pos', 300, 700, 1],
    ['cash', -50, -980, 2],
  ] as const)('%s: opening %i, closing %i over %i entries', (method, opening, closing, count) => {
    // Card reader and cash box split the whole book between them: the openings 300 - 50 = 250 and
    // the closings 700 - 980 = -280 add up to those of "all".
    const book = computeCashBook(records, farvardin, method);
    expect([book.openingBalance, book.closingBalance, book.entries.length]).toEqual([
      opening,
      closing,
      count,
    ]);
    // The last entry holds a running sum, while the closing balance is the opening one plus the
    // range's net. The fallback is for a book without entries, which closes where it opens.
    expect(book.entries.at(-1)?.balance ?? book.openingBalance).toBe(book.closingBalance);
  });

  it('of a single day closes at the day’s net over the balance before it', () => {
    const day = { year: 1403, month: 1, day: 12 };
    const book = computeCashBook(records, { from: day, to: day }, 'all');
    // The figures pick the day by equal text and the cash book by numeric date keys; both must
    // come to 400 - 1000 = -600.
    const dayNet = computeBookFigures(records, '1403/01/12').netBalance;
    expect(book.closingBalance - book.openingBalance).toBe(dayNet);
  });
});

describe('the card reader’s reconciliation', () => {
  const range = {
    from: { year: 1403, month: 12, day: 29 },
    to: { year: 1403, month: 12, day: 30 },
  };
  // Held in a variable so that the last test can expect this very record; its map sets no
  // `ref_number`.
  const noReference = income('1403/12/30', 90, { payment_method: 'pos', bank_name: 'ملت' });
  // Three of the seven qualify. The others are deleted, paid in cash, an expense, or dated one day
  // before the range, and their amounts differ so that a stray one shows in the sums.
  const records = [
    income('1403/12/29', 100, { payment_method: 'pos', bank_name: 'ملت', ref_number: '1' }),
    income('1403/12/30', 200, { payment_method: 'pos', bank_name: ' ', ref_number: '2' }),
    noReference,
    income('1403/12/30', 300, { payment_method: 'pos', bank_name: 'ملت', ...deleted }),
    income('1403/12/30', 400, { bank_name: 'ملت' }),
    expense('1403/12/30', 500, { payment_method: 'pos', bank_name: 'ملت' }),
    income('1403/12/28', 600, { payment_method: 'pos', bank_name: 'ملت', ref_number: '3' }),
  ];
  const reconciliation = computeCardReaderReconciliation(records, range);

  it('sums the card reader’s income by day and by bank with counts', () => {
    expect(reconciliation.byDay).toEqual([
      { label: '1403/12/29', count: 1, amount: 100 },
      { label: '1403/12/30', count: 2, amount: 290 },
    ]);
    // The named bank gets 100 + 90 = 190. A name of blanks alone trims to nothing and falls under
    // the unknown label. Lines follow the label's Persian order, not the amount.
    expect(reconciliation.byBank).toEqual([
      { label: UNKNOWN_BANK_LABEL, count: 1, amount: 200 },
      { label: 'ملت', count: 2, amount: 190 },
    ]);
    expect([reconciliation.count, reconciliation.amount]).toEqual([3, 390]);
  });

  it('lists the records without a reference number', () => {
    expect(reconciliation.missingReference).toEqual([noReference]);
  });
});
