/**
 * The books' sums: what the dashboard shows, what the workbook's summary writes, and what the
 * reports will read. One reckoning, so that no two of them ever disagree.
 */
import {
  EXPENSE_CATEGORIES,
  REPORTED_INCOME_HEADINGS,
  type ReportedIncomeHeading,
} from '../models/books';
import type { TransactionModel } from '../models/transaction_model';

/** The record fields the figures read; a `TransactionModel` has them all. */
export type BookRecord = Pick<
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

/** Every figure of the books, in whole tomans. */
export interface BookFigures {
  incomeTotal: number;
  /** Income with `payment_method` "pos". */
  posIncome: number;
  /** Income with any other `payment_method`, the empty one included. */
  cashIncome: number;
  incomeByHeading: Record<ReportedIncomeHeading, number>;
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

/** A record softly deleted (a non-empty `deleted_at`) counts nowhere. */
export function isLiveRecord(record: Pick<BookRecord, 'deletedAt'>): boolean {
  return record.deletedAt === null || record.deletedAt === '';
}

/** The card reader is `payment_method` "pos" exactly; every other method, the empty one included, is cash. */
export function isCardReader(record: Pick<BookRecord, 'paymentMethod'>): boolean {
  return record.paymentMethod === 'pos';
}

function isReportedHeading(subcategory: string): subcategory is ReportedIncomeHeading {
  return (REPORTED_INCOME_HEADINGS as readonly string[]).includes(subcategory);
}

/**
 * Sums the records into the books' figures in one pass.
 *
 * - `records`: any list; softly deleted records (a non-empty `deleted_at`) are skipped, so the
 *   store's listing with or without deleted records gives the same figures.
 * - `dayText`: a document date text (`PersianDateHelper.formatJalali` of a day) to count only
 *   that day's records, or `null` to count every day.
 *
 * Comparisons are exact text equality; records of a `type` other than "income" and "expense"
 * count nowhere.
 */
export function computeBookFigures(
  records: readonly BookRecord[],
  dayText: string | null = null,
): BookFigures {
  let incomeTotal = 0;
  let posIncome = 0;
  let expenseTotal = 0;
  let utilities = 0;
  let facilities = 0;
  let payroll = 0;
  let payrollWomen = 0;
  let payrollMen = 0;
  const incomeByHeading = Object.fromEntries(
    REPORTED_INCOME_HEADINGS.map((heading) => [heading, 0]),
  ) as Record<ReportedIncomeHeading, number>;

  for (const record of records) {
    if (!isLiveRecord(record)) continue;
    if (dayText !== null && record.txDate !== dayText) continue;
    const amount = record.amount;
    if (record.type === 'income') {
      incomeTotal += amount;
      if (isCardReader(record)) posIncome += amount;
      if (isReportedHeading(record.subcategory)) incomeByHeading[record.subcategory] += amount;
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
