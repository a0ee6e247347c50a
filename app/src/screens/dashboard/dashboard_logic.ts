import type { TransactionModel } from '../../models/transaction_model';
import { PersianDateHelper } from '../../services/persian_date_helper';

/** The record fields the dashboard reads; a `TransactionModel` has them all. */
export type DashboardRecord = Pick<
  TransactionModel,
  | 'type'
  | 'paymentMethod'
  | 'subcategory'
  | 'category'
  | 'gender'
  | 'amount'
  | 'txDate'
  | 'deletedAt'
>;

/** The income headings that get a row of their own, in their order on the dashboard. */
export const INCOME_HEADINGS = ['بوفه', 'کارت عضویت', 'بلیط', 'لوازم', 'شیفت اختصاصی'] as const;
export type IncomeHeading = (typeof INCOME_HEADINGS)[number];

export const EXPENSE_CATEGORIES = {
  utilities: 'مصرفی',
  facilities: 'تاسیسات',
  payroll: 'حقوق و دستمزد',
} as const;

/** Every figure of the dashboard, in whole tomans. */
export interface DashboardFigures {
  incomeTotal: number;
  /** Income with `payment_method` "pos". */
  posIncome: number;
  /** Income with any other `payment_method`, the empty one included. */
  cashIncome: number;
  incomeByHeading: Record<IncomeHeading, number>;
  expenseTotal: number;
  utilities: number;
  facilities: number;
  payroll: number;
  payrollWomen: number;
  payrollMen: number;
  /** Income total minus expense total; may be negative. */
  netBalance: number;
  /** The share denominators: the total when it is above 0, else 1. */
  incomeDenominator: number;
  expenseDenominator: number;
}

/**
 * The document date text of the day the dashboard is restricted to, or `null` for all days.
 * Records match it by exact text, so a date typed with other digits or without the leading
 * zeros is not that day's.
 */
export function dashboardDayText(onlySelectedDay: boolean, selectedDate: Date): string | null {
  return onlySelectedDay ? PersianDateHelper.formatJalali(selectedDate) : null;
}

function isHeading(subcategory: string): subcategory is IncomeHeading {
  return (INCOME_HEADINGS as readonly string[]).includes(subcategory);
}

/**
 * Sums the records into the dashboard's figures in one pass.
 *
 * - `records`: any list; softly deleted records (a non-empty `deleted_at`) are skipped, so the
 *   store's listing with or without deleted records gives the same figures.
 * - `dayText`: a document date text (`PersianDateHelper.formatJalali` of a day, see
 *   `dashboardDayText`) to count only that day's records, or `null` to count every day.
 *
 * Pure and free of the toolkit: the dashboard, the benchmark and the workbook export share it.
 * Comparisons are exact text equality; records of a `type` other than "income" and "expense"
 * count nowhere.
 */
export function computeDashboardFigures(
  records: readonly DashboardRecord[],
  dayText: string | null = null,
): DashboardFigures {
  let incomeTotal = 0;
  let posIncome = 0;
  let expenseTotal = 0;
  let utilities = 0;
  let facilities = 0;
  let payroll = 0;
  let payrollWomen = 0;
  let payrollMen = 0;
  const incomeByHeading: Record<IncomeHeading, number> = {
    بوفه: 0,
    'کارت عضویت': 0,
    بلیط: 0,
    لوازم: 0,
    'شیفت اختصاصی': 0,
  };

  for (const record of records) {
    if (record.deletedAt !== null && record.deletedAt !== '') continue;
    if (dayText !== null && record.txDate !== dayText) continue;
    const amount = record.amount;
    if (record.type === 'income') {
      incomeTotal += amount;
      if (record.paymentMethod === 'pos') posIncome += amount;
      if (isHeading(record.subcategory)) incomeByHeading[record.subcategory] += amount;
    } else if (record.type === 'expense') {
      expenseTotal += amount;
      if (record.category === EXPENSE_CATEGORIES.utilities) utilities += amount;
      else if (record.category === EXPENSE_CATEGORIES.facilities) facilities += amount;
      else if (record.category === EXPENSE_CATEGORIES.payroll) {
        payroll += amount;
        if (record.gender === 'female') payrollWomen += amount;
        else if (record.gender === 'male') payrollMen += amount;
      }
    }
  }

  return {
    incomeTotal,
    posIncome,
    cashIncome: incomeTotal - posIncome,
    incomeByHeading,
    expenseTotal,
    utilities,
    facilities,
    payroll,
    payrollWomen,
    payrollMen,
    netBalance: incomeTotal - expenseTotal,
    incomeDenominator: incomeTotal > 0 ? incomeTotal : 1,
    expenseDenominator: expenseTotal > 0 ? expenseTotal : 1,
  };
}

/** A row's share of its denominator, clamped to 0…1: how far its bar is filled. */
export function shareOf(amount: number, denominator: number): number {
  return Math.min(1, Math.max(0, amount / denominator));
}

/**
 * The share as a whole percentage, halves away from zero, reckoned on the exact whole numbers:
 * 1 of 8 is 13, and 29 of 200 is 15 although 0.145 × 100 is a hair below 14.5 in floating point.
 */
export function percentOf(amount: number, denominator: number): number {
  if (amount <= 0 || denominator <= 0) return 0;
  if (amount >= denominator) return 100;
  if (!Number.isInteger(amount) || !Number.isInteger(denominator)) {
    return Math.round(shareOf(amount, denominator) * 100);
  }
  const hundredths = BigInt(amount) * 100n;
  const divisor = BigInt(denominator);
  const whole = hundredths / divisor;
  const rest = hundredths % divisor;
  return Number(whole + (rest * 2n >= divisor ? 1n : 0n));
}
