/*
 * Runs the export through a message channel and compares it with the one made on the page, then
 * covers a long list, a failure in the worker and a cancelled export. Workbooks are compared by
 * their cells and CSV files by their bytes. Several tests also check that the worker was
 * terminated, whether the export succeeded, failed or was stopped.
 */
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  FARVARDIN_1403,
  farvardinRecords,
  fixtureLedger,
} from '../../testing/ledger_export_fixture';
import { buildLedgerExport, type LedgerExportRequest } from './ledger_export';
import type { ExportWorker } from './ledger_export_worker_client';
import { exportInWorker } from './ledger_export_worker_client';
import { serveLedgerExport } from './ledger_export_worker_protocol';

/**
 * The worker's own code on the far end of a real message channel: the same messages, the same
 * structured cloning and transfer as between the page and its worker.
 */
function channelWorker() {
  const channel = new NodeMessageChannel();
  // Node's ports are the DOM's message ports in all the export uses; listened to with
  // addEventListener, they must be started.
  const [page, worker] = [channel.port1, channel.port2] as unknown as [MessagePort, MessagePort];
  // The export's listeners are attached before the ports start; messages posted earlier wait in
  // the port's queue.
  serveLedgerExport(worker);
  worker.start();
  page.start();
  // Kept outside the handle so that a test can ask afterwards whether the export ended its worker.
  let terminated = false;
  const handle: ExportWorker = Object.assign(page, {
    terminate: () => {
      terminated = true;
      page.close();
      worker.close();
    },
  });
  return { handle, isTerminated: () => terminated };
}

/**
 * One fixed time for both builds, because the summary sheet prints when the workbook was made.
 */
const now = new Date(2024, 3, 5, 11, 0, 0);

/**
 * `shownRecords` is empty, so the records of a range have to come from `allRecords`.
 */
const request = (format: LedgerExportRequest['format']): LedgerExportRequest => ({
  format,
  scope: { kind: 'range', range: FARVARDIN_1403 },
  shownRecords: [],
  allRecords: fixtureLedger,
  now,
});

async function sheetsOf(blob: Blob): Promise<Record<string, ExcelJS.CellValue[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(await blob.arrayBuffer());
  const sheets: Record<string, ExcelJS.CellValue[][]> = {};
  workbook.eachSheet((sheet) => {
    const rows: ExcelJS.CellValue[][] = [];
    // Blank rows are kept, such as the one above the summary's table, so that a row's index here
    // matches its place in the sheet.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const values = row.values;
      rows.push(Array.isArray(values) ? values : []);
    });
    sheets[sheet.name] = rows;
  });
  return sheets;
}

describe('the export made in a worker', () => {
  it('gives the same workbook as the one made on the page', async () => {
    const worker = channelWorker();
    // A `startWorker` that gives `null` has the export made on the page.
    const [inWorker, onPage] = await Promise.all([
      buildLedgerExport(request('xlsx'), { startWorker: () => worker.handle }),
      buildLedgerExport(request('xlsx'), { startWorker: () => null }),
    ]);
    expect(inWorker.name).toBe(onPage.name);
    expect(inWorker.blob.type).toBe(onPage.blob.type);
    // The bytes of two workbooks can differ, as `modified` in their properties is the time of
    // writing, so the sheets' cells are compared.
    const sheets = await sheetsOf(inWorker.blob);
    expect(Object.keys(sheets)).toEqual(['اسناد مالی', 'خلاصه', 'دفتر روزنامه', 'تغییرات اسناد']);
    // The 1 is the heading row.
    expect(sheets['اسناد مالی']).toHaveLength(1 + farvardinRecords.length);
    expect(sheets).toEqual(await sheetsOf(onPage.blob));
    expect(worker.isTerminated()).toBe(true);
  });

  it('gives the same CSV, byte for byte', async () => {
    const worker = channelWorker();
    const inWorker = await buildLedgerExport(request('csv'), { startWorker: () => worker.handle });
    const onPage = await buildLedgerExport(request('csv'), { startWorker: () => null });
    expect(inWorker.blob.type).toBe('text/csv;charset=utf-8');
    // The CSV carries no time of making, so here the bytes themselves must agree.
    expect(new Uint8Array(await inWorker.blob.arrayBuffer())).toEqual(
      new Uint8Array(await onPage.blob.arrayBuffer()),
    );
  });

  it('hands over a large list in many messages and keeps its order', async () => {
    // The first four records repeated 300 times: the ids run 0, 1, 2, 3, 0 and so on, and a lost
    // row would shift all that follow.
    const many = Array.from({ length: 1_200 }, (_, i) => farvardinRecords[i % 4]);
    const worker = channelWorker();
    // Called directly for its raw bytes; a CSV has no summary sheet, so `summary` may be `null`.
    const bytes = await exportInWorker(worker.handle, {
      format: 'csv',
      records: many,
      summary: null,
      now,
    });
    // `trimEnd` removes the closing CR LF, which would otherwise leave an empty last line.
    const lines = new TextDecoder().decode(bytes).trimEnd().split('\r\n');
    // A note of the fixture holds a line break of its own, inside quotes.
    expect(
      lines.filter((line) => /^a1000000-/.test(line)).map((line) => line.slice(0, 36)),
    ).toEqual(many.map((record) => record.id));
  });

  // A workbook needs its summary, so `null` with `xlsx` makes the worker fail, and its message has
  // to come back across the channel.
  it("rejects with the worker's reason when it fails, and ends the worker", async () => {
    const worker = channelWorker();
    const exporting = exportInWorker(worker.handle, {
      format: 'xlsx',
      records: farvardinRecords,
      summary: null,
      now,
    });
    await expect(exporting).rejects.toThrow('a workbook without its summary');
    expect(worker.isTerminated()).toBe(true);
  });

  it('stops when cancelled, and ends the worker', async () => {
    const worker = channelWorker();
    const cancel = new AbortController();
    const exporting = buildLedgerExport(request('xlsx'), {
      startWorker: () => worker.handle,
      signal: cancel.signal,
    });
    // Aborted in the same turn as the call, before the export's promise has settled.
    cancel.abort();
    await expect(exporting).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.isTerminated()).toBe(true);
  });
});
