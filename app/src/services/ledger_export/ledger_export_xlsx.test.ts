/*
 * Exports a fixture ledger to an xlsx file, loads the bytes with exceljs and checks what a reader
 * gets back: styles, sheet views, widths, properties and text. One workbook, built while the
 * module loads, serves the style and layout tests, which only read it; the text test builds its
 * own from a single altered record. Column naming is checked directly, without a workbook.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { TransactionModel } from '../../models/transaction_model';
import { FARVARDIN_1403, firstDayBuffet, fixtureLedger } from '../../testing/ledger_export_fixture';
import { buildLedgerExport } from './ledger_export';
import { columnLetters } from './ledger_export_xlsx';

/**
 * Whole seconds matter: the file's creation time is written without milliseconds, so a fraction
 * here would not survive the comparison with `created`.
 */
const now = new Date(2024, 3, 5, 11, 0, 0);

/** The fixture's month as a workbook, read back by exceljs as a spreadsheet would read it. */
async function workbookOf(allRecords: readonly TransactionModel[]) {
  const file = await buildLedgerExport(
    {
      format: 'xlsx',
      scope: { kind: 'range', range: FARVARDIN_1403 },
      shownRecords: [],
      allRecords,
      now,
    },
    { startWorker: () => null },
  );
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(await file.blob.arrayBuffer());
  return workbook;
}

const workbook = await workbookOf(fixtureLedger);
const sheet = (name: string) => {
  const found = workbook.getWorksheet(name);
  if (!found) throw new Error(`no sheet ${name}`);
  return found;
};
const bold = { bold: true };
const plain = { color: { theme: 1 }, family: 2, scheme: 'minor', size: 11, name: 'Calibri' };
const HEADER_FILL = 'FFE2E8F0';

describe('the workbook as a spreadsheet reads it', () => {
  // B3 reads '0' although its column carries '#,##0': a row's or cell's own style is spread over
  // the column's.
  it.each([
    // sheet, cell, number format, font (the plain one: Calibri 11), solid fill
    ['اسناد مالی', 'A1', undefined, bold, HEADER_FILL],
    ['اسناد مالی', 'E2', '#,##0', plain, undefined],
    ['خلاصه', 'A1', undefined, { bold: true, size: 14 }, undefined],
    ['خلاصه', 'B3', '0', plain, undefined],
    ['خلاصه', 'B6', '#,##0', bold, HEADER_FILL],
    ['خلاصه', 'A7', undefined, { bold: true, color: { argb: 'FF2563EB' } }, undefined],
    ['خلاصه', 'B8', '#,##0', bold, undefined],
    ['خلاصه', 'B9', '#,##0', plain, undefined],
    ['دفتر روزنامه', 'I3', '#,##0', bold, undefined],
    ['دفتر روزنامه', 'G5', '#,##0', plain, undefined],
    ['تغییرات اسناد', 'G1', undefined, bold, HEADER_FILL],
  ])('%s %s: format %s, font %o, fill %s', (name, address, numFmt, font, fill) => {
    const { style } = sheet(name).getCell(address);
    expect(style.numFmt).toBe(numFmt);
    // Exact equality: a bold font is written without name or size, so Calibri 11 must not leak
    // into it.
    expect(style.font).toEqual(font);
    expect(style.fill?.type === 'pattern' ? style.fill.fgColor?.argb : undefined).toBe(fill);
  });

  it('keeps its sheets right to left, the lists’ heading row in view, and their widths', () => {
    const records = sheet('اسناد مالی');
    expect(records.views).toMatchObject([{ rightToLeft: true, state: 'frozen', ySplit: 1 }]);
    expect(sheet('تغییرات اسناد').views).toMatchObject([{ state: 'frozen', ySplit: 1 }]);
    expect(sheet('خلاصه').views).toMatchObject([{ rightToLeft: true }]);
    expect(records.autoFilter).toBe('A1:AS1');
    expect([1, 3, 14, 45].map((column) => records.getColumn(column).width)).toEqual([
      38, 16, 28, 14,
    ]);
    expect(sheet('خلاصه').getColumn(2).numFmt).toBe('#,##0');
    expect(workbook.creator).toBe('نیوسار');
    expect(workbook.created).toEqual(now);
  });

  it('holds any text as it was typed, less what XML cannot carry', async () => {
    // The outer space and newline survive only because such texts are written with
    // xml:space="preserve".
    const typed = ` <b>"A & B"</b> '\tC'\n`;
    // Neither added character has an entity, so both are dropped, while the tab and newline in
    // `typed` stay.
    const notes = `${typed}\u0001\u007f`;
    const read = await workbookOf([TransactionModel.fromMap({ ...firstDayBuffet.toMap(), notes })]);
    expect(read.getWorksheet('اسناد مالی')?.getCell('N2').value).toBe(typed);
  });

  // Either side of each added letter: 702 gives Z, then 26 gives Z; 703 gives A, then 27 gives AA.
  it.each([
    [1, 'A'],
    [26, 'Z'],
    [27, 'AA'],
    [45, 'AS'],
    [702, 'ZZ'],
    [703, 'AAA'],
  ])('names column %i %s', (column, letters) => {
    expect(columnLetters(column)).toBe(letters);
  });
});
