/*
 * Builds export files from a fixed ledger and checks what they hold. `readBack` asks
 * `buildLedgerExport` for a workbook, loads its bytes with ExcelJS and hands over both sheets, so
 * the assertions run on what was really written. Tests then find cells through `dataRows` and
 * `columnOf`, which both follow the order of `EXPORT_COLUMNS`. The summary sheet is held against
 * `computeBookFigures` as well as against plain numbers.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { TransactionModel } from '../../models/transaction_model';
import {
  deletedInRange,
  FARVARDIN_1403,
  farvardinRecords,
  firstDayBuffet,
  fixtureLedger,
  lastDayOther,
  payrollToWoman,
  utilityBill,
} from '../../testing/ledger_export_fixture';
import { computeBookFigures } from '../book_figures';
import {
  buildLedgerExport,
  type LedgerExportRequest,
  RECORDS_SHEET_NAME,
  SUMMARY_SHEET_NAME,
} from './ledger_export';
import { EXPORT_COLUMNS } from './ledger_export_columns';

/**
 * `Date` counts months from 0, so this is 5 April 2024, or 1403/01/17. A fixed moment keeps a file
 * name that carries the current day the same on every run.
 */
const now = new Date(2024, 3, 5, 11, 0, 0);

/**
 * The shown list can stay empty because a range draws on `allRecords`. `changes` replaces whole
 * fields, so a new `scope` must be given complete.
 */
const request = (changes: Partial<LedgerExportRequest> = {}): LedgerExportRequest => ({
  format: 'xlsx',
  scope: { kind: 'range', range: FARVARDIN_1403 },
  shownRecords: [],
  allRecords: fixtureLedger,
  now,
  ...changes,
});

async function readBack(changes: Partial<LedgerExportRequest> = {}) {
  const file = await buildLedgerExport(request(changes));
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(await file.blob.arrayBuffer());
  const records = workbook.getWorksheet(RECORDS_SHEET_NAME);
  const summary = workbook.getWorksheet(SUMMARY_SHEET_NAME);
  // `getWorksheet` gives undefined for a name it does not find; throwing here names the cause and
  // lets the compiler treat both sheets as present.
  if (!records || !summary) throw new Error('a sheet is missing');
  return { file, records, summary };
}

/** The data rows of the records sheet, each as the cells' values by column. */
function dataRows(sheet: ExcelJS.Worksheet): ExcelJS.CellValue[][] {
  const rows: ExcelJS.CellValue[][] = [];
  // ExcelJS numbers rows and cells from 1, and row 1 holds the headings, so the data starts at 2.
  for (let number = 2; number <= sheet.rowCount; number++) {
    const row = sheet.getRow(number);
    // Goes by the export's columns rather than by the filled cells, so a blank cell keeps its
    // place as null and the positions match `columnOf`.
    rows.push(EXPORT_COLUMNS.map((_, i) => row.getCell(i + 1).value));
  }
  return rows;
}

/**
 * Counts from 0, for the arrays of `dataRows`; a worksheet cell needs one more. An unknown key
 * gives -1, which reads as undefined from a row.
 */
const columnOf = (key: string) => EXPORT_COLUMNS.findIndex((column) => column.key === key);

describe('the workbook of a Jalali month', () => {
  it('lists the live records of the month, both edges included, one row each', async () => {
    const { records } = await readBack();
    const ids = dataRows(records).map((row) => row[columnOf('id')]);
    // Compares the order as well as the ids, and later tests lean on that order to find a record's
    // row.
    expect(ids).toEqual(farvardinRecords.map((record) => record.id));
    expect(ids).not.toContain(deletedInRange.id);
  });

  it('heads the records sheet with one Persian heading per field, right to left', async () => {
    const { records, summary } = await readBack();
    const headings = EXPORT_COLUMNS.map((_, i) => records.getRow(1).getCell(i + 1).value);
    // Pins the number of columns, so adding or removing an export column means changing this too.
    expect(headings).toHaveLength(45);
    expect(headings.slice(0, 6)).toEqual([
      'شناسه سند',
      'نوع سند',
      'سرفصل',
      'زیرسرفصل',
      'مبلغ (تومان)',
      'روش پرداخت',
    ]);
    expect(records.views[0]?.rightToLeft).toBe(true);
    expect(summary.views[0]?.rightToLeft).toBe(true);
  });

  it('writes amounts as numbers that add up, and texts as they were typed', async () => {
    const { records } = await readBack();
    const rows = dataRows(records);
    const amounts = rows.map((row) => row[columnOf('amount')]);
    expect(amounts).toEqual(farvardinRecords.map((record) => record.amount));
    expect(amounts.every((amount) => typeof amount === 'number')).toBe(true);

    // The record's position in the fixture picks its row, which works only while the sheet keeps
    // the fixture's order.
    const payroll = rows[farvardinRecords.indexOf(payrollToWoman)];
    expect(payroll[columnOf('person_name')]).toBe('مریم کریمی');
    expect(payroll[columnOf('category')]).toBe('حقوق و دستمزد');
    expect(payroll[columnOf('gender')]).toBe('بانوان');
    expect(payroll[columnOf('units')]).toBe(12.5);
    expect(payroll[columnOf('payroll_base')]).toBe(1_800_000);
    // Identifiers stay texts, leading zeros and all.
    expect(payroll[columnOf('national_code')]).toBe('0012345678');
    expect(payroll[columnOf('updated_at')]).toBe('1403/01/14 17:05:09');

    const other = rows[farvardinRecords.indexOf(lastDayOther)];
    expect(other[columnOf('subcategory')]).toBe('سایر دریافت‌ها');
    // Quotes, a comma and a line break must come back unchanged, since a workbook cell needs none
    // of the quoting that comma-separated text does.
    expect(other[columnOf('notes')]).toBe('قسط "اول", نقدی\nبقیه بعداً');
    expect(other[columnOf('payment_method')]).toBe('وجه نقد');
    expect(other[columnOf('sync_status')]).toBe('در انتظار سینک');

    const buffet = rows[farvardinRecords.indexOf(firstDayBuffet)];
    // Detail figures that are not set stay blank, as on the receipt; the amount never does.
    expect(buffet[columnOf('payroll_base')]).toBe(null);
    expect(buffet[columnOf('discount')]).toBe(null);
    expect(buffet[columnOf('tx_date')]).toBe('1403/01/01');
    expect(buffet[columnOf('created_at')]).toBe('1403/01/01 08:30:00');
    expect(buffet[columnOf('ref_number')]).toBe('0012345');
    // A workbook cell holds text as text: nothing to neutralise, nothing run.
    expect(buffet[columnOf('notes')]).toBe('=SUM(A1:A9)');
    expect(records.getRow(2 + farvardinRecords.indexOf(firstDayBuffet)).getCell(1).formula).toBe(
      undefined,
    );
  });

  it("carries the dashboard's figures of the same records on the summary sheet", async () => {
    const { summary } = await readBack();
    // Gathers every row with the label and demands exactly one, so a missing or repeated label
    // fails under its own name instead of passing on the first match.
    const figure = (label: string) => {
      const found: ExcelJS.CellValue[] = [];
      summary.eachRow((row) => {
        if (row.getCell(1).value === label) found.push(row.getCell(2).value);
      });
      expect(found, label).toHaveLength(1);
      return found[0];
    };
    const expected = computeBookFigures(farvardinRecords);
    // Worked out by hand from the fixture, so that a fault shared with the dashboard shows too.
    expect(expected.incomeTotal).toBe(1_750_000);
    // 1,750,000 of income less 2,300,000 of expenses.
    expect(expected.netBalance).toBe(-550_000);

    expect(figure('بازه گزارش')).toBe('از 1403/01/01 تا 1403/01/31');
    expect(figure('تعداد اسناد')).toBe(4);
    expect(figure('کل دریافت‌ها')).toBe(expected.incomeTotal);
    expect(figure('دریافتی کارت‌خوان (POS)')).toBe(1_250_000);
    expect(figure('دریافتی نقدی')).toBe(500_000);
    expect(figure('بوفه')).toBe(1_250_000);
    expect(figure('کارت عضویت')).toBe(0);
    // What the listed headings leave over: 1,750,000 - 1,250,000, the latter all from the buffet.
    expect(figure('سایر سرفصل‌ها')).toBe(500_000);
    expect(figure('کل هزینه‌ها')).toBe(2_300_000);
    expect(figure('مصرفی (آب، برق، گاز)')).toBe(expected.utilities);
    expect(figure('تاسیسات و نگهداری')).toBe(0);
    expect(figure('حقوق و دستمزد پرسنل')).toBe(2_000_000);
    expect(figure('بانوان')).toBe(expected.payrollWomen);
    expect(figure('آقایان')).toBe(0);
    expect(figure('مانده خالص صندوق')).toBe(expected.netBalance);
  });

  it('exports what the ledger shows, softly deleted records still left out', async () => {
    // The deleted record sits between two live ones, so the test sees it drop out while its
    // neighbours keep their order. `allRecords` still holds the full ledger, so getting two rows
    // also shows that the shown list was the source.
    const shown: TransactionModel[] = [utilityBill, deletedInRange, payrollToWoman];
    const { records, summary, file } = await readBack({
      scope: { kind: 'shown' },
      shownRecords: shown,
    });
    expect(dataRows(records).map((row) => row[columnOf('id')])).toEqual([
      utilityBill.id,
      payrollToWoman.id,
    ]);
    expect(summary.getRow(2).getCell(2).value).toBe('اسناد نمایش‌داده‌شده در دفتر مالی');
    expect(summary.getRow(3).getCell(2).value).toBe(2);
    // A shown list has no first and last day to be named after, so the name takes the Jalali day
    // of `now`.
    expect(file.name).toBe('ledger_1403-01-17.xlsx');
  });

  it('names the file after its days', async () => {
    const file = await buildLedgerExport(request({ format: 'csv' }));
    // Both days of the range appear with hyphens in place of the slashes, and `now` plays no part.
    expect(file.name).toBe('ledger_1403-01-01_1403-01-31.csv');
    expect(file.blob.type).toBe('text/csv;charset=utf-8');
  });
});
