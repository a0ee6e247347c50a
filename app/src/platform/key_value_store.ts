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
  setString(key: string, value: string): Promise<void>;
  /** The truth value under `key`, or `null` when the key was never written as one. */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

type StoredValue = string | boolean;

abstract class InMemoryCopy implements KeyValueStore {
  protected readonly values: Map<string, StoredValue>;

  protected constructor(values: Map<string, StoredValue>) {
    this.values = values;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  protected abstract persist(key: string, value: StoredValue): Promise<void>;
}

/** A store that lives as long as the process: for tests, benchmarks and Node. */
export class MemoryKeyValueStore extends InMemoryCopy {
  constructor(initial: Record<string, StoredValue> = {}) {
    super(new Map(Object.entries(initial)));
  }

  protected persist(): Promise<void> {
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

/**
 * The store of the browser and the Android web view. IndexedDB rather than `localStorage`,
 * whose quota of about 5 MB one school year of records already reaches.
 */
export class IndexedDbKeyValueStore extends InMemoryCopy {
  private database: IDBDatabase | null;

  private constructor(database: IDBDatabase, values: Map<string, StoredValue>) {
    super(values);
    this.database = database;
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
    keys.forEach((key, index) => {
      const value: unknown = stored[index];
      if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) {
        values.set(key, value);
      }
    });
    // Without this the browser may evict the records under storage pressure.
    navigator.storage?.persist?.().catch(() => false);
    return new IndexedDbKeyValueStore(database, values);
  }

  close(): void {
    this.database?.close();
    this.database = null;
  }

  protected persist(key: string, value: StoredValue): Promise<void> {
    const database = this.database;
    if (!database) {
      return Promise.reject(new Error('The local database is closed; the change was not saved.'));
    }
    return new Promise((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(INDEXED_DB_OBJECT_STORE, 'readwrite', {
          durability: 'strict',
        });
        transaction.objectStore(INDEXED_DB_OBJECT_STORE).put(value, key);
      } catch (error) {
        reject(error);
        return;
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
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
