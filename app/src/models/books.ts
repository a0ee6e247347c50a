/**
 * The books' words: the values records carry for their heading, category, payment method, gender
 * and sync state, and how each reads in Persian. Every screen, the export and the reports take
 * them from here, so that a heading added or a label reworded changes everywhere at once.
 */

/** Every income heading, in the order the income form's chips show them. */
export const INCOME_HEADINGS = [
  'بوفه',
  'کارت عضویت',
  'بلیط',
  'لوازم',
  'شیفت اختصاصی',
  'سایر دریافت‌ها',
] as const;
export type IncomeHeading = (typeof INCOME_HEADINGS)[number];

/**
 * The headings the dashboard and the workbook's summary give a row of their own, in that order;
 * income under any other heading shows in the totals only.
 */
export const REPORTED_INCOME_HEADINGS = [
  'بوفه',
  'کارت عضویت',
  'بلیط',
  'لوازم',
  'شیفت اختصاصی',
] as const satisfies readonly IncomeHeading[];
export type ReportedIncomeHeading = (typeof REPORTED_INCOME_HEADINGS)[number];

/** The category of every income record. */
export const INCOME_CATEGORY = 'دریافت‌ها';

/** The expense categories with their sub-categories, in the order the expense form shows them. */
export const EXPENSE_SUBCATEGORIES = {
  مصرفی: ['آب', 'برق', 'گاز', 'تلفن و اینترنت'],
  تاسیسات: ['تعمیرات و نگهداری', 'خرید قطعات و تجهیزات', 'تاسیسات ساختمانی'],
  'حقوق و دستمزد': ['خدمات ماهانه', 'ساعتی', 'حق‌التدریس', 'روزانه'],
} as const satisfies Record<string, readonly string[]>;
export type ExpenseCategory = keyof typeof EXPENSE_SUBCATEGORIES;

/** The expense categories by the role the figures give them. */
export const EXPENSE_CATEGORIES = {
  utilities: 'مصرفی',
  facilities: 'تاسیسات',
  payroll: 'حقوق و دستمزد',
} as const satisfies Record<string, ExpenseCategory>;

/** The categories in the expense form's order. */
export const EXPENSE_CATEGORY_ORDER: readonly ExpenseCategory[] = [
  EXPENSE_CATEGORIES.utilities,
  EXPENSE_CATEGORIES.facilities,
  EXPENSE_CATEGORIES.payroll,
];

/** Paid as a monthly sum; the other payroll sub-categories are paid by units times a rate. */
export const MONTHLY_WAGE = 'خدمات ماهانه';

export type RecordType = 'income' | 'expense';
export const RECORD_TYPE_LABELS = { income: 'دریافت', expense: 'هزینه' } as const satisfies Record<
  RecordType,
  string
>;

/** "pos" is the card reader; a record with any other method is counted as cash. */
export type PaymentMethod = 'pos' | 'cash';
/** The full names, as the receipt, the workbook and the ledger's filter write them. */
export const PAYMENT_METHOD_LABELS = {
  pos: 'کارت‌خوان (POS)',
  cash: 'وجه نقد',
} as const satisfies Record<PaymentMethod, string>;
/** The short names, as a ledger card's badge and the ledger's filter write them. */
export const PAYMENT_METHOD_SHORT_LABELS = {
  pos: 'کارت‌خوان',
  cash: 'نقدی',
} as const satisfies Record<PaymentMethod, string>;

/** The gender of a payroll payment's staff member. */
export type Gender = 'female' | 'male';
export const GENDER_LABELS = { female: 'بانوان', male: 'آقایان' } as const satisfies Record<
  Gender,
  string
>;

export type SyncStatus = 'synced' | 'pending';
export const SYNC_STATUS_LABELS = {
  synced: 'سینک شده',
  pending: 'در انتظار سینک',
} as const satisfies Record<SyncStatus, string>;
