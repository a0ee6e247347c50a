/*
 * Makes the same ledger export twice, once through the real code of both workers joined by message
 * channels and once without workers, and compares the two workbooks cell by cell. `channel`
 * supplies each pair of ports, and `zipWorker` puts `serveZip` behind one of them in the shape the
 * page expects of a worker. Everything runs in one thread, so what is tried is the passing of
 * messages and ports, not the loading of worker scripts.
 */
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { FARVARDIN_1403, fixtureLedger } from '../../testing/ledger_export_fixture';
import { buildLedgerExport, type LedgerExportRequest } from './ledger_export';
import type { ExportWorker } from './ledger_export_worker_client';
import { serveLedgerExport } from './ledger_export_worker_protocol';
import { serveZip, type ZipWorker } from './ledger_export_zip_worker';

// Node's ports are the DOM's message ports in all the export uses; listened to with
// addEventListener, they must be started.
function channel(): [MessagePort, MessagePort] {
  const { port1, port2 } = new NodeMessageChannel();
  port1.start();
  port2.start();
  return [port1, port2] as unknown as [MessagePort, MessagePort];
}

/** The zip worker's own code on the far end of a real message channel. */
function zipWorker(): ZipWorker & { isTerminated(): boolean } {
  const [starter, worker] = channel();
  serveZip(worker);
  let terminated = false;
  return {
    // The transfer list must go along: `serveZip` takes its port from `event.ports` and ignores a
    // message that carries none.
    postMessage: (message, transfer) => starter.postMessage(message, transfer),
    addEventListener: () => undefined,
    terminate: () => {
      terminated = true;
      starter.close();
    },
    isTerminated: () => terminated,
  };
}

const request: LedgerExportRequest = {
  format: 'xlsx',
  scope: { kind: 'range', range: FARVARDIN_1403 },
  shownRecords: [],
  allRecords: fixtureLedger,
  now: new Date(2024, 3, 5, 11, 0, 0),
};

/**
 * Reads cell values alone, so a difference in styles or column widths would not show.
 */
async function sheetsOf(blob: Blob): Promise<Record<string, unknown[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(await blob.arrayBuffer());
  const sheets: Record<string, unknown[][]> = {};
  workbook.eachSheet((sheet) => {
    sheets[sheet.name] = sheet.getSheetValues().map((row) => (Array.isArray(row) ? row : []));
  });
  return sheets;
}

describe('the workbook deflated in a worker of its own', () => {
  it('is the workbook made on the page, the parts sent by the export worker through a port', async () => {
    const zip = zipWorker();
    const [page, worker] = channel();
    serveLedgerExport(worker);
    // `terminate` is added to the port itself, which stays a real message port.
    const exportWorker: ExportWorker = Object.assign(page, { terminate: () => page.close() });
    const [inWorkers, onPage] = await Promise.all([
      buildLedgerExport(request, { startWorker: () => exportWorker, startZipWorker: () => zip }),
      buildLedgerExport(request, { startWorker: () => null }),
    ]);
    const sheets = await sheetsOf(inWorkers.blob);
    // An array is compared in order, so this fixes the order of the sheets too.
    expect(Object.keys(sheets)).toEqual(['اسناد مالی', 'خلاصه', 'دفتر روزنامه', 'تغییرات اسناد']);
    expect(sheets).toEqual(await sheetsOf(onPage.blob));
    expect(zip.isTerminated()).toBe(true);
  });
});
