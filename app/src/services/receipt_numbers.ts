/**
 * Receipt numbers: `<Jalali year of the document date>-<device series>-<sequence>`, for example
 * 1405-7K3QD-17. Each device numbers with its own series of 5 characters, drawn from its id
 * until the server gives it another, so two devices number without asking anyone, even offline;
 * the server registers every series to one device and gives a device whose series is another's
 * a free one. Within a series and a year the sequence only grows: a number once given is never
 * given again, a voided record keeps its number.
 */
import type { TransactionModel } from '../models/transaction_model';
import { PersianDateHelper } from './persian_date_helper';

/** Crockford's base 32: digits and capitals without I, L, O and U. */
export const CROCKFORD_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const SERIES_LENGTH = 5;

const SERIES_PATTERN = /^[0-9A-HJKMNP-TV-Z]{5}$/;
const NUMBER_PATTERN = /^(\d{1,4})-([0-9A-HJKMNP-TV-Z]{5})-([1-9]\d{0,15})$/;

/** FNV-1a, 32 bits, over the UTF-8 bytes of a text. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The series a device numbers with until the server gives another: 25 bits of its id's hash. */
export function seriesOfDevice(deviceId: string): string {
  let bits = fnv1a32(deviceId) & 0x1ffffff;
  let series = '';
  for (let i = 0; i < SERIES_LENGTH; i++) {
    series = CROCKFORD_ALPHABET[bits & 31] + series;
    bits >>>= 5;
  }
  return series;
}

export function isReceiptSeries(text: string): boolean {
  return SERIES_PATTERN.test(text);
}

export interface ReceiptNumber {
  year: number;
  series: string;
  seq: number;
}

/** The number's text, in Latin digits, the sequence without padding. */
export function formatReceiptNo(year: number, series: string, seq: number): string {
  return `${year}-${series}-${seq}`;
}

/** The parts of a receipt number; null for any other text. */
export function parseReceiptNo(text: string): ReceiptNumber | null {
  const match = NUMBER_PATTERN.exec(text);
  if (match === null) return null;
  const seq = Number(match[3]);
  if (!Number.isSafeInteger(seq)) return null;
  return { year: Number(match[1]), series: match[2], seq };
}

const PERSIAN_DIGITS = /[۰-۹]/g;

/**
 * The Jalali year of a document date (1403/02/09, in Latin or Persian digits); for a date that
 * cannot be read, the Jalali year of `now`.
 */
export function receiptYearOf(txDate: string, now: Date = new Date()): number {
  const latin = txDate.replace(PERSIAN_DIGITS, (digit) => String(digit.charCodeAt(0) - 0x06f0));
  const match = /^\s*(\d{4})\/\d{1,2}\/\d{1,2}\s*$/.exec(latin);
  if (match !== null) return Number(match[1]);
  return PersianDateHelper.gregorianToJalali(
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
  )[0];
}

/** The key of a year's counter of a series. */
export function counterKey(year: number, series: string): string {
  return `${year}-${series}`;
}

/**
 * The next sequence of a series in a year: one after the larger of the kept counter and the
 * highest sequence of that series and year among the records (numbers given before the counter
 * was kept, or pulled back from the server after the device's store was cleared).
 */
export function nextReceiptSeq(
  records: readonly TransactionModel[],
  series: string,
  year: number,
  keptCounter: number,
): number {
  let highest = keptCounter;
  const prefix = `${counterKey(year, series)}-`;
  for (const record of records) {
    if (!record.receiptNo.startsWith(prefix)) continue;
    const parsed = parseReceiptNo(record.receiptNo);
    if (parsed !== null && parsed.seq > highest) highest = parsed.seq;
  }
  return highest + 1;
}

/** What a card or a receipt shows as the record's number: its receipt number or, until it has one, its tracking code. */
export function receiptLabel(record: Pick<TransactionModel, 'receiptNo' | 'id'>): string {
  return record.receiptNo !== '' ? record.receiptNo : record.id.slice(0, 8).toUpperCase();
}
