/**
 * What changed between two versions of a record, field by field, in the words the receipt and
 * the forms use: the trail of corrections that the receipt's history and the workbook show.
 */
import { parseIsoDateTime } from '@niusar/shared/local_time';
import { GENDER_LABELS, PAYMENT_METHOD_LABELS, RECORD_TYPE_LABELS } from '../models/books';
import { realText } from '../models/record_json';
import type { TransactionModel } from '../models/transaction_model';
import { moneyWithCurrency } from './money_format';
import { PersianDateHelper } from './persian_date_helper';

export interface FieldChange {
  /** The field's map key, e.g. "amount". */
  field: string;
  /** The field's Persian name. */
  name: string;
  /** The earlier version's value as shown; '' for none. */
  from: string;
  /** The later version's value as shown; '' for none. */
  to: string;
}

/** Fields that every version changes or that tell nothing about the document. */
const NOT_COMPARED: ReadonlySet<string> = new Set(['sync_status', 'updated_at', 'device_id']);

/** The Persian name of each field, by map key, in the record's order. */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  id: 'کد رهگیری سند',
  type: 'نوع سند',
  category: 'سرفصل',
  subcategory: 'زیردسته',
  amount: 'مبلغ کل سند',
  payment_method: 'روش پرداخت',
  ref_number: 'کد پیگیری پوز (RRN)',
  person_name: 'طرف حساب / نام',
  gender: 'تفکیک جنسیتی',
  wage_type: 'نوع دستمزد',
  units: 'تعداد واحد (ساعت/جلسه/روز)',
  unit_rate: 'نرخ هر واحد',
  tx_date: 'تاریخ سند',
  notes: 'توضیحات',
  student_id: 'شماره پرونده / عضویت',
  class_grade: 'پایه / مقطع تحصیلی',
  terminal_id: 'کد ترمینال پایانه',
  card_last_digits: '۴ رقم کارت',
  bank_name: 'بانک پذیرنده',
  discount: 'مبلغ تخفیف اعطایی',
  tax: 'مالیات',
  items_json: 'شرح اقلام خریده‌شده',
  shift_hours: 'ساعت شیفت سالن',
  shift_responsible: 'مسئول سانس / تیم',
  bill_id: 'شناسه قبض',
  payment_id: 'شناسه پرداخت',
  meter_number: 'شماره اشتراک کنتور',
  bill_period: 'دوره مصرفی',
  contractor_name: 'پیمانکار / تعمیرکار',
  contractor_phone: 'شماره تماس',
  facility_location: 'محل تعمیرات',
  warranty_months: 'مدت گارانتی (ماه)',
  national_code: 'کد ملی',
  personnel_code: 'کد پرسنلی',
  sheba_number: 'شماره شبا',
  payroll_base: 'حقوق پایه',
  payroll_bonus: 'مزایا / پاداش',
  payroll_deductions: 'کسورات',
  receipt_no: 'شماره رسید',
  attachments: 'پیوست‌ها',
  device_id: 'دستگاه',
  created_at: 'زمان ثبت',
  updated_at: 'زمان تغییر',
  deleted_at: 'زمان ابطال',
  sync_status: 'وضعیت سینک',
};

const MONEY_FIELDS: ReadonlySet<string> = new Set([
  'amount',
  'unit_rate',
  'discount',
  'tax',
  'payroll_base',
  'payroll_bonus',
  'payroll_deductions',
]);

const NAMED_VALUES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  type: RECORD_TYPE_LABELS,
  payment_method: PAYMENT_METHOD_LABELS,
  gender: GENDER_LABELS,
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A time stamp as its Jalali date and local time of day; a text that is no time stays as it is. */
function timeText(stamp: string): string {
  const instant = parseIsoDateTime(stamp);
  if (instant === null) return stamp;
  const date = new Date(instant);
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  return `${PersianDateHelper.formatJalali(date)} ${time}`;
}

/** The attachments' file names, joined; the text itself when it is no list of files. */
function attachmentsText(json: string): string {
  if (json === '') return '';
  try {
    const files: unknown = JSON.parse(json);
    if (!Array.isArray(files)) return json;
    if (files.length === 0) return '';
    return files
      .map((file: { name?: unknown }) => (typeof file?.name === 'string' ? file.name : 'پرونده'))
      .join('، ');
  } catch {
    return json;
  }
}

/** A field's value as the history shows it. */
export function fieldValueText(field: string, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    if (MONEY_FIELDS.has(field)) return value === 0 ? '' : moneyWithCurrency(value);
    if (field === 'units') return value === 0 ? '' : realText(value);
    return value === 0 ? '' : String(value);
  }
  const text = String(value);
  if (text === '') return '';
  const named = NAMED_VALUES[field];
  if (named !== undefined) return named[text] ?? text;
  if (field === 'created_at' || field === 'updated_at' || field === 'deleted_at') {
    return timeText(text);
  }
  if (field === 'attachments') return attachmentsText(text);
  return text;
}

/**
 * The fields whose values differ from `before` to `after`, in the record's order, with their
 * Persian names and both values as shown. The sync status, the time of the change and the
 * device that made it are not compared: every version has its own.
 */
export function recordChanges(before: TransactionModel, after: TransactionModel): FieldChange[] {
  const was = before.toMap(true);
  const now = after.toMap(true);
  const changes: FieldChange[] = [];
  for (const field of Object.keys(now)) {
    if (NOT_COMPARED.has(field)) continue;
    const from = was[field];
    const to = now[field];
    if (same(from, to)) continue;
    changes.push({
      field,
      name: FIELD_NAMES[field] ?? field,
      from: fieldValueText(field, from),
      to: fieldValueText(field, to),
    });
  }
  return changes;
}

/** Absent and empty are the same to whoever reads the record (a gender, a deletion time). */
const same = (a: unknown, b: unknown) => Object.is(a ?? '', b ?? '');

/** Whether two versions differ in anything but their sync status, time of change and device. */
export function contentDiffers(a: TransactionModel, b: TransactionModel): boolean {
  const one = a.toMap(true);
  const other = b.toMap(true);
  for (const field of Object.keys(one)) {
    if (!NOT_COMPARED.has(field) && !same(one[field], other[field])) return true;
  }
  return false;
}
