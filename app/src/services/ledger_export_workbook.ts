import type { Workbook } from 'exceljs';
import type { TransactionModel } from '../models/transaction_model';
import { EXPORT_COLUMNS, jalaliTimeText } from './ledger_export_columns';
import { type LedgerSummaryFigures, summaryRows } from './ledger_export_summary';

export const RECORDS_SHEET_NAME = 'اسناد مالی';
export const SUMMARY_SHEET_NAME = 'خلاصه';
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
  figures: LedgerSummaryFigures;
  /** When the workbook is made. */
  now: Date;
}

/**
 * The workbook writer is large (about a quarter of a megabyte compressed): it is loaded on the
 * first export, as a chunk of its own, so that the first screen does not wait for it.
 */
async function loadExcelJs(): Promise<typeof import('exceljs')> {
  return (await import('exceljs')).default;
}

function addRecordsSheet(workbook: Workbook, records: readonly TransactionModel[]): void {
  const sheet = workbook.addWorksheet(RECORDS_SHEET_NAME, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = EXPORT_COLUMNS.map((column) => ({ header: column.heading, width: column.width }));
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.fill = HEADER_FILL;
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: EXPORT_COLUMNS.length } };

  // One style object per column, shared by its cells: the writer then files each style once
  // instead of once per cell, which halves the time of a large export.
  const styles = EXPORT_COLUMNS.map((column) =>
    column.kind === 'money' ? { numFmt: MONEY_FORMAT } : {},
  );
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
      cell.style = styles[columnNumber - 1];
    });
  }
}

function addSummarySheet(workbook: Workbook, input: LedgerWorkbookInput): void {
  const sheet = workbook.addWorksheet(SUMMARY_SHEET_NAME, { views: [{ rightToLeft: true }] });
  sheet.columns = [{ width: 34 }, { width: 22, style: { numFmt: MONEY_FORMAT } }];
  const title = sheet.addRow(['خلاصه گزارش مالی']);
  title.font = { bold: true, size: 14 };
  sheet.addRow(['بازه گزارش', input.scopeText]);
  sheet.addRow(['تعداد اسناد', input.records.length]).getCell(2).numFmt = '0';
  sheet.addRow(['زمان تهیه', jalaliTimeText(input.now.toISOString())]);
  sheet.addRow([]);
  const header = sheet.addRow(['شرح', 'مبلغ (تومان)']);
  header.font = { bold: true };
  header.fill = HEADER_FILL;
  for (const row of summaryRows(input.figures)) {
    if (row.kind === 'section') {
      sheet.addRow([row.label]).font = { bold: true, color: { argb: 'FF2563EB' } };
    } else {
      const added = sheet.addRow([row.label, row.amount]);
      if (row.isTotal) added.font = { bold: true };
    }
  }
}

/** The accountant's workbook: every record on one sheet, the dashboard's figures on another. */
export async function buildLedgerWorkbook(input: LedgerWorkbookInput): Promise<Blob> {
  const ExcelJS = await loadExcelJs();
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'نیوسار';
  workbook.created = input.now;
  addRecordsSheet(workbook, input.records);
  addSummarySheet(workbook, input);
  const bytes = await workbook.xlsx.writeBuffer({
    // The fastest deflate level: a quarter larger, a third quicker on tens of thousands of rows.
    zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } },
  });
  return new Blob([bytes], { type: XLSX_MIME });
}
