/**
 * The dashboard's figures of the exported records, as the rows of the summary sheet. The figures
 * themselves come from the dashboard's own reckoning (`computeDashboardFigures`), handed in by the
 * caller, so that the workbook and the dashboard never disagree.
 */

/** The dashboard figures the summary shows; the dashboard's `DashboardFigures` has them all. */
export interface LedgerSummaryFigures {
  incomeTotal: number;
  posIncome: number;
  cashIncome: number;
  /** By income heading, in the dashboard's order. */
  incomeByHeading: Readonly<Record<string, number>>;
  expenseTotal: number;
  utilities: number;
  facilities: number;
  payroll: number;
  payrollWomen: number;
  payrollMen: number;
  netBalance: number;
}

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
export function summaryRows(figures: LedgerSummaryFigures): SummaryRow[] {
  const headings = Object.entries(figures.incomeByHeading);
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
    figure('بانوان', figures.payrollWomen),
    figure('آقایان', figures.payrollMen),
    figure('بدون تفکیک جنسیتی', figures.payroll - figures.payrollWomen - figures.payrollMen),
    { kind: 'section', label: 'تراز' },
    figure('مانده خالص صندوق', figures.netBalance, true),
  ];
}
