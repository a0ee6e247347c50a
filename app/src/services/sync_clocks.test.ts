// The devices keep the school's zone while the server runs on UTC, as in a container; set before
// any date is made (Vitest runs each test file in its own process).
process.env.TZ = 'Asia/Tehran';

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerProcess, startServerProcess } from '@niusar/server/testing';
import { MAX_STAMP_AHEAD_MS, parseIsoDateTime } from '@niusar/shared/local_time';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { shiftedClock } from '../platform/clock';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { pastClockErrors } from '../testing/clock_errors';
import { SyncService } from './sync_service';

const MINUTE = 60_000;
let school: ServerProcess;

beforeAll(async () => {
  school = await startServerProcess(await mkdtemp(join(tmpdir(), 'niusar-clocks-')));
});
afterAll(() => school.stop('SIGTERM'));

/** A device of its own whose clock runs `aheadMs` ahead of real time (behind when negative). */
async function device(aheadMs: number) {
  const clock = shiftedClock(aheadMs);
  const sync = new SyncService({ keyValueStore: new MemoryKeyValueStore(), clock });
  await sync.storage.setServerUrl(school.syncUrl);
  return { sync, storage: sync.storage, clock };
}
type Device = Awaited<ReturnType<typeof device>>;

async function synced(...devices: Device[]): Promise<void> {
  for (const one of devices) expect(await one.sync.sync()).toMatchObject({ success: true });
}

async function notesOf(one: Device, id: string): Promise<string | undefined> {
  const all = await one.storage.getAllTransactions(true);
  return all.find((record) => record.id === id)?.notes;
}

async function held(one: Device, id: string): Promise<TransactionModel> {
  const record = (await one.storage.getAllTransactions(true)).find((r) => r.id === id);
  if (record === undefined) throw new Error(`${id} is not on the device`);
  return record;
}

/** Edits the record as `one` holds it; gives the edit's stamp. */
async function edit(one: Device, id: string, notes: string): Promise<string> {
  const record = TransactionModel.fromMap({ ...(await held(one, id)).toMap(), notes });
  return (await one.storage.saveTransaction(record)).updatedAt;
}

/** A record made on `one`, synced to the server and to `others`. */
async function shared(one: Device, others: Device[], notes: string): Promise<string> {
  const made = await one.storage.saveTransaction(TransactionModel.fromMap({ amount: 100, notes }));
  await synced(one, ...others);
  return made.id;
}

describe('edits on devices whose clocks are off are ordered by real time once they exchanged', () => {
  it.each([
    ['a device 5 minutes fast edits first', 5 * MINUTE, 0],
    ['a device 5 minutes slow edits last', 0, -5 * MINUTE],
    ['a device 3 hours slow edits last (a tablet set to UTC time)', 0, -210 * MINUTE],
  ])('%s: the later edit wins everywhere', async (_case, firstAhead, secondAhead) => {
    const first = await device(firstAhead);
    const second = await device(secondAhead);
    await synced(first, second);
    const id = await shared(first, [second], 'made');

    const earlier = await edit(first, id, 'earlier edit');
    await pastClockErrors(earlier, first.storage, second.storage);
    await edit(second, id, 'later edit');
    await synced(first, second, first);

    expect(await notesOf(first, id)).toBe('later edit');
    expect(await notesOf(second, id)).toBe('later edit');
  });

  it('a clock far ahead is told, and once fixed its edit does not beat a later one', async () => {
    const fast = await device(30 * MINUTE);
    const correct = await device(0);
    const id = await shared(correct, [], 'made');
    // The fast device has never exchanged: it stamps by its own clock, half an hour ahead.
    await fast.storage.mergeServerTransactions(await correct.storage.getAllTransactions(true));
    await edit(fast, id, 'edit made while the clock ran fast');

    const refused = await fast.sync.sync();
    expect(refused.success).toBe(false);
    const shown = /ساعت دستگاه (\S+ \S+) است، ولی ساعت سرور (\S+ \S+)\./.exec(refused.message);
    // Both times as the wall clock of the device's zone (Tehran's, not the server's UTC), to
    // the minute.
    const asTehranWall = (text = '') => parseIsoDateTime(`${text.replace(' ', 'T')}+03:30`) ?? 0;
    expect(Math.abs(asTehranWall(shown?.[2]) - Date.now())).toBeLessThan(2 * MINUTE);
    expect(Math.abs(asTehranWall(shown?.[1]) - (Date.now() + 30 * MINUTE))).toBeLessThan(
      2 * MINUTE,
    );

    // Its edit was stamped anew by the server's clock when refused.
    await pastClockErrors((await held(fast, id)).updatedAt, fast.storage, correct.storage);
    await edit(correct, id, 'later edit');
    await synced(correct);
    fast.clock.aheadMs = 0;
    await synced(fast, correct);

    expect(await notesOf(fast, id)).toBe('later edit');
    expect(await notesOf(correct, id)).toBe('later edit');
  });
});

describe('how far ahead a device clock may be', () => {
  it.each([
    [9, true],
    [11, false],
  ])('a Tehran device %i minutes ahead of a UTC server: accepted %s', async (minutes, accepted) => {
    const ahead = await device(minutes * MINUTE);
    await ahead.storage.saveTransaction(TransactionModel.fromMap({ amount: 100, notes: 'x' }));
    const result = await ahead.sync.sync();
    expect(result.success).toBe(accepted);
    expect(await ahead.storage.getPendingTransactions()).toHaveLength(accepted ? 0 : 1);
    if (!accepted) expect(result.message).toMatch(/ساعت این دستگاه از ساعت سرور جلوتر است/);
  });

  it('stamps a device clock 9 minutes ahead by the server clock after one exchange', async () => {
    const ahead = await device(9 * MINUTE);
    await synced(ahead);
    const saved = await ahead.storage.saveTransaction(TransactionModel.fromMap({ amount: 1 }));
    const error = (ahead.storage.getClockOffset()?.errorMs ?? 0) + 1;
    const stamp = parseIsoDateTime(saved.updatedAt) ?? 0;
    expect(Math.abs(stamp - Date.now())).toBeLessThan(MAX_STAMP_AHEAD_MS / 10 + error);
    expect(saved.updatedAt).toMatch(/\+03:30$/);
  });
});
