import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import { computeDashboardFigures, dashboardDayText, percentOf, shareOf } from './dashboard_logic';

const day = '1403/12/29';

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
    const figures = computeDashboardFigures([income(1000, method)]);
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
    const figures = computeDashboardFigures([record, income(5, 'cash')]);
    expect(figures).toMatchObject({ incomeTotal: 5, expenseTotal: 0, utilities: 0, posIncome: 0 });
    expect(figures.incomeByHeading.بوفه).toBe(5);
  });

  it('counts a record whose deletion time is empty', () => {
    expect(
      computeDashboardFigures([income(9, 'pos', 'بوفه', { deleted_at: '' })]).incomeTotal,
    ).toBe(9);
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
    expect(computeDashboardFigures(records)).toEqual({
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
    expect(computeDashboardFigures([])).toMatchObject({
      incomeDenominator: 1,
      expenseDenominator: 1,
      netBalance: 0,
    });
  });
});

describe('scope', () => {
  const records = [
    income(100, 'pos', 'بوفه', { tx_date: day }),
    income(20, 'pos', 'بوفه', { tx_date: '1403/12/28' }),
    income(3, 'pos', 'بوفه', { tx_date: '۱۴۰۳/۱۲/۲۹' }),
    income(4, 'pos', 'بوفه', { tx_date: '1403/12/29 ' }),
  ];

  it.each([
    [false, 127],
    [true, 100],
  ])('only the selected day: %s gives an income total of %i', (onlySelectedDay, total) => {
    // 19 March 2025 is 29 Esfand 1403.
    const selected = new Date(2025, 2, 19, 10, 15);
    const dayText = dashboardDayText(onlySelectedDay, selected);
    expect(computeDashboardFigures(records, dayText).incomeTotal).toBe(total);
  });
});

describe('shares and percentages', () => {
  it.each([
    [1, 8, 13],
    [3, 8, 38],
    [29, 200, 15],
    [1, 3, 33],
    [2, 3, 67],
    [1_250_000, 3_000_000, 42],
    [1, 200, 1],
    [1, 201, 0],
    [0, 1, 0],
    [-5, 100, 0],
    [150, 100, 100],
    [Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER, 100],
  ])('%i of %i is %i%', (amount, denominator, percent) => {
    expect(percentOf(amount, denominator)).toBe(percent);
  });

  it.each([
    [1_250_000, 3_000_000, 0.4167],
    [-5, 100, 0],
    [150, 100, 1],
    [0, 1, 0],
  ])('%i of %i fills the bar to %f', (amount, denominator, share) => {
    expect(shareOf(amount, denominator)).toBeCloseTo(share, 4);
  });
});
