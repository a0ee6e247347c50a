/** The report screen's choices and the shapes it draws; the figures are `book_reports`'s. */
import { PAYMENT_METHOD_LABELS } from '../../models/books';
import type { CashBookMethod, YearReport } from '../../services/book_reports';
import { type JalaliRange, jalaliDayOf } from '../../services/ledger_export/ledger_export_range';

export const REPORTS_TITLE = 'گزارش‌ها';
export const CASH_BOOK_TITLE = 'دفتر روزنامه';

/** The report screen's sections, in the order of their tabs. */
export const REPORT_SECTIONS = [
  ['year', 'سال مالی'],
  ['headings', 'سرفصل‌ها'],
  ['cashBook', CASH_BOOK_TITLE],
  ['cardReader', 'تطبیق کارت‌خوان'],
] as const;
export type ReportSection = (typeof REPORT_SECTIONS)[number][0];

export const CASH_BOOK_METHODS = [
  ['all', 'همه'],
  ['cash', PAYMENT_METHOD_LABELS.cash],
  ['pos', PAYMENT_METHOD_LABELS.pos],
] as const satisfies readonly (readonly [CashBookMethod, string])[];

export function methodLabel(method: CashBookMethod): string {
  return CASH_BOOK_METHODS.find(([value]) => value === method)?.[1] ?? '';
}

/** The Jalali year of a day. */
export function jalaliYearOf(date: Date): number {
  return jalaliDayOf(date).year;
}

/**
 * The years the chooser offers: every year that holds records, the selected day's and the one
 * shown, newest first.
 */
export function yearChoices(yearsWithRecords: readonly number[], ...more: number[]): number[] {
  return [...new Set([...yearsWithRecords, ...more])].sort((a, b) => b - a);
}

/** The selected day alone: the cash book opens on the day the shell shows. */
export function dayRange(date: Date): JalaliRange {
  const day = jalaliDayOf(date);
  return { from: day, to: day };
}

/** The chart's three series, month by month from Farvardin. */
export function chartSeries(report: YearReport) {
  return {
    months: report.months.map((month) => month.name),
    income: report.months.map((month) => month.figures.incomeTotal),
    expense: report.months.map((month) => month.figures.expenseTotal),
    balance: report.months.map((month) => month.closingBalance),
  };
}
