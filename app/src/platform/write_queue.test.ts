import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write_queue';

/** A disk whose batches finish only when the test says so. */
function heldDisk() {
  const batches: { values: Record<string, string>; done(): void; fail(error: Error): void }[] = [];
  const waiting: ((count: number) => void)[] = [];
  const queue = new WriteQueue<string>(
    (values) =>
      new Promise<void>((done, fail) => {
        batches.push({ values: Object.fromEntries(values), done, fail });
        for (const wake of waiting.splice(0)) wake(batches.length);
      }),
  );
  /** Waits until the disk has received `count` batches. */
  const received = (count: number) =>
    batches.length >= count
      ? Promise.resolve()
      : new Promise<void>((wake) => {
          const check = (n: number) => (n >= count ? wake() : waiting.push(check));
          waiting.push(check);
        });
  return { queue, batches, received };
}

/** The state of a promise once everything already queued has run. */
async function stateOf(promise: Promise<void>): Promise<string> {
  let state = 'pending';
  promise.then(
    () => {
      state = 'resolved';
    },
    (error: Error) => {
      state = `rejected: ${error.message}`;
    },
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
}

describe('the write queue', () => {
  it('writes the writes of one step in one batch, the latest value of each key', async () => {
    const { queue, batches, received } = heldDisk();
    const writes = [queue.write('a', '1'), queue.write('a', '2'), queue.write('b', 'x')];
    await received(1);
    expect(batches.map((batch) => batch.values)).toEqual([{ a: '2', b: 'x' }]);
    batches[0].done();
    await Promise.all(writes);
  });

  it('keeps later writes for the next batch, and settles each caller with the batch that carried a value at least as new', async () => {
    const { queue, batches, received } = heldDisk();
    const first = queue.write('a', '1');
    await received(1);
    const second = queue.write('a', '2');
    const third = queue.write('a', '3');
    batches[0].done();
    expect(await stateOf(first)).toBe('resolved');
    expect(await stateOf(second)).toBe('pending');
    await received(2);
    expect(batches[1].values).toEqual({ a: '3' });
    batches[1].done();
    await Promise.all([second, third]);
  });

  it('rejects every caller of a failed batch and no other, and writes its values with the next batch', async () => {
    const { queue, batches, received } = heldDisk();
    const failed = [queue.write('aside', 'old list'), queue.write('list', 'L1')];
    await received(1);
    const later = queue.write('list', 'L2');
    batches[0].fail(new Error('quota'));
    for (const write of failed) expect(await stateOf(write)).toBe('rejected: quota');
    await received(2);
    // The list set aside goes to disk with the list that replaces it, never after it.
    expect(batches[1].values).toEqual({ aside: 'old list', list: 'L2' });
    batches[1].done();
    await later;

    const next = queue.write('name', 'school');
    await received(3);
    expect(batches[2].values).toEqual({ name: 'school' });
    batches[2].done();
    await next;
  });
});
