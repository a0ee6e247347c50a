/*
 * Gives a test server and an in-memory device the same 50,000 records, lets the two settle, then
 * times the device's digests alone, hand-built exchanges with and without digests, and whole sync
 * runs. The order matters: the cursor and digests are read from the device only after its settling
 * runs, so the hand-built requests are expected to pull nothing. The server's share isn't timed
 * directly; it is the difference between two medians.
 */
import { MemoryKeyValueStore } from '@niusar/app/platform/key_value_store';
import { STORAGE_KEYS } from '@niusar/app/services/storage_service';
import { SyncService } from '@niusar/app/services/sync_service';
import { startTestServer } from '@niusar/server/testing';
import { bucketDigests, digestText } from '@niusar/shared/record_digest';
import { type BenchRow, median, timeMedian } from './bench_util';
import { sampleRecord } from './sample_records';
import { localStamp, requestText } from './server_load_records';

const SCHOOL = 50_000;
const RUNS = 15;

/**
 * One reconciliation of 50,000 records that both sides hold alike: what the device spends on
 * its digests, what the server spends on its own and the comparison (the exchange with digests
 * against the same exchange without), and the bytes they add to the request and the answer.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer();
  try {
    const url = `${server.url}/api/sync.php`;
    const stamp = localStamp(Date.UTC(2024, 2, 20));
    const records = Array.from({ length: SCHOOL }, (_, i) =>
      sampleRecord(i, 'synced').copyWith({ createdAt: stamp, updatedAt: stamp }),
    );
    // Pushed in parts, as an office would over many runs: one body of all of them is over the limit.
    for (let from = 0; from < SCHOOL; from += 5_000) {
      // `from` runs 0, 5,000 … 45,000, which makes ten requests.
      const part = records.slice(from, from + 5_000).map((record) => record.toServerJson());
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: requestText('kivra-client-0ffice00', '1970-01-01T00:00:00Z', part),
      });
      const answer = await response.text();
      // `fetch` doesn't reject on an HTTP error status, so the answer's text decides whether the
      // part was stored.
      if (!answer.includes('"success":true'))
        throw new Error(`seeding failed: ${answer.slice(0, 300)}`);
    }
    const keyValueStore = new MemoryKeyValueStore({
      [STORAGE_KEYS.transactions]: `[${records.map((record) => record.toJson()).join(',')}]`,
    });
    const device = new SyncService({ keyValueStore, timeoutMs: 120_000 });
    await device.storage.setServerUrl(url);
    // The first comparison also hashes the rows pushed since the last one: that cost is paid once
    // per changed record, not at every comparison.
    for (const options of [{}, { reconcile: true }]) {
      const result = await device.sync(options);
      // A failed run comes back as a result, not an exception; unchecked, the bench would go on to
      // time a device that never settled.
      if (!result.success) throw new Error(result.message);
    }

    const held = await device.storage.getAllTransactions(true);
    // The records are already in memory, so this covers hashing and making the text, not reading
    // the store.
    const deviceMs = await timeMedian(() => digestText(bucketDigests(held)), RUNS);

    const deviceId = await device.storage.getDeviceId();
    const cursor = await device.storage.getLastSyncTime();
    const digests = digestText(bucketDigests(held));
    const plain = `{"device_id":${JSON.stringify(deviceId)},"last_sync_time":${JSON.stringify(cursor)},"push_transactions":[]}`;
    // Cutting the closing brace lets one field be appended, so the two bodies differ in nothing
    // else. The digests go in unescaped and must hold no quote or backslash.
    const withDigests = `${plain.slice(0, -1)},"reconcile_digests":"${digests}"}`;
    const exchange = async (body: string) => {
      const start = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body,
      });
      const text = await response.text();
      const ms = performance.now() - start;
      // A pulled record would add its own time and bytes to the comparison. The clock has already
      // stopped, so this search isn't timed.
      if (!text.includes('"pulled_transactions":[]')) throw new Error(`unexpected answer ${text}`);
      return { ms, bytes: Buffer.byteLength(text) };
    };
    const plainTimes: number[] = [];
    const digestTimes: number[] = [];
    let plainBytes = 0;
    let digestBytes = 0;
    // Eighteen rounds, the first three dropped as warm-up. Alternating the two bodies spreads any
    // drift of the machine over both.
    for (let i = 0; i < RUNS + 3; i++) {
      const a = await exchange(plain);
      const b = await exchange(withDigests);
      if (i < 3) continue;
      plainTimes.push(a.ms);
      digestTimes.push(b.ms);
      plainBytes = a.bytes;
      digestBytes = b.bytes;
    }
    // With medians of 3.1 and 2.4 ms this gives 0.7 ms; noise larger than the digests' cost can
    // make it negative.
    const serverMs = median(digestTimes) - median(plainTimes);

    const runTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      const result = await device.sync({ reconcile: true });
      runTimes.push(performance.now() - start);
      if (!result.success) throw new Error(result.message);
    }
    const size = '50,000 equal records';
    // In the bytes row the request grows by the digests' length plus 23 bytes for the field's name
    // and punctuation.
    return [
      {
        operation: 'reconcile: the device’s bucket digests',
        size,
        median: deviceMs,
        note: 'hash of id and updated_at per record, summed into 256 buckets',
      },
      {
        operation: 'reconcile: the server’s digests and comparison',
        size,
        median: serverMs,
        note: `an exchange with digests (${median(digestTimes).toFixed(2)} ms) less one without (${median(plainTimes).toFixed(2)} ms), real server on loopback`,
      },
      {
        operation: 'reconcile: bytes on the wire',
        size,
        median:
          Buffer.byteLength(withDigests) - Buffer.byteLength(plain) + digestBytes - plainBytes,
        unit: 'B',
        note: `request +${Buffer.byteLength(withDigests) - Buffer.byteLength(plain)} B, answer +${digestBytes - plainBytes} B`,
      },
      {
        operation: 'sync({ reconcile: true }) with nothing to heal',
        size,
        median: median(runTimes),
        note: 'a whole run: the pull exchange, then the one exchange with digests',
      },
    ];
  } finally {
    await server.close();
  }
}
