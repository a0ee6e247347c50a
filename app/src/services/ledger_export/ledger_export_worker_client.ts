/**
 * The page's side of an export made in a worker. The page's own share is reading each record's
 * cells and handing them over: done in slices of a few milliseconds with a task boundary between
 * them, so that the page keeps drawing frames and answering taps throughout, while the worker
 * writes the rows of the last slice.
 */
import type { TransactionModel } from '../../models/transaction_model';
import { yieldToPage } from '../../platform/segmented_blob';
import { exportRow } from './ledger_export_columns';
import type { LedgerWorkbookSummary } from './ledger_export_workbook';
import type {
  ExportBundle,
  ExportMessagePort,
  ExportWorkerReply,
  ExportWorkerRequest,
  LedgerExportFormat,
} from './ledger_export_worker_protocol';
import { type ZipWorker, zipPort } from './ledger_export_zip_worker';

/** A dedicated worker as the export uses it; a `Worker` has all of it. */
export interface ExportWorker extends ExportMessagePort {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerExportJob {
  format: LedgerExportFormat;
  records: readonly TransactionModel[];
  /** The summary sheet's texts and figures; `null` for a CSV, which has none. */
  summary: LedgerWorkbookSummary | null;
  now: Date;
  /** For a ZIP: the workbook's name in it and the files. */
  bundle?: ExportBundle;
}

/** Records per message: small enough that handing one over is quick on a slow phone. */
const RECORDS_PER_MESSAGE = 250;
/** How long the page works on the hand-over before it lets a frame be drawn. */
const SLICE_BUDGET_MS = 8;

/**
 * The export's worker, or `null` where the platform has none (the DOM tests' jsdom). Written so
 * that Vite sees the worker and bundles it, with the workbook writer, as chunks of their own.
 */
export function startExportWorker(): ExportWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./ledger_export.worker.ts', import.meta.url), {
    type: 'module',
    name: 'ledger-export',
  });
}

export function abortError(): DOMException {
  return new DOMException('The export was cancelled', 'AbortError');
}

/**
 * The file's bytes, made by `worker` (and `zipWorker`, which deflates a workbook's parts), which
 * this ends in every case. The job may still be in the making: the workers load meanwhile, and a
 * failure of theirs is heard from the start. Rejects with an `AbortError` when `signal` aborts
 * first.
 */
export async function exportInWorker(
  worker: ExportWorker,
  job: WorkerExportJob | Promise<WorkerExportJob>,
  signal?: AbortSignal,
  zipWorker: ZipWorker | null = null,
): Promise<ArrayBuffer> {
  let settled = false;
  let stop: (error: Error) => void = () => undefined;
  const reply = new Promise<ArrayBuffer>((done, fail) => {
    stop = fail;
    worker.addEventListener('message', (event) => {
      const answer = event.data as ExportWorkerReply;
      if (answer.kind === 'done') done(answer.bytes);
      else fail(new Error(`the export's worker failed: ${answer.reason}`));
    });
    // A script that did not load, or an error nothing in the worker caught.
    worker.addEventListener('error', (event) => {
      const message = event instanceof ErrorEvent ? event.message : '';
      fail(new Error(`the export's worker stopped${message ? `: ${message}` : ''}`));
    });
    worker.addEventListener('messageerror', () =>
      fail(new Error("the export's worker could not read a message")),
    );
    zipWorker?.addEventListener('error', () => fail(new Error('the zip worker stopped')));
  });
  const onAbort = () => stop(abortError());
  signal?.addEventListener('abort', onAbort);
  void reply.then(
    () => (settled = true),
    () => (settled = true),
  );
  const post = (request: ExportWorkerRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, { transfer });

  try {
    signal?.throwIfAborted();
    const { format, now, summary, records, bundle } = await job;
    const zip = zipWorker ? zipPort(zipWorker) : undefined;
    post(
      { kind: 'start', format, now, recordCount: records.length, summary, zip },
      zip ? [zip] : [],
    );
    let next = 0;
    while (next < records.length && !settled) {
      const sliceStart = performance.now();
      while (next < records.length && performance.now() - sliceStart < SLICE_BUDGET_MS) {
        const end = Math.min(next + RECORDS_PER_MESSAGE, records.length);
        post({ kind: 'records', rows: records.slice(next, end).map(exportRow) });
        next = end;
      }
      await yieldToPage();
    }
    if (!settled) post({ kind: 'finish', bundle });
    return await reply;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    worker.terminate();
    zipWorker?.terminate();
  }
}
