/**
 * The ledger's export: what the ledger shows, or the records of a Jalali date range, as the
 * accountant's workbook or as CSV. The file is made in a worker, so that the page stays
 * responsive; where the platform has no workers, on the page's own thread.
 */
import type { TransactionModel } from '../../models/transaction_model';
import type { OutputFile } from '../../platform/file_output';
import { computeBookFigures } from '../book_figures';
import { computeCashBook } from '../book_reports';
import { buildLedgerCsv } from './ledger_export_csv';
import {
  type JalaliRange,
  jalaliDayOf,
  jalaliDayText,
  liveRecords,
  recordsInJalaliRange,
} from './ledger_export_range';
import { buildLedgerWorkbook, XLSX_MIME } from './ledger_export_workbook';
import {
  abortError,
  type ExportWorker,
  exportInWorker,
  startExportWorker,
} from './ledger_export_worker_client';
import type { LedgerExportFormat } from './ledger_export_worker_protocol';

export { buildLedgerCsv, CSV_BOM, csvTextCell } from './ledger_export_csv';
export * from './ledger_export_range';
export {
  buildLedgerWorkbook,
  CASH_BOOK_SHEET_NAME,
  RECORDS_SHEET_NAME,
  SUMMARY_SHEET_NAME,
  XLSX_MIME,
} from './ledger_export_workbook';

export type { LedgerExportFormat } from './ledger_export_worker_protocol';

/** "shown": the ledger's list as its filters leave it; "range": every live record of the days. */
export type LedgerExportScope = { kind: 'shown' } | { kind: 'range'; range: JalaliRange };

export interface LedgerExportRequest {
  format: LedgerExportFormat;
  scope: LedgerExportScope;
  /** The records the ledger shows, filters applied, in the ledger's order. */
  shownRecords: readonly TransactionModel[];
  /** Every record the ledger has loaded; a range is cut from these. */
  allRecords: readonly TransactionModel[];
  now: Date;
}

export interface LedgerExportOptions {
  /** Ends the export: the worker is stopped and the promise rejects with an `AbortError`. */
  signal?: AbortSignal;
  /** The worker to make the file in; `null` makes it on this thread. The platform's by default. */
  startWorker?: () => ExportWorker | null;
}

export const SHOWN_SCOPE_TEXT = 'اسناد نمایش‌داده‌شده در دفتر مالی';
const CSV_MIME = 'text/csv;charset=utf-8';

/** The records a scope stands for; softly deleted records are always left out. */
export function recordsForExport(
  scope: LedgerExportScope,
  shownRecords: readonly TransactionModel[],
  allRecords: readonly TransactionModel[],
): TransactionModel[] {
  return scope.kind === 'shown'
    ? liveRecords(shownRecords)
    : recordsInJalaliRange(allRecords, scope.range);
}

export function scopeText(scope: LedgerExportScope): string {
  if (scope.kind === 'shown') return SHOWN_SCOPE_TEXT;
  return `از ${jalaliDayText(scope.range.from)} تا ${jalaliDayText(scope.range.to)}`;
}

const fileDay = (text: string) => text.replaceAll('/', '-');

/** ledger_1403-01-01_1403-01-31.xlsx, or ledger_1403-01-05.csv for the shown list of that day. */
export function exportFileName(
  format: LedgerExportFormat,
  scope: LedgerExportScope,
  now: Date,
): string {
  const days =
    scope.kind === 'shown'
      ? fileDay(jalaliDayText(jalaliDayOf(now)))
      : `${fileDay(jalaliDayText(scope.range.from))}_${fileDay(jalaliDayText(scope.range.to))}`;
  return `ledger_${days}.${format}`;
}

/** The export as a file to download or share. */
export async function buildLedgerExport(
  request: LedgerExportRequest,
  { signal, startWorker = startExportWorker }: LedgerExportOptions = {},
): Promise<OutputFile> {
  const { format, scope, now } = request;
  const records = recordsForExport(scope, request.shownRecords, request.allRecords);
  const name = exportFileName(format, scope, now);
  const title = 'خروجی دفتر مالی';
  const type = format === 'csv' ? CSV_MIME : XLSX_MIME;
  // The figures are reckoned on this thread, which already holds the records: a few milliseconds.
  const summary =
    format === 'xlsx'
      ? {
          scopeText: scopeText(scope),
          figures: computeBookFigures(records),
          // A range of days has a cash book: its opening balance comes from the days before.
          cashBook:
            scope.kind === 'range' ? computeCashBook(request.allRecords, scope.range, 'all') : null,
        }
      : null;
  const worker = startWorker();
  if (worker !== null) {
    const bytes = await exportInWorker(worker, { format, records, summary, now }, signal);
    return { name, title, blob: new Blob([bytes], { type }) };
  }
  const blob =
    summary === null
      ? new Blob([buildLedgerCsv(records)], { type })
      : await buildLedgerWorkbook({ records, now, ...summary });
  if (signal?.aborted) throw abortError();
  return { name, title, blob };
}
