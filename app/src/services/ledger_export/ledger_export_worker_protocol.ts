/**
 * What the page and the export's worker say to each other. The page sends first how many records
 * will come and the summary's figures, which it has already reckoned with the books' own
 * reckoning, then the chosen records a slice at a time, each as its cells (`exportRow`); the
 * worker writes the file as they come and sends its bytes back transferred, not copied.
 */
import type { ExportRow } from './ledger_export_columns';
import { LedgerCsvWriter } from './ledger_export_csv';
import { type BundledFile, zipBundle } from './ledger_export_files';
import { type LedgerWorkbookSummary, LedgerWorkbookWriter } from './ledger_export_workbook';
import { portZip } from './ledger_export_zip_worker';

/** 'zip': the workbook and the chosen records' files in one ZIP. */
export type LedgerExportFormat = 'xlsx' | 'csv' | 'zip';

/** What a ZIP holds besides the records: the workbook's name in it and the files. */
export interface ExportBundle {
  workbookName: string;
  files: BundledFile[];
}

export type ExportWorkerRequest =
  | {
      kind: 'start';
      format: LedgerExportFormat;
      now: Date;
      /** How many records the slices will bring. */
      recordCount: number;
      /** The summary sheet's texts and figures; `null` for a CSV, which has none. */
      summary: LedgerWorkbookSummary | null;
      /** The zip worker's port, for a workbook's parts; without it they are deflated here. */
      zip?: MessagePort;
    }
  | { kind: 'records'; rows: readonly ExportRow[] }
  | { kind: 'finish'; bundle?: ExportBundle };

export type ExportWorkerReply =
  { kind: 'done'; bytes: ArrayBuffer } | { kind: 'failed'; reason: string };

/** The side of a worker or a message port that these messages travel through. */
export interface ExportMessagePort {
  postMessage(message: unknown, options?: StructuredSerializeOptions): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

interface ExportFileWriter {
  addRows(rows: readonly ExportRow[]): void;
  bytes(bundle?: ExportBundle): Promise<Uint8Array>;
}

function openWriter(request: Extract<ExportWorkerRequest, { kind: 'start' }>): ExportFileWriter {
  const { format, now, recordCount, summary, zip } = request;
  if (format === 'csv') {
    const csv = new LedgerCsvWriter();
    return {
      addRows: (rows) => csv.addRows(rows),
      bytes: async () => new TextEncoder().encode(csv.text()),
    };
  }
  if (summary === null) throw new Error('a workbook without its summary');
  const workbook = LedgerWorkbookWriter.open(
    now,
    summary,
    recordCount,
    zip === undefined ? undefined : portZip(zip),
  );
  return {
    addRows: (rows) => workbook.addRows(rows),
    bytes: async (bundle) => {
      const bytes = await workbook.finish();
      if (format !== 'zip') return bytes;
      if (bundle === undefined) throw new Error('a bundle without its files');
      return zipBundle(bundle.workbookName, bytes, bundle.files);
    },
  };
}

/** The bytes' own buffer when they fill it, so that it can be handed over; else a copy. */
export function transferableBytes(bytes: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = bytes;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
    return buffer;
  }
  return bytes.slice().buffer;
}

/** The worker's side: one export per worker. Messages are handled strictly in turn. */
export function serveLedgerExport(port: ExportMessagePort): void {
  let writer: ExportFileWriter | null = null;
  let turn: Promise<unknown> = Promise.resolve();
  let failed = false;

  const handle = async (request: ExportWorkerRequest): Promise<void> => {
    switch (request.kind) {
      case 'start':
        writer = openWriter(request);
        return;
      case 'records': {
        if (writer === null) throw new Error('records before the start of an export');
        writer.addRows(request.rows);
        return;
      }
      case 'finish': {
        if (writer === null) throw new Error('the end of an export that never started');
        const bytes = transferableBytes(await writer.bytes(request.bundle));
        port.postMessage({ kind: 'done', bytes } satisfies ExportWorkerReply, {
          transfer: [bytes],
        });
      }
    }
  };

  port.addEventListener('message', (event) => {
    const request = event.data as ExportWorkerRequest;
    turn = turn.then(async () => {
      if (failed) return;
      try {
        await handle(request);
      } catch (error) {
        failed = true;
        const reason = error instanceof Error ? error.message : String(error);
        port.postMessage({ kind: 'failed', reason } satisfies ExportWorkerReply);
      }
    });
  });
}
