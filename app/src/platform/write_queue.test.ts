/*
 * Checks how WriteQueue groups writes into batches and in which order it reports their outcomes,
 * against a fake disk that the tests settle by hand. The queue hands each batch to the fake
 * commit, which stores its values and its done and fail functions; a test waits for the batch with
 * `received`, may add more writes while it is held, then settles it. Outcomes and settled callers
 * go into one shared `heard` log, so their relative order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write_queue';

/** A disk whose batches finish only when the test says so. */
function heldDisk() {
  const batches: { values: Record<string, string>; done(): void; fail(error: Error): void }[] = [];
  const waiting: ((count: number) => void)[] = [];
  const heard: string[] = [];
  const queue = new WriteQueue<string>(
    (values) =>
      new Promise<void>((done, fail) => {
        batches.push({ values: Object.fromEntries(values), done, fail });
        for (const wake of waiting.splice(0)) wake(batches.length);
      }),
    {
      durable: (values) => heard.push(`durable ${[...values.keys()]}`),
      refused: (keys) => heard.push(`refused ${[...keys]}`),
    },
  );
  /** A write whose settling is heard after the owner's outcomes. */
  const write = (key: string, value: string) =>
    queue.write(key, value).then(
      () => void heard.push('resolved'),
      (error: unknown) => {
        // Logged and thrown again, so that the test still sees the rejection on the promise
        // `write` returns.
        heard.push('rejected');
        throw error;
      },
    );
  /** Waits until the disk has received `count` batches. */
  const received = (count: number) =>
    batches.length >= count
      ? Promise.resolve()
      : new Promise<void>((wake) => {
          // A batch that comes too early puts the check back for the next one. `splice(0)` has
          // emptied the list before the checks run, so this does not loop.
          const check = (n: number) => (n >= count ? wake() : waiting.push(check));
          waiting.push(check);
        });
  return { write, batches, received, heard };
}

/** The state of a promise once everything already queued has run. */
async function stateOf(promise: Promise<void>): Promise<string> {
  // 'pending' means only that nothing settled within the five turns below. A settled batch needs
  // three: the queue's await, the `then` in `write`, and the handlers here.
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
    const { write, batches, received } = heldDisk();
    const writes = [write('a', '1'), write('a', '2'), write('b', 'x')];
    // The queue waits one microtask before it takes its batch, so the three writes above, made
    // without an await between them, are all in it.
    await received(1);
    expect(batches.map((batch) => batch.values)).toEqual([{ a: '2', b: 'x' }]);
    batches[0].done();
    await Promise.all(writes);
  });

  it('keeps later writes for the next batch, and settles each caller with the batch that carried a value at least as new', async () => {
    const { write, batches, received } = heldDisk();
    const first = write('a', '1');
    // The first batch must have left before 'a' is written again; otherwise all three values would
    // merge into one batch.
    await received(1);
    const second = write('a', '2');
    const third = write('a', '3');
    batches[0].done();
    expect(await stateOf(first)).toBe('resolved');
    expect(await stateOf(second)).toBe('pending');
    await received(2);
    expect(batches[1].values).toEqual({ a: '3' });
    batches[1].done();
    await Promise.all([second, third]);
  });

  it('rejects every caller of a failed batch and of later writes of its keys, drops their values, and goes on with other keys', async () => {
    const { write, batches, received, heard } = heldDisk();
    const failed = [write('aside', 'old list'), write('list', 'L1')];
    await received(1);
    // Made while the batch is on its way: L2 is L1 changed, 'name' stands on its own.
    const madeOver = write('list', 'L2');
    const other = write('name', 'school');
    // The refusal takes L2 out of the waiting writes along with L1, which leaves only 'name' for
    // the second batch.
    batches[0].fail(new Error('quota'));
    for (const write of [...failed, madeOver]) expect(await stateOf(write)).toBe('rejected: quota');
    await received(2);
    expect(batches[1].values).toEqual({ name: 'school' });
    batches[1].done();
    await other;

    const retried = write('list', 'L1 again');
    await received(3);
    expect(batches[2].values).toEqual({ list: 'L1 again' });
    batches[2].done();
    await retried;
    // The owner heard each outcome before its callers did.
    expect(heard).toEqual([
      'refused aside,list',
      'rejected',
      'rejected',
      'rejected',
      'durable name',
      'resolved',
      'durable list',
      'resolved',
    ]);
  });
});
