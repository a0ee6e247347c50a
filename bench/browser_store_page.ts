/**
 * The page that the browser store benchmark drives: the real IndexedDB store and StorageService,
 * with a way to time a write until durable and the longest main-thread task during it.
 */
import { TransactionModel } from '@niusar/app/models/transaction_model';
import {
  INDEXED_DB_NAME,
  INDEXED_DB_OBJECT_STORE,
  IndexedDbKeyValueStore,
  setKeyValueStore,
} from '@niusar/app/platform/key_value_store';
import { computeBookFigures } from '@niusar/app/services/book_figures';
import { STORAGE_KEYS, StorageService } from '@niusar/app/services/storage_service';
import { watchMainThread } from './main_thread_watch';
import { sampleRecord } from './sample_records';

export interface Timed {
  /** from the call until its promise settled */
  ms: number;
  /** the longest main-thread task seen while it ran */
  longestTaskMs: number;
}

/** The list text of `count` sample records, newest first, as this device writes it. */
function listText(count: number): string {
  const parts: string[] = [];
  for (let i = count; i >= 1; i--) parts.push(sampleRecord(i).toJson());
  return `[${parts.join(',')}]`;
}

/** Writes a record list straight into the database, as an earlier run of the app left it. */
function seed(count: number): Promise<number> {
  const text = listText(count);
  return new Promise((done, fail) => {
    const opening = indexedDB.open(INDEXED_DB_NAME, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(INDEXED_DB_OBJECT_STORE);
    opening.onerror = () => fail(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const writing = database.transaction(INDEXED_DB_OBJECT_STORE, 'readwrite');
      writing.objectStore(INDEXED_DB_OBJECT_STORE).put(text, STORAGE_KEYS.transactions);
      writing.oncomplete = () => {
        database.close();
        done(text.length);
      };
      writing.onerror = () => fail(writing.error);
    };
  });
}

async function timed(fn: () => Promise<unknown>): Promise<Timed> {
  const stop = watchMainThread();
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  return { ms, longestTaskMs: stop().longestGapMs };
}

/** The floor: decoding and encoding the stored list with the platform's JSON, nothing else. */
function floor(text: string): Promise<Timed> {
  return timed(async () => JSON.stringify(JSON.parse(text)));
}

/** The same, and one IndexedDB put of the text so made (a database of its own), until durable. */
function floorWithPut(text: string): Promise<Timed> {
  return timed(
    () =>
      new Promise<void>((done, fail) => {
        const again = JSON.stringify(JSON.parse(text));
        const opening = indexedDB.open('niusar-floor', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore(INDEXED_DB_OBJECT_STORE);
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const writing = database.transaction(INDEXED_DB_OBJECT_STORE, 'readwrite', {
            durability: 'strict',
          });
          writing.objectStore(INDEXED_DB_OBJECT_STORE).put(again, 'list');
          writing.oncomplete = () => {
            database.close();
            done();
          };
          writing.onerror = () => fail(writing.error);
        };
      }),
  );
}

let storage: StorageService | null = null;
let store: IndexedDbKeyValueStore | null = null;

/** Opens the store as start-up does; with `read`, also reads the list as the first screen does. */
async function open(read = false): Promise<void> {
  store?.close();
  store = await IndexedDbKeyValueStore.open();
  setKeyValueStore(store);
  storage = new StorageService();
  if (read) await storage.getAllTransactions();
}

function opened(): StorageService {
  if (storage === null) throw new Error('the store is not open');
  return storage;
}

const bench = {
  seed,
  open,
  floor,
  floorWithPut,
  timed,
  storedText: () => store?.getString(STORAGE_KEYS.transactions) ?? '',
  save: (index: number) =>
    timed(() => opened().saveTransaction(sampleRecord(index).copyWith({ id: '' }))),
  /** An edit of a stored record: a new version of it, as the forms save one. */
  edit: (index: number) =>
    timed(async () => {
      const records = await opened().getAllTransactions();
      const record = records[index % records.length];
      return opened().saveTransaction(
        TransactionModel.fromMap({ ...record.toMap(), notes: `edited ${index}` }),
      );
    }),
  remove: (index: number) => timed(() => opened().deleteTransaction(sampleRecord(index).id)),
  mark: (from: number, count: number) =>
    timed(() =>
      opened().markAsSynced(Array.from({ length: count }, (_, i) => sampleRecord(from + i).id)),
    ),
  merge: (from: number, count: number, newFrom: number) =>
    timed(() => {
      // Half changes to stored records, half records new to this device.
      const stamp = new Date().toISOString().replace('Z', '');
      const received = Array.from({ length: count }, (_, i) =>
        i % 2
          ? sampleRecord(from + i, 'synced').copyWith({ updatedAt: stamp })
          : sampleRecord(newFrom + i, 'synced'),
      );
      return opened().mergeServerTransactions(received);
    }),
  read: () => timed(() => opened().getAllTransactions()),
  pause: (ms: number) => new Promise((done) => setTimeout(done, ms)),
  /** The dashboard's figures over every stored record, `runs` times: each build's time. */
  figures: async (runs: number) => {
    const records = await opened().getAllTransactions();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      computeBookFigures(records, null);
      times.push(performance.now() - start);
    }
    return times;
  },
};

export type StoreBench = typeof bench;

Object.assign(window, { bench, benchReady: true });
