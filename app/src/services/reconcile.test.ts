/*
 * Checks how a device and a server that hold different records are brought level. A table first
 * tests which ids planReconcile sends and asks for; then two devices work against a real server
 * process whose SQLite files are set back behind their backs. That test depends on its order: sync
 * both devices, note the database's state, do more work, kill the server, set its files back,
 * restart it and run comparing syncs. A fresh third device finally shows what the server holds.
 */
import { copyFile, mkdtemp, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkpointDatabase, type ServerProcess, startServerProcess } from '@niusar/server/testing';
import { parseIsoDateTime, toLocalIsoString } from '@niusar/shared/local_time';
import { recordBucket } from '@niusar/shared/record_digest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { planReconcile, type ServerListing } from './reconcile';
import { STORAGE_KEYS } from './storage_service';
import { SyncService } from './sync_service';

// A hang limit, not a measure of speed: these runs start a server and exchange thousands of
// records, which takes far longer than the default when other suites load the machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One millisecond apart, so a comparison by whole seconds would wrongly take them as equal.
 */
const EARLIER = '2024-05-01T10:00:00.000+03:30';
const LATER = '2024-05-01T10:00:00.001+03:30';

function held(id: string, updatedAt: string): TransactionModel {
  return TransactionModel.fromMap({ id, amount: 1, updated_at: updatedAt, sync_status: 'synced' });
}

describe('deciding what to send and what to ask for', () => {
  // Names only the buckets of `ids`. A bucket left out is one where both sides agree; a bucket
  // with no entries is one where the server holds nothing.
  const listingOf = (ids: string[], entries: Array<[string, string]>): ServerListing => ({
    buckets: new Map(ids.map((id) => [recordBucket(id), entries])),
    more: false,
  });

  // In the fifth row 10:00 at +03:30 is 06:30 UTC, so the instants are equal and the texts are
  // not; the last row shows that equal texts cause no exchange.
  it.each([
    ['the server lacks it', [held('x', EARLIER)], [], { push: ['x'], want: [] }],
    ['the device lacks it', [], [['x', EARLIER]], { push: [], want: ['x'] }],
    ['the device holds it later', [held('x', LATER)], [['x', EARLIER]], { push: ['x'], want: [] }],
    ['the server holds it later', [held('x', EARLIER)], [['x', LATER]], { push: [], want: ['x'] }],
    // The same instant written two ways: the server's copy wins the tie, as in the merge.
    [
      'the same instant in another form',
      [held('x', '2024-05-01T06:30:00.000Z')],
      [['x', EARLIER]],
      { push: [], want: ['x'] },
    ],
    ['both hold the same text', [held('x', EARLIER)], [['x', EARLIER]], { push: [], want: [] }],
  ] as const)('when %s', (_, records, entries, plan) => {
    // `as const` makes the entries readonly tuples, so each is copied into the mutable pair that
    // listingOf takes.
    expect(
      planReconcile(
        records,
        listingOf(
          ['x'],
          entries.map((e) => [...e]),
        ),
      ),
    ).toEqual(plan);
  });

  it('leaves alone the records of buckets that agree', () => {
    const other = Array.from({ length: 50 }, (_, i) => `other-${i}`).find(
      (id) => recordBucket(id) !== recordBucket('x'),
    );
    // Without this check a failed search would go on with the empty id below, and the test could
    // pass without trying a second bucket.
    expect(other).toBeDefined();
    // The server's listing does not mention this record, yet it must not be sent, because its
    // bucket was not listed as differing.
    const plan = planReconcile([held(other ?? '', EARLIER)], listingOf(['x'], []));
    expect(plan).toEqual({ push: [], want: [] });
  });
});

/** A device holding `count` records of its own, waiting to be sent. */
async function deviceWith(prefix: string, count: number): Promise<SyncService> {
  // An hour back, so that whatever is stamped during the test counts as later.
  const stamp = toLocalIsoString(new Date(Date.now() - 3_600_000));
  const records = Array.from({ length: count }, (_, i) =>
    TransactionModel.fromMap({
      id: `${prefix}-${i}`,
      amount: 1000 + i,
      notes: `${prefix} ${i}`,
      created_at: stamp,
      updated_at: stamp,
      sync_status: 'pending',
    }),
  );
  const keyValueStore = new MemoryKeyValueStore({
    [STORAGE_KEYS.transactions]: `[${records.map((record) => record.toJson()).join(',')}]`,
  });
  return new SyncService({ keyValueStore, timeoutMs: 60_000 });
}

async function expectSynced(sync: SyncService, options?: { reconcile: boolean }) {
  const result = await sync.sync(options);
  // The second argument puts the run's own message into the report when the expectation fails.
  expect(result, result.message).toMatchObject({ success: true });
}

/** Up to five ids of expected versions a device does not hold as they are, and how many others it holds. */
async function differences(sync: SyncService, expected: readonly TransactionModel[]) {
  // Compared by the text meant for the server, so an outdated version counts both as missing and
  // as extra: with 3 expected and 3 held, one of them outdated, `missing` has 1 id and `extra` is
  // 3 - 2 = 1.
  const held = new Set((await sync.storage.getAllTransactions(true)).map((r) => r.toServerJson()));
  const missing = expected.filter((record) => !held.has(record.toServerJson()));
  return {
    missing: missing.map((record) => record.id).slice(0, 5),
    extra: held.size - (expected.length - missing.length),
  };
}

/** New records, edits of the other device's records and deletions of its own, then a run. */
async function workOn(sync: SyncService, prefix: string, others: string) {
  for (let i = 0; i < 150; i++) {
    await sync.storage.saveTransaction(
      TransactionModel.fromMap({ amount: 5, notes: `${prefix} late ${i}` }),
    );
  }
  const listed = await sync.storage.getAllTransactions();
  // Both devices may change the same record, one editing what the other deletes, which is why the
  // test later keeps the later of the two copies.
  for (const record of listed.filter((r) => r.id.startsWith(`${others}-`)).slice(0, 20)) {
    await sync.storage.saveTransaction(
      TransactionModel.fromMap({ ...record.toMap(), notes: `edited on ${prefix}` }),
    );
  }
  for (const record of listed.filter((r) => r.id.startsWith(`${prefix}-`)).slice(0, 10)) {
    await sync.storage.deleteTransaction(record.id);
  }
  await expectSynced(sync);
}

let dataDir = '';
let running: ServerProcess | null = null;
// Runs after the planning tests too, when `running` is null. The server is stopped before its
// directory is removed.
afterEach(async () => {
  await running?.stop('SIGKILL');
  running = null;
  await rm(dataDir, { recursive: true, force: true });
});

describe('a server that goes back in time unnoticed while devices hold acknowledged records', () => {
  it.each([
    ['a copy of the database taken while serving is put back after a crash', 'copy'],
    ['the tail of the log is lost in a crash', 'log tail'],
  ] as const)(
    'heals when %s: every acknowledged record ends on the server and on both devices',
    async (_, loss) => {
      dataDir = await mkdtemp(join(tmpdir(), 'niusar-heal-'));
      const database = join(dataDir, 'niusar.sqlite');
      running = await startServerProcess(dataDir);
      const a = await deviceWith('a', 1_100);
      const b = await deviceWith('b', 1_100);
      for (const sync of [a, b]) await sync.storage.setServerUrl(running.syncUrl);
      // The first device syncs again because its first run came before the second device had sent
      // anything.
      for (const sync of [a, b, a]) await expectSynced(sync);

      const copyDir = await mkdtemp(join(tmpdir(), 'niusar-heal-copy-'));
      let logLength = 0;
      // In write-ahead logging recent commits may be only in the `-wal` file, so the copy needs
      // both files.
      if (loss === 'copy') {
        for (const suffix of ['', '-wal'])
          await copyFile(database + suffix, join(copyDir, suffix || 'db'));
      } else {
        checkpointDatabase(dataDir);
        // Taken after the checkpoint and before the further work: the log is cut back to this
        // length later, and what was written past it is lost.
        logLength = (await stat(`${database}-wal`)).size;
      }
      await workOn(a, 'a', 'b');
      await workOn(b, 'b', 'a');
      // What both were told is kept: for each record, the later of the two devices' copies.
      const acknowledged = new Map<string, TransactionModel>();
      for (const sync of [a, b]) {
        // Nothing may still be waiting here, or a record the server never confirmed would be
        // counted as acknowledged.
        expect(await sync.storage.getPendingTransactions()).toEqual([]);
        for (const record of await sync.storage.getAllTransactions(true)) {
          const kept = acknowledged.get(record.id);
          const later = (r: TransactionModel) => parseIsoDateTime(r.updatedAt) ?? 0;
          if (!kept || later(record) > later(kept)) acknowledged.set(record.id, record);
        }
      }
      // Twice 1,100 records at the start and twice 150 new ones; edits and deletions keep their
      // ids and add none.
      expect(acknowledged.size).toBe(2_200 + 300);

      // Killed rather than closed, since an orderly close of SQLite may move the log into the main
      // file and leave no tail to lose.
      await running.stop('SIGKILL');
      // This file is SQLite's index of the log; it would no longer match the files set back, and
      // SQLite rebuilds it when it is missing.
      await rm(`${database}-shm`, { force: true });
      if (loss === 'copy') {
        for (const suffix of ['', '-wal'])
          await copyFile(join(copyDir, suffix || 'db'), database + suffix);
      } else {
        // Had the log not grown past the mark, the cut would lose nothing and the healing would go
        // untested.
        expect((await stat(`${database}-wal`)).size).toBeGreaterThan(logLength);
        await truncate(`${database}-wal`, logLength);
      }
      await rm(copyDir, { recursive: true, force: true });
      running = await startServerProcess(dataDir);
      // The new process may listen at another address, so both devices are told again.
      for (const sync of [a, b]) await sync.storage.setServerUrl(running.syncUrl);

      // One comparing run of each device sends the server what it lacks; one more brings them level.
      for (const sync of [a, b]) await expectSynced(sync, { reconcile: true });
      for (const sync of [a, b]) await expectSynced(sync);

      // Starts with an empty store, so whatever it holds after its run came from the server.
      const reference = new SyncService({
        keyValueStore: new MemoryKeyValueStore(),
        timeoutMs: 60_000,
      });
      await reference.storage.setServerUrl(running.syncUrl);
      await expectSynced(reference);
      const expected = [...acknowledged.values()];
      for (const sync of [reference, a, b]) {
        expect(await differences(sync, expected)).toEqual({ missing: [], extra: 0 });
        expect(await sync.storage.getPendingTransactions()).toEqual([]);
      }
    },
  );
});
