import { TransactionModel } from '@niusar/app/models/transaction_model';
import { PersianDateHelper } from '@niusar/app/services/persian_date_helper';
import { sampleRecord } from './sample_records';

/** The Jalali year of today: the reports open on it. */
export function currentJalaliYear(now = new Date()): number {
  return PersianDateHelper.gregorianToJalali(
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
  )[0];
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * `count` sample records spread over the last two months of the year before `year` and every
 * day of `year`, so that each month holds about a fourteenth of them and the year opens on a
 * balance.
 */
export function reportRecords(count: number, year: number): TransactionModel[] {
  const days: string[] = [];
  for (const month of [11, 12]) {
    const length = PersianDateHelper.jalaliMonthLength(year - 1, month);
    for (let day = 1; day <= length; day++) days.push(`${year - 1}/${pad(month)}/${pad(day)}`);
  }
  for (let month = 1; month <= 12; month++) {
    const length = PersianDateHelper.jalaliMonthLength(year, month);
    for (let day = 1; day <= length; day++) days.push(`${year}/${pad(month)}/${pad(day)}`);
  }
  return Array.from({ length: count }, (_, i) =>
    TransactionModel.fromMap({
      ...sampleRecord(count - i, 'synced').toMap(),
      tx_date: days[Math.floor(((count - 1 - i) * days.length) / count)],
    }),
  );
}
