/*
 * Runs SyncService against a real test server, so that files and records are tried together over
 * HTTP. A device here is a SyncService with its stores in memory: a test puts a file in the file
 * store, saves a record naming the file's hash, and calls sync. It then looks at the pending
 * records, the uploaded marks and the server's own answers. One server, started before the tests,
 * is shared by them, apart from the restore test, which starts two of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backupDatabase,
  type RunningServer,
  restoreDatabase,
  startTestServer,
} from '@niusar/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryFileStore } from '../platform/file_store';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { type AttachmentRef, attachmentsText } from './attachment_refs';
import { AttachmentStore, fileUrl } from './attachment_store';
import { FILES_HELD_TEXT, UPLOAD_PIECE_BYTES } from './attachment_sync';
import { SyncService } from './sync_service';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Takes the spy off fetch even when its test fails halfway, so that later tests do not run through
// it.
afterEach(() => vi.restoreAllMocks());

/** A PDF of `bytes` bytes: the server reads its type from its first bytes. */
function pdf(bytes: number, fill: number): Blob {
  const body = new Uint8Array(bytes).fill(fill);
  // Overwrites the first 9 bytes, so `bytes` must be at least 9 or set throws. The fill and the
  // length make the content differ, and with it the hash the file is kept under.
  body.set(new TextEncoder().encode('%PDF-1.4\n'));
  return new Blob([body], { type: 'application/pdf' });
}

async function refOf(blob: Blob, name: string): Promise<AttachmentRef> {
  // Hashed by Node and not by the app's sha256OfBlob, so blobOf accepting the fetched file also
  // shows that the two agree.
  const hash = createHash('sha256')
    .update(new Uint8Array(await blob.arrayBuffer()))
    .digest('hex');
  return { hash, type: blob.type as AttachmentRef['type'], size: blob.size, name };
}

/**
 * The defaults are evaluated at each call: every device gets a file store of its own unless one is
 * passed, and server.url is read after beforeAll has set it.
 */
async function device(files = new MemoryFileStore(), url = server.url) {
  const sync = new SyncService({ keyValueStore: new MemoryKeyValueStore(), fileStore: files });
  await sync.storage.setServerUrl(`${url}/api/sync.php`);
  return { sync, files };
}

const isOnServer = async (url: string, hash: string) =>
  (await fetch(fileUrl(`${url}/api/sync.php`, hash), { method: 'HEAD' })).status === 200;

function withFiles(notes: string, refs: AttachmentRef[]): TransactionModel {
  return TransactionModel.fromMap({ amount: 1000, notes, attachments: attachmentsText(refs) });
}

const pendingNotes = async (sync: SyncService) =>
  (await sync.storage.getPendingTransactions()).map((record) => record.notes);

describe('files travel before their records', () => {
  it("sends a record's file, then the record; another device fetches the file and keeps it", async () => {
    const a = await device();
    const blob = pdf(3000, 0x20);
    const ref = await refOf(blob, 'invoice.pdf');
    // The file goes in before the sync: uploadFor passes over a hash the store does not hold, and
    // the record would then be pushed without its file.
    await a.files.put(ref.hash, blob);
    await a.sync.storage.saveTransaction(withFiles('with a bill', [ref]));
    expect((await a.sync.sync()).success).toBe(true);
    expect(await pendingNotes(a.sync)).toEqual([]);
    expect(await a.files.isUploaded(ref.hash)).toBe(true);

    const b = await device();
    expect((await b.sync.sync()).success).toBe(true);
    // Taking the first record relies on the shared server holding no other test's records yet.
    const [pulled] = await b.sync.storage.getAllTransactions();
    expect(pulled.attachments).toBe(attachmentsText([ref]));
    const fetched = await new AttachmentStore(b.sync.storage, b.files).blobOf(ref);
    expect(new Uint8Array(await (fetched as Blob).arrayBuffer())).toEqual(
      new Uint8Array(await blob.arrayBuffer()),
    );
    // Kept: the next showing needs no server.
    expect(await b.files.get(ref.hash)).not.toBeNull();
  });

  it('goes on with a cut upload from where the server says it stopped, a piece at a time', async () => {
    const a = await device();
    const blob = pdf(UPLOAD_PIECE_BYTES + 5000, 0x41);
    const ref = await refOf(blob, 'long.pdf');
    await a.files.put(ref.hash, blob);
    // An upload cut after its first 4,000 bytes.
    const cut = await fetch(fileUrl(`${server.url}/api/sync.php`, ref.hash), {
      method: 'PUT',
      headers: {
        'x-device-id': await a.sync.storage.getDeviceId(),
        'content-type': 'application/pdf',
        'content-range': `bytes 0-3999/${blob.size}`,
      },
      body: blob.slice(0, 4000),
    });
    // 202 means the piece was taken and the file is still incomplete.
    expect(cut.status).toBe(202);
    const ranges: string[] = [];
    const realFetch = globalThis.fetch;
    // The spy is set after the cut upload, so `ranges` holds the sync's own PUTs. It passes calls
    // on to the saved realFetch, as calling globalThis.fetch here would call the spy again without
    // end.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const range = new Headers(init?.headers).get('content-range');
      if (init?.method === 'PUT' && range !== null) ranges.push(range);
      return realFetch(input, init);
    });
    await a.sync.storage.saveTransaction(withFiles('long file', [ref]));
    expect((await a.sync.sync()).success).toBe(true);
    // The file has 1,048,576 + 5,000 = 1,053,576 bytes. Starting at 4000, the first piece is
    // 4000-1052575 and the second 1052576-1053575, the last 1,000 bytes; the 4,000 already held
    // are not sent again.
    expect(ranges).toEqual([
      `bytes 4000-${4000 + UPLOAD_PIECE_BYTES - 1}/${blob.size}`,
      `bytes ${4000 + UPLOAD_PIECE_BYTES}-${blob.size - 1}/${blob.size}`,
    ]);
    expect(await pendingNotes(a.sync)).toEqual([]);
    const head = await realFetch(fileUrl(`${server.url}/api/sync.php`, ref.hash), {
      method: 'HEAD',
    });
    expect(head.status).toBe(200);
  });

  it('holds back a record whose file the server refused, and sends the others', async () => {
    const a = await device();
    // Bytes that are no PDF under a PDF's name: the server refuses them.
    const bad = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], {
      type: 'application/pdf',
    });
    const good = pdf(500, 0x30);
    const badRef = await refOf(bad, 'bad.pdf');
    const goodRef = await refOf(good, 'good.pdf');
    await a.files.put(badRef.hash, bad);
    await a.files.put(goodRef.hash, good);
    await a.sync.storage.saveTransaction(withFiles('refused file', [badRef]));
    await a.sync.storage.saveTransaction(withFiles('good file', [goodRef]));
    // A file neither here nor on the server (another device's, not sent yet) does not hold it.
    await a.sync.storage.saveTransaction(
      withFiles('file elsewhere', [{ ...goodRef, hash: 'ab'.repeat(32) }]),
    );
    await a.sync.storage.saveTransaction(withFiles('no file', []));
    const result = await a.sync.sync();
    // A refusal is no connection error, so uploadFor goes on to the other files and the run still
    // succeeds, with the problem told in its message.
    expect(result.success).toBe(true);
    expect(result.message).toContain(FILES_HELD_TEXT);
    expect(await pendingNotes(a.sync)).toEqual(['refused file']);
    // The mark is set after an upload returns, so a refused file stays unmarked and is tried again
    // on the next run.
    expect(await a.files.isUploaded(badRef.hash)).toBe(false);
  });

  it('sends again the files a server restored on a new machine lacks', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'niusar-files-resend-'));
    const first = await startTestServer({ dataDir: join(folder, 'first') });
    let second: RunningServer | null = null;
    try {
      const a = await device(new MemoryFileStore(), first.url);
      const before = pdf(700, 0x31);
      const after = pdf(800, 0x32);
      const [beforeRef, afterRef] = [await refOf(before, 'a.pdf'), await refOf(after, 'b.pdf')];
      await a.files.put(beforeRef.hash, before);
      await a.sync.storage.saveTransaction(withFiles('before the backup', [beforeRef]));
      expect((await a.sync.sync()).success).toBe(true);
      const backup = join(folder, 'backup.sqlite');
      // Taken between the two syncs, so the backup knows the first record and its file but not the
      // second.
      expect(await backupDatabase(first.dataDir, backup, () => {})).toBe(0);
      await a.files.put(afterRef.hash, after);
      await a.sync.storage.saveTransaction(withFiles('after the backup', [afterRef]));
      expect((await a.sync.sync()).success).toBe(true);
      expect(await a.files.isUploaded(afterRef.hash)).toBe(true);

      // The school's server, lost, is set up anew from the backup: the later file is not on it.
      expect(restoreDatabase(join(folder, 'second'), backup, () => {})).toBe(0);
      second = await startTestServer({ dataDir: join(folder, 'second') });
      expect(await isOnServer(second.url, afterRef.hash)).toBe(false);
      await a.sync.storage.setServerUrl(`${second.url}/api/sync.php`);
      // The device still has the later file marked as uploaded, and uploadFor skips such a hash
      // unless it is called with recheck.
      expect((await a.sync.sync()).success).toBe(true);
      expect(await isOnServer(second.url, afterRef.hash)).toBe(true);
      // Asked after the sync, so this holds whether the file came with the backup or was sent
      // again.
      expect(await isOnServer(second.url, beforeRef.hash)).toBe(true);
    } finally {
      // `second` is still null if the test failed before starting it. Both servers close before
      // the folder is removed, since their data lies inside it.
      await second?.close();
      await first.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
