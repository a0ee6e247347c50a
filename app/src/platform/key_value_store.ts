import { JsonArrayText, type JsonElement, type StoredText, textOf } from './json_array_text';
import { SegmentedBlobWriter } from './segmented_blob';
import { WriteQueue } from './write_queue';

/**
 * The persistent key-value preferences store under every `StorageService`.
 *
 * Reads are synchronous from an in-memory copy; a write changes that copy at once (so the next
 * read sees it) and its promise settles when the value is durable, or rejects when the platform
 * refuses it (a full disk, a quota), so that the caller can tell the user.
 */
export interface KeyValueStore {
  /** The text under `key`, or `null` when the key was never written as a text. */
  getString(key: string): string | null;
  /**
   * The text under `key` as it was written: a `JsonArrayText` stays one, so that its writer can
   * recognise its own value without joining it.
   */
  getText(key: string): StoredText | null;
  /** Writes a text; a `JsonArrayText` reads back as its whole text. */
  setString(key: string, value: StoredText): Promise<void>;
  /** The truth value under `key`, or `null` when the key was never written as one. */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
  /**
   * A hint that `value` is likely to be written under `key` soon: a store may get its disk form
   * ready in idle moments. Changes nothing that anyone reads.
   */
  prepare?(key: string, value: JsonArrayText): void;
  /**
   * A hint that `stored`, the text under `key`, decodes to `elements` in this order, one per
   * array element, each text beginning with `opening(element)`: a store may keep the disk form
   * of each, so that the next write need not make it again. Changes nothing that anyone reads.
   */
  adopt?(
    key: string,
    stored: StoredText,
    elements: readonly JsonElement[],
    opening: (element: JsonElement) => string,
  ): void;
}

export { JsonArrayText, type JsonElement, type StoredText } from './json_array_text';

type StoredValue = StoredText | boolean;

/**
 * The in-memory copy that every read answers from, and the writes on their way to disk.
 *
 * A refused write leaves the copy as it was durable: each key whose write was refused gets back
 * its last durable value (or none, if it never had one), so that what the user was told was not
 * saved shows nowhere and goes to disk with no later write (see write_queue.ts, which also
 * refuses the writes made over a refused value).
 */
abstract class InMemoryCopy implements KeyValueStore {
  protected readonly values: Map<string, StoredValue>;
  /** The last value of each key known to be durable. */
  private readonly durable: Map<string, StoredValue>;
  private readonly queue = new WriteQueue<StoredValue>((values) => this.commit(values), {
    durable: (values) => {
      for (const [key, value] of values) this.durable.set(key, value);
    },
    refused: (keys) => {
      for (const key of keys) {
        const kept = this.durable.get(key);
        if (kept === undefined) this.values.delete(key);
        else this.values.set(key, kept);
      }
    },
  });

  /** `values` are durable already: they were read from disk, or there is no disk. */
  protected constructor(values: Map<string, StoredValue>) {
    this.values = values;
    this.durable = new Map(values);
  }

  getString(key: string): string | null {
    const value = this.getText(key);
    return value === null ? null : textOf(value);
  }

  getText(key: string): StoredText | null {
    const value = this.values.get(key);
    return typeof value === 'string' || value instanceof JsonArrayText ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: StoredText): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return this.queue.write(key, value);
  }

  /** Makes one batch durable, all of it or none of it; rejects when the platform refuses it. */
  protected abstract commit(values: ReadonlyMap<string, StoredValue>): Promise<void>;
}

/** A store that lives as long as the process: for tests, benchmarks and Node. */
export class MemoryKeyValueStore extends InMemoryCopy {
  constructor(initial: Record<string, StoredValue> = {}) {
    super(new Map(Object.entries(initial)));
  }

  protected commit(values: ReadonlyMap<string, StoredValue>): Promise<void> {
    return Promise.all([...values].map(([key, value]) => this.persist(key, value))).then(
      () => undefined,
    );
  }

  /** Where a test's store makes a key's value durable, later, or refuses it. */
  protected persist(_key: string, _value: StoredValue): Promise<void> {
    return Promise.resolve();
  }
}

export const INDEXED_DB_NAME = 'niusar';
export const INDEXED_DB_OBJECT_STORE = 'kv';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** What the database holds under a key: a long JSON array text is kept as a Blob of its UTF-8. */
type DiskValue = string | boolean | Blob;

const closedError = () => new Error('The local database is closed; the change was not saved.');

/** A text as it was read from disk: its Blob and, until it is adopted, its bytes. */
interface DiskText {
  text: string;
  blob: Blob;
  bytes: Uint8Array;
}

/**
 * The store of the browser and the Android web view. IndexedDB rather than `localStorage`,
 * whose quota of about 5 MB one school year of records already reaches.
 *
 * Writes go to disk through a `WriteQueue` (one transaction per batch, the latest value of each
 * key) and a `JsonArrayText` as a Blob made by a `SegmentedBlobWriter`, so that no write holds
 * the page for long. A text written as a plain string is stored as one, as it always was.
 */
export class IndexedDbKeyValueStore extends InMemoryCopy {
  private database: IDBDatabase | null;
  private readonly blobs = new SegmentedBlobWriter();
  private readonly diskTexts: Map<string, DiskText>;
  /** Settles when the disk forms being adopted are known: writes and preparations wait for it. */
  private adopting: Promise<unknown> = Promise.resolve();

  private constructor(
    database: IDBDatabase,
    values: Map<string, StoredValue>,
    diskTexts: Map<string, DiskText>,
  ) {
    super(values);
    this.database = database;
    this.diskTexts = diskTexts;
    // Another connection asking to upgrade or delete the database: step aside, and refuse
    // later writes rather than report them as saved.
    database.onversionchange = () => this.close();
    database.onclose = () => {
      this.database = null;
    };
  }

  /** Opens the database and loads every key into memory. */
  static async open(dbName = INDEXED_DB_NAME): Promise<IndexedDbKeyValueStore> {
    const opening = indexedDB.open(dbName, 1);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(INDEXED_DB_OBJECT_STORE)) {
        opening.result.createObjectStore(INDEXED_DB_OBJECT_STORE);
      }
    };
    const database = await requestResult(opening);
    const read = database.transaction(INDEXED_DB_OBJECT_STORE, 'readonly');
    const objects = read.objectStore(INDEXED_DB_OBJECT_STORE);
    const [keys, stored] = await Promise.all([
      requestResult(objects.getAllKeys()),
      requestResult(objects.getAll()),
    ]);
    const values = new Map<string, StoredValue>();
    const diskTexts = new Map<string, DiskText>();
    const reading: Promise<void>[] = [];
    const decoder = new TextDecoder();
    keys.forEach((key, index) => {
      const value: unknown = stored[index];
      if (typeof key !== 'string') return;
      if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
      else if (value instanceof Blob) {
        // Decoded as Blob.text() decodes; the bytes stay until the text's elements are known.
        reading.push(
          value.arrayBuffer().then((buffer) => {
            const bytes = new Uint8Array(buffer);
            const text = decoder.decode(bytes);
            values.set(key, text);
            diskTexts.set(key, { text, blob: value, bytes });
          }),
        );
      }
    });
    await Promise.all(reading);
    // Without this the browser may evict the records under storage pressure.
    navigator.storage?.persist?.().catch(() => false);
    return new IndexedDbKeyValueStore(database, values, diskTexts);
  }

  close(): void {
    this.database?.close();
    this.database = null;
  }

  prepare(_key: string, value: JsonArrayText): void {
    void this.adopting.then(() => this.blobs.prepare(value));
  }

  adopt(
    key: string,
    stored: StoredText,
    elements: readonly JsonElement[],
    opening: (element: JsonElement) => string,
  ): void {
    const disk = this.diskTexts.get(key);
    this.diskTexts.delete(key);
    if (disk === undefined || stored !== disk.text) return;
    // A failure only means the next write makes every segment itself, as it would have anyway.
    this.adopting = this.adopting
      .then(() => this.blobs.adopt(disk.blob, disk.bytes, elements, opening))
      .catch(() => false);
  }

  protected async commit(values: ReadonlyMap<string, StoredValue>): Promise<void> {
    // A write takes what the adoption of the disk forms finds.
    await this.adopting;
    // Checked before and after the Blobs are made: the database may close in between.
    if (!this.database) throw closedError();
    const puts: [string, DiskValue][] = [];
    for (const [key, value] of values) {
      puts.push([key, value instanceof JsonArrayText ? await this.blobs.toBlob(value) : value]);
    }
    const database = this.database;
    if (!database) throw closedError();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(INDEXED_DB_OBJECT_STORE, 'readwrite', {
        durability: 'strict',
      });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
      try {
        const objects = transaction.objectStore(INDEXED_DB_OBJECT_STORE);
        for (const [key, value] of puts) objects.put(value, key);
      } catch (error) {
        // All of the batch or none of it.
        transaction.abort();
        reject(error);
      }
    });
  }
}

let sharedStore: KeyValueStore = new MemoryKeyValueStore();

/** Makes `store` the one store that every `StorageService` uses from now on. */
export function setKeyValueStore(store: KeyValueStore): void {
  sharedStore = store;
}

export function getKeyValueStore(): KeyValueStore {
  return sharedStore;
}
