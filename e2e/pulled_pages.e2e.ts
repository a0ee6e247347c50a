import { decodeRecordJson } from '@niusar/app/models/record_json';
import { type RecordMap, TransactionModel } from '@niusar/app/models/transaction_model';
import { type RunningServer, startTestServer } from '@niusar/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeAs, syncAddress, useModuleSuite } from './harness';

// A device joining a school pulls pages large enough to be read in the answers' workers: the
// app's modules served by Vite's dev server, the exchange answered by the real school server
// (reached through the page's own origin), the records kept in the real IndexedDB.
const suite = useModuleSuite(
  {
    kv: '/src/platform/key_value_store.ts',
    sync: '/src/services/sync_service.ts',
    storage: '/src/services/storage_service.ts',
    json: '/src/models/record_json.ts',
    model: '/src/models/transaction_model.ts',
  },
  `const workers = { started: 0, runs: 0 };
  const Started = window.Worker;
  window.Worker = class extends Started {
    constructor(url, options) {
      super(url, options);
      workers.started++;
      this.addEventListener('message', (event) => {
        if (event.data.kind === 'run') workers.runs++;
      });
    }
  };
  Object.assign(window, { workers });`,
);

interface PullWindow {
  kv: typeof import('@niusar/app/platform/key_value_store');
  sync: typeof import('@niusar/app/services/sync_service');
  storage: typeof import('@niusar/app/services/storage_service');
  json: typeof import('@niusar/app/models/record_json');
  model: typeof import('@niusar/app/models/transaction_model');
  workers: { started: number; runs: number };
}

const PAGE = 200;
const SCHOOL = 3 * PAGE + 37;

/** Every record the server holds, page after page, as a device that never synchronised. */
async function pullAll(baseUrl: string, deviceId: string): Promise<RecordMap[]> {
  const records: RecordMap[] = [];
  let cursor: unknown = '1970-01-01T00:00:00Z';
  for (let more = true; more; ) {
    const response = await fetch(syncAddress(baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ device_id: deviceId, last_sync_time: cursor, push_transactions: [] }),
    });
    const answer = decodeRecordJson(await response.text()) as {
      pulled_transactions: RecordMap[];
      server_time: unknown;
      has_more?: boolean;
    };
    records.push(...answer.pulled_transactions);
    cursor = answer.server_time;
    more = answer.has_more === true;
  }
  return records;
}

let school: RunningServer;
/** Each record's stored text as the page makes it from the server's copy. */
let expected: string[];

beforeAll(async () => {
  school = await startTestServer({ pullLimit: PAGE });
  // Persian texts, texts JSON escapes, real numbers written whole: what the worker's texts must
  // make byte for byte as the page would.
  const records = Array.from({ length: SCHOOL }, (_, i) =>
    TransactionModel.fromMap({
      id: `school-${String(i).padStart(4, '0')}`,
      type: i % 2 ? 'income' : 'expense',
      amount: 1000 + i,
      units: i % 3 ? 3 : 1.5,
      notes: i % 4 ? `رسید «${i}»\u200cها` : `"${i}", [${i}] \\ }`,
      person_name: 'علی رضایی',
      device_id: 'kivra-client-5c5c5c5c',
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      updated_at: '2024-03-20T10:00:00.000',
    }),
  );
  await exchangeAs(school.url, 'kivra-client-5c5c5c5c', records);
  const pulled = await pullAll(school.url, 'kivra-client-0e0e0e0e');
  expected = pulled.map((map) => TransactionModel.fromMap(map).toJson()).sort();
  expect(expected).toHaveLength(SCHOOL);
});
afterAll(() => school.close());

describe('a new device pulling large pages', () => {
  it.each([
    ['read in the workers', false],
    ['read on the page when the workers cannot load', true],
  ])('stores every record as the page would have written it, %s', async (_, noWorkers) => {
    const page = await suite.modulePage(await suite.newContext());
    await page.route(`${suite.origin}/api/sync.php`, async (route) => {
      const answer = await route.fetch({ url: syncAddress(school.url) });
      await route.fulfill({ response: answer });
    });
    if (noWorkers) await page.route('**/pulled_answer.worker*', (route) => route.abort());
    const run = await page.evaluate(async () => {
      const { kv, sync, workers } = window as unknown as PullWindow;
      const store = await kv.IndexedDbKeyValueStore.open('pull-db');
      const service = new sync.SyncService({ keyValueStore: store });
      await service.storage.setServerUrl(`${location.origin}/api/sync.php`);
      const result = await service.sync();
      store.close();
      return { result, workers };
    });
    expect(run.result.message).toBe(`سینک با موفقیت انجام شد (${SCHOOL} رکورد جدید)`);
    expect(run.workers.started).toBeGreaterThan(0);
    // In the workers, every page's records came back a run at a time; else none did.
    if (noWorkers) expect(run.workers.runs).toBe(0);
    else expect(run.workers.runs).toBeGreaterThanOrEqual(Math.ceil(SCHOOL / 128));

    // Read back whole after a reload.
    await suite.reload(page);
    const stored = await page.evaluate(async () => {
      const { kv, storage, json, model } = window as unknown as PullWindow;
      const store = await kv.IndexedDbKeyValueStore.open('pull-db');
      const text = store.getString(storage.STORAGE_KEYS.transactions) ?? '';
      // The stored bytes are the page's own encoding of the records they decode to.
      const records = (json.decodeRecordJson(text) as Record<string, unknown>[]).map((map) =>
        model.TransactionModel.fromMap(map),
      );
      return {
        canonical: text === `[${records.map((record) => record.toJson()).join(',')}]`,
        texts: records.map((record) => record.toJson()).sort(),
        cursor: store.getString(storage.STORAGE_KEYS.lastSyncTime),
      };
    });
    expect(stored.canonical).toBe(true);
    expect(stored.texts).toEqual(expected);
    expect(stored.cursor).not.toBeNull();
  });

  it('tells a bad record of a page whose members came first, and loses nothing', async () => {
    const page = await suite.modulePage(await suite.newContext());
    let answers = 0;
    await page.route(`${suite.origin}/api/sync.php`, async (route) => {
      const response = await route.fetch({ url: syncAddress(school.url) });
      answers++;
      if (answers !== 2) return route.fulfill({ response });
      // The second page, laid out as the server writes it, with one element not a record.
      const answer = JSON.parse(await response.text());
      answer.pulled_transactions[PAGE - 1] = 7;
      return route.fulfill({ response, body: JSON.stringify(answer) });
    });
    const runs = await page.evaluate(async () => {
      const { kv, sync, storage } = window as unknown as PullWindow;
      const store = await kv.IndexedDbKeyValueStore.open('pull-bad-db');
      const service = new sync.SyncService({ keyValueStore: store });
      await service.storage.setServerUrl(`${location.origin}/api/sync.php`);
      const first = await service.sync();
      const held = (await service.storage.getAllTransactions(true)).length;
      const cursor = store.getString(storage.STORAGE_KEYS.lastSyncTime);
      const second = await service.sync();
      const all = (await service.storage.getAllTransactions(true)).map((record) => record.id);
      store.close();
      return { first, held, cursor, second, all };
    });
    expect(runs.first).toEqual({
      success: false,
      message: 'خطا در ارتباط: یکی از سندهای دریافتی از سرور در قالب مورد انتظار نیست',
    });
    // The page read in full before it may be kept; nothing after the bad page counts as pulled.
    expect(runs.held).toBeLessThanOrEqual(PAGE);
    expect(runs.second.success).toBe(true);
    expect(new Set(runs.all).size).toBe(SCHOOL);
  });
});
