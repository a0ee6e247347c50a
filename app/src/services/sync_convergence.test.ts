import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backupDatabase,
  type RunningServer,
  restoreDatabase,
  type ServerProcess,
  startServerProcess,
  startTestServer,
} from '@niusar/server/testing';
import { parseIsoDateTime } from '@niusar/shared/local_time';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TransactionModel } from '../models/transaction_model';
import { shiftedClock } from '../platform/clock';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { pastClockErrors } from '../testing/clock_errors';
import { type Fault, type FaultProxy, startFaultProxy } from '../testing/fault_proxy';
import {
  device,
  edited,
  expectSynced,
  HANG_LIMIT_MS,
  holdings,
  random,
  receipt,
} from '../testing/sync_devices';
import type { SyncOptions, SyncService } from './sync_service';

vi.setConfig({ testTimeout: 2 * HANG_LIMIT_MS });

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('two devices and the real server', () => {
  it('share saves and deletions, and keep the later of two changes everywhere', async () => {
    const url = `${server.url}/api/sync.php`;
    const a = await device(url);
    const b = await device(url);

    const fromA = await a.storage.saveTransaction(receipt('A'));
    const fromB = await b.storage.saveTransaction(receipt('B'));
    await expectSynced(a);
    await expectSynced(b);
    await expectSynced(a);
    expect(await holdings(a)).toEqual(await holdings(b));
    expect((await a.storage.getAllTransactions()).map((r) => r.notes).sort()).toEqual(['A', 'B']);

    await a.storage.deleteTransaction(fromA.id);
    await expectSynced(a);
    await expectSynced(b);
    expect((await b.storage.getAllTransactions()).map((r) => r.id)).toEqual([fromB.id]);

    // B changes the record first and A later; the earlier change reaches the server last.
    const [onB] = await b.storage.getAllTransactions();
    const earlier = await b.storage.saveTransaction(edited(onB, 'earlier on B'));
    await pastClockErrors(earlier.updatedAt, a.storage, b.storage);
    const [onA] = await a.storage.getAllTransactions();
    await a.storage.saveTransaction(edited(onA, 'later on A'));
    await expectSynced(a);
    await expectSynced(b);
    await expectSynced(a);
    for (const sync of [a, b]) {
      const [kept] = await sync.storage.getAllTransactions();
      expect(kept.notes).toBe('later on A');
      expect(await sync.storage.getPendingTransactions()).toEqual([]);
    }
    expect(await holdings(a)).toEqual(await holdings(b));
  });

  it('sends a deletion made while a run waits for the answer in the next run', async () => {
    const proxy = await startFaultProxy(server.url);
    try {
      const a = await device(proxy.syncUrl);
      const b = await device(`${server.url}/api/sync.php`);
      const saved = await a.storage.saveTransaction(receipt('to delete'));
      proxy.beforeForward = async () => {
        proxy.beforeForward = null;
        await a.storage.deleteTransaction(saved.id);
      };
      await expectSynced(a);
      expect((await a.storage.getPendingTransactions()).map((r) => r.isDeleted)).toEqual([true]);

      await expectSynced(a);
      await expectSynced(b);
      const onB = (await b.storage.getAllTransactions(true)).find((r) => r.id === saved.id);
      expect(onB?.isDeleted).toBe(true);
    } finally {
      await proxy.close();
    }
  });
});

describe('a device joining a school that holds many records', () => {
  it('takes them all in its first run, page after page, and counts them all', async () => {
    const school = await startTestServer({ pullLimit: 7 });
    try {
      const url = `${school.url}/api/sync.php`;
      const office = await device(url);
      for (let i = 0; i < 40; i++) await office.storage.saveTransaction(receipt(`record ${i}`));
      await expectSynced(office);
      const tablet = await device(url);
      expect(await tablet.sync()).toEqual({
        success: true,
        message: 'سینک با موفقیت انجام شد (40 رکورد جدید)',
      });
      expect(await holdings(tablet)).toEqual(await holdings(office));
    } finally {
      await school.close();
    }
  });
});

describe('a device whose clock runs ahead', () => {
  it('is told so and keeps its records waiting, then sends them once its clock is right', async () => {
    // The device's own clock is set three days ahead and put right; the server, in a process of
    // its own, keeps the machine's time, so the device is days ahead whatever the load.
    const dataDir = await mkdtemp(join(tmpdir(), 'niusar-clock-'));
    const school = await startServerProcess(dataDir);
    try {
      const clock = shiftedClock(3 * 24 * 3600_000);
      const ahead = await device(school.syncUrl, { clock });
      await ahead.storage.saveTransaction(receipt('saved three days ahead'));
      const result = await ahead.sync();
      clock.aheadMs = 0;
      expect(result.success).toBe(false);
      expect(result.message).toMatch(
        /^خطا در ارتباط: Exception: ساعت این دستگاه از ساعت سرور جلوتر است/,
      );
      expect(await ahead.storage.getPendingTransactions()).toHaveLength(1);
      expect(ahead.syncState.value).toBe('offline');

      expect((await ahead.sync()).success).toBe(true);
      expect(await ahead.storage.getPendingTransactions()).toHaveLength(0);
      const other = await device(school.syncUrl);
      expect((await other.sync()).success).toBe(true);
      expect(await holdings(other)).toEqual(await holdings(ahead));
    } finally {
      await school.stop('SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// The same seeds on every run, so a failure is seen again; SYNC_SEED runs one chosen seed and
// SYNC_RANDOM_SEED=1 one drawn afresh, its value in the test's name.
const seeds = process.env.SYNC_SEED
  ? [Number(process.env.SYNC_SEED)]
  : process.env.SYNC_RANDOM_SEED
    ? [Date.now() % 1_000_000]
    : [1, 7_777, 424_242];

/** Every version any device saved, by record: the latest of them must be what stays. */
type SavedVersions = Map<string, TransactionModel[]>;

/**
 * Sixty steps of saves, edits, deletions and runs on devices chosen at random, through a proxy
 * that misbehaves at random; `before(step)` is the office's own doing (a backup, a crash).
 */
async function workAtRandom(
  next: () => number,
  devices: readonly SyncService[],
  proxy: FaultProxy,
  options: {
    /** `settle` waits for the runs started so far and every answer the proxy holds back */
    before: (step: number, settle: () => Promise<void>) => Promise<void>;
    runOptions: () => SyncOptions;
  },
): Promise<SavedVersions> {
  const faults: Fault[] = ['none', 'none', 'refuse', 'error', 'late', 'drop'];
  proxy.chooseFault = () => faults[Math.floor(next() * faults.length)];
  const saved: SavedVersions = new Map();
  const remember = (record: TransactionModel) =>
    saved.set(record.id, [...(saved.get(record.id) ?? []), record]);

  const steps: Promise<unknown>[] = [];
  const settle = async () => {
    await Promise.all(steps);
    await proxy.idle(); // late and dropped answers have come back from the server
  };
  for (let step = 0; step < 60; step++) {
    await options.before(step, settle);
    const sync = devices[Math.floor(next() * devices.length)];
    const listed = await sync.storage.getAllTransactions();
    const pick = listed[Math.floor(next() * listed.length)];
    const roll = next();
    if (roll < 0.3 || !pick) {
      remember(await sync.storage.saveTransaction(receipt(`step ${step}`)));
    } else if (roll < 0.5) {
      remember(await sync.storage.saveTransaction(edited(pick, `edit ${step}`)));
    } else if (roll < 0.6) {
      await sync.storage.deleteTransaction(pick.id);
      const [deleted] = (await sync.storage.getAllTransactions(true)).filter(
        (r) => r.id === pick.id,
      );
      remember(deleted);
    } else {
      // Runs overlap with later steps, as automatic runs do.
      steps.push(sync.sync(options.runOptions()));
    }
    // Paces the simulated user only, so that runs overlap edits in varied ways; every assertion
    // comes after settle(), which waits for every run itself.
    if (next() < 0.3) await new Promise((resolve) => setTimeout(resolve, next() * 40));
  }
  await settle();
  proxy.chooseFault = () => 'none';
  return saved;
}

/** The server's holdings and every device's are the same, and hold the latest saved versions. */
async function expectConverged(
  seed: number,
  saved: SavedVersions,
  devices: readonly SyncService[],
  serverSyncUrl: string,
) {
  const reference = await device(serverSyncUrl);
  await expectSynced(reference);
  const onServer = await holdings(reference);
  for (const sync of devices) {
    expect(await holdings(sync), `seed ${seed}`).toEqual(onServer);
    expect(await sync.storage.getPendingTransactions(), `seed ${seed}`).toEqual([]);
  }
  const kept = new Map(
    (await reference.storage.getAllTransactions(true)).map((r) => [r.id, r] as const),
  );
  const stamp = (version: TransactionModel) => parseIsoDateTime(version.updatedAt) ?? 0;
  for (const [id, versions] of saved) {
    const latest = Math.max(...versions.map(stamp));
    // A void stands until an admin restores it: a later edit from a device that had not seen it
    // yet is set aside, and the latest void is kept instead.
    const lastVoid = Math.max(...versions.filter((v) => v.isDeleted).map(stamp));
    const winners = versions.filter(
      (v) => stamp(v) === latest || (v.isDeleted && stamp(v) === lastVoid),
    );
    expect(
      winners.map((v) => v.toServerJson()),
      `seed ${seed}: record ${id}`,
    ).toContain(kept.get(id)?.toServerJson());
  }
}

/**
 * Three devices that give up on an answer after 150 ms, and the same three (their stores) with
 * patience for the fault-free rounds at the end: the rounds are not a test of the machine's speed.
 */
async function threeDevices(url: string) {
  const stores = [1, 2, 3].map(() => new MemoryKeyValueStore());
  const hasty = await Promise.all(
    stores.map((keyValueStore) => device(url, { keyValueStore, timeoutMs: 150 })),
  );
  const patient = () => Promise.all(stores.map((keyValueStore) => device(url, { keyValueStore })));
  return { hasty, patient };
}

describe('devices and a server that misbehaves', () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy(server.url, 250);
  });
  afterAll(() => proxy.close());

  it.each(seeds)(
    'converge after fault-free rounds and lose no saved change, across a restore of a backup taken mid-run (seed %i)',
    async (seed) => {
      const next = random(seed);
      const backupDir = await mkdtemp(join(tmpdir(), 'niusar-backup-'));
      const backup = join(backupDir, 'mid-run.sqlite');
      const devices = await threeDevices(proxy.syncUrl);
      const saved = await workAtRandom(next, devices.hasty, proxy, {
        // The office backs up, works on, then goes back to the backup: what devices sent since
        // is on the devices only, and their cursors point into a history the server lost.
        async before(step) {
          if (step === 20) expect(await backupDatabase(server.dataDir, backup, () => {})).toBe(0);
          if (step === 40) expect(restoreDatabase(server.dataDir, backup, () => {})).toBe(0);
        },
        runOptions: () => ({}),
      });
      await rm(backupDir, { recursive: true, force: true });

      const patient = await devices.patient();
      for (const sync of patient) await expectSynced(sync);
      for (const sync of patient) await expectSynced(sync);
      await expectConverged(seed, saved, patient, `${server.url}/api/sync.php`);
    },
  );
});

describe('devices and a database put back in time while they hold newer records', () => {
  let dataDir = '';
  let running: ServerProcess | null = null;
  let proxy: FaultProxy | null = null;
  afterEach(async () => {
    await proxy?.close();
    await running?.stop('SIGKILL');
    proxy = running = null;
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(seeds)(
    'converge once they compare with the server, every acknowledged record and deletion kept (seed %i)',
    async (seed) => {
      const next = random(seed);
      dataDir = await mkdtemp(join(tmpdir(), 'niusar-put-back-'));
      const database = join(dataDir, 'niusar.sqlite');
      const copy = join(dataDir, 'copy-taken-while-serving');
      running = await startServerProcess(dataDir);
      proxy = await startFaultProxy(new URL(running.syncUrl).origin, 250);
      const devices = await threeDevices(proxy.syncUrl);
      const saved = await workAtRandom(next, devices.hasty, proxy, {
        // A copy of the database files taken while serving is put back after a crash: nothing
        // tells the server it went back, and the devices hold as synced what it no longer has.
        async before(step, settle) {
          if (step === 20) {
            for (const suffix of ['', '-wal']) await copyFile(database + suffix, copy + suffix);
          }
          if (step === 40 && running !== null && proxy !== null) {
            // Every device hears back once before the crash, so each holds as synced what it
            // sent since the copy, whatever faults the seed drew.
            await settle();
            const chooseFault = proxy.chooseFault;
            proxy.chooseFault = () => 'none';
            for (const sync of await devices.patient()) await expectSynced(sync);
            proxy.chooseFault = chooseFault;
            await running.stop('SIGKILL');
            await rm(`${database}-shm`, { force: true });
            for (const suffix of ['', '-wal']) await copyFile(copy + suffix, database + suffix);
            running = await startServerProcess(dataDir);
            proxy.target = new URL(running.syncUrl).origin;
            // The office's computer is back first and saves a receipt: the server's changes go on
            // past every cursor the devices hold, so no cursor can tell them what it lost.
            const office = await device(running.syncUrl);
            await office.storage.saveTransaction(receipt('the office, first back'));
            await expectSynced(office);
          }
        },
        // Some runs compare on the way, as the automatic ones do now and then.
        runOptions: () => ({ reconcile: next() < 0.2 }),
      });

      const patient = await devices.patient();
      for (const sync of patient) await expectSynced(sync, { reconcile: true });
      for (const sync of patient) await expectSynced(sync);
      await expectConverged(seed, saved, patient, running.syncUrl);
    },
  );
});
