/** The cash book's columns, as the report screen, its paper and the workbook write them. */
import { PAYMENT_METHOD_SHORT_LABELS } from '../models/books';
import type { CashBook, CashBookEntry } from './book_reports';
import { jalaliDayText } from './ledger_export/ledger_export_range';

export interface CashBookColumn {
  heading: string;
  /** A number is money; an empty text leaves the cell blank. */
  value: (entry: CashBookEntry) => number | string;
  /** The column's width in a workbook, in characters. */
  width: number;
}

export const CASH_BOOK_COLUMNS: readonly CashBookColumn[] = [
  { heading: 'شماره رسید', value: (e) => e.receiptNumber, width: 12 },
  { heading: 'تاریخ', value: (e) => e.txDate, width: 12 },
  { heading: 'ساعت', value: (e) => e.time, width: 8 },
  { heading: 'سرفصل', value: (e) => e.heading, width: 20 },
  { heading: 'طرف حساب', value: (e) => e.counterparty, width: 22 },
  { heading: 'روش', value: (e) => PAYMENT_METHOD_SHORT_LABELS[e.method], width: 10 },
  {
    heading: 'دریافت',
    value: (e) => (e.income === 0 && e.expense !== 0 ? '' : e.income),
    width: 16,
  },
  {
    heading: 'هزینه',
    value: (e) => (e.expense === 0 && e.income !== 0 ? '' : e.expense),
    width: 16,
  },
  { heading: 'مانده', value: (e) => e.balance, width: 18 },
];

const METHOD_SCOPE = { all: 'نقد و کارت‌خوان', cash: 'وجه نقد', pos: 'کارت‌خوان' } as const;

/** "از 1403/01/01 تا 1403/01/31 — نقد و کارت‌خوان", or one day alone. */
export function cashBookScopeText(book: Pick<CashBook, 'range' | 'method'>): string {
  const from = jalaliDayText(book.range.from);
  const to = jalaliDayText(book.range.to);
  const days = from === to ? `روز ${from}` : `از ${from} تا ${to}`;
  return `${days} — ${METHOD_SCOPE[book.method]}`;
}
