import type { Workbook, Worksheet } from 'exceljs';
import type { TransactionModel } from '../../models/transaction_model';
import type { BookFigures } from '../book_figures';
import type { CashBook } from '../book_reports';
import { CASH_BOOK_COLUMNS, cashBookScopeText } from '../cash_book_columns';
import { CHANGE_COLUMNS, CHANGES_SHEET_NAME, type ChangeRow } from './ledger_export_changes';
import { EXPORT_COLUMNS, jalaliTimeText } from './ledger_export_columns';
import { summaryRows } from './ledger_export_summary';

export const RECORDS_SHEET_NAME = 'اسناد مالی';
export const SUMMARY_SHEET_NAME = 'خلاصه';
export const CASH_BOOK_SHEET_NAME = 'دفتر روزنامه';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MONEY_FORMAT = '#,##0';
const HEADER_FILL = {
  type: 'pattern',
  pattern: 'solid',
  fgColor: { argb: 'FFE2E8F0' },
} as const;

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

/**
 * The workbook writer is large (about a quarter of a megabyte compressed): it is loaded on the
 * first export, as a chunk of its own, so that the first screen does not wait for it.
 */
async function loadExcelJs(): Promise<typeof import('exceljs')> {
  return (await import('exceljs')).default;
}

function addRecordsSheet(workbook: Workbook): Worksheet {
  const sheet = workbook.addWorksheet(RECORDS_SHEET_NAME, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = EXPORT_COLUMNS.map((column) => ({ header: column.heading, width: column.width }));
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.fill = HEADER_FILL;
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: EXPORT_COLUMNS.length } };
  return sheet;
}

// One style object per column, shared by its cells: the writer then files each style once
// instead of once per cell, which halves the time of a large export.
const COLUMN_STYLES = EXPORT_COLUMNS.map((column) =>
  column.kind === 'money' ? { numFmt: MONEY_FORMAT } : {},
);

function addRecordRows(sheet: Worksheet, records: readonly TransactionModel[]): void {
  const count = EXPORT_COLUMNS.length;
  for (const record of records) {
    // Indexed from 1 like the columns; an empty text leaves its cell out altogether.
    const values: (string | number)[] = [];
    for (let i = 0; i < count; i++) {
      const value = EXPORT_COLUMNS[i].value(record);
      if (value !== '') values[i + 1] = value;
    }
    const row = sheet.addRow(values);
    row.eachCell((cell, columnNumber) => {
      cell.style = COLUMN_STYLES[columnNumber - 1];
    });
  }
}

function addSummarySheet(
  workbook: Workbook,
  summary: LedgerWorkbookSummary,
  recordCount: number,
  now: Date,
): void {
  const sheet = workbook.addWorksheet(SUMMARY_SHEET_NAME, { views: [{ rightToLeft: true }] });
  sheet.columns = [{ width: 34 }, { width: 22, style: { numFmt: MONEY_FORMAT } }];
  const title = sheet.addRow(['خلاصه گزارش مالی']);
  title.font = { bold: true, size: 14 };
  sheet.addRow(['بازه گزارش', summary.scopeText]);
  sheet.addRow(['تعداد اسناد', recordCount]).getCell(2).numFmt = '0';
  sheet.addRow(['زمان تهیه', jalaliTimeText(now.toISOString())]);
  sheet.addRow([]);
  const header = sheet.addRow(['شرح', 'مبلغ (تومان)']);
  header.font = { bold: true };
  header.fill = HEADER_FILL;
  for (const row of summaryRows(summary.figures)) {
    if (row.kind === 'section') {
      sheet.addRow([row.label]).font = { bold: true, color: { argb: 'FF2563EB' } };
    } else {
      const added = sheet.addRow([row.label, row.amount]);
      if (row.isTotal) added.font = { bold: true };
    }
  }
}

const MONEY_STYLE = { numFmt: MONEY_FORMAT };

function addCashBookSheet(workbook: Workbook, book: CashBook): void {
  const sheet = workbook.addWorksheet(CASH_BOOK_SHEET_NAME, { views: [{ rightToLeft: true }] });
  sheet.columns = CASH_BOOK_COLUMNS.map((column) => ({ width: column.width }));
  const money = CASH_BOOK_COLUMNS.length;
  const balanceRow = (label: string, amount: number) => {
    const row = sheet.addRow([label]);
    row.getCell(money).value = amount;
    row.getCell(money).numFmt = MONEY_FORMAT;
    row.font = { bold: true };
  };
  sheet.addRow([CASH_BOOK_SHEET_NAME]).font = { bold: true, size: 14 };
  sheet.addRow([cashBookScopeText(book)]);
  balanceRow('مانده ابتدای بازه', book.openingBalance);
  const header = sheet.addRow(CASH_BOOK_COLUMNS.map((column) => column.heading));
  header.font = { bold: true };
  header.fill = HEADER_FILL;
  const count = CASH_BOOK_COLUMNS.length;
  for (const entry of book.entries) {
    const values: (string | number)[] = [];
    for (let i = 0; i < count; i++) {
      const value = CASH_BOOK_COLUMNS[i].value(entry);
      if (value !== '') values[i + 1] = value;
    }
    const row = sheet.addRow(values);
    // One shared style object, as on the records sheet: the writer files it once.
    for (let i = 0; i < count; i++) {
      if (typeof values[i + 1] === 'number') row.getCell(i + 1).style = MONEY_STYLE;
    }
  }
  balanceRow('جمع دریافت', book.incomeTotal);
  balanceRow('جمع هزینه', book.expenseTotal);
  balanceRow('مانده پایان بازه', book.closingBalance);
}

function addChangesSheet(workbook: Workbook, changes: readonly ChangeRow[]): void {
  const sheet = workbook.addWorksheet(CHANGES_SHEET_NAME, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = CHANGE_COLUMNS.map((column) => ({ header: column.heading, width: column.width }));
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.fill = HEADER_FILL;
  for (const change of changes) sheet.addRow(CHANGE_COLUMNS.map((column) => change[column.key]));
}

/**
 * The accountant's workbook written as its records arrive: the export's worker adds each slice
 * the page sends while the page prepares the next, then writes the summary and the file.
 */
export class LedgerWorkbookWriter {
  #recordCount = 0;

  private constructor(
    private readonly workbook: Workbook,
    private readonly sheet: Worksheet,
    private readonly now: Date,
  ) {}

  static async open(now: Date): Promise<LedgerWorkbookWriter> {
    const ExcelJS = await loadExcelJs();
    const workbook = new ExcelJS.Workbook();
    workbook.creator = 'نیوسار';
    workbook.created = now;
    return new LedgerWorkbookWriter(workbook, addRecordsSheet(workbook), now);
  }

  /** The next records, in the order to list them. */
  addRecords(records: readonly TransactionModel[]): void {
    addRecordRows(this.sheet, records);
    this.#recordCount += records.length;
  }

  /** The summary sheet after the records, and the file's bytes. */
  async finish(summary: LedgerWorkbookSummary): Promise<Uint8Array<ArrayBuffer>> {
    addSummarySheet(this.workbook, summary, this.#recordCount, this.now);
    if (summary.cashBook) addCashBookSheet(this.workbook, summary.cashBook);
    addChangesSheet(this.workbook, summary.changes ?? []);
    const written: ArrayBuffer | ArrayBufferView = await this.workbook.xlsx.writeBuffer({
      // The fastest deflate level: a quarter larger, a third quicker on tens of thousands of rows.
      zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } },
    });
    return byteView(written);
  }
}

/**
 * The writer's output as bytes: a Node buffer or a plain byte array, depending on the platform.
 * A view, not a copy, where it can be: a large workbook is megabytes.
 */
function byteView(written: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  if (!ArrayBuffer.isView(written)) return new Uint8Array(written);
  const { buffer, byteOffset, byteLength } = written;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer, byteOffset, byteLength);
  const copy = new Uint8Array(byteLength);
  copy.set(new Uint8Array(buffer, byteOffset, byteLength));
  return copy;
}

/** The accountant's workbook: every record on one sheet, the dashboard's figures on another. */
export async function buildLedgerWorkbook(input: LedgerWorkbookInput): Promise<Blob> {
  const writer = await LedgerWorkbookWriter.open(input.now);
  writer.addRecords(input.records);
  const bytes = await writer.finish(input);
  return new Blob([bytes], { type: XLSX_MIME });
}
