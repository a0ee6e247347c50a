/*
 * Follows one record through three versions, first, edited and voided, and checks the change rows
 * made from them, then the sheet that buildLedgerWorkbook writes from such rows. The versions
 * share an id and differ only in the fields passed to the helper, so every expected row can be
 * traced to one of those overrides.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import { computeBookFigures } from '../book_figures';
import { CHANGES_SHEET_NAME, changeRows, recordChangeRows } from './ledger_export_changes';
import { buildLedgerWorkbook } from './ledger_export_workbook';

/**
 * The overrides are spread last and so win over the defaults; a field left out falls back to the
 * default, not to the version before.
 */
const version = (fields: RecordMap) =>
  TransactionModel.fromMap({
    id: 'r1',
    type: 'income',
    category: 'دریافت‌ها',
    subcategory: 'بوفه',
    amount: 120_000,
    tx_date: '1403/01/10',
    receipt_no: '1403-7K3QD-4',
    device_id: 'kivra-client-0000000a',
    created_at: '2024-03-29T09:00:00.000',
    updated_at: '2024-03-29T09:00:00.000',
    ...fields,
  });

const first = version({});
const edited = version({
  amount: 150_000,
  notes: 'دو کیک',
  device_id: 'kivra-client-0000000b',
  updated_at: '2024-03-29T11:30:00.000',
});
/**
 * Amount and notes repeat those of the edit, so that only the voiding differs from it. The device
 * is not repeated, which is why the voiding's row names the default one.
 */
const voided = version({
  amount: 150_000,
  notes: 'دو کیک',
  deleted_at: '2024-03-30T08:00:00.000',
  updated_at: '2024-03-30T08:00:00.000',
});

describe('the changes of one record', () => {
  it('gives a row per field per version, in the order they were made', () => {
    const rows = recordChangeRows(voided, [first, edited]);
    // The first two rows come from comparing first with edited, the third from edited with voided.
    // The changed update time and device give no rows of their own; they fill the time and device
    // of each row.
    expect(rows.map((row) => [row.time, row.device, row.field, row.from, row.to])).toEqual([
      [
        '1403/01/10 11:30:00',
        'kivra-client-0000000b',
        'مبلغ کل سند',
        '۱۲۰٬۰۰۰ تومان',
        '۱۵۰٬۰۰۰ تومان',
      ],
      ['1403/01/10 11:30:00', 'kivra-client-0000000b', 'توضیحات', '', 'دو کیک'],
      ['1403/01/11 08:00:00', 'kivra-client-0000000a', 'زمان ابطال', '', '1403/01/11 08:00:00'],
    ]);
    // The set folds the three rows into one text, so this holds only if each carries the same
    // receipt number and document name.
    expect(new Set(rows.map((row) => `${row.receiptNo} ${row.record}`))).toEqual(
      new Set(['1403-7K3QD-4 بوفه — 1403/01/10']),
    );
  });

  it('has none for a record never changed', async () => {
    expect(recordChangeRows(first, [])).toEqual([]);
    expect(await changeRows([first], async () => [])).toEqual([]);
  });
});

describe('the workbook’s sheet of changes', () => {
  it('lists them under its seven headings', async () => {
    const changes = await changeRows([edited], async (id) => (id === 'r1' ? [first] : []));
    const blob = await buildLedgerWorkbook({
      records: [edited],
      scopeText: 'از 1403/01/01 تا 1403/01/31',
      figures: computeBookFigures([edited]),
      now: new Date(2024, 3, 5, 11),
      changes,
    });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await blob.arrayBuffer());
    const sheet = workbook.getWorksheet(CHANGES_SHEET_NAME);
    if (!sheet) throw new Error('no sheet of changes');
    // ExcelJS leaves index 0 of a row's values empty, since columns count from 1.
    const values = (number: number) => (sheet.getRow(number).values as unknown[]).slice(1);
    expect(values(1)).toEqual([
      'شماره رسید',
      'سند',
      'زمان تغییر',
      'دستگاه',
      'فیلد',
      'مقدار پیشین',
      'مقدار تازه',
    ]);
    expect(values(2)).toEqual([
      '1403-7K3QD-4',
      'بوفه — 1403/01/10',
      '1403/01/10 11:30:00',
      'kivra-client-0000000b',
      'مبلغ کل سند',
      '۱۲۰٬۰۰۰ تومان',
      '۱۵۰٬۰۰۰ تومان',
    ]);
    // The headings plus two changed fields, amount and notes.
    expect(sheet.rowCount).toBe(3);
  });
});
