/*
 * Runs the sync service against a scripted HTTP server, so that the exact request, the stored
 * records and cursor, and the messages shown to the user can be checked for each kind of answer. A
 * test sets the answer first, then runs a sync, then reads the requests the peer received and the
 * storage. The service and the test's own storage object meet in one in-memory store, replaced
 * before each test, while the peer lives for the whole run. The last tests use fake timers and a
 * stubbed sync to check the automatic schedule.
 */
import { toLocalIsoString } from '@niusar/shared/local_time';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/key_value_store';
import { json, startScriptedServer } from '../testing/scripted_http_server';
import { StorageService } from './storage_service';
import { SyncService } from './sync_service';

let peer: Awaited<ReturnType<typeof startScriptedServer>>;
let storage: StorageService;

beforeAll(async () => {
  peer = await startScriptedServer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  // The store is set before anything is built on it. Services created later without a store of
  // their own use it too, which is how `storage` sees what they wrote.
  setKeyValueStore(new MemoryKeyValueStore());
  storage = new StorageService();
  await storage.setServerUrl(`${peer.origin}/api/sync.php`);
  // The peer is shared by all the tests, so its list is emptied in place; otherwise requests of
  // earlier tests would be counted.
  peer.requests.length = 0;
});

/**
 * The extra fields come after `success`, so they add to a successful answer.
 */
const ok = (extra: Record<string, unknown> = {}) => json(200, { success: true, ...extra });

/**
 * The given fields are spread last and override the defaults; a record is pending unless a test
 * says otherwise.
 */
function record(fields: Record<string, unknown> = {}) {
  return TransactionModel.fromMap({
    amount: 500,
    units: 3,
    notes: 'بوفه',
    created_at: '2024-05-01T10:00:00.000',
    updated_at: '2024-05-01T10:00:00.000',
    sync_status: 'pending',
    ...fields,
  });
}

describe('a successful run', () => {
  it('pushes the pending records in the server form, marks them and merges the pulled ones', async () => {
    // This one is created at 09:00 and the next at the default 10:00, and the push below is
    // expected newest first.
    const older = await storage.saveTransaction(record({ created_at: '2024-05-01T09:00:00.000' }));
    // A deleted record is pushed like a live one; that is how the server learns of the deletion.
    const newer = await storage.saveTransaction(record({ deleted_at: '2024-05-02T00:00:00.000' }));
    // The record arrives labelled pending on purpose: it must be stored as synced, or the device
    // would push it back.
    const pulled = record({
      id: 'from-server',
      device_id: 'kivra-client-ffffffff',
      sync_status: 'pending',
    });
    peer.answerWith(ok({ pulled_transactions: [pulled.toMap(true)], server_time: 'cursor-7' }));

    const clockAt = Date.now();
    // A fixed clock makes the device time in the request predictable.
    const service = new SyncService({ clock: { now: () => clockAt } });
    const result = await service.sync();

    expect(result).toEqual({ success: true, message: 'سینک با موفقیت انجام شد (1 رکورد جدید)' });
    const [sent] = peer.requests;
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json; charset=UTF-8');
    // The body is compared as text, so the order of the fields and of the records counts, not just
    // their values.
    expect(sent.body).toBe(
      `{"device_id":"${await storage.getDeviceId()}","last_sync_time":"1970-01-01T00:00:00Z",` +
        `"device_time":"${toLocalIsoString(new Date(clockAt))}",` +
        `"receipt_series":"${await storage.getReceiptSeries()}",` +
        `"push_transactions":[${newer.toServerJson()},${older.toServerJson()}]}`,
    );
    const stored = await storage.getAllTransactions(true);
    expect(stored.map((r) => [r.id, r.syncStatus])).toEqual(
      expect.arrayContaining([
        [older.id, 'synced'],
        [newer.id, 'synced'],
        ['from-server', 'synced'],
      ]),
    );
    expect(await storage.getLastSyncTime()).toBe('cursor-7');
    expect(service.statusText.value).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(service.syncState.value).toBe('online');
  });

  it('still asks with nothing pending, and keeps the last time when the server sends none', async () => {
    await storage.setLastSyncTime('earlier');
    peer.answerWith(ok());
    const result = await new SyncService().sync();
    expect(result.message).toBe('سینک با موفقیت انجام شد (0 رکورد جدید)');
    // With nothing to push, the request still goes out with an empty list, because it is also how
    // the device pulls.
    expect(JSON.parse(peer.requests[0].body).push_transactions).toEqual([]);
    expect(await storage.getLastSyncTime()).toBe('earlier');
  });

  // A cursor that is not text is stored as its text form, so 12345 becomes "12345".
  it.each([
    [12345, '12345'],
    [1.5, '1.5'],
    [true, 'true'],
  ])('stores a server_time of %j as the text %s', async (serverTime, text) => {
    peer.answerWith(ok({ server_time: serverTime }));
    await new SyncService().sync();
    expect(await storage.getLastSyncTime()).toBe(text);
  });

  it('keeps a change made while the answer was on its way pending', async () => {
    const saved = await storage.saveTransaction(record());
    // The deletion happens inside the peer's handler, after the request has left and before the
    // answer is given. Marking the sent version as synced must not cover this newer change, or it
    // would never be pushed.
    peer.answerWith(async (_, response) => {
      await storage.deleteTransaction(saved.id);
      await ok()(_, response);
    });
    await new SyncService().sync();
    const [pending] = await storage.getPendingTransactions();
    expect(pending?.isDeleted).toBe(true);
  });
});

describe('a run while the server says more is waiting', () => {
  /** Answers the requests in turn with `answers`, the last one again after them. */
  const inTurn = (...answers: Array<Record<string, unknown>>) => {
    let next = 0;
    peer.answerWith((request, response) => {
      // The index stops at the last answer: with two answers, a third request gets min(2, 1) = 1,
      // the second answer again.
      const answer = answers[Math.min(next++, answers.length - 1)];
      // A numeric `status` makes the answer an HTTP error; anything else becomes the body of a
      // successful one.
      return typeof answer.status === 'number'
        ? json(answer.status, 'down')(request, response)
        : ok(answer)(request, response);
    });
  };
  const pulled = (...ids: string[]) =>
    ids.map((id) => record({ id, sync_status: 'synced' }).toMap(true));
  const sentCursors = () => peer.requests.map((r) => JSON.parse(r.body).last_sync_time);

  it('asks again at once, from each new cursor, and counts the whole run', async () => {
    // The third answer has no `has_more`, which ends the run after three requests. The message
    // counts 2 + 1 + 1 = 4 records.
    inTurn(
      { pulled_transactions: pulled('a', 'b'), server_time: 'c1', has_more: true },
      { pulled_transactions: pulled('c'), server_time: 'c2', has_more: true },
      { pulled_transactions: pulled('d'), server_time: 'c3' },
    );
    const result = await new SyncService().sync();
    expect(result).toEqual({ success: true, message: 'سینک با موفقیت انجام شد (4 رکورد جدید)' });
    // Each request carries the cursor of the answer before it; the first carries the starting
    // value of a device that has never synced.
    expect(sentCursors()).toEqual(['1970-01-01T00:00:00Z', 'c1', 'c2']);
    expect(await storage.getLastSyncTime()).toBe('c3');
    expect((await storage.getAllTransactions()).map((r) => r.id).sort()).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  it('fails the run when a later exchange fails, keeping what the earlier ones brought', async () => {
    inTurn(
      { pulled_transactions: pulled('a'), server_time: 'c1', has_more: true },
      { status: 503 },
    );
    const service = new SyncService();
    expect(await service.sync()).toEqual({
      success: false,
      message: 'خطا در ارتباط: Exception: خطای سرور: 503',
    });
    expect(service.syncState.value).toBe('offline');
    // The cursor stops at the last page whose records were stored, so a later run can go on from
    // c1 without losing or repeating page one.
    expect(await storage.getLastSyncTime()).toBe('c1');
    expect((await storage.getAllTransactions()).map((r) => r.id)).toEqual(['a']);
  });

  it('sends everything it holds again when the server asks, keeping the old cursor until then', async () => {
    const held = await storage.saveTransaction(record({ notes: 'held' }));
    // Marked as synced, this record would not be in an ordinary push; it goes out only when the
    // server asks for everything.
    await storage.markAsSynced([held.id]);
    const waiting = await storage.saveTransaction(record({ notes: 'waiting' }));
    await storage.setLastSyncTime('from-the-lost-history');
    // The first answer asks for a full resend, so the second request carries both records, still
    // with the old cursor. The second answer repeats the request, but everything has just been
    // sent, so the run moves on to c0 with an empty push instead of looping.
    inTurn(
      { server_time: 'c0', resend_all: true, has_more: true },
      { server_time: 'c0', resend_all: true, has_more: true },
      { pulled_transactions: [], server_time: 'c1' },
    );
    expect((await new SyncService().sync()).success).toBe(true);
    const pushed = peer.requests.map((r) =>
      JSON.parse(r.body)
        .push_transactions.map((p: { id: string }) => p.id)
        .sort(),
    );
    expect(pushed).toEqual([[waiting.id], [held.id, waiting.id].sort(), []]);
    expect(sentCursors()).toEqual(['from-the-lost-history', 'from-the-lost-history', 'c0']);
    expect(await storage.getLastSyncTime()).toBe('c1');
  });
});

describe('a failed run', () => {
  // The HTTP status outranks the body, so a 500 fails even with `success: true`. In the body only
  // the boolean true counts as success: 1 and "true" are failures, with the server's message shown
  // if there is one.
  it.each([
    ['a 404', json(404, 'no'), 'خطا در ارتباط: Exception: خطای سرور: 404'],
    ['a 500', json(500, { success: true }), 'خطا در ارتباط: Exception: خطای سرور: 500'],
    [
      'a body that is not JSON',
      json(200, '<html>'),
      'خطا در ارتباط: پاسخ سرور خوانا نیست (قالب داده‌ها نادرست است)',
    ],
    ['a JSON array', json(200, '[]'), 'خطا در ارتباط: پاسخ سرور در قالب مورد انتظار نیست'],
    ['success 1', json(200, { success: 1, message: 'نه' }), 'خطا در ارتباط: Exception: نه'],
    [
      'success "true"',
      json(200, { success: 'true' }),
      'خطا در ارتباط: Exception: خطای نامشخص در پاسخ سرور',
    ],
    [
      'success false with a number',
      json(200, { success: false, message: 7 }),
      'خطا در ارتباط: Exception: 7',
    ],
    [
      'a Latin-1 message',
      (_: unknown, response: import('node:http').ServerResponse) => {
        // No charset is declared, and the byte E9 is é in Latin-1 but not valid UTF-8 here, so the
        // text must be read as Latin-1 for the message to come out whole.
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end(Buffer.from('{"success":false,"message":"caf\xe9"}', 'latin1'));
      },
      'خطا در ارتباط: Exception: café',
    ],
  ])(
    'on %s gives its message, goes offline and leaves the status text',
    async (_, script, message) => {
      await storage.saveTransaction(record());
      peer.answerWith(script);
      const service = new SyncService();
      expect(await service.sync()).toEqual({ success: false, message });
      expect(service.syncState.value).toBe('offline');
      // The status text still has its first value, since only a successful run puts a time there.
      expect(service.statusText.value).toBe('هنوز سینک نشده');
      expect(await storage.getPendingTransactions()).toHaveLength(1);
    },
  );

  it('gives up on a late answer at its deadline', async () => {
    peer.answerWith((_, response) => {
      setTimeout(() => ok()(_, response), 1_500);
    });
    const result = await new SyncService({ timeoutMs: 300 }).sync();
    expect(result.success).toBe(false);
    // The limit of 300 milliseconds is told to the user in seconds, as 0.3.
    expect(result.message).toContain('0.3 ثانیه');
  });

  it('gives up on an answer whose body trickles in past the deadline', async () => {
    peer.answerWith((_, response) => {
      // The headers and the first bytes arrive at once, so a deadline that covered only the wait
      // for headers would not catch this answer.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":');
      setTimeout(() => response.end('true}'), 1_500);
    });
    const result = await new SyncService({ timeoutMs: 300 }).sync();
    expect(result.message).toContain('پاسخ سرور در 0.3 ثانیه نرسید');
  });

  it.each([
    ['a closed port', 'http://127.0.0.1:9/api/sync.php', 'سرور در دسترس نیست'],
    ['an address that is not one', 'not a url', 'نشانی سرور نامعتبر است'],
  ])('reports %s', async (_, url, text) => {
    await storage.setServerUrl(url);
    const result = await new SyncService().sync();
    expect(result.message.startsWith(`خطا در ارتباط: ${text}`)).toBe(true);
  });

  it('after the marking step keeps the marks but neither merges nor advances the time', async () => {
    await storage.saveTransaction(record());
    // The 5 in the list is not a record and makes the answer fail after the pushed records were
    // marked. The valid record x beside it must not be merged either, and the cursor stays put so
    // that a later run asks for the same records again.
    peer.answerWith(
      ok({ pulled_transactions: [record({ id: 'x' }).toMap(true), 5], server_time: 'next' }),
    );
    const result = await new SyncService().sync();
    expect(result.success).toBe(false);
    expect(await storage.getPendingTransactions()).toEqual([]);
    expect((await storage.getAllTransactions()).map((r) => r.id)).not.toContain('x');
    expect(await storage.getLastSyncTime()).toBe('1970-01-01T00:00:00Z');
  });
});

describe('one run at a time', () => {
  it('refuses a second call while one is under way, changing nothing', async () => {
    let release = () => {};
    // The answer is held back: the handler only stores a function that gives it, which keeps the
    // run open until the test calls `release`.
    peer.answerWith((_, response) => {
      release = () => ok()(_, response);
    });
    const service = new SyncService();
    const first = service.sync();
    expect(await service.sync()).toEqual({ success: false, message: 'سینک دیگری در جریان است.' });
    expect(service.syncState.value).toBe('syncing');
    // Until the request arrives, `release` is still the empty function; calling it too early would
    // leave the first run without an answer.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    release();
    expect((await first).success).toBe(true);
  });

  it('sends a change saved during a run in another run right after it', async () => {
    let release = () => {};
    peer.answerWith((_, response) => {
      release = () => ok()(_, response);
    });
    const service = new SyncService();
    const first = service.sync();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // Saved once the run's exchange has left: only a later run can carry it.
    const saved = await storage.saveTransaction(record({ notes: 'در میانه' }));
    service.sendSoon();
    // Only requests that arrive from now on get this immediate answer. The one already held keeps
    // its own response and is answered by `release`.
    peer.answerWith(ok());
    release();
    expect((await first).success).toBe(true);
    // The follow-up run is started by the service and gives the test no promise to await, so its
    // effects are polled for.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(2));
    expect(peer.requests[0].body).not.toContain(saved.id);
    expect(peer.requests[1].body).toContain(saved.id);
    await vi.waitFor(async () =>
      expect((await storage.getPendingTransactions()).map((r) => r.id)).toEqual([]),
    );
  });

  it('notifies observers of each change of state', async () => {
    peer.answerWith(ok());
    const service = new SyncService();
    const seen: string[] = [];
    // Subscribing reports changes only, not the state at that moment, so one run gives exactly two
    // entries.
    service.syncState.subscribe(() => seen.push(service.syncState.value));
    await service.sync();
    expect(seen).toEqual(['syncing', 'online']);
  });
});

describe('automatic runs', () => {
  // Real timers come back even after a failed test, so that the fake clock does not leak into
  // others.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs after 1 second and every 45 seconds, with one timer however often started', () => {
    vi.useFakeTimers();
    const service = new SyncService();
    // With `sync` replaced, only the schedule is tested and no network request has to finish under
    // the fake clock.
    const sync = vi.spyOn(service, 'sync').mockResolvedValue({ success: true, message: '' });
    service.startAutoSync();
    service.startAutoSync();
    vi.advanceTimersByTime(1_000);
    expect(sync).toHaveBeenCalledTimes(2); // each start schedules its own first run
    // This reaches 45 seconds after the start: one repeating timer adds one call, making 3. A
    // timer for each of the two starts would have made 4.
    vi.advanceTimersByTime(44_000);
    expect(sync).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(45_000);
    expect(sync).toHaveBeenCalledTimes(4);
    service.stopAutoSync();
    // Four more ticks of 45 seconds would fit in this span, so an unchanged count shows that the
    // timer is gone.
    vi.advanceTimersByTime(200_000);
    expect(sync).toHaveBeenCalledTimes(4);
  });
});
