/**
 * The page that the exchange benchmark drives, served by the school server itself: the real
 * IndexedDB store, StorageService and SyncService, with the main thread watched while each runs.
 */
import {
  INDEXED_DB_NAME,
  INDEXED_DB_OBJECT_STORE,
  IndexedDbKeyValueStore,
  setKeyValueStore,
} from '@niusar/app/platform/key_value_store';
import { STORAGE_KEYS, StorageService } from '@niusar/app/services/storage_service';
import { SyncService } from '@niusar/app/services/sync_service';
import { toLocalIsoString } from '@niusar/shared/local_time';
import { watchMainThread } from './main_thread_watch';
import { sampleRecord } from './sample_records';

export interface Watched {
  /** from the call until its promise settled */
  ms: number;
  /** the longest task the browser reported (Long Tasks API: only those of 50 ms and more) */
  longTaskMs: number;
  /** the longest gap between two timer ticks: any task, however short, caps it */
  longestGapMs: number;
  /** what the call gave */
  result: unknown;
}

/** Stamped in the past: the server refuses records stamped ahead of its clock. */
const PAST = toLocalIsoString(new Date(Date.UTC(2024, 2, 20)));

function listText(from: number, count: number, syncStatus: string): string {
  const parts: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    parts.push(
      sampleRecord(from + i, syncStatus)
        .copyWith({ createdAt: PAST, updatedAt: PAST })
        .toJson(),
    );
  }
  return `[${parts.join(',')}]`;
}

function withDatabase<T>(name: string, fn: (objects: IDBObjectStore) => void): Promise<T> {
  return new Promise((done, fail) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(INDEXED_DB_OBJECT_STORE);
    opening.onerror = () => fail(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const writing = database.transaction(INDEXED_DB_OBJECT_STORE, 'readwrite', {
        durability: 'strict',
      });
      fn(writing.objectStore(INDEXED_DB_OBJECT_STORE));
      writing.oncomplete = () => {
        database.close();
        done(undefined as T);
      };
      writing.onerror = () => fail(writing.error);
    };
  });
}

/**
 * Leaves the app's database as an earlier run would: `count` records of this device numbered
 * from `from` (as a Blob, the form the store writes) and this server's address.
 */
async function seed(from: number, count: number, syncStatus: string): Promise<number> {
  const text = count === 0 ? '' : listText(from, count, syncStatus);
  await withDatabase(INDEXED_DB_NAME, (objects) => {
    objects.clear();
    if (count > 0) objects.put(new Blob([text]), STORAGE_KEYS.transactions);
    objects.put(`${location.origin}/api/sync.php`, STORAGE_KEYS.serverUrl);
    objects.put('kivra-client-bench0001', STORAGE_KEYS.deviceId);
  });
  return text.length;
}

async function watched(fn: () => Promise<unknown>): Promise<Watched> {
  const stop = watchMainThread();
  const start = performance.now();
  const result = await fn();
  const ms = performance.now() - start;
  // The tasks that the call's last step queued (a Blob handed to the database) run first.
  await new Promise((done) => setTimeout(done, 50));
  return { ms, ...stop(), result };
}

let store: IndexedDbKeyValueStore | null = null;
let storage: StorageService | null = null;

/** Start-up as the app does it: open the store, then list the records for the first screen. */
function open(): Promise<Watched> {
  return watched(async () => {
    store?.close();
    store = await IndexedDbKeyValueStore.open();
    setKeyValueStore(store);
    storage = new StorageService();
    return (await storage.getAllTransactions()).length;
  });
}

function opened(): { store: IndexedDbKeyValueStore; storage: StorageService } {
  if (store === null || storage === null) throw new Error('the store is not open');
  return { store, storage };
}

/** One synchronisation run over the open store; gives the records held at its end. */
function sync(): Promise<Watched> {
  return watched(async () => {
    const service = new SyncService({ keyValueStore: opened().store, timeoutMs: 60_000 });
    const outcome = await service.sync();
    if (!outcome.success) throw new Error(outcome.message);
    return (await service.storage.getAllTransactions(true)).length;
  });
}

/**
 * The floor of a new device's first run, in the same page: every page of the school fetched and
 * its text decoded and read by `JSON.parse`, as a device the server never saw, nothing stored.
 */
async function pullFloor(device: number): Promise<number> {
  const start = performance.now();
  let cursor: unknown = '1970-01-01T00:00:00Z';
  for (let more = true; more; ) {
    const answer = await fetch('/api/sync.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({
        device_id: `kivra-client-${device.toString(16).padStart(8, '0')}`,
        last_sync_time: cursor,
        push_transactions: [],
      }),
    });
    const read = JSON.parse(new TextDecoder().decode(await answer.arrayBuffer()));
    cursor = read.server_time;
    more = read.has_more === true;
  }
  return performance.now() - start;
}

function save(index: number): Promise<Watched> {
  return watched(() => opened().storage.saveTransaction(sampleRecord(index).copyWith({ id: '' })));
}

/**
 * The floor, in the same page: `JSON.parse` + `JSON.stringify` of the stored list, and with
 * `put` one IndexedDB put of the text so made (in a database of its own), until durable.
 */
async function floor(put: boolean): Promise<number> {
  const text = opened().store.getString(STORAGE_KEYS.transactions) ?? '[]';
  const start = performance.now();
  const again = JSON.stringify(JSON.parse(text));
  if (put) {
    await withDatabase('niusar-floor', (objects) => objects.put(again, 'list'));
  }
  return performance.now() - start;
}

const bench = {
  seed,
  open,
  sync,
  pullFloor,
  save,
  floor,
  pause: (ms: number) => new Promise((done) => setTimeout(done, ms)),
};

export type ExchangeBench = typeof bench;

Object.assign(window, { bench, benchReady: true });
