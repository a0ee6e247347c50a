/*
 * Checks receipt numbering at two levels: first the functions that derive a series, read a number,
 * choose its year and find the next sequence, then a StorageService over an in-memory store, where
 * saves, edits, voids, restores and merges must keep to the same rules. The storage tests set the
 * device id beforehand, so the expected series is the one the first table gives for that id. Steps
 * within a storage test build on one another, as each new sequence depends on the numbers given
 * before it.
 */
import { parseIsoDateTime } from '@niusar/shared/local_time';
import { describe, expect, it } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import {
  formatReceiptNo,
  nextReceiptSeq,
  parseReceiptNo,
  receiptLabel,
  receiptYearOf,
  seriesOfDevice,
} from './receipt_numbers';
import { STORAGE_KEYS, StorageService } from './storage_service';

const OWN = 'kivra-client-00000000';
const OTHER = 'kivra-client-00000001';

/**
 * The id is in the key-value store before the storage service is built over it, so the numbers a
 * test expects can be written out in full.
 */
function deviceStore(deviceId = OWN) {
  const kv = new MemoryKeyValueStore();
  void kv.setString(STORAGE_KEYS.deviceId, deviceId);
  return { kv, storage: new StorageService(kv) };
}

/**
 * Carries no receipt number, so the save has to find one; `fields` is spread last and overrides
 * the defaults, such as the date that puts the number in 1403.
 */
function form(fields: Record<string, unknown> = {}): TransactionModel {
  return TransactionModel.fromMap({
    amount: 1000,
    tx_date: '1403/02/09',
    created_at: '',
    sync_status: 'pending',
    ...fields,
  });
}

/**
 * The sort is by text, which puts sequence 10 before 2: fit for comparing sets of numbers, not for
 * checking their order.
 */
const numbers = async (storage: StorageService) =>
  (await storage.getAllTransactions(true)).map((record) => record.receiptNo).sort();

describe('series and numbers', () => {
  // seriesOfDevice takes five bits at a time from the low end and puts each character in front, so
  // YQZGK stands for the digits 30, 23, 31, 16, 19, highest first. Any change to the hash, the
  // mask or that order would give a device another series.
  it.each([
    ['', 'HS7E5'],
    ['kivra-client-1a2b3c4d', 'YQZGK'],
    [OWN, 'WS9V3'],
    [OTHER, 'CS9EG'],
  ])('the device %j numbers with the series %s', (deviceId, series) => {
    expect(seriesOfDevice(deviceId)).toBe(series);
  });

  it.each([
    ['1405-7K3QD-17', { year: 1405, series: '7K3QD', seq: 17 }],
    ['1403-00000-1', { year: 1403, series: '00000', seq: 1 }],
    ['1405-7K3QD-0', null],
    ['1405-7K3QD-017', null],
    ['1405-7K3QI-1', null],
    ['1405-7k3qd-1', null],
    ['1405-7K3Q-1', null],
    ['۱۴۰۵-7K3QD-1', null],
    ['ABCDEF12', null],
    ['', null],
  ])('reads %j as %j', (text, parts) => {
    expect(parseReceiptNo(text)).toEqual(parts);
    if (parts !== null) expect(formatReceiptNo(parts.year, parts.series, parts.seq)).toBe(text);
  });

  // The fixed `now` is the last day of 1404, so a conversion that is one day late would give 1405
  // in the two rows that fall back to it.
  it.each([
    ['1403/02/09', 1403],
    ['۱۴۰۵/۰۱/۰۱', 1405],
    ['', 1404],
    ['not a date', 1404],
  ])('takes the year of the document date %j as %i', (txDate, year) => {
    // 20 March 2026 is 29 Esfand 1404.
    expect(receiptYearOf(txDate, new Date(2026, 2, 20, 12))).toBe(year);
  });

  // With the counter at 5 and sequences 9 and 4 in the list, 9 is the larger and 10 comes next. In
  // the last row nothing starts with `1403-WS9V3-`, the third text for want of its closing hyphen,
  // so the counter's 2 gives 3.
  it.each([
    ['nothing given, no counter', [], 0, 1],
    ['the counter ahead of the list', ['1403-WS9V3-3'], 12, 13],
    ['the list ahead of the counter', ['1403-WS9V3-9', '1403-WS9V3-4'], 5, 10],
    ['other years and series do not count', ['1404-WS9V3-40', '1403-CS9EG-50', '1403-WS9V3'], 2, 3],
  ])('the next sequence with %s', (_, given, counter, next) => {
    const records = given.map((receipt_no) => TransactionModel.fromMap({ receipt_no }));
    expect(nextReceiptSeq(records, 'WS9V3', 1403, counter)).toBe(next);
  });

  it('shows the tracking code of a record not numbered yet', () => {
    expect(receiptLabel({ receiptNo: '', id: '5f0c1a52-3b7e' })).toBe('5F0C1A52');
    expect(receiptLabel({ receiptNo: '1403-WS9V3-2', id: '5f0c1a52-3b7e' })).toBe('1403-WS9V3-2');
  });
});

describe('numbering on a device', () => {
  it('numbers first saves in order per year, keeps a number through every later version and never gives one twice', async () => {
    const { storage } = deviceStore();
    const first = await storage.saveTransaction(form());
    const second = await storage.saveTransaction(form());
    const nextYear = await storage.saveTransaction(form({ tx_date: '1404/01/01' }));
    expect([first, second, nextYear].map((r) => r.receiptNo)).toEqual([
      '1403-WS9V3-1',
      '1403-WS9V3-2',
      '1404-WS9V3-1',
    ]);

    // An edit from a form that carries no number, a void and a restore keep it.
    const edit = await storage.saveTransaction(
      form({ id: first.id, created_at: first.createdAt, amount: 2000 }),
    );
    expect(edit.receiptNo).toBe('1403-WS9V3-1');
    await storage.deleteTransaction(second.id);
    const restored = await storage.restoreTransaction(second.id);
    expect(restored?.receiptNo).toBe('1403-WS9V3-2');

    // The voided-then-restored number and the last one given are not given again.
    await storage.deleteTransaction(second.id);
    // Sequence 1 stayed with the edited record and 2 with the voided one; neither the edit nor the
    // restore used up a number, so 3 is next.
    expect((await storage.saveTransaction(form())).receiptNo).toBe('1403-WS9V3-3');
  });

  it("keeps the number of another device's record it edits", async () => {
    const { storage } = deviceStore();
    const theirs = TransactionModel.fromMap({
      id: 'theirs',
      device_id: OTHER,
      receipt_no: '1403-CS9EG-7',
      tx_date: '1403/02/09',
    });
    await storage.mergeServerTransactions([theirs]);
    const edit = await storage.saveTransaction(form({ id: 'theirs', receipt_no: '', amount: 5 }));
    // The device id becomes the editor's while the number keeps the other device's series, so the
    // series in a number does not tell which device last wrote the record.
    expect(edit).toMatchObject({ receiptNo: '1403-CS9EG-7', deviceId: OWN, amount: 5 });
  });

  it("numbers its own records that have none, oldest created first, changing nothing else, and leaves other devices' alone", async () => {
    const { kv, storage } = deviceStore();
    const old = (id: string, device_id: string, created_at: string) =>
      TransactionModel.fromMap({
        id,
        device_id,
        created_at,
        updated_at: created_at,
        tx_date: '1402/10/11',
        sync_status: 'synced',
      });
    const records = [
      old('newer', OWN, '2024-01-02T10:00:00.000'),
      old('older', OWN, '2024-01-01T10:00:00.000'),
      old('theirs', OTHER, '2023-12-31T10:00:00.000'),
    ];
    // Written past the storage service, because saveTransaction would number the records at once.
    await kv.setString(STORAGE_KEYS.transactions, `[${records.map((r) => r.toJson()).join(',')}]`);

    expect(await storage.numberOwnRecords()).toBe(2);
    const after = new Map((await storage.getAllTransactions(true)).map((r) => [r.id, r]));
    for (const [id, receiptNo] of [
      ['older', '1402-WS9V3-1'],
      ['newer', '1402-WS9V3-2'],
    ]) {
      const was = records.find((r) => r.id === id) as TransactionModel;
      const now = after.get(id) as TransactionModel;
      // The whole maps are compared, so a change to a field other than these three fails the test.
      expect(now.toMap()).toEqual({
        ...was.toMap(),
        receipt_no: receiptNo,
        updated_at: now.updatedAt,
        sync_status: 'pending',
      });
      // The new time must be later than the old one, as the later version is the one that wins
      // when copies are compared.
      expect(parseIsoDateTime(now.updatedAt)).toBeGreaterThan(was.updatedAtMs as number);
    }
    expect(after.get('theirs')).toEqual(records[2]);
    // A second pass finds nothing left to number, so running it again is harmless.
    expect(await storage.numberOwnRecords()).toBe(0);
  });

  it('numbers with a series the server gives, and numbers anew only the waiting records of the old one', async () => {
    const { storage } = deviceStore();
    const sent = await storage.saveTransaction(form());
    await storage.markAsSynced([sent.id]);
    const waiting = [await storage.saveTransaction(form()), await storage.saveTransaction(form())];
    // Holds a number of the old series as well, but is marked as synced below, so it must keep it
    // like the first record.
    const edited = await storage.saveTransaction(
      form({ id: 'theirs', receipt_no: '1403-WS9V3-9' }),
    );
    await storage.markAsSynced([edited.id]);

    await storage.setReceiptSeries('not a series');
    expect(await storage.getReceiptSeries()).toBe('WS9V3');
    await storage.setReceiptSeries('7K3QD');
    // The two waiting records held 1403-WS9V3-2 and 1403-WS9V3-3. The new series has its own count
    // from 1, so they become 1 and 2 in the order they were saved, and the next save gets 3.
    expect(await storage.renumberPendingSeries('WS9V3')).toBe(2);

    const byId = new Map((await storage.getAllTransactions(true)).map((r) => [r.id, r]));
    expect(byId.get(sent.id)?.receiptNo).toBe('1403-WS9V3-1');
    expect(byId.get('theirs')?.receiptNo).toBe('1403-WS9V3-9');
    expect(waiting.map((r) => byId.get(r.id)?.receiptNo)).toEqual(['1403-7K3QD-1', '1403-7K3QD-2']);
    expect(waiting.map((r) => byId.get(r.id)?.syncStatus)).toEqual(['pending', 'pending']);
    expect((await storage.saveTransaction(form())).receiptNo).toBe('1403-7K3QD-3');
  });

  it('two devices numbering offline give no number twice', async () => {
    const devices = [deviceStore(OWN).storage, deviceStore(OTHER).storage];
    for (let n = 0; n < 20; n++) {
      for (const storage of devices) await storage.saveTransaction(form());
    }
    const all = [...(await numbers(devices[0])), ...(await numbers(devices[1]))];
    // Both devices run through the same sequences, 1 to 20, so only the series keeps the numbers
    // apart; a set drops duplicates, and a size of 40 means there were none.
    expect(new Set(all).size).toBe(40);
  });
});
