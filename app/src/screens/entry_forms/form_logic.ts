/** What the income and the expense form share: money grouping, readings, clearing, a blank record. */
import {
  type TransactionFields,
  type TransactionInit,
  TransactionModel,
} from '../../models/transaction_model';
import {
  asciiDigits,
  groupMoneyInput,
  groupMoneyInputExact,
  readMoneyInput,
} from '../../services/money_format';
import { PersianDateHelper } from '../../services/persian_date_helper';

export const amountRequiredText = 'مبلغ الزامی است';
export const invalidAmountText = 'لطفاً مبلغ معتبری وارد نمایید.';
export const fractionAmountText = 'مبلغ به تومان و بدون اعشار است؛ ممیز («.» یا «٫») را بردارید.';
export const tooLargeAmountText = 'این مبلغ بیش از اندازه بزرگ است و ثبت نمی‌شود.';

// A point or the Persian decimal separator: a fraction, which a whole number of tomans never has.
const DECIMAL_MARK = /[.\u066B]/;

/** What a form's check found before a save: each field's error, and what refuses the whole. */
export interface FormCheck<Field extends string> {
  /** Shown under each field; `null` where the field passes. */
  errors: Record<Field, string | null>;
  /** Said in a message when every field passes yet the document is no sum to record. */
  refusal: string | null;
}

/**
 * What is wrong with the text of a money input, told under it as soon as it is typed and again
 * at a save: a fraction, or a sum beyond what a toman can be kept to exactly. `null` when the text
 * is a whole number of tomans or empty.
 */
export function moneyInputProblem(text: string): string | null {
  if (DECIMAL_MARK.test(text)) return fractionAmountText;
  const digits = asciiDigits(text).replace(/[^0-9]/g, '');
  return digits !== '' && !Number.isSafeInteger(Number(digits)) ? tooLargeAmountText : null;
}

/** The check of a document whose one required field is the amount, besides `otherErrors`. */
export function checkDocument<Field extends string>(
  amount: string,
  otherErrors: Record<Field, string | null>,
): FormCheck<Field | 'amount'> {
  const errors = {
    ...otherErrors,
    amount: amount === '' ? amountRequiredText : moneyInputProblem(amount),
  };
  const fieldsPass = Object.values(errors).every((error) => error === null);
  // An amount of zeros passes the field's check yet is no sum to record.
  const refusal = fieldsPass && readMoneyInput(amount) <= 0 ? invalidAmountText : null;
  return { errors, refusal };
}

export function checkPasses(check: FormCheck<string>): boolean {
  return check.refusal === null && Object.values(check.errors).every((error) => error === null);
}

export type RegroupKind = 'empty' | 'grouped' | 'fraction' | 'too-long';

export interface RegroupedText {
  text: string;
  kind: RegroupKind;
}

/**
 * The new text of a money input after the user's edit (`_formatNumberInput`): digits of either
 * script read as ASCII, everything else dropped, leading zeros gone, "," between groups of
 * three. A text with a decimal mark keeps it, digits as ASCII, so that «12.5» never silently
 * becomes 125; a number too large to be kept to the toman is still grouped whole. Both are told
 * by `moneyInputProblem`.
 */
export function regroupMoneyText(typed: string): RegroupedText {
  if (DECIMAL_MARK.test(typed)) return { text: asciiDigits(typed), kind: 'fraction' };
  const digits = asciiDigits(typed).replace(/[^0-9]/g, '');
  if (digits === '') return { text: '', kind: 'empty' };
  const significant = digits.replace(/^0+(?=\d)/, '');
  const value = Number(significant);
  if (!Number.isSafeInteger(value)) {
    return { text: groupMoneyInputExact(BigInt(significant)), kind: 'too-long' };
  }
  return { text: groupMoneyInput(value), kind: 'grouped' };
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** An exact decimal: `mantissa` × 10^−`scale`. */
export interface ExactDecimal {
  mantissa: bigint;
  scale: number;
}

/**
 * A decimal number typed into the units input, exactly: digits of either script, "." or the
 * Persian decimal separator "٫". `null` when the text is not a number.
 */
export function readExactDecimal(text: string): ExactDecimal | null {
  const normalised = asciiDigits(text).replaceAll('\u066B', '.').trim();
  const match = DECIMAL.exec(normalised);
  if (match === null) return null;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return null;
  const shift = Number(exponent);
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 400) return null;
  let mantissa = BigInt(`${whole}${fraction}` || '0');
  let scale = fraction.length - shift;
  if (scale < 0) {
    mantissa *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { mantissa: sign === '-' ? -mantissa : mantissa, scale };
}

/** The units input as the record keeps it, a real number; 0 when empty or unreadable. */
export function readUnitsInput(text: string): number {
  const exact = readExactDecimal(text);
  if (exact === null) return 0;
  const value = Number(exact.mantissa) / 10 ** exact.scale;
  return Number.isFinite(value) ? value : 0;
}

/**
 * A document date as typed, in the form the records keep: blanks trimmed and digits of either
 * script as ASCII, so that «۱۴۰۵/۰۹/۲۸» is stored as 1405/09/28, the text the day reports find.
 * Anything else is kept as typed.
 */
export function readDocumentDate(text: string): string {
  return asciiDigits(text).trim();
}

/** What a successful save leaves of a form's inputs: the document date alone. */
export function clearedInputs<T extends { txDate: string }>(emptyInputs: T, inputs: T): T {
  return { ...emptyInputs, txDate: inputs.txDate };
}

/**
 * Every field of a record made by a form, empty or zero, as a form hands it to the store: no
 * identifier yet, the device marker "kivra", created and updated now, waiting for the server.
 */
export function blankDocument(now: string): TransactionInit {
  return {
    id: '',
    type: 'income',
    category: '',
    subcategory: '',
    amount: 0,
    paymentMethod: 'cash',
    refNumber: '',
    personName: '',
    gender: null,
    wageType: null,
    units: 0,
    unitRate: 0,
    txDate: '',
    notes: '',
    studentId: '',
    classGrade: '',
    terminalId: '',
    cardLastDigits: '',
    bankName: '',
    discount: 0,
    tax: 0,
    itemsJson: '',
    shiftHours: '',
    shiftResponsible: '',
    billId: '',
    paymentId: '',
    meterNumber: '',
    billPeriod: '',
    contractorName: '',
    contractorPhone: '',
    facilityLocation: '',
    warrantyMonths: 0,
    nationalCode: '',
    personnelCode: '',
    shebaNumber: '',
    payrollBase: 0,
    payrollBonus: 0,
    payrollDeductions: 0,
    deviceId: 'kivra',
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
    syncStatus: 'pending',
  };
}

/** The fields of a record that a form's inputs and choices make. */
export type DocumentField = keyof TransactionFields;

/**
 * The new version of a saved record that its form makes: the fields the form edits as `made`
 * has them, every other one (the identity and creation time, the receipt number, the
 * attachments, a deletion, the fields of the other form) as saved. The store then stamps it,
 * gives it this device and leaves it waiting for the server.
 */
export function revisedDocument(
  original: TransactionModel,
  made: TransactionModel,
  edited: readonly DocumentField[],
): TransactionModel {
  const fields: Record<string, unknown> = { ...original };
  for (const field of edited) fields[field] = made[field];
  return new TransactionModel(fields as unknown as TransactionInit);
}

/** A saved sum as its money input shows it, grouped; empty for nothing. */
export function moneyInputText(value: number): string {
  return value > 0 ? groupMoneyInput(value) : '';
}

/** A saved whole number (months) or real number (units) as its input shows it; empty for 0. */
export function numberInputText(value: number): string {
  return value > 0 ? String(value) : '';
}

const DOCUMENT_DATE = /^(\d{4})\/(\d{2})\/(\d{2})$/;

/**
 * The day a saved document date stands for, at noon, from which the form's day buttons step;
 * `fallback` when the text is no date of the day bar's form.
 */
export function documentDay(txDate: string, fallback: Date): Date {
  const match = DOCUMENT_DATE.exec(txDate);
  if (match === null) return fallback;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31) return fallback;
  const midnight = PersianDateHelper.jalaliToGregorian(year, month, day);
  return new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), 12);
}

export const editSaveLabel = 'ذخیره تغییرات سند';
export const editSavedText = '✓ تغییرات سند ذخیره شد؛ نسخه‌ی پیشین در تاریخچه می‌ماند.';

/** A left-to-right run inside a Persian sentence (a receipt number, a date) keeps its order. */
const isolated = (text: string) => `\u2066${text}\u2069`;

/** The line under an edited document's title: which saved document it is. */
export function editSubtitle(record: TransactionModel): string {
  const number = record.receiptNo === '' ? '' : `رسید ${isolated(record.receiptNo)} • `;
  return `${number}سند روز ${isolated(record.txDate)} • ذخیره، نسخه‌ی تازه‌ای از همین سند می‌سازد.`;
}

/** An edit's save leaves the inputs as they are: the form closes with it. */
export function keepInputs(): void {}
