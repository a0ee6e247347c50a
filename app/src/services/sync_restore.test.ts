/*
 * Takes a server process back to an older backup and checks that a deletion made after that backup
 * returns from the device that made it. Devices sync before the backup, one deletes a record and
 * syncs again, the backup is restored, and another round of syncs must leave the record deleted on
 * each device, including one that joins last. The data directory and the process are held in
 * variables shared with the cleanup, which runs even if a test fails midway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backupDatabase,
  restoreDatabase,
  type ServerProcess,
  startServerProcess,
} from '@niusar/server/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { device, expectSynced, HANG_LIMIT_MS } from '../testing/sync_devices';
import type { SyncService } from './sync_service';

let dataDir = '';
let running: ServerProcess | null = null;
afterEach(async () => {
  // The process is stopped before its data directory is removed. It is null if the test failed
  // before the start.
  await running?.stop('SIGKILL');
  running = null;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Devices sync strictly one after another, so what an earlier one sends can reach a later one in
 * the same round.
 */
async function synced(...devices: SyncService[]): Promise<void> {
  for (const sync of devices) await expectSynced(sync);
}

/**
 * Tells a record the device never got from one it holds as deleted; a plain list of live records
 * would show both the same way.
 */
async function heldAs(sync: SyncService, id: string) {
  const record = (await sync.storage.getAllTransactions(true)).find((r) => r.id === id);
  return record === undefined ? 'absent' : record.isDeleted ? 'deleted' : 'live';
}

describe('a restore of a backup older than what the devices hold', () => {
  it('takes back a deletion made since the backup from the device that made it, so it stays deleted everywhere', {
    timeout: 2 * HANG_LIMIT_MS,
  }, async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'niusar-resend-'));
    running = await startServerProcess(dataDir);
    const office = await device(running.syncUrl);
    const tablet = await device(running.syncUrl);
    const kept = await office.storage.saveTransaction(
      TransactionModel.fromMap({ amount: 1000, notes: 'kept' }),
    );
    const gone = await office.storage.saveTransaction(
      TransactionModel.fromMap({ amount: 2000, notes: 'deleted after the backup' }),
    );
    // Both records must be on the server, live, before the backup is taken, so that restoring it
    // revives the deleted one.
    await synced(office, tablet);

    const backupDir = await mkdtemp(join(tmpdir(), 'niusar-resend-backup-'));
    try {
      const backup = join(backupDir, 'before-the-deletion.sqlite');
      expect(await backupDatabase(dataDir, backup, () => {})).toBe(0);
      await office.storage.deleteTransaction(gone.id);
      await synced(office);
      expect(await office.storage.getPendingTransactions()).toEqual([]);
      // The server holds the record live again, and the deletion is on the office's device only,
      // held there as synced: only the resend after the restore can bring it back.
      expect(restoreDatabase(dataDir, backup, () => {})).toBe(0);
    } finally {
      await rm(backupDir, { recursive: true, force: true });
    }

    // The office goes first because it alone holds the deletion; the tablet can then receive it in
    // this round.
    await synced(office, tablet);
    // The newcomer has no earlier records, so finding the deletion there proves that the server
    // holds it again.
    const newcomer = await device(running.syncUrl);
    await synced(newcomer);
    for (const sync of [office, tablet, newcomer]) {
      expect(await heldAs(sync, gone.id)).toBe('deleted');
      expect((await sync.storage.getAllTransactions()).map((r) => r.id)).toEqual([kept.id]);
      expect(await sync.storage.getPendingTransactions()).toEqual([]);
    }
  });
});
