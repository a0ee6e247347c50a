import type { TransactionModel } from '../../models/transaction_model';
import { EXPORT_COLUMNS, type ExportRow, exportRow } from './ledger_export_columns';

/** Excel reads a CSV as UTF-8, and so the Persian, only when it starts with the byte-order mark. */
export const CSV_BOM = '\uFEFF';

// A spreadsheet runs a cell that starts with one of these as a formula (tab and carriage return
// too, after some programs trim them).
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One text cell in its safe form: a text that a spreadsheet would run as a formula gets a leading
 * apostrophe, then quotes go around any cell holding a comma, a quote or a line break, with the
 * quotes inside doubled.
 */
export function csvTextCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const ONLY_DIGITS = /^[0-9]+$/;

/**
 * A text cell of ASCII digits alone (a national code 0012345678, a phone number, a bill
 * identifier) as the formula ="0012345678": a spreadsheet would read the bare digits as a number,
 * dropping the leading zeros and rounding past fifteen digits. The formula holds nothing but the
 * digits, so it runs nothing; any other text keeps the neutralising of `csvTextCell`.
 */
export function csvIdentifierCell(text: string): string {
  // Written quoted, the quotes inside doubled: "=""0012345678""".
  return ONLY_DIGITS.test(text) ? `"=""${text}"""` : csvTextCell(text);
}

function csvCell(value: string | number): string {
  // Numbers are plain decimals ("-45000" is a number, never a formula).
  return typeof value === 'number' ? String(value) : csvIdentifierCell(value);
}

/** The CSV built line by line, as the export's worker receives the records. */
export class LedgerCsvWriter {
  readonly #lines = [EXPORT_COLUMNS.map((column) => csvTextCell(column.heading)).join(',')];

  /** The next records' cells, as `exportRow` reads them. */
  addRows(rows: readonly ExportRow[]): void {
    for (const row of rows) this.#lines.push(row.map(csvCell).join(','));
  }

  text(): string {
    return `${CSV_BOM}${this.#lines.join('\r\n')}\r\n`;
  }
}

/**
 * The records as CSV with the workbook's columns and headings: UTF-8 with a byte-order mark,
 * lines ended by CR LF.
 */
export function buildLedgerCsv(records: readonly TransactionModel[]): string {
  const writer = new LedgerCsvWriter();
  writer.addRows(records.map(exportRow));
  return writer.text();
}
