/**
 * The writes of a store on their way to disk, in batches: each batch carries the latest value of
 * every key written since the one before, in one transaction.
 *
 * - Writes of the same key coalesce: while a batch is on its way, later writes wait for the next
 *   one, and only the latest value of each key is written. A caller's promise resolves when a
 *   value at least as new as its own is durable.
 * - A batch that fails rejects every caller whose value it carried. Its values stay due and go
 *   with the next batch, so a write of one key never goes to disk without an earlier failed write
 *   of another that it relies on (a list set aside before the list that replaces it).
 */

export type CommitBatch<V> = (values: ReadonlyMap<string, V>) => Promise<void>;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface Due<V> {
  value: V;
  waiters: Waiter[];
}

export class WriteQueue<V> {
  private readonly commit: CommitBatch<V>;
  private due = new Map<string, Due<V>>();
  /** Values of a failed batch, not written since: they go with the next batch. */
  private readonly unsaved = new Map<string, V>();
  private running = false;

  constructor(commit: CommitBatch<V>) {
    this.commit = commit;
  }

  write(key: string, value: V): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = this.due.get(key);
      if (entry === undefined) this.due.set(key, { value, waiters: [{ resolve, reject }] });
      else {
        entry.value = value;
        entry.waiters.push({ resolve, reject });
      }
      if (!this.running) {
        this.running = true;
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    // Writes made in the same step as the first one share its batch.
    await Promise.resolve();
    while (this.due.size > 0) {
      const batch = this.due;
      this.due = new Map();
      const values = new Map(this.unsaved);
      for (const [key, entry] of batch) values.set(key, entry.value);
      try {
        await this.commit(values);
      } catch (error) {
        for (const [key, value] of values) this.unsaved.set(key, value);
        for (const entry of batch.values())
          for (const waiter of entry.waiters) waiter.reject(error);
        continue;
      }
      for (const key of values.keys()) this.unsaved.delete(key);
      for (const entry of batch.values()) for (const waiter of entry.waiters) waiter.resolve();
    }
    this.running = false;
  }
}
