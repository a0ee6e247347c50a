/**
 * The books' figures of the exported records (`computeBookFigures`, the dashboard's own), as the
 * rows of the summary sheet, so that the workbook and the dashboard never disagree.
 */
import { GENDER_LABELS, REPORTED_INCOME_HEADINGS } from '../../models/books';
import type { BookFigures } from '../book_figures';

export type SummaryRow =
  | { kind: 'section'; label: string }
  | { kind: 'figure'; label: string; amount: number; isTotal?: boolean };

const figure = (label: string, amount: number, isTotal = false): SummaryRow => ({
  kind: 'figure',
  label,
  amount,
  isTotal,
});

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/**
 * The summary's rows. Each breakdown ends with what falls outside its named rows (income under
 * another heading, expenses of another category, payroll without a gender), so that every
 * section adds up to its total.
 */
export function summaryRows(figures: BookFigures): SummaryRow[] {
  const headings = REPORTED_INCOME_HEADINGS.map(
    (heading) => [heading, figures.incomeByHeading[heading]] as const,
  );
  const namedExpenses = figures.utilities + figures.facilities + figures.payroll;
  return [
    { kind: 'section', label: 'دریافت‌ها' },
    figure('کل دریافت‌ها', figures.incomeTotal, true),
    figure('دریافتی کارت‌خوان (POS)', figures.posIncome),
    figure('دریافتی نقدی', figures.cashIncome),
    { kind: 'section', label: 'سرفصل‌های دریافت مدرسه' },
    ...headings.map(([heading, amount]) => figure(heading, amount)),
    figure('سایر سرفصل‌ها', figures.incomeTotal - sum(headings.map(([, amount]) => amount))),
    { kind: 'section', label: 'تفکیک هزینه‌ها و حقوق' },
    figure('کل هزینه‌ها', figures.expenseTotal, true),
    figure('مصرفی (آب، برق، گاز)', figures.utilities),
    figure('تاسیسات و نگهداری', figures.facilities),
    figure('حقوق و دستمزد پرسنل', figures.payroll),
    figure('سایر هزینه‌ها', figures.expenseTotal - namedExpenses),
    { kind: 'section', label: 'تفکیک جنسیتی حقوق پرداختی' },
    figure(GENDER_LABELS.female, figures.payrollWomen),
    figure(GENDER_LABELS.male, figures.payrollMen),
    figure('بدون تفکیک جنسیتی', figures.payroll - figures.payrollWomen - figures.payrollMen),
    { kind: 'section', label: 'تراز' },
    figure('مانده خالص صندوق', figures.netBalance, true),
  ];
}
