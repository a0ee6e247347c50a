// A long push is committed in slices: other devices exchange between them, and a push cut short
// after some slices is taken again without storing anything twice.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/database';
import { PUSH_SLICE } from '../sync/records/exchange_worker';
import { type Answer, BEGINNING, makeTestApp, postSync, record, type TestApp } from '../test_app';

let server: TestApp;
afterEach(() => server.close());

const LONG = PUSH_SLICE * 2 + 200;
const longPush = Array.from({ length: LONG }, (_, i) =>
  record(`long-${String(i).padStart(5, '0')}`, '2024-01-01T00:00:00.000'),
);
const push = (deviceId: string, records: unknown[], lastSyncTime: unknown = BEGINNING) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: lastSyncTime,
    push_transactions: records,
  });
const ids = (answer: Answer) => (answer.json.pulled_transactions ?? []).map((r) => String(r.id));

/** Holds every long push after each slice; `stored()` resolves at the next slice on disk. */
function holdSlices() {
  const waiting: Array<() => void> = [];
  let wake: (() => void) | null = null;
  server.app.exchangeWorker.holdSlices((next) => {
    waiting.push(next);
    wake?.();
  });
  return {
    stored: () =>
      new Promise<void>((resolve) => {
        if (waiting.length > 0) resolve();
        else wake = resolve;
      }),
    next: () => waiting.shift()?.(),
    letGo: () => server.app.exchangeWorker.holdSlices(null),
  };
}

describe('a long push', () => {
  it("lets another device's exchange through while it is still being stored", async () => {
    server = await makeTestApp();
    const held = holdSlices();
    let longAnswered = false;
    const long = push('a', longPush).finally(() => {
      longAnswered = true;
    });
    await held.stored();

    const other = await push('b', [record('from-b', '2024-01-02T00:00:00.000')]);
    expect(other.json.success).toBe(true);
    expect(longAnswered).toBe(false);
    // What is on disk is served: the first slice, and no record of the slices still to come.
    expect(ids(other)).toEqual(longPush.slice(0, PUSH_SLICE).map((r) => r.id));

    held.letGo();
    const answer = await long;
    expect(answer.json.message).toBe(`${LONG} رکورد ذخیره و 1 رکورد ارسال شد.`);
    expect(ids(answer)).toEqual(['from-b']);
    const rest = await push('b', [], other.json.server_time);
    expect(ids(rest)).toEqual(longPush.slice(PUSH_SLICE).map((r) => r.id));
  });

  it('cut short after a slice, is taken again without storing anything twice', async () => {
    server = await makeTestApp({ busyWaitMs: 50 });
    const held = holdSlices();
    const long = push('a', longPush);
    await held.stored();
    // Another program takes the write lock: the next slice cannot be stored.
    const lock = new Database(join(server.dataDir, DATABASE_FILE));
    lock.exec('BEGIN IMMEDIATE');
    held.next();
    const cut = await long;
    lock.exec('COMMIT');
    lock.close();
    expect(cut.status).toBe(503);
    held.letGo();

    const again = await push('a', longPush);
    expect(again.json.message).toBe(`${LONG - PUSH_SLICE} رکورد ذخیره و 0 رکورد ارسال شد.`);
    const pulled = await push('b', []);
    expect(ids(pulled)).toEqual(longPush.map((r) => r.id));
    const retried = await push('a', longPush, again.json.server_time);
    expect(retried.json.message).toBe(`0 رکورد ذخیره و 0 رکورد ارسال شد.`);
    expect(retried.json.server_time).toBe(again.json.server_time);
  });
});
