/*
 * Builds the month's ZIP twice, once through a worker served over a message channel and once on
 * the page, and holds both to the same expectations. Some fixture records first get attachments,
 * one of them a file that the lookup cannot supply. The finished archive is then unzipped, its
 * workbook read back with ExcelJS, and the entry names compared with those in the workbook's
 * column of files.
 */
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FARVARDIN_1403, fixtureLedger } from '../../testing/ledger_export_fixture';
import { type AttachmentRef, attachmentsText } from '../attachment_refs';
import { buildLedgerExport } from './ledger_export';
import type { ExportWorker } from './ledger_export_worker_client';
import { serveLedgerExport } from './ledger_export_worker_protocol';

/**
 * One port serves the export and the other is handed out as the worker. Both need `start()`, since
 * ports listened to with `addEventListener` hold their messages until then. `terminate` closes
 * both ends, as an open port can keep Node running.
 */
function channelWorker(): ExportWorker {
  const channel = new NodeMessageChannel();
  const [page, worker] = [channel.port1, channel.port2] as unknown as [MessagePort, MessagePort];
  serveLedgerExport(worker);
  worker.start();
  page.start();
  return Object.assign(page, {
    terminate: () => {
      page.close();
      worker.close();
    },
  });
}

/**
 * For a one-digit `n` the size of 9 is the blob's true UTF-8 length: six ASCII bytes and three for
 * the ellipsis. The hash is the digit repeated to 64 characters, so different digits give
 * different files.
 */
const file = (n: number): { ref: AttachmentRef; blob: Blob } => ({
  ref: { hash: String(n).repeat(64).slice(0, 64), type: 'application/pdf', size: 9, name: 'a.pdf' },
  blob: new Blob([`%PDF-${n}…`]),
});
const files = [file(1), file(2), file(3)];
// The first record of the month names two files, the second one; the third is not on the device.
const live = fixtureLedger.filter(
  (record) => !record.isDeleted && record.txDate.startsWith('1403/01/'),
);
/**
 * The comparison by identity works because `filter` passes on the same record objects. `file(4)`
 * is made here and is not in `files`, so its reference finds no blob.
 */
const withFiles = fixtureLedger.map((record) =>
  record === live[0]
    ? record.copyWith({ attachments: attachmentsText([files[0].ref, files[1].ref]) })
    : record === live[1]
      ? record.copyWith({ attachments: attachmentsText([files[2].ref, file(4).ref]) })
      : record,
);
/**
 * A `null` makes `collectAttachmentFiles` count the file as missing and leave its entry out.
 */
const fileOf = async (ref: AttachmentRef) =>
  files.find((held) => held.ref.hash === ref.hash)?.blob ?? null;

describe('«خروجی با پیوست‌ها»', () => {
  it.each([
    ['in the worker', () => channelWorker()],
    ['on the page', () => null],
  ])('holds the workbook and the files its column names, made %s', async (_where, startWorker) => {
    const made = await buildLedgerExport(
      {
        format: 'zip',
        scope: { kind: 'range', range: FARVARDIN_1403 },
        shownRecords: [],
        allRecords: withFiles,
        now: new Date(2024, 3, 5, 11, 0, 0),
      },
      { startWorker, fileOf },
    );
    expect(made.name).toBe('ledger_1403-01-01_1403-01-31.zip');
    expect(made.blob.type).toBe('application/zip');
    const entries = unzipSync(new Uint8Array(await made.blob.arrayBuffer()));
    const names = Object.keys(entries).sort();
    // The workbook and three files; the fourth file named has no entry.
    expect(names).toHaveLength(4);
    const workbook = new ExcelJS.Workbook();
    // `slice()` copies the entry, so that `buffer` holds exactly its bytes even if the entry was a
    // view into a larger buffer.
    await workbook.xlsx.load(entries['ledger_1403-01-01_1403-01-31.xlsx'].slice().buffer);
    const sheet = workbook.worksheets[0];
    // ExcelJS counts cells from 1 and leaves index 0 empty, so a heading's index here is its
    // column number.
    const headings = (sheet.getRow(1).values as unknown[]).map(String);
    // The column's values count from 1 as well: index 1 is the heading and `slice(2)` begins at
    // the first record.
    const cells = (sheet.getColumn(headings.indexOf('پیوست‌ها')).values as unknown[])
      .slice(2)
      .filter((value) => typeof value === 'string' && value !== '')
      .flatMap((value) => String(value).split('\n'));
    // Named in the workbook: four files; in the ZIP: the three the device holds.
    expect(cells).toHaveLength(4);
    const zipped = names.filter((name) => name.startsWith('files/'));
    expect(zipped.every((name) => cells.includes(name))).toBe(true);
    // Sorted by content, so that the check does not depend on how the records' labels order the
    // entries.
    expect(zipped.map((name) => new TextDecoder().decode(entries[name])).sort()).toEqual([
      '%PDF-1…',
      '%PDF-2…',
      '%PDF-3…',
    ]);
  });
});
