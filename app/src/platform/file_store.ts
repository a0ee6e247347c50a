/**
 * Where the files attached to records are kept on the device: an IndexedDB database of their own,
 * apart from the key-value store that holds the record list, so that neither the list's text nor
 * its reading and writing change with how many files there are. Files are kept by their content's
 * SHA-256 and never changed; a second store marks those the school server is known to hold.
 */

export interface FileStore {
  /** The file's bytes (a Blob of its type), or null when the device does not hold it. */
  get(hash: string): Promise<Blob | null>;
  /** Keeps a file under its hash; keeping one that is held already changes nothing. */
  put(hash: string, blob: Blob): Promise<void>;
  /** Whether the server is known to hold the file. */
  isUploaded(hash: string): Promise<boolean>;
  markUploaded(hash: string): Promise<void>;
}

/** For tests, benchmarks and platforms without IndexedDB. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Blob>();
  readonly uploaded = new Set<string>();

  async get(hash: string): Promise<Blob | null> {
    return this.files.get(hash) ?? null;
  }

  async put(hash: string, blob: Blob): Promise<void> {
    if (!this.files.has(hash)) this.files.set(hash, blob);
  }

  async isUploaded(hash: string): Promise<boolean> {
    return this.uploaded.has(hash);
  }

  async markUploaded(hash: string): Promise<void> {
    this.uploaded.add(hash);
  }
}

export const FILE_DB_NAME = 'niusar-files';
const FILES = 'files';
const UPLOADED = 'uploaded';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbFileStore implements FileStore {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = FILE_DB_NAME) {}

  private database(): Promise<IDBDatabase> {
    if (this.opening === null) {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        if (!db.objectStoreNames.contains(UPLOADED)) db.createObjectStore(UPLOADED);
      };
      this.opening = requestResult(request).then((db) => {
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        return db;
      });
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async read<T>(store: string, hash: string): Promise<T | undefined> {
    const db = await this.database();
    return requestResult(db.transaction(store, 'readonly').objectStore(store).get(hash));
  }

  private async write(store: string, hash: string, value: unknown): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite', { durability: 'strict' });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
      transaction.objectStore(store).put(value, hash);
    });
  }

  async get(hash: string): Promise<Blob | null> {
    const value = await this.read<unknown>(FILES, hash);
    return value instanceof Blob ? value : null;
  }

  async put(hash: string, blob: Blob): Promise<void> {
    if ((await this.get(hash)) !== null) return;
    await this.write(FILES, hash, blob);
  }

  async isUploaded(hash: string): Promise<boolean> {
    return (await this.read<unknown>(UPLOADED, hash)) === true;
  }

  async markUploaded(hash: string): Promise<void> {
    await this.write(UPLOADED, hash, true);
  }
}

let shared: FileStore | null = null;

/** The one file store of the app: IndexedDB where there is one, else one in memory. */
export function getFileStore(): FileStore {
  if (shared === null) {
    shared = typeof indexedDB === 'undefined' ? new MemoryFileStore() : new IndexedDbFileStore();
  }
  return shared;
}

/** Makes `store` the one file store from now on (tests). */
export function setFileStore(store: FileStore): void {
  shared = store;
}
