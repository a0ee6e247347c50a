import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './key_value_store';

/** A memory store whose disk holds each write until the test settles it. */
class HeldDiskStore extends MemoryKeyValueStore {
  readonly held: { done(): void; fail(error: Error): void }[] = [];
  private arrived: (() => void) | null = null;

  protected override persist(): Promise<void> {
    return new Promise((done, fail) => {
      this.held.push({ done, fail });
      this.arrived?.();
    });
  }

  /** Waits until a write has reached the disk. */
  onDisk(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((arrived) => {
      this.arrived = arrived;
    });
  }

  /** Settles the oldest held write once it has reached the disk. */
  async settle(outcome: 'done' | 'fail'): Promise<void> {
    await this.onDisk();
    const write = this.held.shift();
    if (outcome === 'done') write?.done();
    else write?.fail(new Error('QuotaExceededError'));
  }
}

const outcome = (write: Promise<void>) =>
  write.then(
    () => 'saved',
    (error: Error) => `refused: ${error.message}`,
  );

describe('a write the disk refuses', () => {
  it('leaves every read as it was durable: the old text, or nothing for a key never stored', async () => {
    const store = new HeldDiskStore({ school_name: 'نخست' });
    const name = outcome(store.setString('school_name', 'دوم'));
    const flag = outcome(store.setBool('module_budget', false));
    // Visible at once, before the disk has answered.
    expect([store.getString('school_name'), store.getBool('module_budget')]).toEqual([
      'دوم',
      false,
    ]);
    await store.settle('fail');
    await store.settle('done');
    expect(await name).toBe('refused: QuotaExceededError');
    // One batch, all of it or none of it.
    expect(await flag).toBe('refused: QuotaExceededError');
    expect([store.getString('school_name'), store.getBool('module_budget')]).toEqual([
      'نخست',
      null,
    ]);
  });

  it('refuses a write made over the refused value with it, and lets the next one through alone', async () => {
    const store = new HeldDiskStore();
    expect(
      await Promise.all([outcome(store.setString('list', '[1]')), store.settle('done')]),
    ).toEqual(['saved', undefined]);
    const refused = outcome(store.setString('list', '[2,1]'));
    await store.onDisk();
    // On its way: the next change is made over "[2,1]", as a read-change-write does.
    const madeOver = outcome(store.setString('list', `[3,${store.getString('list')?.slice(1)}`));
    expect(store.getString('list')).toBe('[3,2,1]');
    await store.settle('fail');
    expect([await refused, await madeOver]).toEqual([
      'refused: QuotaExceededError',
      'refused: QuotaExceededError',
    ]);
    expect(store.getString('list')).toBe('[1]');
    expect(store.held).toEqual([]);

    const retried = outcome(store.setString('list', '[2,1]'));
    await store.settle('done');
    expect(await retried).toBe('saved');
    expect(store.getString('list')).toBe('[2,1]');
  });
});
