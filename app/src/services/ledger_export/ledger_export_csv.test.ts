/*
 * Checks the CSV at two levels: the whole export, read back through a strict parser written here,
 * and the two cell writers, each against a table of inputs and exact outputs. The parser undoes
 * only the CSV quoting, so an apostrophe or an equals sign put before a value is still there in
 * the parsed cells. It throws on malformed text rather than repairing it, so a badly quoted export
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { TransactionModel } from '../../models/transaction_model';
import {
  farvardinRecords,
  firstDayBuffet,
  lastDayOther,
  utilityBill,
} from '../../testing/ledger_export_fixture';
import { EXPORT_COLUMNS } from './ledger_export_columns';
import { buildLedgerCsv, csvIdentifierCell, csvTextCell } from './ledger_export_csv';

/** A strict reader of RFC 4180 CSV, to read the export back cell by cell. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the second is skipped; it must be tested
      // before the closing quote. The text "a""b" thus reads as a"b.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') {
      if (cell !== '') throw new Error(`a quote inside an unquoted cell at ${i}`);
      quoted = true;
    } else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      // A row ends only at a carriage return followed by a line feed; the last cell has no comma
      // after it, so it is pushed here.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else if (char === '\n' || char === '\r') {
      throw new Error(`a bare line break outside quotes at ${i}`);
    } else cell += char;
  }
  // The final row must end with a line break too; anything still held here was never closed.
  if (quoted || cell !== '' || row.length > 0) throw new Error('the last line is not ended');
  return rows;
}

describe('the CSV of the records', () => {
  const csv = buildLedgerCsv(farvardinRecords);

  it('starts with the UTF-8 byte-order mark, so that Excel reads the Persian', () => {
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.slice(1)).toMatch(/^شناسه سند,نوع سند,سرفصل,/);
  });

  it('reads back as one line of headings and one line per record, every cell intact', () => {
    const rows = parseCsv(csv.slice(1));
    expect(rows[0]).toEqual(EXPORT_COLUMNS.map((column) => column.heading));
    expect(rows).toHaveLength(1 + farvardinRecords.length);
    // Cells are found by column key, so reordering the columns does not break these checks.
    const col = (key: string) => EXPORT_COLUMNS.findIndex((column) => column.key === key);

    // The 1 skips the headings. indexOf compares by identity, so the fixture must be the very
    // object in farvardinRecords.
    const other = rows[1 + farvardinRecords.indexOf(lastDayOther)];
    // Pins the number of columns; adding or removing one means changing this figure.
    expect(other).toHaveLength(45);
    // The comma, the quotes and the line break all have to survive inside one quoted cell.
    expect(other[col('notes')]).toBe('قسط "اول", نقدی\nبقیه بعداً');
    expect(other[col('subcategory')]).toBe('سایر دریافت‌ها');
    expect(other[col('amount')]).toBe('500000');

    const buffet = rows[1 + farvardinRecords.indexOf(firstDayBuffet)];
    expect(buffet[col('notes')]).toBe("'=SUM(A1:A9)");
    // Digits are written as a formula yielding text, so a spreadsheet keeps the leading zeros.
    expect(buffet[col('card_last_digits')]).toBe('="0042"');

    const bill = rows[1 + farvardinRecords.indexOf(utilityBill)];
    expect(bill[col('bill_id')]).toBe("'-1234");
    expect(bill[col('meter_number')]).toBe("'@77");
  });

  it('writes a negative amount as a plain number', () => {
    // Index 1 is the record's line, after the headings. The commas on both sides show that the
    // minus sign brought neither an apostrophe nor quotes.
    const negative = TransactionModel.fromMap({ ...lastDayOther.toMap(), amount: -45_000 });
    expect(buildLedgerCsv([negative]).split('\r\n')[1]).toContain(',-45000,');
  });
});

describe('csvTextCell', () => {
  // The apostrophe is added first and the quoting done around it, so a cell needing both has the
  // apostrophe inside the quotes.
  it.each([
    ['plain Persian', 'علی رضایی', 'علی رضایی'],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus sign', '+989121234567', "'+989121234567"],
    ['a minus sign', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a carriage return', '\r=1', `"'\r=1"`],
    ['a comma', 'آب, برق', '"آب, برق"'],
    ['quotes', 'قسط "اول"', '"قسط ""اول"""'],
    ['a formula with quotes', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a line break', 'یک\nدو', '"یک\nدو"'],
    ['a sign inside the text', 'a=b-c', 'a=b-c'],
    ['the empty text', '', ''],
  ])('writes %s safely', (_case, text, cell) => {
    expect(csvTextCell(text)).toBe(cell);
  });
});

describe('csvIdentifierCell', () => {
  // For 0012345678 the cell is ="0012345678"; its quotes are then doubled and the whole is quoted,
  // which gives the expected text. Values that are not purely ASCII digits come out as plain text
  // cells.
  it.each([
    ['a national code with leading zeros', '0012345678', '"=""0012345678"""'],
    ['a phone number', '09121234567', '"=""09121234567"""'],
    ['a bill identifier past fifteen digits', '98765432101234567', '"=""98765432101234567"""'],
    ['a formula, still neutralised', '=1+1', "'=1+1"],
    ['digits with a sign, still neutralised', '-1234', "'-1234"],
    ['digits with a space', '0912 123 4567', '0912 123 4567'],
    ['Persian digits, which no spreadsheet reads as a number', '۰۰۱۲', '۰۰۱۲'],
    ['the empty text', '', ''],
  ])('writes %s', (_case, text, cell) => {
    expect(csvIdentifierCell(text)).toBe(cell);
  });
});
