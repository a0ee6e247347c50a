// A device joining a school pulls its records in many pages in one run: the list is written a
// few times in all, and the stored cursor never stands for records that are not durable.
import { type RunningServer, startTestServer } from '@niusar/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryKeyValueStore, type StoredText } from '../platform/key_value_store';
import { HANG_LIMIT_MS } from '../testing/sync_devices';
import { MERGE_AT_LEAST } from './pulled_records';
import { STORAGE_KEYS } from './storage_service';
import { SyncService } from './sync_service';

vi.setConfig({ testTimeout: 120_000 });

const PAGE = 250;
const SCHOOL = MERGE_AT_LEAST * 4 + 123;

type Value = StoredText | boolean;

/**
 * A disk that keeps what was made durable, in order, and refuses every batch carrying the record
 * list from its `refuseListAt`-th write of it on, as a full disk does.
 */
class RecordingDisk extends MemoryKeyValueStore {
  readonly disk = new Map<string, Value>();
  /** the list's and the cursor's durable writes in order: the list's record count, or "cursor" */
  readonly order: (number | 'cursor')[] = [];
  refuseListAt = Number.POSITIVE_INFINITY;
  private listWrites = 0;

  protected override async commit(values: ReadonlyMap<string, Value>): Promise<void> {
    const list = values.get(STORAGE_KEYS.transactions);
    if (list !== undefined && ++this.listWrites >= this.refuseListAt) {
      throw new Error('QuotaExceededError');
    }
    for (const [key, value] of values) this.disk.set(key, value);
    if (list !== undefined) this.order.push(JSON.parse(String(list)).length);
    if (values.has(STORAGE_KEYS.lastSyncTime)) this.order.push('cursor');
  }

  /** A device started afresh on what this disk holds. */
  restarted(): MemoryKeyValueStore {
    return new MemoryKeyValueStore(Object.fromEntries(this.disk));
  }
}

let school: RunningServer;
beforeAll(async () => {
  school = await startTestServer({ pullLimit: PAGE });
  const elsewhere = new SyncService({ keyValueStore: new MemoryKeyValueStore() });
  await elsewhere.storage.setServerUrl(`${school.url}/api/sync.php`);
  const records = Array.from({ length: SCHOOL }, (_, i) =>
    TransactionModel.fromMap({
      id: `school-${String(i).padStart(5, '0')}`,
      amount: 1000 + i,
      created_at: '2024-03-20T10:00:00.000',
      updated_at: '2024-03-20T10:00:00.000',
    }),
  );
  await elsewhere.storage.mergeServerTransactions(records);
  await elsewhere.storage.markPending(records.map((record) => record.id));
  const sent = await elsewhere.sync();
  expect(sent, sent.message).toMatchObject({ success: true });
});
afterAll(() => school.close());

async function joining(store: MemoryKeyValueStore): Promise<SyncService> {
  const sync = new SyncService({ keyValueStore: store, timeoutMs: HANG_LIMIT_MS });
  await sync.storage.setServerUrl(`${school.url}/api/sync.php`);
  return sync;
}

describe('a new device pulling a school in many pages', () => {
  it('writes the list a few times in all, each cursor after the records it covers', async () => {
    const disk = new RecordingDisk();
    const sync = await joining(disk);
    const result = await sync.sync();

    expect(result).toEqual({
      success: true,
      message: `سینک با موفقیت انجام شد (${SCHOOL} رکورد جدید)`,
    });
    expect(sync.syncState.value).toBe('online');
    expect(await sync.storage.getAllTransactions(true)).toHaveLength(SCHOOL);
    // Far fewer writes than pages, each list larger than the one before, and the last cursor
    // written after the whole list.
    const lists = disk.order.filter((entry) => entry !== 'cursor');
    expect(lists.length).toBeLessThan(Math.ceil(SCHOOL / PAGE) / 3);
    expect(lists).toEqual([...lists].sort((a, b) => a - b));
    expect(disk.order.slice(-2)).toEqual([SCHOOL, 'cursor']);
    expect(disk.order[0]).not.toBe('cursor');
  });

  it.each([
    ['first', 1],
    ['second', 2],
    ['third', 3],
  ])(
    'after the %s write of the list is refused, starts again where the durable records end',
    async (_, refused) => {
      const disk = new RecordingDisk();
      disk.refuseListAt = refused;
      const sync = await joining(disk);
      const result = await sync.sync();
      expect(result.success).toBe(false);
      expect(result.message).toContain('QuotaExceededError');
      expect(sync.syncState.value).toBe('offline');

      // Restarted on what is durable, the device gets every record of the school, none twice.
      const again = await joining(disk.restarted());
      const second = await again.sync();
      expect(second, second.message).toMatchObject({ success: true });
      const ids = (await again.storage.getAllTransactions(true)).map((record) => record.id);
      expect(new Set(ids).size).toBe(SCHOOL);
      expect(ids).toHaveLength(SCHOOL);
    },
  );
});
