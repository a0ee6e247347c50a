import { GENDER_LABELS, PAYMENT_METHOD_LABELS } from '../../models/books';
import { realText } from '../../models/record_json';
import type { TransactionModel } from '../../models/transaction_model';
import {
  moneyFormat,
  moneyWithCurrency,
  signedMoneyWithCurrency,
} from '../../services/money_format';

export interface ReceiptRow {
  label: string;
  value: string;
  /**
   * The value is a code read left to right (a card's last digits after their mask, a phone
   * number, an IBAN): shown as one left-to-right run, so that the right-to-left line around it
   * does not reorder its groups («**** 4321» would read «4321 ****»).
   */
  leftToRight: boolean;
}

export const RECEIPT_TITLE = 'سند مالی و رسید رسمی مدرسه';
export const RECEIPT_TOTAL_LABEL = 'مبلغ کل سند:';
export const RECEIPT_SIGNATURES = ['مهر و امضای امور مالی', 'امضای تحویل‌گیرنده / مسئول'] as const;

/** The line under the title: a receipt for income, a payment slip for anything else. */
export function receiptSubtitle(record: TransactionModel): string {
  return record.isIncome ? 'رسید وصول وجه' : 'برگه پرداخت و هزینه';
}

/**
 * The document number: the first 8 characters of the id, upper-cased. Ids the server sent may
 * be shorter; they show whole, upper-cased.
 */
export function receiptCode(id: string): string {
  return id.slice(0, 8).toUpperCase();
}

/** The total row's value. */
export function receiptTotal(record: TransactionModel): string {
  return moneyWithCurrency(record.amount);
}

type RowRule = readonly [
  label: string,
  shown: (r: TransactionModel) => boolean,
  value: (r: TransactionModel) => string,
  leftToRight?: 'ltr',
];

const present = (text: string) => text !== '';
const always = () => true;

// In the order the sheet shows them. Card-reader details are shown only for card-reader
// payments, even when a cash record carries them.
const ROWS: readonly RowRule[] = [
  // A numbered receipt shows its number; one not numbered yet, its tracking code as before.
  ['شماره رسید:', (r) => present(r.receiptNo), (r) => r.receiptNo, 'ltr'],
  ['کد رهگیری سند:', (r) => !present(r.receiptNo), (r) => receiptCode(r.id), 'ltr'],
  ['سرفصل:', always, (r) => `${r.category} / ${r.subcategory}`],
  ['تاریخ سند:', always, (r) => r.txDate],
  ['طرف حساب / نام:', (r) => present(r.personName), (r) => r.personName],
  ['شماره پرونده / عضویت:', (r) => present(r.studentId), (r) => r.studentId],
  ['پایه / مقطع تحصیلی:', (r) => present(r.classGrade), (r) => r.classGrade],
  ['روش پرداخت:', always, (r) => PAYMENT_METHOD_LABELS[r.isPos ? 'pos' : 'cash']],
  ['کد پیگیری پوز (RRN):', (r) => r.isPos && present(r.refNumber), (r) => r.refNumber, 'ltr'],
  ['کد ترمینال پایانه:', (r) => r.isPos && present(r.terminalId), (r) => r.terminalId, 'ltr'],
  [
    '۴ رقم کارت:',
    (r) => r.isPos && present(r.cardLastDigits),
    (r) => `**** ${r.cardLastDigits}`,
    'ltr',
  ],
  ['بانک پذیرنده:', (r) => r.isPos && present(r.bankName), (r) => r.bankName],
  ['شناسه قبض:', (r) => present(r.billId), (r) => r.billId, 'ltr'],
  ['شناسه پرداخت:', (r) => present(r.paymentId), (r) => r.paymentId, 'ltr'],
  ['شماره اشتراک کنتور:', (r) => present(r.meterNumber), (r) => r.meterNumber, 'ltr'],
  ['دوره مصرفی:', (r) => present(r.billPeriod), (r) => r.billPeriod],
  ['پیمانکار / تعمیرکار:', (r) => present(r.contractorName), (r) => r.contractorName],
  ['شماره تماس:', (r) => present(r.contractorPhone), (r) => r.contractorPhone, 'ltr'],
  ['محل تعمیرات:', (r) => present(r.facilityLocation), (r) => r.facilityLocation],
  ['مدت گارانتی:', (r) => r.warrantyMonths > 0, (r) => `${r.warrantyMonths} ماه`],
  [
    'تفکیک جنسیتی:',
    (r) => r.gender !== null,
    (r) => GENDER_LABELS[r.gender === 'female' ? 'female' : 'male'],
  ],
  ['کد ملی:', (r) => present(r.nationalCode), (r) => r.nationalCode, 'ltr'],
  ['کد پرسنلی:', (r) => present(r.personnelCode), (r) => r.personnelCode, 'ltr'],
  ['شماره شبا:', (r) => present(r.shebaNumber), (r) => r.shebaNumber, 'ltr'],
  [
    'کارکرد / واحد:',
    (r) => r.units > 0,
    (r) => `${realText(r.units)} جلسه/ساعت با نرخ ${moneyFormat(r.unitRate)}`,
  ],
  ['حقوق پایه:', (r) => r.payrollBase > 0, (r) => moneyWithCurrency(r.payrollBase)],
  [
    'مزایا / پاداش:',
    (r) => r.payrollBonus > 0,
    (r) => signedMoneyWithCurrency(r.payrollBonus, 'plus'),
  ],
  [
    'کسورات:',
    (r) => r.payrollDeductions > 0,
    (r) => signedMoneyWithCurrency(r.payrollDeductions, 'minus'),
  ],
  ['شرح اقلام خریده‌شده:', (r) => present(r.itemsJson), (r) => r.itemsJson],
  ['ساعت شیفت سالن:', (r) => present(r.shiftHours), (r) => r.shiftHours],
  ['مسئول سانس / تیم:', (r) => present(r.shiftResponsible), (r) => r.shiftResponsible],
  ['مبلغ تخفیف اعطایی:', (r) => r.discount > 0, (r) => moneyWithCurrency(r.discount)],
  ['توضیحات:', (r) => present(r.notes), (r) => r.notes],
];

/** The label/value rows of a record's receipt, each only under its condition, in order. */
export function receiptRows(record: TransactionModel): ReceiptRow[] {
  const rows: ReceiptRow[] = [];
  for (const [label, shown, value, direction] of ROWS) {
    if (shown(record)) rows.push({ label, value: value(record), leftToRight: direction === 'ltr' });
  }
  return rows;
}
