/*
 * Tests how the key-value store on IndexedDB writes the transaction list, using the real modules
 * inside a browser page and no app screen. Each test opens the same database name, works through
 * storage services bound to that store, reloads the page and compares the text read back with what
 * was there before. The bodies passed to evaluate run in the page, so they take the modules from
 * the window and return plain data. Every test starts from a new browser context, which keeps
 * their databases apart.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useModuleSuite } from './harness';

// The store's modules run in the browser as they are, served by Vite's dev server, with the
// page's put() calls counted per key from page load.
const suite = useModuleSuite(
  {
    kv: '/src/platform/key_value_store.ts',
    storage: '/src/services/storage_service.ts',
    model: '/src/models/transaction_model.ts',
  },
  `const puts = {};
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    puts[key] = (puts[key] ?? 0) + 1;
    return put.call(this, value, key);
  };
  Object.assign(window, { puts });`,
);

/**
 * The first three names match the keys of the module map given to the suite. The types are
 * imported for checking alone; the values exist just inside the page.
 */
interface StoreWindow {
  kv: typeof import('@niusar/app/platform/key_value_store');
  storage: typeof import('@niusar/app/services/storage_service');
  model: typeof import('@niusar/app/models/transaction_model');
  /** put() calls per key, counted from page load */
  puts: Record<string, number>;
}

/** Opens the store in the page, binds a StorageService to it and gives the stored list text. */
const storedAfterOpening = (page: Page) =>
  page.evaluate(async () => {
    const { kv, storage } = window as unknown as StoreWindow;
    // Opening anew takes the text from disk rather than from a store already in memory. The name
    // must match the one the tests write to, or an empty database would be read.
    const store = await kv.IndexedDbKeyValueStore.open('writes-db');
    return store.getString(storage.STORAGE_KEYS.transactions);
  });

describe('writes of the IndexedDB store', () => {
  it('coalesces a burst of saves into few transactions and loses none across a reload', async () => {
    const page = await suite.modulePage(await suite.newContext());
    const written = await page.evaluate(async () => {
      const { kv, storage, model, puts } = window as unknown as StoreWindow;
      const store = await kv.IndexedDbKeyValueStore.open('writes-db');
      kv.setKeyValueStore(store);
      // Two services over one store stand for two writers, the forms and the sync, whose changes
      // must not overwrite each other.
      const forms = new storage.StorageService();
      const sync = new storage.StorageService();
      await forms.getDeviceId();
      // The saves are started without awaiting one another, so they overlap and the store has the
      // chance to write several of them together.
      const saves = Array.from({ length: 40 }, (_, i) =>
        forms.saveTransaction(model.TransactionModel.fromMap({ notes: `رسید ${i}`, amount: i })),
      );
      const saved = await Promise.all(saves);
      // A deletion and a marking while a merge is on its way.
      const merging = sync.mergeServerTransactions([
        model.TransactionModel.fromMap({ id: 'from-server', updated_at: '2024-01-01T00:00:00Z' }),
      ]);
      await Promise.all([
        merging,
        forms.deleteTransaction(saved[3].id),
        sync.markAsSynced([saved[5].id]),
      ]);
      return {
        text: store.getString(storage.STORAGE_KEYS.transactions),
        listPuts: puts[storage.STORAGE_KEYS.transactions],
      };
    });
    // One put per operation would make 43: 40 saves, a merge, a deletion and a marking. Fewer
    // proves that some shared a write.
    expect(written.listPuts).toBeLessThan(40 + 3);
    const records = JSON.parse(written.text ?? '[]') as { notes: string; deleted_at: unknown }[];
    // The 40 saved records and the one from the server make 41. The deleted one is still among
    // them, as deletion sets deleted_at and keeps the record.
    expect(records).toHaveLength(41);
    expect(records.filter((record) => record.deleted_at !== null)).toHaveLength(1);

    await suite.reload(page);
    expect(await storedAfterOpening(page)).toBe(written.text);
  });

  it('reads a list an earlier version stored as one string, and writes it back whole', async () => {
    const page = await suite.modulePage(await suite.newContext());
    const text = await page.evaluate(async () => {
      const { kv, storage, model } = window as unknown as StoreWindow;
      const old = model.TransactionModel.fromMap({ id: 'old', notes: 'پیشین' });
      const first = await kv.IndexedDbKeyValueStore.open('writes-db');
      // Written as a single plain string, unlike the JsonArrayText used in the next test. The
      // store is then closed and reopened, so the list is read from its stored form.
      await first.setString(storage.STORAGE_KEYS.transactions, `[${old.toJson()}]`);
      first.close();
      const store = await kv.IndexedDbKeyValueStore.open('writes-db');
      kv.setKeyValueStore(store);
      await new storage.StorageService().saveTransaction(
        model.TransactionModel.fromMap({ notes: 'تازه' }),
      );
      return store.getString(storage.STORAGE_KEYS.transactions);
    });
    // The new record stands before the old one, so saving puts it at the front and keeps what the
    // string held.
    expect((JSON.parse(text ?? '[]') as { notes: string }[]).map((r) => r.notes)).toEqual([
      'تازه',
      'پیشین',
    ]);
    await suite.reload(page);
    expect(await storedAfterOpening(page)).toBe(text);
  });

  it('writes after start-up from the list as it lies on disk, and it reads back whole after each reload', async () => {
    const page = await suite.modulePage(await suite.newContext());
    const expected = await page.evaluate(async () => {
      const { kv, storage, model } = window as unknown as StoreWindow;
      // Newest first, as this device lists them; Persian texts and texts JSON escapes, so that
      // the records' bytes differ from their characters; more records than one segment holds.
      const records = Array.from({ length: 700 }, (_, i) =>
        model.TransactionModel.fromMap({
          id: `r${i}`,
          notes: i % 3 ? `رسید «${i}»` : `"${i}", [${i}] \\ }`,
          person_name: 'علی رضایی',
          amount: i,
          created_at: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
        }),
      );
      const first = await kv.IndexedDbKeyValueStore.open('writes-db');
      await first.setString(storage.STORAGE_KEYS.transactions, new kv.JsonArrayText(records));
      first.close();
      return null;
    });
    expect(expected).toBeNull();
    const steps: string[] = [];
    // Two rounds, each after a reload: the first writes over the list as seeded, the second over
    // what the first round left on disk.
    for (let round = 0; round < 2; round++) {
      await suite.reload(page);
      const written = await page.evaluate(async (n) => {
        const { kv, storage, model } = window as unknown as StoreWindow;
        const store = await kv.IndexedDbKeyValueStore.open('writes-db');
        kv.setKeyValueStore(store);
        const service = new storage.StorageService();
        const before = store.getString(storage.STORAGE_KEYS.transactions) ?? '';
        // Decoded a piece at a time: the same records as the whole text decoded at once.
        const listed = (await service.getAllTransactions(true)).map((r) => r.toJson());
        // Passing the parsed records through the model again gives both sides the same field form,
        // so a difference in text means a difference in data.
        const whole = (JSON.parse(before) as Record<string, unknown>[]).map((map) =>
          model.TransactionModel.fromMap(map).toJson(),
        );
        // Both lists are sorted because the order of the listing is not what is being compared
        // here.
        if (listed.length !== whole.length || [...listed].sort().join() !== whole.sort().join()) {
          throw new Error('the listing differs from the stored text');
        }
        // The first write after opening, then more made over it: each takes the records it did
        // not change from the disk form read at opening.
        await service.saveTransaction(model.TransactionModel.fromMap({ notes: `تازه ${n}` }));
        // Round 0 deletes r350 and marks r10 and r690; round 1 takes r351, r11 and r689. Changes
        // in the middle and near both ends leave unchanged stretches between them.
        await service.deleteTransaction(`r${350 + n}`);
        await service.markAsSynced([`r${10 + n}`, `r${690 - n}`]);
        const text = store.getString(storage.STORAGE_KEYS.transactions) ?? '';
        return { before, text };
      }, round);
      // The text found at opening must be the one the previous round ended with, character for
      // character.
      if (round > 0) expect(written.before).toBe(steps.at(-1));
      steps.push(written.text);
    }
    await suite.reload(page);
    const stored = (await storedAfterOpening(page)) ?? '';
    expect(stored).toBe(steps.at(-1));
    const records = JSON.parse(stored) as { id: string; notes: string; deleted_at: unknown }[];
    // 700 seeded records and one new record per round; the two deletions do not lower the number.
    expect(records).toHaveLength(702);
    expect(records.slice(0, 2).map((r) => r.notes)).toEqual(['تازه 1', 'تازه 0']);
    expect(records.filter((r) => r.deleted_at !== null).map((r) => r.id)).toEqual(['r350', 'r351']);
    expect(records.find((r) => r.id === 'r0')?.notes).toBe('"0", [0] \\ }');
  });

  it('rejects every waiting caller at the quota, lists only what was durable, and stores a retry once', async () => {
    const context = await suite.newContext();
    const page = await suite.modulePage(context);
    // The limit is 1,048,576 bytes. Each save below carries 300,000 letters of two bytes, about
    // 600,000 bytes, so the five together need some 3,000,000.
    await suite.setQuota(page, 1024 * 1024);
    const durable = await page.evaluate(async () => {
      const { kv, storage, model } = window as unknown as StoreWindow;
      const store = await kv.IndexedDbKeyValueStore.open('writes-db');
      kv.setKeyValueStore(store);
      await new storage.StorageService().saveTransaction(
        model.TransactionModel.fromMap({ notes: 'ماندگار' }),
      );
      return store.getString(storage.STORAGE_KEYS.transactions);
    });
    await suite.reload(page);
    const refused = await page.evaluate(async () => {
      const { kv, storage, model } = window as unknown as StoreWindow;
      kv.setKeyValueStore(await kv.IndexedDbKeyValueStore.open('writes-db'));
      const service = new storage.StorageService();
      const big = 'ی'.repeat(300_000);
      const saves = Array.from({ length: 5 }, (_, i) =>
        service.saveTransaction(model.TransactionModel.fromMap({ notes: `${i}${big}` })),
      );
      // Each save has its own rejection handler, so Promise.all waits for all five outcomes
      // instead of failing at the first one.
      const outcomes = await Promise.all(
        saves.map((save) =>
          save.then(
            () => 'resolved',
            (error: Error) => `rejected: ${error.name}`,
          ),
        ),
      );
      const listed = await service.getAllTransactions(true);
      return { outcomes, listed: listed.map((record) => record.notes) };
    });
    // All five callers must learn of the failure, and the listing must not show records that were
    // never written.
    expect(refused).toEqual({
      outcomes: Array(5).fill('rejected: QuotaExceededError'),
      listed: ['ماندگار'],
    });

    // What a reload would find: a second connection reads the disk.
    expect(await storedAfterOpening(page)).toBe(durable);

    // Space freed, the user saves the same payment again in the same page.
    await suite.setQuota(page);
    const retried = await page.evaluate(async () => {
      const { kv, storage, model } = window as unknown as StoreWindow;
      // The store bound before the failure is still in use here, so this also shows that a refused
      // write does not leave it unusable.
      const service = new storage.StorageService();
      await service.saveTransaction(
        model.TransactionModel.fromMap({ notes: `0${'ی'.repeat(300_000)}` }),
      );
      return kv.getKeyValueStore().getString(storage.STORAGE_KEYS.transactions);
    });
    await suite.reload(page);
    const stored = await storedAfterOpening(page);
    expect(stored).toBe(retried);
    const notes = (JSON.parse(stored ?? '[]') as { notes: string }[]).map((r) => r.notes.length);
    // The new note is one digit and 300,000 letters, hence 300,001. Two entries in all means that
    // none of the refused saves came back with the retry.
    expect(notes).toEqual([300_001, 'ماندگار'.length]);
    // Dropping the opening bracket turns "[X]" into "X]", which is how a list "[new,X]" must end
    // if the older record was kept unchanged.
    expect(stored?.endsWith((durable ?? '').slice(1))).toBe(true);
  });
});
