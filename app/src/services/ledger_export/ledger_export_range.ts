import type { TransactionModel } from '../../models/transaction_model';
import { PersianDateHelper } from '../persian_date_helper';

export interface JalaliDay {
  year: number;
  month: number;
  day: number;
}

/** Both days included. */
export interface JalaliRange {
  from: JalaliDay;
  to: JalaliDay;
}

export function jalaliDayOf(date: Date): JalaliDay {
  const [year, month, day] = PersianDateHelper.gregorianToJalali(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
  );
  return { year, month, day };
}

/** The local date-time of a Jalali day's midnight. */
export function dateOfJalaliDay(day: JalaliDay): Date {
  return PersianDateHelper.jalaliToGregorian(day.year, day.month, day.day);
}

/** The document date text of a day, 1403/01/05, as records carry it in `tx_date`. */
export function jalaliDayText(day: JalaliDay): string {
  return PersianDateHelper.formatJalali(dateOfJalaliDay(day));
}

/** The first to the last day of the Jalali month of `now`. */
export function currentJalaliMonth(now: Date = new Date()): JalaliRange {
  const { year, month } = jalaliDayOf(now);
  return {
    from: { year, month, day: 1 },
    to: { year, month, day: PersianDateHelper.jalaliMonthLength(year, month) },
  };
}

const SLASH = 0x2f;
const ZERO = 0x30;

/** The ASCII digits of `text` from `start` as a number, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const keyOf = (day: JalaliDay) => day.year * 10_000 + day.month * 100 + day.day;

/**
 * A document date text as a number that orders like the days, or `null`. Only the form the app
 * writes counts (ASCII digits, two-digit month and day), as when the ledger and the dashboard
 * select a day: a date typed otherwise belongs to no day and so to no range.
 */
export function documentDateKey(txDate: string): number | null {
  // Read by character codes, not a regular expression: the reports read every record's date.
  if (txDate.length !== 10 || txDate.charCodeAt(4) !== SLASH || txDate.charCodeAt(7) !== SLASH) {
    return null;
  }
  const year = digitsAt(txDate, 0, 4);
  const month = digitsAt(txDate, 5, 2);
  const day = digitsAt(txDate, 8, 2);
  if (year < 0 || month < 0 || day < 0) return null;
  if (month < 1 || month > 12 || day < 1) return null;
  // Every month has its 29th day; only the 30th and the 31st need the month's length.
  if (day > 29 && day > PersianDateHelper.jalaliMonthLength(year, month)) return null;
  return year * 10_000 + month * 100 + day;
}

export function isRangeInOrder(range: JalaliRange): boolean {
  return keyOf(range.from) <= keyOf(range.to);
}

/** Live records only: softly deleted records never reach a workbook. */
export function liveRecords(records: readonly TransactionModel[]): TransactionModel[] {
  return records.filter((record) => !record.isDeleted);
}

/**
 * The live records whose document date falls in the range, both ends included, in order; the
 * voided ones too with `withVoided` (for the trail of their changes).
 */
export function recordsInJalaliRange(
  records: readonly TransactionModel[],
  range: JalaliRange,
  withVoided = false,
): TransactionModel[] {
  const from = keyOf(range.from);
  const to = keyOf(range.to);
  return records.filter((record) => {
    if (record.isDeleted && !withVoided) return false;
    const key = documentDateKey(record.txDate);
    return key !== null && key >= from && key <= to;
  });
}
