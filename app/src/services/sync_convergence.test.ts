import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backupDatabase,
  type RunningServer,
  restoreDatabase,
  startServerProcess,
  startTestServer,
} from '@niusar/server/testing';
import { parseIsoDateTime, toLocalIsoString } from '@niusar/shared/local_time';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { type Fault, type FaultProxy, startFaultProxy } from '../testing/fault_proxy';
import { SyncService } from './sync_service';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** One device: its own key-value store, its own sync service, pointed at `url`. */
async function device(url: string, timeoutMs?: number): Promise<SyncService> {
  const sync = new SyncService({ keyValueStore: new MemoryKeyValueStore(), timeoutMs });
  await sync.storage.setServerUrl(url);
  return sync;
}

function receipt(notes: string): TransactionModel {
  const now = toLocalIsoString(new Date());
  return TransactionModel.fromMap({ amount: 1000, notes, created_at: now, updated_at: now });
}

function edited(record: TransactionModel, notes: string): TransactionModel {
  return TransactionModel.fromMap({ ...record.toMap(), notes });
}

/** Every record a device holds, deleted ones included, in a form to compare across devices. */
async function holdings(sync: SyncService): Promise<string[]> {
  const records = await sync.storage.getAllTransactions(true);
  return records.map((record) => record.toServerJson()).sort();
}

async function expectSynced(sync: SyncService) {
  const result = await sync.sync();
  expect(result, result.message).toMatchObject({ success: true });
}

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
    await b.storage.saveTransaction(edited(onB, 'earlier on B'));
    await new Promise((resolve) => setTimeout(resolve, 5));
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
    // The server in a process of its own keeps the true time while this one's clock is moved.
    const dataDir = await mkdtemp(join(tmpdir(), 'niusar-clock-'));
    const school = await startServerProcess(dataDir);
    try {
      const ahead = await device(school.syncUrl);
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(Date.now() + 3 * 24 * 3600_000) });
      let result: Awaited<ReturnType<SyncService['sync']>>;
      try {
        await ahead.storage.saveTransaction(receipt('saved three days ahead'));
        result = await ahead.sync();
      } finally {
        vi.useRealTimers();
      }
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

/** A small seeded generator, so that a failing run can be replayed with its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('devices and a server that misbehaves', () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy(server.url, 250);
  });
  afterAll(() => proxy.close());

  // The same seeds on every run, so a failure is seen again; SYNC_SEED runs one chosen seed and
  // SYNC_RANDOM_SEED=1 one drawn afresh, its value in the test's name.
  const seeds = process.env.SYNC_SEED
    ? [Number(process.env.SYNC_SEED)]
    : process.env.SYNC_RANDOM_SEED
      ? [Date.now() % 1_000_000]
      : [1, 7_777, 424_242];

  it.each(seeds)(
    'converge after fault-free rounds and lose no saved change, across a restore of a backup taken mid-run (seed %i)',
    async (seed) => {
      const next = random(seed);
      const backupDir = await mkdtemp(join(tmpdir(), 'niusar-backup-'));
      const backup = join(backupDir, 'mid-run.sqlite');
      const faults: Fault[] = ['none', 'none', 'refuse', 'error', 'late', 'drop'];
      proxy.chooseFault = () => faults[Math.floor(next() * faults.length)];
      const devices = await Promise.all([1, 2, 3].map(() => device(proxy.syncUrl, 150)));
      // Every version any device saved, by record: the latest of them must be what stays.
      const saved = new Map<string, TransactionModel[]>();
      const remember = (record: TransactionModel) =>
        saved.set(record.id, [...(saved.get(record.id) ?? []), record]);

      const steps: Promise<unknown>[] = [];
      for (let step = 0; step < 60; step++) {
        // The office backs up, works on, then goes back to the backup: what devices sent since
        // is on the devices only, and their cursors point into a history the server lost.
        if (step === 20) expect(await backupDatabase(server.dataDir, backup, () => {})).toBe(0);
        if (step === 40) expect(restoreDatabase(server.dataDir, backup, () => {})).toBe(0);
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
          steps.push(sync.sync());
        }
        if (next() < 0.3) await new Promise((resolve) => setTimeout(resolve, next() * 40));
      }
      await Promise.all(steps);
      await rm(backupDir, { recursive: true, force: true });
      await proxy.idle(); // late and dropped answers have come back from the server

      proxy.chooseFault = () => 'none';
      for (const sync of devices) await expectSynced(sync);
      for (const sync of devices) await expectSynced(sync);

      const reference = await device(`${server.url}/api/sync.php`);
      await expectSynced(reference);
      const onServer = await holdings(reference);
      for (const sync of devices) {
        expect(await holdings(sync), `seed ${seed}`).toEqual(onServer);
        expect(await sync.storage.getPendingTransactions(), `seed ${seed}`).toEqual([]);
      }
      const kept = new Map(
        (await reference.storage.getAllTransactions(true)).map((r) => [r.id, r] as const),
      );
      for (const [id, versions] of saved) {
        const latest = Math.max(...versions.map((v) => parseIsoDateTime(v.updatedAt) ?? 0));
        const winners = versions.filter((v) => (parseIsoDateTime(v.updatedAt) ?? 0) === latest);
        expect(
          winners.map((v) => v.toServerJson()),
          `seed ${seed}: record ${id}`,
        ).toContain(kept.get(id)?.toServerJson());
      }
    },
  );
});
