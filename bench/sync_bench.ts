import { MemoryKeyValueStore } from '../app/src/platform/key_value_store';
import { STORAGE_KEYS } from '../app/src/services/storage_service';
import { SyncService } from '../app/src/services/sync_service';
import { startTestServer } from '../server/src/test_server';
import { type BenchRow, median } from './bench_util';
import { sampleRecord } from './sample_records';

const RECORDS = 5_000;
const RUNS = 7;

/** A device holding `count` pending records of its own, numbered from `from`. */
async function deviceWith(url: string, from: number, count: number): Promise<SyncService> {
  const records = Array.from({ length: count }, (_, i) => sampleRecord(from + i, 'pending'));
  const keyValueStore = new MemoryKeyValueStore({
    [STORAGE_KEYS.transactions]: `[${records.map((record) => record.toJson()).join(',')}]`,
  });
  const sync = new SyncService({ keyValueStore, timeoutMs: 60_000 });
  await sync.storage.setServerUrl(url);
  return sync;
}

export async function run(): Promise<BenchRow[]> {
  // The limit is raised so that one run pulls all 5,000; at the default 2,000 a first
  // synchronisation of this size takes three runs.
  const server = await startTestServer({ pullLimit: RECORDS });
  try {
    const url = `${server.url}/api/sync.php`;
    const seeder = await deviceWith(url, 1_000_000, RECORDS);
    const seeded = await seeder.sync();
    if (!seeded.success) throw new Error(seeded.message);

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const sync = await deviceWith(url, 2_000_000 + i * RECORDS, RECORDS);
      const start = performance.now();
      const result = await sync.sync();
      times.push(performance.now() - start);
      if (!result.success || !result.message.includes(`(${RECORDS} `)) {
        throw new Error(`unexpected run: ${result.message}`);
      }
    }
    return [
      {
        operation: 'sync(): push 5,000 pending, pull 5,000 (real server on loopback)',
        size: '5,000 + 5,000 records',
        median: median(times),
        note: 'includes marking, merging and storing on the device',
      },
    ];
  } finally {
    await server.close();
  }
}
