import { MemoryKeyValueStore } from '@niusar/app/platform/key_value_store';
import { STORAGE_KEYS } from '@niusar/app/services/storage_service';
import { SyncService } from '@niusar/app/services/sync_service';
import { startTestServer } from '@niusar/server/testing';
import { type BenchRow, median } from './bench_util';
import { sampleRecord } from './sample_records';
import { localStamp, requestText, serverRecordText } from './server_load_records';

const RECORDS = 5_000;
const RUNS = 7;
const SCHOOL = 50_000;

/** A device holding `count` pending records of its own, numbered from `from`. */
async function deviceWith(url: string, from: number, count: number): Promise<SyncService> {
  // Stamped in the past: the server refuses records stamped ahead of its clock.
  const stamp = localStamp(Date.UTC(2024, 2, 20));
  const records = Array.from({ length: count }, (_, i) =>
    sampleRecord(from + i, 'pending').copyWith({ createdAt: stamp, updatedAt: stamp }),
  );
  const keyValueStore = new MemoryKeyValueStore({
    [STORAGE_KEYS.transactions]: `[${records.map((record) => record.toJson()).join(',')}]`,
  });
  const sync = new SyncService({ keyValueStore, timeoutMs: 60_000 });
  await sync.storage.setServerUrl(url);
  return sync;
}

/**
 * One run pushing 5,000 and pulling the 5,000 another device left, at the server's own page
 * limits. The records this device pushed beyond the first page come back to it in later pages
 * of the same run (the server cannot know it still holds them), so 10,000 are merged.
 */
async function pushAndPull(): Promise<BenchRow> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const server = await startTestServer();
    try {
      const url = `${server.url}/api/sync.php`;
      const seeded = await (await deviceWith(url, 1_000_000, RECORDS)).sync();
      if (!seeded.success) throw new Error(seeded.message);
      const sync = await deviceWith(url, 2_000_000, RECORDS);
      const start = performance.now();
      const result = await sync.sync();
      times.push(performance.now() - start);
      const held = (await sync.storage.getAllTransactions(true)).length;
      if (!result.success || held !== 2 * RECORDS) {
        throw new Error(`unexpected run: ${held} held, ${result.message}`);
      }
    } finally {
      await server.close();
    }
  }
  return {
    operation: 'sync(): push 5,000 pending, pull 5,000 (real server on loopback)',
    size: '5,000 + 5,000 records',
    median: median(times),
    note: 'one run of several exchanges at the default page limits; includes marking, merging and storing on the device',
  };
}

/** A new tablet's first run in a school that holds 50,000 records: the goal is within a minute. */
async function newDeviceCatchUp(): Promise<BenchRow> {
  const server = await startTestServer();
  try {
    const url = `${server.url}/api/sync.php`;
    const stamp = localStamp(Date.UTC(2024, 2, 20));
    for (let from = 0; from < SCHOOL; from += RECORDS) {
      const records = Array.from({ length: RECORDS }, (_, i) =>
        serverRecordText(`school-${from + i}`, 'kivra-client-5c5c5c5c', stamp, from + i),
      );
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: requestText('kivra-client-5c5c5c5c', '1970-01-01T00:00:00Z', records),
      });
      if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
    }
    const tablet = new SyncService({ keyValueStore: new MemoryKeyValueStore() });
    await tablet.storage.setServerUrl(url);
    const start = performance.now();
    const result = await tablet.sync();
    const elapsed = performance.now() - start;
    const held = (await tablet.storage.getAllTransactions(true)).length;
    if (!result.success || held !== SCHOOL) {
      throw new Error(`catch-up incomplete: ${held} held, ${result.message}`);
    }
    return {
      operation: "a new device's first sync() in a school of 50,000 records (loopback)",
      size: '50,000 records',
      median: elapsed / 1000,
      unit: 's',
      note: `one run, ${held} held at its end, each exchange within the 8-second limit; goal ≤ 60 s`,
    };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  return [await pushAndPull(), await newDeviceCatchUp()];
}
