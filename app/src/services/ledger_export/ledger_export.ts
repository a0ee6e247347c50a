/**
 * The ledger's export: what the ledger shows, or the records of a Jalali date range, as the
 * accountant's workbook or as CSV. The file is made in a worker, so that the page stays
 * responsive; where the platform has no workers, on the page's own thread.
 */
import type { TransactionModel } from '../../models/transaction_model';
import type { OutputFile } from '../../platform/file_output';
import type { AttachmentRef } from '../attachment_refs';
import { AttachmentStore } from '../attachment_store';
import { computeBookFigures } from '../book_figures';
import { computeCashBook } from '../book_reports';
import { StorageService } from '../storage_service';
import { changeRows, type ReplacedVersions } from './ledger_export_changes';
import { buildLedgerCsv } from './ledger_export_csv';
import { collectAttachmentFiles, ZIP_MIME, zipBundle } from './ledger_export_files';
import {
  type JalaliRange,
  jalaliDayOf,
  jalaliDayText,
  liveRecords,
  recordsInJalaliRange,
} from './ledger_export_range';
import {
  buildLedgerWorkbook,
  type LedgerWorkbookSummary,
  XLSX_MIME,
} from './ledger_export_workbook';
import {
  abortError,
  type ExportWorker,
  exportInWorker,
  startExportWorker,
} from './ledger_export_worker_client';
import type { ExportBundle, LedgerExportFormat } from './ledger_export_worker_protocol';
import {
  startZipWorker as startPlatformZipWorker,
  type ZipWorker,
} from './ledger_export_zip_worker';

export {
  CHANGES_SHEET_NAME,
  type ChangeRow,
  changeRows,
  type ReplacedVersions,
  recordChangeRows,
} from './ledger_export_changes';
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
  /**
   * The versions of a record this device saw replaced (the store's local history): the
   * workbook's sheet of changes is made from them. Left out, that sheet lists nothing.
   */
  replacedVersions?: ReplacedVersions;
}

export interface LedgerExportOptions {
  /** Ends the export: the worker is stopped and the promise rejects with an `AbortError`. */
  signal?: AbortSignal;
  /** The worker to make the file in; `null` makes it on this thread. The platform's by default. */
  startWorker?: () => ExportWorker | null;
  /**
   * Beside a worker, the one to deflate a workbook in; with `null` the export's worker deflates
   * it. The platform's by default.
   */
  startZipWorker?: () => ZipWorker | null;
  /**
   * A file of a record, for a ZIP: the device's copy, else the server's; the app's file store by
   * default.
   */
  fileOf?: (ref: AttachmentRef) => Promise<Blob | null>;
}

const deviceFileOf = (ref: AttachmentRef) => new AttachmentStore(new StorageService()).blobOf(ref);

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

/** The records whose changes the workbook lists: those of the scope, voided ones included. */
export function changedRecordsForExport(
  scope: LedgerExportScope,
  shownRecords: readonly TransactionModel[],
  allRecords: readonly TransactionModel[],
): readonly TransactionModel[] {
  return scope.kind === 'shown'
    ? shownRecords
    : recordsInJalaliRange(allRecords, scope.range, true);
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
  {
    signal,
    startWorker = startExportWorker,
    startZipWorker = startPlatformZipWorker,
    fileOf = deviceFileOf,
  }: LedgerExportOptions = {},
): Promise<OutputFile> {
  const { format, scope, now } = request;
  const records = recordsForExport(scope, request.shownRecords, request.allRecords);
  const name = exportFileName(format, scope, now);
  const title = 'خروجی دفتر مالی';
  const type = format === 'csv' ? CSV_MIME : format === 'zip' ? ZIP_MIME : XLSX_MIME;
  const worker = startWorker();
  if (worker !== null) {
    // Started before the files are read and the figures reckoned, so that they load meanwhile.
    const zipWorker = format !== 'csv' ? startZipWorker() : null;
    const job = exportParts(request, records, fileOf, signal).then(({ bundle, summary }) => ({
      format,
      records,
      summary,
      now,
      bundle,
    }));
    const bytes = await exportInWorker(worker, job, signal, zipWorker);
    return { name, title, blob: new Blob([bytes], { type }) };
  }
  const { bundle, summary } = await exportParts(request, records, fileOf, signal);
  let blob =
    summary === null
      ? new Blob([buildLedgerCsv(records)], { type })
      : await buildLedgerWorkbook({ records, now, ...summary });
  if (bundle !== undefined) {
    const workbook = new Uint8Array(await blob.arrayBuffer());
    const zipped = await zipBundle(bundle.workbookName, workbook, bundle.files);
    blob = new Blob([zipped.slice().buffer], { type });
  }
  if (signal?.aborted) throw abortError();
  return { name, title, blob };
}

/** What a file holds besides its records: a ZIP's files, a workbook's summary. */
async function exportParts(
  { format, scope, now, ...request }: LedgerExportRequest,
  records: readonly TransactionModel[],
  fileOf: (ref: AttachmentRef) => Promise<Blob | null>,
  signal: AbortSignal | undefined,
): Promise<{ bundle?: ExportBundle; summary: LedgerWorkbookSummary | null }> {
  // The files are read before the worker is handed the export: from IndexedDB, or fetched, off
  // the page's thread.
  const bundle =
    format === 'zip'
      ? {
          workbookName: exportFileName('xlsx', scope, now),
          files: (await collectAttachmentFiles(records, fileOf)).files,
        }
      : undefined;
  signal?.throwIfAborted();
  // The figures are reckoned on this thread, which already holds the records: a few milliseconds.
  const summary =
    format !== 'csv'
      ? {
          scopeText: scopeText(scope),
          figures: computeBookFigures(records),
          // A range of days has a cash book: its opening balance comes from the days before.
          cashBook:
            scope.kind === 'range' ? computeCashBook(request.allRecords, scope.range, 'all') : null,
          changes:
            request.replacedVersions === undefined
              ? []
              : await changeRows(
                  changedRecordsForExport(scope, request.shownRecords, request.allRecords),
                  request.replacedVersions,
                ),
        }
      : null;
  return { bundle, summary };
}
