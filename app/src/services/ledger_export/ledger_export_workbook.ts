import type { TransactionModel } from '../../models/transaction_model';
import type { BookFigures } from '../book_figures';
import type { CashBook } from '../book_reports';
import { CASH_BOOK_COLUMNS, cashBookScopeText } from '../cash_book_columns';
import { CHANGE_COLUMNS, CHANGES_SHEET_NAME, type ChangeRow } from './ledger_export_changes';
import { EXPORT_COLUMNS, type ExportRow, exportRow, jalaliTimeText } from './ledger_export_columns';
import { summaryRows } from './ledger_export_summary';
import {
  type CellStyle,
  type CellValue,
  type PartSink,
  type XlsxSheet,
  XlsxWorkbook,
} from './ledger_export_xlsx';

export const RECORDS_SHEET_NAME = 'اسناد مالی';
export const SUMMARY_SHEET_NAME = 'خلاصه';
export const CASH_BOOK_SHEET_NAME = 'دفتر روزنامه';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MONEY: CellStyle = { numFmt: '#,##0' };
const HEADER: CellStyle = { font: { bold: true }, fill: 'FFE2E8F0' };
const TITLE: CellStyle = { font: { bold: true, size: 14 } };
const SECTION: CellStyle = { font: { bold: true, color: 'FF2563EB' } };
const BOLD: CellStyle = { font: { bold: true } };

export interface LedgerWorkbookInput {
  /** The records to list, already chosen and in the order to list them. */
  records: readonly TransactionModel[];
  /** What the records are, for the summary's first lines ("از 1403/01/01 تا 1403/01/31"). */
  scopeText: string;
  /** The dashboard's figures of these same records. */
  figures: BookFigures;
  /** When the workbook is made. */
  now: Date;
  /** The cash book of a range of days, written as a sheet of its own; none for other scopes. */
  cashBook?: CashBook | null;
  /** The changes this device knows of to the records of the export, field by field. */
  changes?: readonly ChangeRow[];
}

/** What the summary sheet says besides the records: it is written after the last record. */
export type LedgerWorkbookSummary = Pick<
  LedgerWorkbookInput,
  'scopeText' | 'figures' | 'cashBook' | 'changes'
>;

/** A sheet of one heading row kept in view, right to left; `rows` counts the heading. */
function addListSheet(
  workbook: XlsxWorkbook,
  columns: readonly { heading: string; width: number }[],
  { autoFilter = false, rows }: { autoFilter?: boolean; rows?: number } = {},
): XlsxSheet {
  const sheet = workbook.addSheet(
    {
      rightToLeft: true,
      frozenRows: 1,
      columns: columns.map(({ width }) => ({ width })),
      autoFilter,
    },
    rows,
  );
  sheet.addRow(
    columns.map((column) => column.heading),
    { row: HEADER },
  );
  return sheet;
}

// Money as a spreadsheet's number with thousands marks; other numbers and texts as they are.
const RECORD_CELL_STYLES = EXPORT_COLUMNS.map((column) =>
  column.kind === 'money' ? MONEY : undefined,
);
const RECORD_ROW_STYLES = { cells: RECORD_CELL_STYLES };

function addRecordRows(sheet: XlsxSheet, rows: readonly ExportRow[]): void {
  const count = EXPORT_COLUMNS.length;
  const values: CellValue[] = new Array(count);
  for (const row of rows) {
    for (let i = 0; i < count; i++) {
      const value = row[i];
      // An empty text leaves its cell out altogether.
      values[i] = value === '' ? undefined : value;
    }
    sheet.addRow(values, RECORD_ROW_STYLES);
  }
}

function addSummarySheet(
  workbook: XlsxWorkbook,
  summary: LedgerWorkbookSummary,
  recordCount: number,
  now: Date,
): void {
  const sheet = workbook.addSheet({
    rightToLeft: true,
    columns: [{ width: 34 }, { width: 22, style: MONEY }],
  });
  sheet.addRow(['خلاصه گزارش مالی'], { row: TITLE });
  sheet.addRow(['بازه گزارش', summary.scopeText]);
  sheet.addRow(['تعداد اسناد', recordCount], { cells: [undefined, { numFmt: '0' }] });
  sheet.addRow(['زمان تهیه', jalaliTimeText(now.toISOString())]);
  sheet.addRow([]);
  sheet.addRow(['شرح', 'مبلغ (تومان)'], { row: HEADER });
  for (const row of summaryRows(summary.figures)) {
    if (row.kind === 'section') sheet.addRow([row.label], { row: SECTION });
    else sheet.addRow([row.label, row.amount], row.isTotal ? { row: BOLD } : undefined);
  }
}

function addCashBookSheet(workbook: XlsxWorkbook, book: CashBook): void {
  const sheet = workbook.addSheet({
    rightToLeft: true,
    columns: CASH_BOOK_COLUMNS.map(({ width }) => ({ width })),
  });
  const count = CASH_BOOK_COLUMNS.length;
  // The label in the first column, the amount in the last.
  const balanceStyles = { row: BOLD, cells: [...new Array(count - 1).fill(undefined), MONEY] };
  const balanceRow = (label: string, amount: number) => {
    const values: CellValue[] = new Array(count).fill(undefined);
    values[0] = label;
    values[count - 1] = amount;
    sheet.addRow(values, balanceStyles);
  };
  sheet.addRow([CASH_BOOK_SHEET_NAME], { row: TITLE });
  sheet.addRow([cashBookScopeText(book)]);
  balanceRow('مانده ابتدای بازه', book.openingBalance);
  sheet.addRow(
    CASH_BOOK_COLUMNS.map((column) => column.heading),
    { row: HEADER },
  );
  const values: CellValue[] = new Array(count);
  const cells: (CellStyle | undefined)[] = new Array(count);
  const entryStyles = { cells };
  for (const entry of book.entries) {
    for (let i = 0; i < count; i++) {
      const value = CASH_BOOK_COLUMNS[i].value(entry);
      values[i] = value === '' ? undefined : value;
      cells[i] = typeof value === 'number' ? MONEY : undefined;
    }
    sheet.addRow(values, entryStyles);
  }
  balanceRow('جمع دریافت', book.incomeTotal);
  balanceRow('جمع هزینه', book.expenseTotal);
  balanceRow('مانده پایان بازه', book.closingBalance);
}

function addChangesSheet(workbook: XlsxWorkbook, changes: readonly ChangeRow[]): void {
  const sheet = addListSheet(workbook, CHANGE_COLUMNS);
  // Every field of a change is a cell, an empty one too.
  for (const change of changes) sheet.addRow(CHANGE_COLUMNS.map((column) => change[column.key]));
}

/**
 * The accountant's workbook written as its records arrive: the export's worker adds each slice
 * of cells the page sends while the page reads the next, then writes the summary and the file. The
 * records' count and the summary are known from the start: the sheets' list and the records
 * sheet's extent come before the records in the file, whose rows go on to `sink` as they come.
 */
export class LedgerWorkbookWriter {
  #recordCount = 0;

  private constructor(
    private readonly workbook: XlsxWorkbook,
    private readonly sheet: XlsxSheet,
    private readonly summary: LedgerWorkbookSummary,
    private readonly now: Date,
  ) {}

  static open(
    now: Date,
    summary: LedgerWorkbookSummary,
    recordCount: number,
    sink?: PartSink,
  ): LedgerWorkbookWriter {
    const sheets = [
      RECORDS_SHEET_NAME,
      SUMMARY_SHEET_NAME,
      ...(summary.cashBook ? [CASH_BOOK_SHEET_NAME] : []),
      CHANGES_SHEET_NAME,
    ];
    const properties = { creator: 'نیوسار', created: now, modified: new Date() };
    const workbook = new XlsxWorkbook(properties, sheets, sink);
    const sheet = addListSheet(workbook, EXPORT_COLUMNS, {
      autoFilter: true,
      rows: 1 + recordCount,
    });
    return new LedgerWorkbookWriter(workbook, sheet, summary, now);
  }

  /** The next records' cells, as `exportRow` reads them, in the order to list them. */
  addRows(rows: readonly ExportRow[]): void {
    addRecordRows(this.sheet, rows);
    this.#recordCount += rows.length;
  }

  /** The summary sheet after the records, and the file's bytes. */
  finish(): Promise<Uint8Array<ArrayBuffer>> {
    const { summary } = this;
    addSummarySheet(this.workbook, summary, this.#recordCount, this.now);
    if (summary.cashBook) addCashBookSheet(this.workbook, summary.cashBook);
    addChangesSheet(this.workbook, summary.changes ?? []);
    return this.workbook.bytes();
  }
}

/** The accountant's workbook: every record on one sheet, the dashboard's figures on another. */
export async function buildLedgerWorkbook(input: LedgerWorkbookInput): Promise<Blob> {
  const writer = LedgerWorkbookWriter.open(input.now, input, input.records.length);
  writer.addRows(input.records.map(exportRow));
  const bytes = await writer.finish();
  return new Blob([bytes], { type: XLSX_MIME });
}
