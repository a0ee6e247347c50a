// A long push is committed in slices: other devices exchange between them, and a push cut short
// after some slices is taken again without storing anything twice.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/database';
import { tooManyRecordsMessage } from '../sync/input/body_reader';
import { PUSH_SLICE } from '../sync/records/exchange_worker';
import {
  type Answer,
  BEGINNING,
  makeTestApp,
  ON_POSTGRES,
  postSync,
  record,
  storedCount,
  type TestApp,
} from '../test_app';
import { startTestServer } from '../test_server';

let server: TestApp;
afterEach(() => server.close());

/**
 * Two full slices and 200 records more, so the push takes three slices and still has work left
 * after the first.
 */
const LONG = PUSH_SLICE * 2 + 200;
/**
 * Padding to five digits makes the ids sort as text in the order they are pushed: long-00002 comes
 * before long-00010.
 */
const longPush = Array.from({ length: LONG }, (_, i) =>
  record(`long-${String(i).padStart(5, '0')}`, '2024-01-01T00:00:00.000'),
);
const push = (deviceId: string, records: unknown[], lastSyncTime: unknown = BEGINNING) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: lastSyncTime,
    push_transactions: records,
  });
/**
 * An answer without a list of pulled records counts as an empty one, so a comparison fails with a
 * clear difference instead of a thrown error.
 */
const ids = (answer: Answer) => (answer.json.pulled_transactions ?? []).map((r) => String(r.id));

/** Holds every long push after each slice; `stored()` resolves at the next slice on disk. */
function holdSlices() {
  // Callbacks handed over by the worker, oldest first; the push stays where it is until its
  // callback is called. Queueing them means a slice stored before the test asks for it is not
  // missed.
  const waiting: Array<() => void> = [];
  let wake: (() => void) | null = null;
  server.app.exchangeWorker.holdSlices((next) => {
    waiting.push(next);
    wake?.();
  });
  return {
    // Resolves at once if a slice is already waiting, otherwise when the next one arrives. There
    // is room for one waiter: a second call made before the first resolves would replace it and
    // leave the first pending.
    stored: () =>
      new Promise<void>((resolve) => {
        if (waiting.length > 0) resolve();
        else wake = resolve;
      }),
    next: () => waiting.shift()?.(),
    // Passing null also has to free a slice that is already held: the first test calls only this,
    // never next(), and then awaits the long answer.
    letGo: () => server.app.exchangeWorker.holdSlices(null),
  };
}

describe('a long push', () => {
  it("lets another device's exchange through while it is still being stored", async () => {
    server = await makeTestApp();
    const held = holdSlices();
    let longAnswered = false;
    // The flag is set as soon as the long push settles, so finding it false later proves that the
    // other exchange was answered in between.
    const long = push('a', longPush).finally(() => {
      longAnswered = true;
    });
    // Without this wait, device b could arrive before the first slice is on disk and pull nothing.
    await held.stored();

    const other = await push('b', [record('from-b', '2024-01-02T00:00:00.000')]);
    expect(other.json.success).toBe(true);
    expect(longAnswered).toBe(false);
    // What is on disk is served: the first slice, and no record of the slices still to come.
    expect(ids(other)).toEqual(longPush.slice(0, PUSH_SLICE).map((r) => r.id));

    // Must come before the await below, which would otherwise wait forever on the held slice.
    held.letGo();
    const answer = await long;
    // The one record sent back is from-b, which was stored while this push was held.
    expect(answer.json.message).toBe(`${LONG} رکورد ذخیره و 1 رکورد ارسال شد.`);
    expect(ids(answer)).toEqual(['from-b']);
    // The server_time from b's earlier answer is where it resumes, so it gets the later slices and
    // none of the first again.
    const rest = await push('b', [], other.json.server_time);
    expect(ids(rest)).toEqual(longPush.slice(PUSH_SLICE).map((r) => r.id));
  });

  // Another program's lock on the data folder's file (on PostgreSQL, on the school's counter: the
  // district's tests).
  it.skipIf(ON_POSTGRES)(
    'cut short after a slice, is taken again without storing anything twice',
    async () => {
      // A short wait on a locked database makes the blocked slice fail quickly instead of slowing
      // the test.
      server = await makeTestApp({ busyWaitMs: 50 });
      const held = holdSlices();
      const long = push('a', longPush);
      await held.stored();
      // Another program takes the write lock: the next slice cannot be stored.
      const lock = new Database(join(server.dataDir, DATABASE_FILE));
      // BEGIN IMMEDIATE takes SQLite's write lock at once, where a plain BEGIN would wait for the
      // first write. It has to be held before the next slice is let go.
      lock.exec('BEGIN IMMEDIATE');
      held.next();
      const cut = await long;
      lock.exec('COMMIT');
      lock.close();
      expect(cut.status).toBe(503);
      held.letGo();

      const again = await push('a', longPush);
      // The slice committed before the cut is recognised, so only the other PUSH_SLICE + 200
      // records count as stored.
      expect(again.json.message).toBe(`${LONG - PUSH_SLICE} رکورد ذخیره و 0 رکورد ارسال شد.`);
      const pulled = await push('b', []);
      expect(ids(pulled)).toEqual(longPush.map((r) => r.id));
      const retried = await push('a', longPush, again.json.server_time);
      expect(retried.json.message).toBe(`0 رکورد ذخیره و 0 رکورد ارسال شد.`);
      // A push that changes nothing leaves server_time where it was.
      expect(retried.json.server_time).toBe(again.json.server_time);
    },
  );
});

describe('records in one push', () => {
  it.each([
    ['as many as one push may hold are taken', 50, true],
    ['one more is refused whole, nothing stored', 51, false],
  ])('%s', async (_case, count, taken) => {
    // The two cases sit on either side of the limit: 50 records pass, 51 do not. The refusal still
    // answers 200 and carries its reason in the message.
    server = await makeTestApp({ maxPushRecords: 50 });
    const answer = await push('a', longPush.slice(0, count));
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(taken);
    if (!taken) expect(answer.json.message).toBe(tooManyRecordsMessage(50));
    expect(await storedCount(server.app)).toBe(taken ? count : 0);
  });
});

describe('bodies in flight', () => {
  it('give their room back once answered, taken or refused', async () => {
    const running = await startTestServer();
    try {
      const note = 'x'.repeat(4000);
      // Together far more than all bodies may hold at once; one after another, each fits.
      const bodies = Array.from({ length: 24 }, (_, n) =>
        JSON.stringify({
          device_id: 'a',
          last_sync_time: BEGINNING,
          push_transactions: Array.from({ length: 1000 }, (_, i) =>
            record(
              `held-${n}-${i}`,
              n % 2 ? '9999-01-01T00:00:00.000' : '2024-01-01T00:00:00.000',
              { notes: note },
            ),
          ),
        }),
      );
      // Guards the premise of the test: if the bodies shrank below 64 MiB (67,108,864), room that
      // was never given back could go unnoticed.
      expect(bodies.reduce((sum, body) => sum + body.length, 0)).toBeGreaterThan(64 * 1024 * 1024);
      const outcomes: unknown[] = [];
      // Each answer is read before the next body is sent, so at most one body is in flight.
      for (const body of bodies) {
        const response = await fetch(`${running.url}/api/sync.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body,
        });
        const answer = (await response.json()) as { success?: unknown };
        outcomes.push([response.status, answer.success]);
      }
      expect(outcomes).toEqual(bodies.map((_, n) => [200, n % 2 === 0]));
    } finally {
      await running.close();
    }
  });
});
