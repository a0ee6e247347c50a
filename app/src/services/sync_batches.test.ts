// A device with more waiting records than one exchange may carry sends them in batches, in one
// run, to a server that takes no more than one batch per exchange.
import { type RunningServer, startTestServer } from '@niusar/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { PUSH_BATCH, SyncService } from './sync_service';

// A hang limit, not a measure of speed: these runs start a server and exchange thousands of
// records, which takes far longer than the default when other suites load the machine.
vi.setConfig({ testTimeout: 120_000 });

let school: RunningServer;
beforeAll(async () => {
  school = await startTestServer({ maxPushRecords: PUSH_BATCH });
});
afterAll(() => school.close());

async function device(): Promise<SyncService> {
  const sync = new SyncService({ keyValueStore: new MemoryKeyValueStore() });
  await sync.storage.setServerUrl(`${school.url}/api/sync.php`);
  return sync;
}

/** `count` records waiting to be sent, put in the store at once. */
async function waiting(sync: SyncService, prefix: string, count: number): Promise<string[]> {
  const records = Array.from({ length: count }, (_, i) =>
    TransactionModel.fromMap({
      id: `${prefix}-${String(i).padStart(5, '0')}`,
      type: 'income',
      amount: 1000 + i,
      updated_at: '2024-03-20T10:00:00.000+03:30',
    }),
  );
  await sync.storage.mergeServerTransactions(records);
  await sync.storage.markPending(records.map((record) => record.id));
  return records.map((record) => record.id);
}

describe('waiting records beyond one exchange', () => {
  it("go in batches within the server's bound, all in one run", async () => {
    const sender = await device();
    const ids = await waiting(sender, 'batched', PUSH_BATCH * 2 + 300);

    expect(await sender.sync()).toMatchObject({ success: true });
    expect(await sender.storage.getPendingTransactions()).toEqual([]);

    const receiver = await device();
    expect(await receiver.sync()).toMatchObject({ success: true });
    const received = (await receiver.storage.getAllTransactions(true)).map((record) => record.id);
    expect(received.sort()).toEqual(ids);
  });
});
