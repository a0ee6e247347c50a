/*
 * Checks how `computeBookFigures` spreads records over the books' sums. Two small makers turn raw
 * maps into `TransactionModel` records, and the tests compare the returned figures with numbers
 * worked out by hand. No test changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { computeBookFigures } from './book_figures';

/**
 * The figures are reckoned here without a day text, so this date filters nothing.
 */
const day = '1403/12/29';

/**
 * `more` is spread last, so a test can override any field set here, `type` included.
 */
function income(amount: number, paymentMethod: string, subcategory = 'بوفه', more: RecordMap = {}) {
  return TransactionModel.fromMap({
    type: 'income',
    amount,
    payment_method: paymentMethod,
    subcategory,
    tx_date: day,
    ...more,
  });
}

function expense(amount: number, category: string, more: RecordMap = {}) {
  return TransactionModel.fromMap({ type: 'expense', amount, category, tx_date: day, ...more });
}

describe('income by payment method', () => {
  it.each([
    ['pos', 1000, 0],
    ['cash', 0, 1000],
    ['', 0, 1000],
    ['POS', 0, 1000],
    ['card', 0, 1000],
  ])('payment method %j counts as card reader %i and cash %i', (method, pos, cash) => {
    const figures = computeBookFigures([income(1000, method)]);
    // Cash is the total minus the card reader's part, so "POS" gives 1000 - 0 = 1000 in cash.
    expect(figures).toMatchObject({ incomeTotal: 1000, posIncome: pos, cashIncome: cash });
  });
});

describe('what counts nowhere', () => {
  it.each([
    ['another type', income(700, 'pos', 'بوفه', { type: 'transfer' })],
    ['a type in other letters', expense(700, 'مصرفی', { type: 'Expense' })],
    [
      'a softly deleted income',
      income(700, 'pos', 'بوفه', { deleted_at: '2025-03-19T10:00:00.000' }),
    ],
    ['a softly deleted expense', expense(700, 'مصرفی', { deleted_at: '2025-03-19T10:00:00.000' })],
  ])('%s', (_case, record) => {
    // The extra income of 5 shows that a skipped record does not end the pass: the 700 leaves no
    // trace and the 5 still counts.
    const figures = computeBookFigures([record, income(5, 'cash')]);
    expect(figures).toMatchObject({ incomeTotal: 5, expenseTotal: 0, utilities: 0, posIncome: 0 });
    expect(figures.incomeByHeading.بوفه).toBe(5);
  });

  it('counts a record whose deletion time is empty', () => {
    expect(computeBookFigures([income(9, 'pos', 'بوفه', { deleted_at: '' })]).incomeTotal).toBe(9);
  });
});

describe('breakdowns', () => {
  const records = [
    income(1_250_000, 'pos', 'بوفه'),
    income(250_000, 'cash', 'شیفت اختصاصی'),
    income(500_000, 'cash', 'سایر دریافت‌ها'),
    expense(300_000, 'مصرفی'),
    expense(200_000, 'تاسیسات'),
    expense(1_200_000, 'حقوق و دستمزد', { gender: 'female' }),
    expense(800_000, 'حقوق و دستمزد', { gender: 'male' }),
    expense(100_000, 'حقوق و دستمزد', { gender: 'Female' }),
    expense(50_000, 'حقوق و دستمزد'),
    expense(40_000, 'سایر'),
  ];

  it('sums headings and categories, with an unlisted heading in the totals only', () => {
    // Income adds up to 2,000,000 but the headings to 1,500,000, as 500,000 sits under an unlisted
    // one. Payroll exceeds women plus men by 150,000: the 100,000 under "Female" and the 50,000
    // without a gender match neither exact text.
    expect(computeBookFigures(records)).toEqual({
      incomeTotal: 2_000_000,
      posIncome: 1_250_000,
      cashIncome: 750_000,
      incomeByHeading: {
        بوفه: 1_250_000,
        'کارت عضویت': 0,
        بلیط: 0,
        لوازم: 0,
        'شیفت اختصاصی': 250_000,
      },
      expenseTotal: 2_690_000,
      utilities: 300_000,
      facilities: 200_000,
      payroll: 2_150_000,
      payrollWomen: 1_200_000,
      payrollMen: 800_000,
      netBalance: -690_000,
      incomeDenominator: 2_000_000,
      expenseDenominator: 2_690_000,
    });
  });

  it('gives denominators of 1 and a zero balance when nothing is in scope', () => {
    // A denominator of 1 keeps shares of an empty book from dividing by zero.
    expect(computeBookFigures([])).toMatchObject({
      incomeDenominator: 1,
      expenseDenominator: 1,
      netBalance: 0,
    });
  });
});
