/**
 * The page that the attachments benchmark drives, served by the real school server from its own
 * origin: the record list with and without files named (the store's save until durable), and the
 * files' way to the server (a run's uploads, the hash in slices, a photo's reduction), each with
 * the longest main-thread task while it ran.
 */
import { TransactionModel } from '@niusar/app/models/transaction_model';
import { IndexedDbFileStore } from '@niusar/app/platform/file_store';
import {
  INDEXED_DB_NAME,
  INDEXED_DB_OBJECT_STORE,
  IndexedDbKeyValueStore,
  setKeyValueStore,
} from '@niusar/app/platform/key_value_store';
import { sha256InSlices } from '@niusar/app/services/attachment_hash';
import { prepareAttachment } from '@niusar/app/services/attachment_prepare';
import { attachmentsText } from '@niusar/app/services/attachment_refs';
import { AttachmentUploads } from '@niusar/app/services/attachment_sync';
import { STORAGE_KEYS, StorageService } from '@niusar/app/services/storage_service';
import { listWithFiles } from './attachment_records';
import { watchMainThread } from './main_thread_watch';
import { sampleRecord } from './sample_records';

export interface Timed {
  ms: number;
  longestTaskMs: number;
}

async function timed(fn: () => Promise<unknown>): Promise<Timed> {
  const stop = watchMainThread();
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  return { ms, longestTaskMs: stop().longestGapMs };
}

/** `count` records, every `every`-th naming two files (0: none), written as the store keeps it. */
function seed(count: number, every: number): Promise<number> {
  const text = listWithFiles(count, every);
  return new Promise((done, fail) => {
    const opening = indexedDB.open(INDEXED_DB_NAME, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(INDEXED_DB_OBJECT_STORE);
    opening.onerror = () => fail(opening.error);
    opening.onsuccess = () => {
      const writing = opening.result.transaction(INDEXED_DB_OBJECT_STORE, 'readwrite');
      writing.objectStore(INDEXED_DB_OBJECT_STORE).put(text, STORAGE_KEYS.transactions);
      writing.oncomplete = () => {
        opening.result.close();
        done(text.length);
      };
      writing.onerror = () => fail(writing.error);
    };
  });
}

let storage: StorageService | null = null;
let store: IndexedDbKeyValueStore | null = null;

async function open(): Promise<void> {
  store?.close();
  store = await IndexedDbKeyValueStore.open();
  setKeyValueStore(store);
  storage = new StorageService();
  await storage.getAllTransactions();
}

function opened(): StorageService {
  if (storage === null) throw new Error('the store is not open');
  return storage;
}

/** Bytes of a file the server takes (a PDF: its type is read from its first bytes). */
function pdfBytes(size: number, seedValue: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seedValue;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  return bytes;
}

const files = new IndexedDbFileStore('niusar-bench-files');

/** Keeps `count` files of `size` bytes on the device and saves a waiting record naming each. */
async function keepFiles(count: number, size: number, from: number): Promise<TransactionModel[]> {
  const records: TransactionModel[] = [];
  for (let i = 0; i < count; i++) {
    const blob = new Blob([pdfBytes(size, from + i).slice().buffer], { type: 'application/pdf' });
    const hash = await sha256InSlices(blob);
    await files.put(hash, blob);
    records.push(
      TransactionModel.fromMap({
        id: `f0000000-0000-4000-8000-${String(from + i).padStart(12, '0')}`,
        amount: 1000,
        attachments: attachmentsText([{ hash, type: 'application/pdf', size, name: 'bill.pdf' }]),
      }),
    );
  }
  return records;
}

/** A camera's photo of `width` × `height`, made on a canvas and encoded as JPEG. */
async function photo(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#f8e7c9');
  gradient.addColorStop(1, '#3b6e8f');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 3000; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
    context.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 90), 30 + (i % 70));
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

const bench = {
  seed,
  open,
  save: (index: number) =>
    timed(() => opened().saveTransaction(sampleRecord(index).copyWith({ id: '' }))),
  keepFiles: async (count: number, size: number, from: number) =>
    (await keepFiles(count, size, from)).length,
  /** One run's uploads of `count` files of `size` bytes to the page's own server. */
  upload: async (count: number, size: number, from: number) => {
    const records = await keepFiles(count, size, from);
    const identity = {
      getServerUrl: async () => `${location.origin}/api/sync.php`,
      getDeviceId: async () => 'kivra-client-bench0001',
    };
    const uploads = new AttachmentUploads(identity, files);
    let sent = 0;
    const result = await timed(async () => {
      sent = (await uploads.uploadFor(records)).uploaded.length;
    });
    return { ...result, sent };
  },
  hash: async (size: number) => {
    const blob = new Blob([pdfBytes(size, 99).slice().buffer], { type: 'application/pdf' });
    return timed(() => sha256InSlices(blob));
  },
  reduce: async (width: number, height: number) => {
    const image = await photo(width, height);
    let kept = 0;
    const result = await timed(async () => {
      const outcome = await prepareAttachment(image, 'photo.jpg');
      kept = outcome.ok ? outcome.file.blob.size : -1;
    });
    return { ...result, inputBytes: image.size, kept };
  },
};

export type AttachmentsBench = typeof bench;

Object.assign(window, { bench, benchReady: true });
