/*
 * Exercises the device's record storage over in-memory key-value stores, looking both at what the
 * service returns and at the raw text it leaves behind. The cases go from defaults, saving,
 * listing and deleting to merging the server's records and marking sent ones. The later groups let
 * operations overlap and let the store refuse writes, with several services sharing one store.
 * Throughout, the order of `updated_at` stamps decides which version survives, and pending marks
 * the changes still to be sent.
 */
import { parseIsoDateTime, toLocalIsoString } from '@niusar/shared/local_time';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/key_value_store';
import { STORAGE_KEYS, StorageService } from './storage_service';

/** A store whose writes become durable only later, so operations interleave as on a device. */
class SlowKeyValueStore extends MemoryKeyValueStore {
  /**
   * Resolving from a timer gives other operations turns of the event loop while a write is still
   * under way; a promise resolved at once would leave them far less room to interleave.
   */
  protected override persist(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A store whose disk a test can hold and make refuse, as a full disk or a closed database does. */
class RefusingKeyValueStore extends MemoryKeyValueStore {
  /**
   * While set, writes are rejected with this very object; null lets them through.
   */
  refusal: Error | null = null;
  /**
   * What a held write waits for; null when nothing is held.
   */
  private gate: Promise<void> | null = null;
  /**
   * Resolves the promise of the latest onDisk call. It is not cleared afterwards: calling it again
   * for later writes does nothing to a settled promise.
   */
  private reached: (() => void) | null = null;

  /** Holds later writes at the disk; gives a function that lets them go on. */
  hold(): () => void {
    // A placeholder until the Promise constructor runs its callback, which it does at once, so the
    // caller gets the real function.
    let release = () => undefined;
    this.gate = new Promise<void>((go) => {
      release = () => {
        // Cleared before the waiting writes go on, so a write that arrives later finds no gate.
        // Those already waiting hold the promise itself and are let go by the next line.
        this.gate = null;
        go();
      };
    });
    return release;
  }

  /** Waits until a held write has reached the disk. */
  onDisk(): Promise<void> {
    // Call this before awaiting anything after the write has begun: persist signals only on entry,
    // and a write that entered earlier would leave this promise waiting for the next one.
    return new Promise((reached) => {
      this.reached = reached;
    });
  }

  protected override async persist(): Promise<void> {
    // The order matters to the tests: the arrival is signalled first, then the write waits, and
    // the refusal is read last. A test can therefore hold a write, set the refusal meanwhile, and
    // have that same write fail.
    this.reached?.();
    if (this.gate !== null) await this.gate;
    if (this.refusal !== null) throw this.refusal;
  }
}

let kv: MemoryKeyValueStore;
let storage: StorageService;

// A new store for each test, so no record or setting carries over. `kv` is kept so that tests can
// read the raw text and plant their own.
beforeEach(() => {
  kv = new MemoryKeyValueStore();
  setKeyValueStore(kv);
  storage = new StorageService();
});

const storedText = () => kv.getString(STORAGE_KEYS.transactions);
/**
 * Ids in stored order, which differs from getAllTransactions, where the newest created comes
 * first. A missing list counts as empty; text that is not JSON throws here.
 */
const storedIds = () =>
  (JSON.parse(storedText() ?? '[]') as { id: string }[]).map((record) => record.id);

/**
 * Has no id unless `fields` gives one. The clock is read once, so both stamps are equal, and
 * `fields` comes last so that it can replace any default.
 */
function newRecord(fields: Record<string, unknown> = {}): TransactionModel {
  const now = toLocalIsoString(new Date());
  return TransactionModel.fromMap({
    type: 'income',
    amount: 1000,
    device_id: 'kivra',
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
    ...fields,
  });
}

/**
 * Marked pending on purpose of the checks: a merged record that reads synced got that from the
 * merge and not from its input.
 */
function serverRecord(id: string, updatedAt: string, fields: Record<string, unknown> = {}) {
  return TransactionModel.fromMap({
    id,
    created_at: '2024-01-01T08:00:00.000',
    updated_at: updatedAt,
    device_id: 'kivra-client-0000aaaa',
    sync_status: 'pending',
    ...fields,
  });
}

describe('with nothing stored', () => {
  it('gives the defaults', async () => {
    expect(await storage.getAllTransactions()).toEqual([]);
    expect(await storage.getPendingTransactions()).toEqual([]);
    expect(await storage.getLastSyncTime()).toBe('1970-01-01T00:00:00Z');
    expect(await storage.getSchoolName()).toBe('مدرسه هوشمند تیسان');
    expect(await storage.getServerUrl()).toBe('http://127.0.0.1:8088/api/sync.php');
    expect(await storage.isModuleEnabled('anything')).toBe(true);
  });

  // A setting saved as empty is not the same as one never saved: only the latter gives the
  // default. A name of spaces alone comes back as ''. The device id is the exception, since an
  // empty one is replaced by a new id.
  it('keeps texts saved empty as empty, but replaces an empty device id', async () => {
    await storage.setSchoolName('   ');
    await storage.setServerUrl('');
    await storage.setLastSyncTime('');
    expect(await storage.getSchoolName()).toBe('');
    expect(await storage.getServerUrl()).toBe('');
    expect(await storage.getLastSyncTime()).toBe('');
    await kv.setString(STORAGE_KEYS.deviceId, '');
    expect(await storage.getDeviceId()).toMatch(/^kivra-client-[0-9a-f]{8}$/);
  });

  it('makes the device id once', async () => {
    const first = await storage.getDeviceId();
    expect(first).toMatch(/^kivra-client-[0-9a-f]{8}$/);
    // 13 characters of `kivra-client-` and 8 hexadecimal digits.
    expect(first).toHaveLength(21);
    // Another service over the same store must find the id that the first one wrote.
    expect(await new StorageService().getDeviceId()).toBe(first);
  });
});

describe('saving', () => {
  it('gives a new record a UUID, this device and pending, first in the stored list', async () => {
    await storage.saveTransaction(newRecord({ notes: 'older' }));
    const saved = await storage.saveTransaction(newRecord({ notes: 'newer' }));
    // The form of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the fourth.
    expect(saved.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(saved.deviceId).toBe(await storage.getDeviceId());
    expect(saved.syncStatus).toBe('pending');
    expect(storedIds()[0]).toBe(saved.id);
    // The returned record is exactly what was stored, and the comma shows that the older record
    // follows it.
    expect(storedText()?.startsWith(`[${saved.toJson()},`)).toBe(true);
  });

  it('replaces a stored record in place, keeping its creation time', async () => {
    const first = await storage.saveTransaction(newRecord());
    await storage.saveTransaction(newRecord());
    // Marked synced first, so the pending status checked below can only come from the second save.
    await storage.markAsSynced([first.id]);
    const again = await storage.saveTransaction(first.copyWith({ createdAt: first.createdAt }));
    expect(storedIds()).toHaveLength(2);
    // The record saved second went to the front and moved this one to index 1; saving this one
    // again must not move it back.
    expect(storedIds()[1]).toBe(first.id);
    expect(again.createdAt).toBe(first.createdAt);
    expect(parseIsoDateTime(again.updatedAt)).toBeGreaterThan(
      parseIsoDateTime(first.updatedAt) ?? 0,
    );
    expect(again.syncStatus).toBe('pending');
  });

  it('puts a record with an unknown id first under that id', async () => {
    await storage.saveTransaction(newRecord());
    await storage.saveTransaction(newRecord({ id: 'given-id' }));
    expect(storedIds()[0]).toBe('given-id');
  });

  // With the clock at 10:00 and a held version stamped 11:00:00.000, the change gets 11:00:00.001.
  // A stamp of 10:00 would make the newer change look older than the version it replaces.
  it('stamps a change one millisecond after a version from a clock running ahead', async () => {
    const ahead = toLocalIsoString(new Date(Date.now() + 3_600_000));
    await storage.mergeServerTransactions([serverRecord('r1', ahead)]);
    const saved = await storage.saveTransaction(
      (await storage.getAllTransactions())[0].copyWith({}),
    );
    expect(parseIsoDateTime(saved.updatedAt)).toBe((parseIsoDateTime(ahead) ?? 0) + 1);
  });
});

describe('listing', () => {
  // Merging appends, so the stored order is mid, old, new; the expected order can only come from
  // the listing.
  it('orders newest created first whatever the stored order and the zone form', async () => {
    await storage.mergeServerTransactions([
      serverRecord('mid', '2024-01-01T00:00:00Z', { created_at: '2024-03-01 10:00' }),
      serverRecord('old', '2024-01-01T00:00:00Z', { created_at: '2024-02-01' }),
      serverRecord('new', '2024-01-01T00:00:00Z', { created_at: '2024-04-01T10:00:00.5+03:30' }),
    ]);
    expect((await storage.getAllTransactions()).map((record) => record.id)).toEqual([
      'new',
      'mid',
      'old',
    ]);
  });

  // The unreadable record is received first and must still come after one created in 1971.
  it('sorts a record whose creation time cannot be read as the oldest, hiding nothing', async () => {
    await storage.mergeServerTransactions([
      serverRecord('bad', '2024-01-01T00:00:00Z', { created_at: 'yesterday' }),
      serverRecord('old', '2024-01-01T00:00:00Z', { created_at: '1971-01-01T00:00:00.000' }),
    ]);
    expect((await storage.getAllTransactions()).map((record) => record.id)).toEqual(['old', 'bad']);
  });

  // In the last case one bad element makes the whole list unreadable: the record with id `a`
  // before it is not shown either.
  it.each([
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"a"}'],
    ['an element that is not an object', '[{"id":"a"},3]'],
  ])('reads a stored list that is %s as empty', async (_, text) => {
    await kv.setString(STORAGE_KEYS.transactions, text);
    expect(await storage.getAllTransactions(true)).toEqual([]);
  });

  it('sets an unreadable list aside byte for byte before the first write, and goes on', async () => {
    const unreadable = '[{"id":"a","amount":5},{"id":"b"'; // cut short
    await kv.setString(STORAGE_KEYS.transactions, unreadable);
    // The list reads as empty, so there is nothing to delete and nothing is written; the
    // unreadable text stays where it was.
    expect(await storage.deleteTransaction('a')).toBe(false);
    expect(storedText()).toBe(unreadable);

    const saved = await storage.saveTransaction(newRecord());
    // The save replaces the list, so the old text must be under its own key by then, or the
    // records in it could no longer be recovered.
    expect(kv.getString(STORAGE_KEYS.unreadableTransactions)).toBe(unreadable);
    expect(storedIds()).toEqual([saved.id]);

    await kv.setString(STORAGE_KEYS.transactions, 'garbage');
    await storage.saveTransaction(newRecord());
    // A second unreadable list goes under a numbered key and leaves the first copy as it was.
    expect(kv.getString(STORAGE_KEYS.unreadableTransactions)).toBe(unreadable);
    expect(kv.getString(`${STORAGE_KEYS.unreadableTransactions}_2`)).toBe('garbage');
  });
});

describe('deleting', () => {
  it('hides the record, keeps it stored and pending, with deleted_at equal to updated_at', async () => {
    const saved = await storage.saveTransaction(newRecord());
    // Without this the record would still be pending from its save, and the last check would prove
    // nothing about the deletion.
    await storage.markAsSynced([saved.id]);
    expect(await storage.deleteTransaction(saved.id)).toBe(true);
    expect(await storage.getAllTransactions()).toEqual([]);
    // Deleted records are listed only when asked for with `true`.
    const [deleted] = await storage.getAllTransactions(true);
    expect(deleted.deletedAt).toBe(deleted.updatedAt);
    expect(deleted.deviceId).toBe(saved.deviceId);
    expect((await storage.getPendingTransactions()).map((record) => record.id)).toEqual([saved.id]);
  });

  it('gives false for an unknown id and leaves the stored text unchanged', async () => {
    await storage.saveTransaction(newRecord());
    const before = storedText();
    expect(await storage.deleteTransaction('missing')).toBe(false);
    expect(storedText()).toBe(before);
  });

  // The deletion is stamped one millisecond after the version it changes, even with that version
  // an hour ahead of the clock. When the server sends the original again it is older by that
  // millisecond, so the merge takes nothing and returns 0.
  it('wins over a version stamped an hour ahead, so the deletion survives the next merge', async () => {
    const ahead = toLocalIsoString(new Date(Date.now() + 3_600_000));
    const original = serverRecord('r1', ahead);
    await storage.mergeServerTransactions([original]);
    await storage.deleteTransaction('r1');
    const [deleted] = await storage.getAllTransactions(true);
    expect(parseIsoDateTime(deleted.updatedAt)).toBe((parseIsoDateTime(ahead) ?? 0) + 1);
    expect(deleted.deletedAt).toBe(deleted.updatedAt);
    // The server still sends the version the deletion changed: the deletion must stand.
    expect(await storage.mergeServerTransactions([original])).toBe(0);
    expect(await storage.getAllTransactions()).toEqual([]);
  });
});

describe('merging', () => {
  // Each row gives the local `updated_at` (null when the record is not held), the received one,
  // the count the merge returns and whose notes remain. The server wins a tie, and a tie is judged
  // by the instant, not the text: `2024-05-01 10:00` equals `2024-05-01T10:00:00.000`. An
  // unreadable local time loses even to 1970-01-02, and two unreadable times count as a tie.
  it.each([
    ['not stored here', null, '2024-05-01T10:00:00.000', 1, 'server'],
    ['with the same updated_at', '2024-05-01T10:00:00.000', '2024-05-01T10:00:00.000', 1, 'server'],
    [
      'with the same instant in another form',
      '2024-05-01T10:00:00.000',
      '2024-05-01 10:00',
      1,
      'server',
    ],
    ['newer', '2024-05-01T10:00:00.000', '2024-05-01T10:00:00.001', 1, 'server'],
    ['older', '2024-05-01T10:00:00.000', '2024-05-01T09:59:59.999', 0, 'local'],
    ['readable against an unreadable local time', 'soon', '1970-01-02T00:00:00Z', 1, 'server'],
    ['unreadable against an unreadable local time', 'soon', 'later', 1, 'server'],
  ])('takes a received record %s', async (_, localTime, serverTime, count, winner) => {
    if (localTime !== null) {
      // The merge stores the record as synced, so the save after it is needed to make it pending.
      // That save also stamps it with the present time, which is why the stored text is then
      // written over.
      await storage.mergeServerTransactions([serverRecord('r1', localTime, { notes: 'local' })]);
      await storage.saveTransaction((await storage.getAllTransactions())[0]);
      // Put back the local time under test, keeping the record pending.
      const [local] = await storage.getAllTransactions();
      await kv.setString(
        STORAGE_KEYS.transactions,
        `[${TransactionModel.fromMap({ ...local.toMap(), updated_at: localTime }).toJson()}]`,
      );
    }
    expect(
      await storage.mergeServerTransactions([serverRecord('r1', serverTime, { notes: 'server' })]),
    ).toBe(count);
    const [stored] = await storage.getAllTransactions(true);
    expect(stored.notes).toBe(winner);
    // A received version is stored as synced although it arrived marked pending; a local version
    // that wins stays pending, since the server does not have it yet.
    expect(stored.syncStatus).toBe(winner === 'server' ? 'synced' : 'pending');
  });

  // The batch holds `a` twice. The second copy is a year older than the first and loses to it, so
  // the count is 2 and not 3.
  it('appends new records at the end and counts only what changed', async () => {
    const local = await storage.saveTransaction(newRecord());
    const count = await storage.mergeServerTransactions([
      serverRecord('a', '2024-01-01T00:00:00Z'),
      serverRecord('b', '2024-01-01T00:00:00Z'),
      serverRecord('a', '2023-01-01T00:00:00Z'),
    ]);
    expect(count).toBe(2);
    expect(storedIds()).toEqual([local.id, 'a', 'b']);
  });
});

describe('marking after a push', () => {
  it('marks the given ids only, and skips a record changed since the push read it', async () => {
    const kept = await storage.saveTransaction(newRecord());
    const pushed = await storage.saveTransaction(newRecord());
    const changedMeanwhile = await storage.saveTransaction(newRecord());
    // The `updatedAt` of each record as it was when the push read it.
    const sent = new Map(
      [pushed, changedMeanwhile].map((record) => [record.id, record.updatedAt] as const),
    );
    // The deletion gives the record a new stamp, which no longer equals the one in `sent`. Marking
    // it synced regardless would take the deletion off the pending list before it was sent.
    await storage.deleteTransaction(changedMeanwhile.id);
    await storage.markAsSynced([...sent.keys()], sent);
    const pending = (await storage.getPendingTransactions()).map((record) => record.id);
    // `kept` was not among the ids and so stays pending too. Both sides are sorted because the
    // order is not under test.
    expect(pending.sort()).toEqual([kept.id, changedMeanwhile.id].sort());
  });

  // Garbage makes any write visible: it would replace this text and set a copy aside. Neither may
  // happen when there is nothing to mark.
  it('writes nothing for no ids', async () => {
    await kv.setString(STORAGE_KEYS.transactions, 'garbage');
    await storage.markAsSynced([]);
    expect(storedText()).toBe('garbage');
    expect(kv.getString(STORAGE_KEYS.unreadableTransactions)).toBeNull();
  });
});

describe('waiting changes stamped while the clock ran fast', () => {
  const inMinutes = (minutes: number) => toLocalIsoString(new Date(Date.now() + minutes * 60_000));

  // Only a record that is both pending and far ahead gets a new stamp. The rows place the limit
  // somewhere between five minutes and a year (525,600 minutes) without fixing it.
  it.each([
    ['pending, a year ahead', 'pending', 365 * 24 * 60, true],
    ['pending, five minutes ahead (the server still takes it)', 'pending', 5, false],
    ['synced, a year ahead (the server already keeps it)', 'synced', 365 * 24 * 60, false],
  ])('%s: stamped now = %s', async (_case, syncStatus, minutes, restamped) => {
    const stamp = inMinutes(minutes);
    await kv.setString(
      STORAGE_KEYS.transactions,
      `[${serverRecord('r1', stamp, { sync_status: syncStatus }).toJson()}]`,
    );
    expect(await storage.restampFutureChanges()).toBe(restamped ? 1 : 0);
    const [stored] = await storage.getAllTransactions();
    if (restamped) {
      // The clock is read here after the new stamp was made, so the stamp may equal it but not
      // pass it.
      expect(parseIsoDateTime(stored.updatedAt)).toBeLessThanOrEqual(Date.now());
      expect(stored.syncStatus).toBe('pending');
    } else {
      expect(stored.updatedAt).toBe(stamp);
    }
  });
});

describe('operations that overlap', () => {
  it('loses no change when saves, deletions, marks and merges interleave', async () => {
    setKeyValueStore(new SlowKeyValueStore());
    // Two services over one store, so nothing kept inside a single service can be what puts the
    // operations in order.
    const forms = new StorageService();
    const sync = new StorageService();
    const first = await forms.saveTransaction(newRecord());
    // All six start before any has finished. If each wrote back the list it had read at its start,
    // the last write would drop the changes of the others.
    await Promise.all([
      sync.markAsSynced([first.id]),
      forms.saveTransaction(newRecord({ notes: 'during mark' })),
      sync.mergeServerTransactions([serverRecord('s1', '2024-01-01T00:00:00Z')]),
      forms.saveTransaction(newRecord({ notes: 'during merge' })),
      forms.deleteTransaction(first.id),
      sync.mergeServerTransactions([serverRecord('s2', '2024-01-01T00:00:00Z')]),
    ]);
    const all = await sync.getAllTransactions(true);
    // A record without notes goes by its id: the five names are the deleted record, the two saved
    // during other work and the two from the server.
    expect(all.map((record) => record.notes || record.id).sort()).toEqual(
      [first.id, 'during mark', 'during merge', 's1', 's2'].sort(),
    );
    // The record was being marked synced at the same time; the deletion must not be lost to that.
    expect(all.find((record) => record.id === first.id)?.isDeleted).toBe(true);
    expect(await forms.getAllTransactions(true)).toEqual(all);
  });

  it('keeps a change saved while a merge compares in slices, over the older received version', async () => {
    await storage.mergeServerTransactions([
      serverRecord('r1', '2024-05-01T10:00:00.000', { notes: 'first' }),
    ]);
    const [held] = await storage.getAllTransactions();
    // Every slice runs long: the merge gives the page back at each of its pauses.
    let now = 0;
    // Each reading of the clock is 10 ms after the one before, so time seems to run out however
    // fast the test is.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    try {
      const merging = storage.mergeServerTransactions([
        serverRecord('r1', '2024-05-01T11:00:00.000', { notes: 'server' }),
        serverRecord('n1', '2024-05-01T11:00:00.000'),
      ]);
      // Starts after the merge and from another service. The save stamps `r1` with the present
      // time, later than the received 11:00, so the merge has to give way even if it had already
      // found the server's version newer than the held one.
      const saving = new StorageService().saveTransaction(
        TransactionModel.fromMap({ ...held.toMap(), notes: 'mine' }),
      );
      // Only `n1` counts: the received `r1` was not taken.
      expect(await merging).toBe(1);
      await saving;
    } finally {
      // In `finally`, so that a failed check does not leave the false clock to the tests that
      // follow.
      clock.mockRestore();
    }
    const all = await storage.getAllTransactions();
    expect(all.map((record) => [record.id, record.notes, record.syncStatus])).toEqual([
      ['r1', 'mine', 'pending'],
      ['n1', '', 'synced'],
    ]);
    expect(storage.takeLostEdits()).toEqual([]);
  });
});

describe('a write the store refuses', () => {
  // One object for all refusals: `toBe` then shows that the caller gets the store's own error and
  // not a wrapped one.
  const quota = new Error('QuotaExceededError');
  const notes = async (service: StorageService) =>
    (await service.getAllTransactions(true)).map((record) => record.notes);

  it('leaves the listing as it was durable, and a retry stores the record once', async () => {
    const store = new RefusingKeyValueStore();
    setKeyValueStore(store);
    const service = new StorageService();
    await service.saveTransaction(newRecord({ notes: 'durable' }));
    store.refusal = quota;
    const payment = newRecord({ notes: 'payment' });
    await expect(service.saveTransaction(payment)).rejects.toBe(quota);
    // Asked of the service whose save failed: it must not go on showing a record that was not
    // stored. A new service over the same store is asked next.
    expect(await notes(service)).toEqual(['durable']);
    expect((await new StorageService().getPendingTransactions()).map((r) => r.notes)).toEqual([
      'durable',
    ]);

    // The next write that goes through carries no trace of the refused one.
    store.refusal = null;
    await service.setSchoolName('دبستان');
    // The same record as in the refused attempt. It must appear once, not beside a remnant of the
    // first try.
    await service.saveTransaction(payment);
    expect(await notes(service)).toEqual(['payment', 'durable']);
  });

  it('refuses the changes made over a refused save with it, losing nothing durable', async () => {
    const store = new RefusingKeyValueStore();
    setKeyValueStore(store);
    const forms = new StorageService();
    const sync = new StorageService();
    const durable = await forms.saveTransaction(newRecord({ notes: 'durable' }));
    const release = store.hold();
    // Taken before the save starts, so that the signal cannot be missed.
    const reached = store.onDisk();
    // Not awaited: the save stays held at the disk while the next operations run.
    const refusedSave = forms.saveTransaction(newRecord({ notes: 'refused' }));
    await reached;
    // Read and changed while the save is on its way: each list carries the refused record.
    const changes = [
      forms.deleteTransaction(durable.id),
      sync.markAsSynced([durable.id]),
      sync.mergeServerTransactions([serverRecord('s1', '2024-01-01T00:00:00Z')]),
    ];
    expect(await notes(sync)).toContain('refused');
    // Set before the release, because a held write looks at the refusal as soon as it is let go.
    store.refusal = quota;
    release();
    // The later changes were made on a list that carries the refused record. Had one of them been
    // stored, it would have stored that record too, after its own save was reported as failed.
    for (const write of [refusedSave, ...changes]) await expect(write).rejects.toBe(quota);
    const [kept] = await sync.getAllTransactions(true);
    // Equal in every field: neither the deletion nor the synced mark, both refused, has left a
    // trace.
    expect(kept).toEqual(durable);

    store.refusal = null;
    // Counts 1 again, as for a record not held: the refused merge did not leave `s1` behind.
    expect(await sync.mergeServerTransactions([serverRecord('s1', '2024-01-01T00:00:00Z')])).toBe(
      1,
    );
    // The empty text is `s1`, which has no notes; created in January 2024, it is listed after the
    // record saved just now.
    expect(await notes(forms)).toEqual(['durable', '']);
  });
});
