/*
 * Builds the real workbook from the fixture ledger, loads the resulting bytes back with ExcelJS
 * and compares its cash book sheet with what computeCashBook returns for the same records and
 * range. The expected figures are thus reckoned rather than typed in, so the tests check how the
 * sheet is written and when it is present, not the arithmetic behind it.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { FARVARDIN_1403, fixtureLedger } from '../../testing/ledger_export_fixture';
import { computeCashBook } from '../book_reports';
import { CASH_BOOK_COLUMNS } from '../cash_book_columns';
import {
  buildLedgerExport,
  CASH_BOOK_SHEET_NAME,
  type LedgerExportRequest,
  type LedgerExportScope,
} from './ledger_export';

const now = new Date(2024, 3, 5, 11, 0, 0);

async function cashBookSheet(scope: LedgerExportScope) {
  const request: LedgerExportRequest = {
    format: 'xlsx',
    scope,
    shownRecords: fixtureLedger,
    allRecords: fixtureLedger,
    now,
  };
  // On this thread: the worker's side writes the same summary it is handed.
  const file = await buildLedgerExport(request, { startWorker: () => null });
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(await file.blob.arrayBuffer());
  return workbook.getWorksheet(CASH_BOOK_SHEET_NAME);
}

/**
 * ExcelJS numbers rows and columns from 1, so index 0 here is row 1 and its first cell is column
 * 1.
 */
const rowsOf = (sheet: ExcelJS.Worksheet) =>
  Array.from({ length: sheet.rowCount }, (_, i) => {
    const row = sheet.getRow(i + 1);
    return CASH_BOOK_COLUMNS.map((_, column) => row.getCell(column + 1).value);
  });

describe('the cash book as a sheet of the workbook', () => {
  it('writes the balances and every entry of a range as the report reckons them', async () => {
    const sheet = await cashBookSheet({ kind: 'range', range: FARVARDIN_1403 });
    if (!sheet) throw new Error('no cash book sheet');
    const book = computeCashBook(fixtureLedger, FARVARDIN_1403, 'all');
    const rows = rowsOf(sheet);
    const last = CASH_BOOK_COLUMNS.length - 1;
    // A balance or total line has its label in the first column and its figure in the last; a
    // missing label gives undefined and fails the comparison.
    const labelled = (label: string) => rows.find((row) => row[0] === label)?.[last];
    expect(labelled('مانده ابتدای بازه')).toBe(book.openingBalance);
    expect(labelled('مانده پایان بازه')).toBe(book.closingBalance);
    expect(labelled('جمع دریافت')).toBe(book.incomeTotal);
    const header = rows.findIndex((row) => row[0] === CASH_BOOK_COLUMNS[0].heading);
    // Cut to the number of entries, so that lines written below them are not compared.
    const entries = rows.slice(header + 1, header + 1 + book.entries.length);
    expect(entries.map((row) => [row[1], row[last]])).toEqual(
      book.entries.map((entry) => [entry.txDate, entry.balance]),
    );
    // Keeps the comparison above from passing on an empty book.
    expect(book.entries.length).toBeGreaterThan(1);
  });

  it('is left out of a workbook of the ledger as shown, which is not a range of days', async () => {
    expect(await cashBookSheet({ kind: 'shown' })).toBeUndefined();
  });
});
