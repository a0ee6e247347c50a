/**
 * The reports' reckonings: the fiscal year month by month, the cash book of a range and the
 * card reader's reconciliation. Every sum is `computeBookFigures`'s, over the records each figure
 * covers, so that a report and the dashboard or the workbook never disagree.
 */
import {
  EXPENSE_CATEGORIES,
  GENDER_LABELS,
  INCOME_HEADINGS,
  REPORTED_INCOME_HEADINGS,
} from '../models/books';
import type { TransactionModel } from '../models/transaction_model';
import {
  type BookFigures,
  type BookRecord,
  computeBookFigures,
  isCardReader,
  isLiveRecord,
} from './book_figures';
import { documentDateKey, type JalaliRange } from './ledger_export/ledger_export_range';
import { JALALI_MONTH_NAMES } from './persian_date_helper';

const keyOfDay = (day: { year: number; month: number; day: number }) =>
  day.year * 10_000 + day.month * 100 + day.day;

/** One month of the fiscal year. */
export interface MonthReport {
  /** 1 Farvardin … 12 Esfand. */
  month: number;
  name: string;
  figures: BookFigures;
  /** The books' balance at the month's end: the year's opening balance plus every net so far. */
  closingBalance: number;
}

/** The fiscal year: 1 Farvardin to the last day of Esfand (29, or 30 in a leap year). */
export interface YearReport {
  year: number;
  /** The net of every record dated before the year. */
  openingBalance: number;
  months: MonthReport[];
  /** The whole year's figures, reckoned on the year's records at once. */
  total: BookFigures;
  closingBalance: number;
}

/**
 * Sums the year month by month. A record belongs to the day its `tx_date` names when the text is
 * the form the app writes and the day exists (1404/12/30 does not: 1404 is not a leap year); any
 * other text belongs to no month, as it belongs to no day on the dashboard.
 */
export function computeYearReport(records: readonly BookRecord[], year: number): YearReport {
  const byMonth: BookRecord[][] = Array.from({ length: 12 }, () => []);
  const before: BookRecord[] = [];
  const inYear: BookRecord[] = [];
  const yearStart = year * 10_000;
  const yearEnd = (year + 1) * 10_000;
  for (const record of records) {
    if (!isLiveRecord(record)) continue;
    const key = documentDateKey(record.txDate);
    if (key === null) continue;
    if (key < yearStart) before.push(record);
    else if (key < yearEnd) {
      byMonth[(Math.floor(key / 100) % 100) - 1].push(record);
      inYear.push(record);
    }
  }
  const openingBalance = computeBookFigures(before).netBalance;
  let balance = openingBalance;
  const months = byMonth.map((monthRecords, index) => {
    const figures = computeBookFigures(monthRecords);
    balance += figures.netBalance;
    return { month: index + 1, name: JALALI_MONTH_NAMES[index], figures, closingBalance: balance };
  });
  const total = computeBookFigures(inYear);
  return {
    year,
    openingBalance,
    months,
    total,
    closingBalance: openingBalance + total.netBalance,
  };
}

/** The Jalali years that hold at least one live record, oldest first. */
export function yearsWithRecords(records: readonly BookRecord[]): number[] {
  const years = new Set<number>();
  for (const record of records) {
    if (!isLiveRecord(record)) continue;
    const key = documentDateKey(record.txDate);
    if (key !== null) years.add(Math.floor(key / 10_000));
  }
  return [...years].sort((a, b) => a - b);
}

/** One row of the tables by heading and category: twelve months and the year. */
export interface HeadingRow {
  label: string;
  byMonth: number[];
  total: number;
  /** A total row of its section. */
  isTotal: boolean;
}

export interface HeadingSection {
  title: string;
  rows: HeadingRow[];
}

function headingRow(
  report: YearReport,
  label: string,
  figure: (figures: BookFigures) => number,
  isTotal = false,
): HeadingRow {
  return {
    label,
    byMonth: report.months.map((month) => figure(month.figures)),
    total: figure(report.total),
    isTotal,
  };
}

const reportedIncome = (figures: BookFigures) =>
  REPORTED_INCOME_HEADINGS.reduce((sum, heading) => sum + figures.incomeByHeading[heading], 0);

/** The headings without a row of their own on the dashboard ("سایر دریافت‌ها"). */
const OTHER_INCOME_LABEL = INCOME_HEADINGS[INCOME_HEADINGS.length - 1];

/**
 * The income headings, the expense categories and the payroll by gender, by month, from the
 * year's figures. Income under a heading the dashboard gives no row of its own, and expenses
 * under another category, show in their own «سایر» row, so that each section adds up to its total.
 */
export function headingSections(report: YearReport): HeadingSection[] {
  return [
    {
      title: 'سرفصل‌های دریافت',
      rows: [
        ...REPORTED_INCOME_HEADINGS.map((heading) =>
          headingRow(report, heading, (figures) => figures.incomeByHeading[heading]),
        ),
        headingRow(report, OTHER_INCOME_LABEL, (f) => f.incomeTotal - reportedIncome(f)),
        headingRow(report, 'جمع دریافت‌ها', (f) => f.incomeTotal, true),
      ],
    },
    {
      title: 'دسته‌های هزینه',
      rows: [
        headingRow(report, EXPENSE_CATEGORIES.utilities, (f) => f.utilities),
        headingRow(report, EXPENSE_CATEGORIES.facilities, (f) => f.facilities),
        headingRow(report, EXPENSE_CATEGORIES.payroll, (f) => f.payroll),
        headingRow(
          report,
          'سایر هزینه‌ها',
          (f) => f.expenseTotal - f.utilities - f.facilities - f.payroll,
        ),
        headingRow(report, 'جمع هزینه‌ها', (f) => f.expenseTotal, true),
      ],
    },
    {
      title: 'حقوق به تفکیک جنسیت',
      rows: [
        headingRow(report, GENDER_LABELS.female, (f) => f.payrollWomen),
        headingRow(report, GENDER_LABELS.male, (f) => f.payrollMen),
        headingRow(report, 'نامشخص', (f) => f.payroll - f.payrollWomen - f.payrollMen),
        headingRow(report, 'جمع حقوق', (f) => f.payroll, true),
      ],
    },
  ];
}

/** Which money the cash book follows: both, the card reader's or the cash box's. */
export type CashBookMethod = 'all' | 'pos' | 'cash';

export interface CashBookEntry {
  id: string;
  /** The receipt's number; records carry none yet, so it is empty. */
  receiptNumber: string;
  txDate: string;
  /** The time of day the record was made, 08:30, or empty. */
  time: string;
  heading: string;
  counterparty: string;
  method: 'pos' | 'cash';
  income: number;
  expense: number;
  /** The balance after this entry. */
  balance: number;
}

export interface CashBook {
  range: JalaliRange;
  method: CashBookMethod;
  /** The balance of every record of the method dated before the range. */
  openingBalance: number;
  entries: CashBookEntry[];
  incomeTotal: number;
  expenseTotal: number;
  closingBalance: number;
}

function followsMethod(record: BookRecord, method: CashBookMethod): boolean {
  if (method === 'all') return true;
  return isCardReader(record) === (method === 'pos');
}

const TIME_OF_DAY = /^\d{4}-\d{2}-\d{2}[T ](\d{2}):(\d{2})/;

function timeOfDay(createdAt: string): string {
  const match = TIME_OF_DAY.exec(createdAt);
  return match ? `${match[1]}:${match[2]}` : '';
}

function counterpartyOf(record: TransactionModel): string {
  return record.personName || record.contractorName || record.shiftResponsible;
}

/**
 * The cash book of a range, both days included: the opening balance, every income and expense in
 * the order of their day and then of their making, each with the balance after it, and the
 * closing balance.
 */
export function computeCashBook(
  records: readonly TransactionModel[],
  range: JalaliRange,
  method: CashBookMethod,
): CashBook {
  const from = keyOfDay(range.from);
  const to = keyOfDay(range.to);
  const before: TransactionModel[] = [];
  const inRange: { record: TransactionModel; key: number }[] = [];
  for (const record of records) {
    if (!isLiveRecord(record) || !followsMethod(record, method)) continue;
    if (record.type !== 'income' && record.type !== 'expense') continue;
    const key = documentDateKey(record.txDate);
    if (key === null || key > to) continue;
    if (key < from) before.push(record);
    else inRange.push({ record, key });
  }
  inRange.sort(
    (a, b) =>
      a.key - b.key ||
      (a.record.createdAt < b.record.createdAt
        ? -1
        : a.record.createdAt > b.record.createdAt
          ? 1
          : 0) ||
      (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0),
  );
  const openingBalance = computeBookFigures(before).netBalance;
  let balance = openingBalance;
  const entries = inRange.map(({ record }): CashBookEntry => {
    const isIncome = record.type === 'income';
    balance += isIncome ? record.amount : -record.amount;
    return {
      id: record.id,
      receiptNumber: '',
      txDate: record.txDate,
      time: timeOfDay(record.createdAt),
      heading: record.subcategory || record.category,
      counterparty: counterpartyOf(record),
      method: isCardReader(record) ? 'pos' : 'cash',
      income: isIncome ? record.amount : 0,
      expense: isIncome ? 0 : record.amount,
      balance,
    };
  });
  const figures = computeBookFigures(inRange.map((entry) => entry.record));
  return {
    range,
    method,
    openingBalance,
    entries,
    incomeTotal: figures.incomeTotal,
    expenseTotal: figures.expenseTotal,
    closingBalance: openingBalance + figures.netBalance,
  };
}

/** One line of the reconciliation: a day or a bank, its card-reader income and its count. */
export interface ReconciliationLine {
  label: string;
  count: number;
  amount: number;
}

export interface CardReaderReconciliation {
  byDay: ReconciliationLine[];
  byBank: ReconciliationLine[];
  count: number;
  amount: number;
  /** Card-reader income without a reference number (RRN), in date order. */
  missingReference: TransactionModel[];
}

/** How a card-reader record without its bank's name is listed. */
export const UNKNOWN_BANK_LABEL = 'بانک نامشخص';

function linesOf(groups: Map<string, TransactionModel[]>): ReconciliationLine[] {
  return [...groups].map(([label, group]) => ({
    label,
    count: group.length,
    amount: computeBookFigures(group).posIncome,
  }));
}

function addTo(groups: Map<string, TransactionModel[]>, key: string, record: TransactionModel) {
  const group = groups.get(key);
  if (group) group.push(record);
  else groups.set(key, [record]);
}

/**
 * The card reader's income of a range, by day and by bank (the acquirer the record names), to
 * lay beside the bank's statement; days in order, banks by name.
 */
export function computeCardReaderReconciliation(
  records: readonly TransactionModel[],
  range: JalaliRange,
): CardReaderReconciliation {
  const from = keyOfDay(range.from);
  const to = keyOfDay(range.to);
  const chosen: { record: TransactionModel; key: number }[] = [];
  for (const record of records) {
    if (!isLiveRecord(record) || record.type !== 'income' || !isCardReader(record)) continue;
    const key = documentDateKey(record.txDate);
    if (key !== null && key >= from && key <= to) chosen.push({ record, key });
  }
  chosen.sort((a, b) => a.key - b.key);
  const byDay = new Map<string, TransactionModel[]>();
  const byBank = new Map<string, TransactionModel[]>();
  for (const { record } of chosen) {
    addTo(byDay, record.txDate, record);
    addTo(byBank, record.bankName.trim() || UNKNOWN_BANK_LABEL, record);
  }
  const all = chosen.map((entry) => entry.record);
  return {
    byDay: linesOf(byDay),
    byBank: linesOf(byBank).sort((a, b) => a.label.localeCompare(b.label, 'fa')),
    count: all.length,
    amount: computeBookFigures(all).posIncome,
    missingReference: all.filter((record) => record.refNumber.trim() === ''),
  };
}
