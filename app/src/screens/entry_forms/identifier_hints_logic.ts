/**
 * Checks of the identifiers the office copies from paper (bills, national codes, IBANs, dates).
 * They only advise: nothing here blocks a save or changes what is stored.
 */
import {
  Bill,
  getShebaInfo,
  isShebaValid,
  verifyIranianNationalId,
} from '@persian-tools/persian-tools';
import { asciiDigits } from '../../services/money_format';
import { PersianDateHelper } from '../../services/persian_date_helper';

export type IdentifierCheck<T = object> =
  { state: 'empty' } | { state: 'invalid' } | ({ state: 'valid' } & T);

const ONLY_DIGITS = /^\d+$/;

function compact(text: string): string {
  return asciiDigits(text).replace(/[\s\-\u200C\u200E\u200F]/g, '');
}

export interface BillDetails {
  /** The kind of bill, such as "آب" or "برق". */
  kind: string;
  /** In tomans. */
  amount: number;
}

/** A utility bill's identifier and payment identifier, checked together once both are typed. */
export function checkBill(billId: string, paymentId: string): IdentifierCheck<BillDetails> {
  const bill = compact(billId);
  const payment = compact(paymentId);
  if (bill === '' || payment === '') return { state: 'empty' };
  // Bill and payment identifiers run from 6 to 13 digits.
  const fits = (digits: string) =>
    ONLY_DIGITS.test(digits) && digits.length >= 6 && digits.length <= 13;
  if (!fits(bill) || !fits(payment)) return { state: 'invalid' };
  const result = new Bill({
    billId: Number(bill),
    paymentId: Number(payment),
    currency: 'toman',
  }).getResult();
  if (!result.isValid || !Number.isSafeInteger(result.amount)) return { state: 'invalid' };
  return {
    state: 'valid',
    kind: result.type === 'unknown' ? 'نامشخص' : result.type,
    amount: result.amount,
  };
}

/** A national code: ten digits with its check digit (codes that lost their leading zeros pass). */
export function checkNationalCode(text: string): IdentifierCheck {
  const digits = compact(text);
  if (digits === '') return { state: 'empty' };
  const fits = ONLY_DIGITS.test(digits) && digits.length >= 8 && digits.length <= 10;
  return fits && verifyIranianNationalId(digits) ? { state: 'valid' } : { state: 'invalid' };
}

export interface ShebaDetails {
  /** The bank's Persian name, when the library knows its code. */
  bankName: string | null;
}

/** An IBAN, "IR" and 24 digits; typed without "IR" it is read as if it had it. */
export function checkSheba(text: string): IdentifierCheck<ShebaDetails> {
  const typed = compact(text).toUpperCase();
  if (typed === '') return { state: 'empty' };
  const sheba = ONLY_DIGITS.test(typed) ? `IR${typed}` : typed;
  if (!/^IR\d{24}$/.test(sheba) || !isShebaValid(sheba)) return { state: 'invalid' };
  return { state: 'valid', bankName: getShebaInfo(sheba)?.persianName ?? null };
}

const DAY_BAR_DATE = /^(\d{4})\/(\d{2})\/(\d{2})$/;

/**
 * Whether a document date text is a real Jalali day written as the day bar writes it
 * (1403/01/05), in digits of either script, as the form stores it: only such records show in a
 * day's report, which compares the texts.
 */
export function isDayBarDate(text: string): boolean {
  const match = DAY_BAR_DATE.exec(asciiDigits(text).trim());
  if (match === null) return false;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= PersianDateHelper.jalaliMonthLength(year, month);
}

export const hintTexts = {
  billInvalid: 'شناسه قبض و شناسه پرداخت با هم نمی‌خوانند؛ ارقام را با قبض مقایسه کنید.',
  billValid: (details: BillDetails, amountText: string) =>
    `قبض ${details.kind} به مبلغ ${amountText}`,
  billUseAmount: 'گذاشتن در مبلغ پرداختی',
  nationalCodeInvalid: 'این کد ملی درست نیست؛ ارقام را دوباره بررسی کنید.',
  shebaInvalid: 'این شماره شبا درست نیست؛ ارقام را دوباره بررسی کنید.',
  dateInvalid:
    'این تاریخ روزی از تقویم به شکل 1403/01/05 نیست؛ چنین سندی در گزارش روزانه دیده نمی‌شود.',
} as const;
