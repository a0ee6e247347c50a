/*
 * Lets simulated devices save, edit and void receipts in their own storage and then sync through a
 * real test server, checking the numbers, records and notices each one ends up with. The order of
 * the syncs carries the meaning: the device that syncs first puts its change on the server, and
 * the next one meets it there. The tests of numbering and voiding share one server, while the role
 * test starts its own because it needs approval switched on. The wording of the notice for voided
 * receipts is checked directly, with no server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, runServerCommand, startTestServer } from '@niusar/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import {
  device,
  edited,
  expectSynced,
  HANG_LIMIT_MS,
  holdings,
  receipt,
} from '../testing/sync_devices';
import { parseReceiptNo } from './receipt_numbers';
import { keptVoidsNotice, type SyncService } from './sync_service';

// A test may run for twice HANG_LIMIT_MS, so a single wait of that full length does not by itself
// end it.
vi.setConfig({ testTimeout: 2 * HANG_LIMIT_MS });

let server: RunningServer;
/**
 * Set in beforeAll, so it can be read inside the tests but not while the describe bodies are being
 * collected.
 */
let url: string;

beforeAll(async () => {
  server = await startTestServer();
  url = `${server.url}/api/sync.php`;
});
afterAll(() => server.close());

/** Each record's number, by id. */
async function numbersOf(sync: SyncService): Promise<Map<string, string>> {
  // The argument `true` brings deleted records too, so a voided receipt's number is compared like
  // the others.
  const records = await sync.storage.getAllTransactions(true);
  return new Map(records.map((record) => [record.id, record.receiptNo]));
}

describe('receipt numbers across devices', () => {
  it('two devices number offline without a clash, and every device keeps the numbers given', async () => {
    const [a, b] = [await device(url), await device(url)];
    const given = new Map<string, string>();
    // The two devices take turns with no sync in between, so neither can learn the other's numbers
    // while numbering.
    for (let n = 0; n < 3; n++) {
      for (const sync of [a, b]) {
        const saved = await sync.storage.saveTransaction(receipt(`${n}`));
        given.set(saved.id, saved.receiptNo);
      }
    }
    // Three rounds on two devices make six receipts; one number given twice would leave only five
    // in the set.
    expect(new Set(given.values()).size).toBe(6);
    // A goes twice: its first run comes before B has sent anything, so only the second can bring
    // it B's three receipts.
    for (const sync of [a, b, a]) await expectSynced(sync);
    expect(await numbersOf(a)).toEqual(given);
    expect(await numbersOf(b)).toEqual(given);
  });

  it("a device numbering in another's series is given a new one, numbers its waiting receipts anew and goes through in the same run", async () => {
    const [a, b] = [await device(url), await device(url)];
    // Both devices are put in one series by hand, which forces the clash that the test is about.
    for (const sync of [a, b]) await sync.storage.setReceiptSeries('7K3QD');
    const fromA = await a.storage.saveTransaction(receipt('A'));
    // A must sync before B: the first to reach the server with the series keeps it, and B is then
    // the one renumbered.
    await expectSynced(a);
    const fromB = [
      await b.storage.saveTransaction(receipt('B1')),
      await b.storage.saveTransaction(receipt('B2')),
    ];
    // Confirms the premise: before B syncs, its receipts do carry the series that A already uses.
    expect(fromB.map((r) => parseReceiptNo(r.receiptNo)?.series)).toEqual(['7K3QD', '7K3QD']);

    await expectSynced(b);
    const series = await b.storage.getReceiptSeries();
    expect(series).not.toBe('7K3QD');
    const onB = await numbersOf(b);
    // Only the series part of a number changes. If the new series were X, 1405-7K3QD-1 would
    // become 1405-X-1.
    expect(fromB.map((r) => onB.get(r.id))).toEqual(
      fromB.map((r) => r.receiptNo.replace('7K3QD', series)),
    );
    // Nothing is left waiting after the single run above, so the renumbered receipts went out in
    // it, not in a later one.
    expect(await b.storage.getPendingTransactions()).toEqual([]);

    await expectSynced(a);
    const onA = await numbersOf(a);
    expect(onA).toEqual(onB);
    // A's receipt was on the server first, so B's renumbering must leave its number alone.
    expect(onA.get(fromA.id)).toBe(fromA.receiptNo);
    expect(new Set([fromA, ...fromB].map((r) => onA.get(r.id))).size).toBe(3);
  });

  it("tells the user when another device's later change replaced theirs", async () => {
    // Each device stamps by its estimate of the server's clock, good to half a round trip: B's
    // clock jumps a minute ahead once it has learned its offset, so that its edit is the later
    // one however the two estimates fall.
    let bAhead = 0;
    // The clock reads `bAhead` at each call, so raising the variable later moves the clock of a
    // device that already exists.
    const [a, b] = [
      await device(url),
      await device(url, { clock: { now: () => Date.now() + bAhead } }),
    ];
    const saved = await a.storage.saveTransaction(receipt('first'));
    await expectSynced(a);
    await expectSynced(b);
    bAhead = 60_000;
    await a.storage.saveTransaction(edited(saved, 'on A'));
    // B edits the copy it pulled, not the object saved on A, as a user of that device would.
    const [onB] = await b.storage.getAllTransactions();
    await b.storage.saveTransaction(edited(onB, 'on B, later'));
    // B's later edit has to be on the server before A syncs, or A would have nothing to lose to.
    await expectSynced(b);

    const result = await a.sync();
    const notice = `ویرایش شما روی رسید \u2066${saved.receiptNo}\u2069 با تغییر دستگاه دیگری جایگزین شد`;
    expect(result).toEqual({
      success: true,
      message: `سینک با موفقیت انجام شد (1 رکورد جدید)؛ ${notice}`,
    });
    expect(a.lostEdits.value).toBe(notice);
    expect((await a.storage.getAllTransactions())[0].notes).toBe('on B, later');
    // What A had is kept in its own history.
    expect((await a.storage.getLocalHistory(saved.id)).map((r) => r.notes)).toContain('on A');

    // A further successful run does not clear the notice; it stays until the user dismisses it.
    await expectSynced(a);
    expect(a.lostEdits.value).toBe(notice);
    a.dismissLostEdits();
    expect(a.lostEdits.value).toBe('');
  });
});

describe('a receipt voided on another device', () => {
  it('stays voided: a later edit made here without knowing of the void is not kept, the rest of the run goes through, and the user is told', async () => {
    const [a, b] = [await device(url), await device(url)];
    const saved = await a.storage.saveTransaction(receipt('first'));
    await expectSynced(a);
    await expectSynced(b);
    await b.storage.deleteTransaction(saved.id);
    await expectSynced(b);
    const heldBy = async (sync: SyncService, id: string) =>
      (await sync.storage.getAllTransactions(true)).find((r) => r.id === id);
    const voidedOnB = await heldBy(b, saved.id);
    expect(voidedOnB?.isDeleted).toBe(true);

    // A has not synced since the void, so it builds this edit on a copy that is still live.
    await a.storage.saveTransaction(edited(saved, 'on A, after the void'));
    // An unrelated receipt in the same push shows that turning down one record does not hold up
    // the others.
    const alsoFromA = await a.storage.saveTransaction(receipt('another on A'));
    const result = await a.sync();
    const notice =
      `رسید \u2066${saved.receiptNo}\u2069 باطل شده است و فقط دستگاه مدیر می‌تواند آن را بازگرداند؛ ` +
      'تغییر شما روی آن نگه داشته نشد';
    // The voided version replaces A's copy but is not counted as new, hence zero.
    expect(result).toEqual({
      success: true,
      message: `سینک با موفقیت انجام شد (0 رکورد جدید)؛ ${notice}`,
    });
    expect(a.lostEdits.value).toBe(notice);
    // The server's voided version in place of the later one made here, which the history keeps.
    const onA = await heldBy(a, saved.id);
    expect(onA?.toServerJson()).toBe(voidedOnB?.toServerJson());
    expect(onA?.syncStatus).toBe('synced');
    // The turned-down edit must not stay pending, or later runs would push it again.
    expect(await a.storage.getPendingTransactions()).toEqual([]);
    expect((await a.storage.getLocalHistory(saved.id)).map((r) => r.notes)).toContain(
      'on A, after the void',
    );

    // One more run on each device shows that the outcome is settled: A's edit does not come back,
    // and both hold the same records.
    await expectSynced(a);
    await expectSynced(b);
    expect(await holdings(b)).toEqual(await holdings(a));
    expect((await heldBy(b, alsoFromA.id))?.notes).toBe('another on A');
    expect((await heldBy(b, saved.id))?.toServerJson()).toBe(voidedOnB?.toServerJson());
  });
});

describe('the notice of edits on voided receipts', () => {
  const numbered = (n: number) =>
    TransactionModel.fromMap({ id: `r${n}`, amount: 1, receipt_no: `1405-7K3QD-${n}` });
  const tail =
    'باطل شده‌اند و فقط دستگاه مدیر می‌تواند آن‌ها را بازگرداند؛ تغییر شما روی آن‌ها نگه داشته نشد';
  // The wording depends on the count: nothing for none, a singular sentence for one, both numbers
  // for two, and just the count for five.
  it.each([
    [0, ''],
    [
      1,
      'رسید \u20661405-7K3QD-1\u2069 باطل شده است و فقط دستگاه مدیر می‌تواند آن را بازگرداند؛ تغییر شما روی آن نگه داشته نشد',
    ],
    [2, `رسیدهای \u20661405-7K3QD-1\u2069، \u20661405-7K3QD-2\u2069 ${tail}`],
    [5, `5 رسید ${tail}`],
  ])('names %i receipts', (count, said) => {
    // Numbering starts from 1, so a count of 2 gives the receipts ending in -1 and -2 that the
    // expected text names.
    const records = Array.from({ length: count }, (_, n) => numbered(n + 1));
    expect(keptVoidsNotice(records)).toBe(said);
  });
});

describe('roles', () => {
  it('a device learns its role from the answers; a viewer sends nothing and still receives', async () => {
    // The approval command below works on a data directory, so the test makes one and hands the
    // same path to the server and to the command.
    const dataDir = await mkdtemp(join(tmpdir(), 'niusar-roles-'));
    const guarded = await startTestServer({ dataDir, requireApproval: true });
    try {
      const guardedUrl = `${guarded.url}/api/sync.php`;
      const [office, phone] = [await device(guardedUrl), await device(guardedUrl)];
      for (const [sync, role] of [
        [office, 'accountant'],
        [phone, 'viewer'],
      ] as const) {
        // Both devices are approved before their first sync, so the phone's refusal further down
        // comes from its role, not from a lack of approval.
        const approved = await runServerCommand(dataDir, [
          'devices',
          'approve',
          await sync.storage.getDeviceId(),
          '--role',
          role,
        ]);
        expect(approved.code, approved.output).toBe(0);
      }
      const shared = await office.storage.saveTransaction(receipt('office'));
      // The office syncs first so that its receipt is already on the server for the phone to
      // receive.
      await expectSynced(office);
      expect(office.role.value).toBe('accountant');

      // Made before the phone knew it was a viewer: refused with the whole push.
      const own = await phone.storage.saveTransaction(receipt('phone'));
      expect((await phone.sync()).success).toBe(false);
      // The refused run still teaches the phone its role, and that is what lets the next run
      // succeed by sending nothing.
      expect(phone.role.value).toBe('viewer');
      await expectSynced(phone);
      const held = await phone.storage.getAllTransactions();
      expect(held.map((r) => r.id).sort()).toEqual([shared.id, own.id].sort());
      // The phone's own receipt is neither dropped nor marked as sent; it stays pending on the
      // device.
      expect((await phone.storage.getPendingTransactions()).map((r) => r.id)).toEqual([own.id]);
      expect(phone.storage.getDeviceRole()).toBe('viewer');
    } finally {
      // The server is closed before the directory it works in is removed, also when an expectation
      // above has failed.
      await guarded.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
