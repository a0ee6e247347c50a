/**
 * The page that the reports benchmark drives: the reports' reckonings over records held in the
 * page, beside the dashboard's figures over the same records.
 */
import { computeBookFigures } from '@niusar/app/services/book_figures';
import {
  computeCardReaderReconciliation,
  computeCashBook,
  computeYearReport,
} from '@niusar/app/services/book_reports';
import { PersianDateHelper } from '@niusar/app/services/persian_date_helper';
import { reportRecords } from './report_records';

/**
 * Shared by the functions of `bench`: `load` must run before the others, which otherwise work on
 * an empty list and year 0.
 */
let records: ReturnType<typeof reportRecords> = [];
let year = 0;

/**
 * Each run is timed on its own, so the caller can drop warm-up runs. `work` must be synchronous: a
 * returned promise would not be awaited, and only its creation would be timed.
 */
function times(runs: number, work: () => unknown): number[] {
  const result: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    result.push(performance.now() - start);
  }
  return result;
}

/**
 * The last day is looked up, since the twelfth Jalali month is longer in a leap year.
 */
const monthRange = (month: number) => ({
  from: { year, month, day: 1 },
  to: { year, month, day: PersianDateHelper.jalaliMonthLength(year, month) },
});

const bench = {
  load(count: number, forYear: number) {
    records = reportRecords(count, forYear);
    year = forYear;
    return records.length;
  },
  figures: (runs: number) => times(runs, () => computeBookFigures(records)),
  year: (runs: number) => times(runs, () => computeYearReport(records, year)),
  cashBook: (runs: number) => times(runs, () => computeCashBook(records, monthRange(7), 'all')),
  // Same month and filter as `cashBook`, so the count describes the timed work.
  cashBookEntries: () => computeCashBook(records, monthRange(7), 'all').entries.length,
  reconciliation: (runs: number) =>
    times(runs, () => computeCardReaderReconciliation(records, monthRange(7))),
};

export type ReportsBench = typeof bench;

Object.assign(window, { bench, benchReady: true });
