/*
 * Checks a record's history against a real server started for the tests and a device that
 * synchronises with it. One record goes through three amounts, two of them sent and the last still
 * waiting, and is read first from the server and then with the device pointed at an address where
 * nobody answers. Both readings must tell the same story and differ only in what the server alone
 * knows.
 */
import { type RunningServer, startTestServer } from '@niusar/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { device, expectSynced, HANG_LIMIT_MS, receipt } from '../testing/sync_devices';
import { fetchRecordHistory, historyUrlOf, LOCAL_HISTORY_NOTICE } from './record_history';
import type { SyncService } from './sync_service';

vi.setConfig({ testTimeout: 2 * HANG_LIMIT_MS });

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const withAmount = (record: TransactionModel, amount: number) =>
  TransactionModel.fromMap({ ...record.toMap(), amount });

/** The amounts of the versions and the fields each changed. */
const trail = (history: Awaited<ReturnType<typeof fetchRecordHistory>>) =>
  history.versions.map((version) => [
    version.record.amount,
    version.changes.map((change) => change.field),
  ]);

describe("a record's history", () => {
  // Only the last path segment is replaced, so the query stays; a text that is no URL gives null.
  it.each([
    ['http://school.local:8088/api/sync.php', 'http://school.local:8088/api/history.php'],
    ['https://s.example/x/y/sync.php?k=1', 'https://s.example/x/y/history.php?k=1'],
    ['not an address', null],
  ])('is asked of the address made from %s', (syncUrl, historyUrl) => {
    expect(historyUrlOf(syncUrl)).toBe(historyUrl);
  });

  // The third save is not synchronised: it must come from the device, joined to the two versions
  // the server sent.
  it("reads the server's versions, with a change not sent yet at the end, and offline the device's own, saying the server has the full history", async () => {
    const office: SyncService = await device(`${server.url}/api/sync.php`);
    const saved = await office.storage.saveTransaction(receipt('history'));
    await expectSynced(office);
    await office.storage.saveTransaction(withAmount(saved, 2500));
    await expectSynced(office);
    await office.storage.saveTransaction(withAmount(saved, 3000));

    const online = await fetchRecordHistory(office.storage, saved.id);
    expect(online).toMatchObject({ fromServer: true, needsServer: false, message: '' });
    expect(trail(online)).toEqual([
      [1000, []],
      [2500, ['amount']],
      [3000, ['amount']],
    ]);
    const deviceId = await office.storage.getDeviceId();
    expect(online.versions.map((v) => v.deviceId)).toEqual([deviceId, deviceId, deviceId]);
    expect(online.versions[1].receivedAt).toMatch(/Z$/);
    // The waiting version was added by the device, so it has no time of arrival.
    expect(online.versions[2].receivedAt).toBeNull();
    expect(online.versions[1].changes[0]).toMatchObject({
      name: 'مبلغ کل سند',
      from: '۱٬۰۰۰ تومان',
      to: '۲٬۵۰۰ تومان',
    });

    // Nobody answers on a port the server no longer listens on.
    const closed = await startTestServer();
    await closed.close();
    // Only the address changes. The device keeps its records and the versions it saw replaced,
    // which is what the offline history is built from.
    await office.storage.setServerUrl(`${closed.url}/api/sync.php`);
    const offline = await fetchRecordHistory(office.storage, saved.id);
    expect(offline).toMatchObject({ fromServer: false, needsServer: true });
    // Compared by its beginning because the reason of the failed request may follow the notice in
    // brackets.
    expect(offline.message.startsWith(LOCAL_HISTORY_NOTICE)).toBe(true);
    expect(trail(offline)).toEqual(trail(online));
    expect(offline.versions.every((v) => v.receivedAt === null)).toBe(true);
  });
});
