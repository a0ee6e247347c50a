import { JsonArrayText, type JsonElement, type StoredText, textOf } from './json_array_text';
import {
  type ByteRange,
  cutArrayText,
  PageSlices,
  SegmentedBlobWriter,
  yieldToPage,
} from './segmented_blob';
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
   * The text `stored` under `key` as it was read from disk, in pieces: the array's elements cut
   * into runs, each run's texts joined by "," (the whole is "[" + the pieces joined by "," + "]"),
   * so that a reader can decode it a piece at a time. Null when the store has no such form of
   * that text.
   */
  diskPieces?(key: string, stored: StoredText): readonly string[] | null;
  /**
   * A hint that the pieces of `diskPieces(key)` decode to these elements, piece by piece, while
   * `stored` is the text under `key`: a store may keep the disk form of each piece, so that the
   * next write need not make it again. Changes nothing that anyone reads.
   */
  adoptPieces?(
    key: string,
    stored: StoredText,
    elements: readonly (readonly JsonElement[])[],
  ): void;
  /**
   * A hint that each run of elements, joined by ",", has the given Blob as its UTF-8 (made off
   * the page): a store may take it as it is when a later write holds the run. Changes nothing
   * that anyone reads.
   */
  adoptRuns?(runs: readonly { items: readonly JsonElement[]; blob: Blob }[]): void;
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

/** A list text as it was read from disk: its Blob and its pieces (see `diskPieces`). */
interface DiskText {
  text: string;
  blob: Blob;
  pieces: readonly string[];
  ranges: readonly ByteRange[];
}

/**
 * Decodes a Blob's UTF-8 as `Blob.text()` does. A JSON array text is decoded a piece at a time
 * with pauses between them, and joined without copying, so that a long list holds the page for
 * no long task; its pieces are kept for the reader.
 */
async function readDiskText(blob: Blob): Promise<DiskText | string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const decoder = new TextDecoder();
  const ranges = cutArrayText(bytes);
  if (ranges === null) return decoder.decode(bytes);
  const pieces: string[] = [];
  let text = '[';
  const slices = new PageSlices();
  for (const [index, range] of ranges.entries()) {
    // Cut at ASCII bytes: each piece decodes to its part of the whole text.
    const piece = decoder.decode(bytes.subarray(range.start, range.end));
    pieces.push(piece);
    text += index === 0 ? piece : `,${piece}`;
    if (slices.due) await slices.pause();
  }
  return { text: `${text}]`, blob, pieces, ranges };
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
    keys.forEach((key, index) => {
      const value: unknown = stored[index];
      if (typeof key !== 'string') return;
      if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
      else if (value instanceof Blob) {
        reading.push(
          readDiskText(value).then((read) => {
            if (typeof read === 'string') values.set(key, read);
            else {
              values.set(key, read.text);
              diskTexts.set(key, read);
            }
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
    void this.blobs.prepare(value);
  }

  diskPieces(key: string, stored: StoredText): readonly string[] | null {
    const disk = this.diskTexts.get(key);
    return disk !== undefined && stored === disk.text ? disk.pieces : null;
  }

  adoptPieces(
    key: string,
    stored: StoredText,
    elements: readonly (readonly JsonElement[])[],
  ): void {
    const disk = this.diskTexts.get(key);
    // Read once: the pieces' texts are let go whatever comes.
    this.diskTexts.delete(key);
    if (disk === undefined || stored !== disk.text || elements.length !== disk.ranges.length) {
      return;
    }
    void this.adoptInSlices(disk, elements);
  }

  adoptRuns(runs: readonly { items: readonly JsonElement[]; blob: Blob }[]): void {
    // Records on their way: the list that holds them may be written after a few others.
    this.blobs.adopt(runs, true);
  }

  /**
   * A slice of a Blob costs the page a call to the browser, a few hundred of them a long task:
   * they are made a few at a time. A write that comes first makes what is not adopted yet.
   */
  private async adoptInSlices(
    disk: DiskText,
    elements: readonly (readonly JsonElement[])[],
  ): Promise<void> {
    const slices = new PageSlices();
    for (const [index, range] of disk.ranges.entries()) {
      this.blobs.adopt([{ items: elements[index], blob: disk.blob.slice(range.start, range.end) }]);
      if (slices.due) await slices.pause();
    }
  }

  protected async commit(values: ReadonlyMap<string, StoredValue>): Promise<void> {
    // Checked before and after the Blobs are made: the database may close in between.
    if (!this.database) throw closedError();
    // A list's Blob is made in slices; the first waits for the page's next task rather than
    // follow at once the change that wrote the list, in the same task.
    if ([...values.values()].some((value) => value instanceof JsonArrayText)) await yieldToPage();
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
