/*
 * Times the storage service on an in-memory store at three list sizes and reports each median as a
 * multiple of a floor, the cost of parsing and writing the same text once. The operations of a
 * size share one store and run in a fixed order: the reads come first, on the untouched list, and
 * the saves, deletions, marks and merges then change it in turn. Counters outside the timed
 * callbacks move on with each call, so a call does not repeat the records of the one before.
 */
import { MemoryKeyValueStore, setKeyValueStore } from '@niusar/app/platform/key_value_store';
import { STORAGE_KEYS, StorageService } from '@niusar/app/services/storage_service';
import { toLocalIsoString } from '@niusar/shared/local_time';
import { type BenchRow, timeMedian } from './bench_util';
import { sampleRecord } from './sample_records';

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 15;

function storeWith(count: number): { kv: MemoryKeyValueStore; text: string } {
  // Numbers run from `count` down to 1, so `count + 1` is the first number not in the list.
  const records = Array.from({ length: count }, (_, i) => sampleRecord(count - i));
  const text = `[${records.map((record) => record.toJson()).join(',')}]`;
  const kv = new MemoryKeyValueStore({ [STORAGE_KEYS.transactions]: text });
  return { kv, text };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    const label = `${size.toLocaleString('en-US')} records`;
    const { kv, text } = storeWith(size);
    // The service is constructed without a store, so this size's store is set before it.
    setKeyValueStore(kv);
    const storage = new StorageService();
    await storage.getDeviceId();

    const floor = await timeMedian(() => JSON.stringify(JSON.parse(text)), RUNS);
    rows.push({
      operation: 'floor: JSON.parse + JSON.stringify',
      size: label,
      median: floor,
      ratio: 1,
    });
    // A median of 12 ms over a floor of 4 ms gives a ratio of 3.
    const row = (operation: string, median: number, note?: string) =>
      rows.push({ operation, size: label, median, ratio: median / floor, note });

    // A text this process has not decoded yet, as at start-up or after another writer.
    let variant = 0;
    row(
      'getAllTransactions (first read of a stored text)',
      await timeMedian(async () => {
        // Trailing spaces leave the JSON's meaning alone but make a text not seen before: one
        // space on the first call, two on the second. The write is inside the timed span.
        await kv.setString(STORAGE_KEYS.transactions, `${text}${' '.repeat(++variant)}`);
        await storage.getAllTransactions();
      }, RUNS),
    );
    // Puts the unpadded text back and reads it once untimed, so the next row measures repeated
    // reads of an unchanged text.
    await kv.setString(STORAGE_KEYS.transactions, text);
    await storage.getAllTransactions();
    row('getAllTransactions', await timeMedian(() => storage.getAllTransactions(), RUNS));

    let next = size + 1;
    row(
      'saveTransaction',
      await timeMedian(
        () => storage.saveTransaction(sampleRecord(next++).copyWith({ id: '' })),
        RUNS,
      ),
    );

    // Counts up from the lowest number, since deleting one id twice would time a call with nothing
    // left to remove.
    let victim = 1;
    row(
      'deleteTransaction',
      await timeMedian(() => storage.deleteTransaction(sampleRecord(victim++).id), RUNS),
    );

    let markFrom = Math.floor(size / 2);
    row(
      'markAsSynced (100 ids)',
      await timeMedian(() => {
        const ids = Array.from({ length: 100 }, (_, i) => sampleRecord(markFrom + i).id);
        markFrom += 100;
        return storage.markAsSynced(ids);
      }, RUNS),
    );

    // Odd places take low numbers stamped with the present, even places numbers from `size * 10`
    // up: at 1,000 records the first call sends 10,000, 1, 10,002, 3 and so on.
    let mergeFrom = 0;
    row(
      'mergeServerTransactions (500 records)',
      await timeMedian(() => {
        // Half changes to stored records, half records new to this device.
        const received = Array.from({ length: 500 }, (_, i) =>
          i % 2
            ? sampleRecord(mergeFrom + i, 'synced').copyWith({
                updatedAt: toLocalIsoString(new Date()),
              })
            : sampleRecord(size * 10 + mergeFrom + i, 'synced'),
        );
        mergeFrom += 500;
        return storage.mergeServerTransactions(received);
      }, RUNS),
    );
  }
  return rows;
}
