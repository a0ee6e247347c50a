/*
 * Checks that restricting the books to one day picks records by their exact date text, and that
 * percentages and bar shares round and clamp as the dashboard shows them.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import { computeBookFigures } from '../../services/book_figures';
import { dashboardDayText, percentOf, shareOf } from './dashboard_logic';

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

describe('scope', () => {
  // The amounts add up without overlap, so the total tells which records counted: all four give
  // 127, and only the first has exactly the day's text, which gives 100.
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
    expect(computeBookFigures(records, dayText).incomeTotal).toBe(total);
  });
});

describe('shares and percentages', () => {
  // 1 of 200 is exactly half a percent and rounds up to 1; 1 of 201 falls just short and gives 0.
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
    // Four digits allow a difference below 0.00005, so 0.41667 passes for 0.4167.
    expect(shareOf(amount, denominator)).toBeCloseTo(share, 4);
  });
});
