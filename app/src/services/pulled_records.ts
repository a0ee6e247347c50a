import type { TransactionModel } from '../models/transaction_model';
import type { StorageService } from './storage_service';

/**
 * Records pulled but not merged yet before this many have gathered, and not before as many as
 * the store held at the last merge: a device joining a large school merges its pages a few times
 * in all, each merge writing the list once, so that the list's writes cost in all about twice
 * the list however many pages it comes in, rather than a write of the whole list per page.
 */
export const MERGE_AT_LEAST = 2_000;

/**
 * The records of one run's answers on their way into the store, and the cursor that covers them.
 *
 * An answer's cursor ("server_time") stands for every record up to it: it is stored only once
 * the records of that answer and of every answer before it are durable. A merge the store
 * refuses leaves the cursor of the last durable merge, from which the next run asks again for
 * everything after it, and no later merge of the run stores a cursor.
 */
export class PulledRecords {
  private readonly storage: StorageService;
  /** the answers' records since the last merge, some still being read */
  private waiting: Promise<readonly TransactionModel[]>[] = [];
  private waitingCount = 0;
  /** the last merge, once the store took it: the next one merges after it, in the answers' order */
  private handed: Promise<unknown> = Promise.resolve();
  /** the cursor of the answers added since the last merge; null when they carried none */
  private cursor: string | null = null;
  /** records in the store at the last merge, about */
  private held: number;
  /** the last merge and the cursor it covers, once durable; rejects with the first refusal */
  private written: Promise<void> = Promise.resolve();
  private refusal: { error: unknown } | null = null;
  private merged = 0;

  constructor(storage: StorageService, held: number) {
    this.storage = storage;
    this.held = held;
  }

  /**
   * The `count` records of one answer, which may still be being read (a null count: told by the
   * records once read), and its cursor when it gave one. Throws the store's refusal of an earlier
   * merge (or the failure to read an answer): the run goes no further.
   */
  add(
    records: Promise<readonly TransactionModel[]>,
    count: number | null,
    cursor: string | null,
  ): void {
    if (this.refusal !== null) throw this.refusal.error;
    const page = records.then((read) => {
      // Read now, an answer at a time, rather than all at once by the merge's sort.
      for (const record of read) void record.createdAtMs;
      return read;
    });
    // A failure to read it is the merge's, and the run's next answer is not taken.
    page.catch((error: unknown) => {
      this.refusal ??= { error };
    });
    this.waiting.push(page);
    if (cursor !== null) this.cursor = cursor;
    if (count !== null) {
      this.waitingCount += count;
      this.mergeWhenDue();
      return;
    }
    page.then(
      (read) => {
        // Counted only while it still waits for its merge.
        if (!this.waiting.includes(page)) return;
        this.waitingCount += read.length;
        this.mergeWhenDue();
      },
      () => undefined,
    );
  }

  private mergeWhenDue(): void {
    if (this.waitingCount >= Math.max(MERGE_AT_LEAST, this.held)) this.merge();
  }

  /**
   * Merges what is waiting and waits until every merge of the run and its cursor are durable.
   * Gives the count of records added or replaced since the last time it was asked; throws the
   * first refusal.
   */
  async settle(): Promise<number> {
    this.merge();
    await this.written;
    const count = this.merged;
    this.merged = 0;
    return count;
  }

  /** Hands what is waiting to the store (at once in memory, so every reader sees it). */
  private merge(): void {
    const pages = this.waiting;
    const cursor = this.cursor;
    if (pages.length === 0 && cursor === null) return;
    this.waiting = [];
    this.cursor = null;
    this.held += this.waitingCount;
    this.waitingCount = 0;
    // In the order of the answers, each merge once the one before was taken.
    const merging = Promise.all([Promise.all(pages), this.handed]).then(([read]) =>
      this.storage.mergeServerTransactions(read.flat()),
    );
    this.handed = merging.catch(() => undefined);
    const before = this.written;
    this.written = Promise.all([merging, before]).then(async ([count]) => {
      this.merged += count;
      if (cursor !== null) await this.storage.setLastSyncTime(cursor);
    });
    this.written.catch((error: unknown) => {
      this.refusal ??= { error };
    });
  }
}
