/**
 * The writes of a store on their way to disk, in batches: each batch carries the latest value of
 * every key written since the one before, in one transaction.
 *
 * - Writes of the same key coalesce: while a batch is on its way, later writes wait for the next
 *   one, and only the latest value of each key is written. A caller's promise resolves when a
 *   value at least as new as its own is durable.
 * - A batch that fails rejects every caller whose value it carried, and its values are dropped:
 *   no later batch sends them. A later write of one of its keys, made while it was on its way, is
 *   dropped and rejected with it: it was made over the refused value (the record list is only
 *   ever changed by reading it and writing it back changed), so it carries a change whose caller
 *   was told it was not saved, and storing it would store that change after all. What was
 *   durable before stays durable; the callers can try again.
 * - The owner hears of each outcome before any caller does, so that its in-memory copy is
 *   right by the time a caller reads it again.
 */

export type CommitBatch<V> = (values: ReadonlyMap<string, V>) => Promise<void>;

export interface BatchOutcomes<V> {
  /** The batch's values are durable. */
  durable(values: ReadonlyMap<string, V>): void;
  /** The batch was refused: none of these keys holds on disk a value written since the last durable one. */
  refused(keys: ReadonlySet<string>): void;
}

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
  private readonly outcomes: BatchOutcomes<V> | undefined;
  private due = new Map<string, Due<V>>();
  private running = false;

  constructor(commit: CommitBatch<V>, outcomes?: BatchOutcomes<V>) {
    this.commit = commit;
    this.outcomes = outcomes;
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
      const values = new Map<string, V>();
      for (const [key, entry] of batch) values.set(key, entry.value);
      try {
        await this.commit(values);
      } catch (error) {
        this.refuse(batch, error);
        continue;
      }
      this.outcomes?.durable(values);
      for (const entry of batch.values()) for (const waiter of entry.waiters) waiter.resolve();
    }
    this.running = false;
  }

  private refuse(batch: ReadonlyMap<string, Due<V>>, error: unknown): void {
    const dropped = [...batch.values()];
    for (const key of batch.keys()) {
      const later = this.due.get(key);
      if (later === undefined) continue;
      this.due.delete(key);
      dropped.push(later);
    }
    this.outcomes?.refused(new Set(batch.keys()));
    for (const entry of dropped) for (const waiter of entry.waiters) waiter.reject(error);
  }
}
