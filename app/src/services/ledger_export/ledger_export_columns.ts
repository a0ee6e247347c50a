import { parseIsoDateTime } from '@niusar/shared/local_time';
import {
  GENDER_LABELS,
  PAYMENT_METHOD_LABELS,
  RECORD_TYPE_LABELS,
  SYNC_STATUS_LABELS,
} from '../../models/books';
import type { TransactionModel } from '../../models/transaction_model';
import { PersianDateHelper } from '../persian_date_helper';
import { attachmentCell } from './ledger_export_files';

/**
 * How a column's cells are written: money and other numbers as numbers, so that a spreadsheet
 * sums them; everything else as text (identifiers such as national codes and IBANs keep their
 * leading zeros).
 */
export type ExportColumnKind = 'text' | 'money' | 'number';

export interface ExportColumn {
  /** The record's map key. */
  key: string;
  heading: string;
  kind: ExportColumnKind;
  /** Width in characters, for the workbook. */
  width: number;
  /** The cell's value; the empty text leaves the cell empty. */
  value(record: TransactionModel): string | number;
}

// Known values read in Persian; anything else is written as stored, so nothing is hidden.
const named = (texts: Readonly<Record<string, string>>, value: string | null): string =>
  value === null ? '' : (texts[value] ?? value);

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A time stamp as the Jalali date and the local time of day, 1403/01/05 14:30:00. A text that is
 * not a time stamp is written as it is.
 */
export function jalaliTimeText(stamp: string | null): string {
  if (stamp === null || stamp === '') return '';
  const instant = parseIsoDateTime(stamp);
  if (instant === null) return stamp;
  const date = new Date(instant);
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  return `${PersianDateHelper.formatJalali(date)} ${time}`;
}

type Reader = (record: TransactionModel) => string | number;

/**
 * `jalaliTimeText` that gives the last stamp's text again without reading it anew: a record's
 * last change is as often as not its making, read just before it.
 */
const stampText = (() => {
  let lastStamp: string | null = null;
  let lastText = '';
  return (stamp: string | null): string => {
    if (stamp !== lastStamp) {
      lastText = jalaliTimeText(stamp);
      lastStamp = stamp;
    }
    return lastText;
  };
})();

/**
 * A detail figure (a rate, a discount, a part of a salary) shows only when it is set, as on the
 * receipt: a blank cell adds up like a zero, and the sheet stays readable.
 */
const ifSet =
  (read: (record: TransactionModel) => number): Reader =>
  (record) => {
    const value = read(record);
    return value === 0 ? '' : value;
  };

const column = (
  key: string,
  heading: string,
  kind: ExportColumnKind,
  width: number,
  value: Reader,
): ExportColumn => ({ key, heading, kind, width, value });

/** One column per field of the record, in the record's own order. */
export const EXPORT_COLUMNS: readonly ExportColumn[] = [
  column('id', 'شناسه سند', 'text', 38, (r) => r.id),
  column('type', 'نوع سند', 'text', 9, (r) => named(RECORD_TYPE_LABELS, r.type)),
  column('category', 'سرفصل', 'text', 16, (r) => r.category),
  column('subcategory', 'زیرسرفصل', 'text', 16, (r) => r.subcategory),
  column('amount', 'مبلغ (تومان)', 'money', 16, (r) => r.amount),
  column('payment_method', 'روش پرداخت', 'text', 16, (r) =>
    named(PAYMENT_METHOD_LABELS, r.paymentMethod),
  ),
  column('ref_number', 'کد پیگیری پوز (RRN)', 'text', 18, (r) => r.refNumber),
  column('person_name', 'طرف حساب / نام', 'text', 20, (r) => r.personName),
  column('gender', 'تفکیک جنسیتی', 'text', 12, (r) => named(GENDER_LABELS, r.gender)),
  column('wage_type', 'نوع دستمزد', 'text', 12, (r) => r.wageType ?? ''),
  column(
    'units',
    'کارکرد (جلسه/ساعت)',
    'number',
    12,
    ifSet((r) => r.units),
  ),
  column(
    'unit_rate',
    'نرخ واحد (تومان)',
    'money',
    14,
    ifSet((r) => r.unitRate),
  ),
  column('tx_date', 'تاریخ سند', 'text', 12, (r) => r.txDate),
  column('notes', 'توضیحات', 'text', 28, (r) => r.notes),
  column('student_id', 'شماره پرونده / عضویت', 'text', 16, (r) => r.studentId),
  column('class_grade', 'پایه / مقطع تحصیلی', 'text', 14, (r) => r.classGrade),
  column('terminal_id', 'کد ترمینال پایانه', 'text', 14, (r) => r.terminalId),
  column('card_last_digits', '۴ رقم کارت', 'text', 10, (r) => r.cardLastDigits),
  column('bank_name', 'بانک پذیرنده', 'text', 14, (r) => r.bankName),
  column(
    'discount',
    'مبلغ تخفیف (تومان)',
    'money',
    14,
    ifSet((r) => r.discount),
  ),
  column(
    'tax',
    'مالیات (تومان)',
    'money',
    12,
    ifSet((r) => r.tax),
  ),
  column('items_json', 'شرح اقلام خریده‌شده', 'text', 28, (r) => r.itemsJson),
  column('shift_hours', 'ساعت شیفت سالن', 'text', 14, (r) => r.shiftHours),
  column('shift_responsible', 'مسئول سانس / تیم', 'text', 16, (r) => r.shiftResponsible),
  column('bill_id', 'شناسه قبض', 'text', 16, (r) => r.billId),
  column('payment_id', 'شناسه پرداخت', 'text', 16, (r) => r.paymentId),
  column('meter_number', 'شماره اشتراک کنتور', 'text', 16, (r) => r.meterNumber),
  column('bill_period', 'دوره مصرفی', 'text', 14, (r) => r.billPeriod),
  column('contractor_name', 'پیمانکار / تعمیرکار', 'text', 18, (r) => r.contractorName),
  column('contractor_phone', 'شماره تماس', 'text', 14, (r) => r.contractorPhone),
  column('facility_location', 'محل تعمیرات', 'text', 16, (r) => r.facilityLocation),
  column(
    'warranty_months',
    'مدت گارانتی (ماه)',
    'number',
    12,
    ifSet((r) => r.warrantyMonths),
  ),
  column('national_code', 'کد ملی', 'text', 13, (r) => r.nationalCode),
  column('personnel_code', 'کد پرسنلی', 'text', 12, (r) => r.personnelCode),
  column('sheba_number', 'شماره شبا', 'text', 30, (r) => r.shebaNumber),
  column(
    'payroll_base',
    'حقوق پایه (تومان)',
    'money',
    15,
    ifSet((r) => r.payrollBase),
  ),
  column(
    'payroll_bonus',
    'مزایا / پاداش (تومان)',
    'money',
    15,
    ifSet((r) => r.payrollBonus),
  ),
  column(
    'payroll_deductions',
    'کسورات (تومان)',
    'money',
    15,
    ifSet((r) => r.payrollDeductions),
  ),
  column('receipt_no', 'شماره رسید', 'text', 18, (r) => r.receiptNo),
  column('attachments', 'پیوست‌ها', 'text', 26, attachmentCell),
  column('device_id', 'شناسه دستگاه', 'text', 22, (r) => r.deviceId),
  column('created_at', 'زمان ثبت', 'text', 20, (r) => stampText(r.createdAt)),
  column('updated_at', 'زمان آخرین تغییر', 'text', 20, (r) => stampText(r.updatedAt)),
  column('deleted_at', 'زمان حذف', 'text', 20, (r) => jalaliTimeText(r.deletedAt)),
  column('sync_status', 'وضعیت سینک', 'text', 14, (r) => named(SYNC_STATUS_LABELS, r.syncStatus)),
];

/** A record's cells, column by column: the empty text for an empty cell. */
export type ExportRow = (string | number)[];

export function exportRow(record: TransactionModel): ExportRow {
  return EXPORT_COLUMNS.map((column) => column.value(record));
}
