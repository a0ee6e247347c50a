/*
 * Checks what each device role may push, and above all that a voided record comes back to life
 * only through an admin. Most tests approve devices with roles, push versions of the one record
 * `r` with rising dates, and then compare the answer with the stored text and with the counts of
 * records and versions. Those two counts differ on purpose: a new version of a known record raises
 * only the second. The last suite sets roles through the command line and checks that they take
 * effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { arrayElements, memberValueText } from '../sync/input/raw_json';
import {
  type Answer,
  BEGINNING,
  storedBody as bodyStored,
  devicesCommand,
  makeTestApp,
  postSync,
  record,
  storedCount,
  type TestApp,
  versionCount as versionsKept,
} from '../test_app';
import { runServerCommand } from '../test_process';
import { type DeviceRole, VIEWER_PUSH_MESSAGE } from './device_registry';

let server: TestApp;
afterEach(() => server.close());

const push = (deviceId: string, records: object[]) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: BEGINNING,
    push_transactions: records,
  });

const versionCount = () => versionsKept(server);
/** The stored versions the answer gave back for versions it set aside, as sent. */
const voidedKept = (answer: Answer) => {
  // Read from the raw answer text, not from parsed JSON, so a kept version can be compared
  // character for character with the stored one. A missing member counts as an empty list.
  const kept = memberValueText(answer.text, 'voided_kept');
  return kept === undefined ? [] : arrayElements(kept);
};
const storedBody = (id: string) => bodyStored(server, id);

/**
 * Approval has to be on: with it off every device is treated as an accountant and the roles given
 * here would have no effect.
 */
async function withDevices(roles: Record<string, DeviceRole>) {
  server = await makeTestApp({ requireApproval: true });
  for (const [deviceId, role] of Object.entries(roles)) {
    await devicesCommand(server, 'approve', deviceId, '--role', role);
  }
}

/**
 * The dates carry the order of the story: `r` is created on the 1st, voided on the 2nd and sent
 * again on the 3rd, so the last version is the newest. `restored` is live with null or an empty
 * string, and still voided when given a date.
 */
const voided = record('r', '2024-01-02T10:00:00.000', { deleted_at: '2024-01-02T10:00:00.000' });
const restored = (deletedAt: string | null) =>
  record('r', '2024-01-03T10:00:00.000', { deleted_at: deletedAt });

describe('device roles', () => {
  it('a viewer pushes nothing, whatever its request says, and still pulls', async () => {
    await withDevices({ office: 'accountant', principal: 'viewer' });
    await push('office', [record('r', '2024-01-01T10:00:00.000')]);
    const refused = await push('principal', [record('forged', '2024-01-01T10:00:00.000')]);
    expect(refused.json).toEqual({ success: false, message: VIEWER_PUSH_MESSAGE, role: 'viewer' });
    // One record in one version, both from the office: the viewer's push left nothing in either
    // count.
    expect([await storedCount(server.app), await versionCount()]).toEqual([1, 1]);

    // An empty push is how a viewer pulls, so the role is refused for the records it carries, not
    // for synchronising.
    const pulled = await push('principal', []);
    expect(pulled.json).toMatchObject({ success: true, role: 'viewer' });
    expect(pulled.json.pulled_transactions?.map((pulledRecord) => pulledRecord.id)).toEqual(['r']);
  });

  it.each([
    [null, 'first'],
    ['', 'last'],
  ] as const)(
    'a void stands until an admin restores it (deleted_at %j, in the %s slice): any other device’s later live version is set aside, given the stored one back, and the rest of its push stored',
    async (deletedAt, where) => {
      await withDevices({ office: 'accountant', head: 'admin' });
      await push('office', [record('r', '2024-01-01T10:00:00.000')]);
      expect((await push('office', [voided])).json).toMatchObject({ success: true });
      // The exact text of the void, kept to prove later that it is both given back and left in
      // place unchanged.
      const voidedBody = await storedBody('r');
      // Many records, so that the push is stored in slices, the set-aside one in the first or
      // the last: a raw request, as a crafted one would be.
      const others = Array.from({ length: 600 }, (_, i) =>
        record(`other-${i}`, '2024-01-03T10:00:00.000'),
      );
      // The record under test goes to one end of 601, so it falls in the first or the last slice.
      const pushed =
        where === 'first' ? [restored(deletedAt), ...others] : [...others, restored(deletedAt)];
      const answer = await push('office', pushed);
      expect(answer.json).toMatchObject({ success: true, role: 'accountant' });
      expect(answer.json.message).toBe('600 رکورد ذخیره و 0 رکورد ارسال شد.');
      expect(voidedKept(answer)).toEqual([voidedBody]);
      // The void given back travels in `voided_kept` alone and is not sent a second time among the
      // pulled records.
      expect(answer.pulledTexts).toEqual([]);
      // 601 records are `r` and the 600 others. 602 versions are the live and the voided version
      // of `r` plus the 600: the version set aside was not kept.
      expect([await storedCount(server.app), await versionCount()]).toEqual([601, 602]);
      expect(await storedBody('r')).toBe(voidedBody);

      const byAdmin = await push('head', [restored(deletedAt)]);
      expect(byAdmin.json).toMatchObject({ success: true, role: 'admin' });
      expect(voidedKept(byAdmin)).toEqual([]);
      // The admin's version is stored as sent, so the empty string stays an empty string and does
      // not become null.
      expect(JSON.parse((await storedBody('r')) ?? '{}').deleted_at).toBe(deletedAt);
      // The same push from an admin adds one version to the 602.
      expect(await versionCount()).toBe(603);
    },
  );

  // The stored texts are written by hand because `JSON.stringify` would produce none of these
  // spellings. The key counts only as a member of the record itself: spacing and an escaped
  // underscore do not hide it, while a nested object or the text of a note does not stand in for
  // it.
  it.each([
    ['spaced', '"deleted_at" : "2024-01-02T10:00:00.000"', true],
    ['named with an escape', '"deleted\\u005fat":"2024-01-02T10:00:00.000"', true],
    ['after a nested one', '"x":{"deleted_at":null},"deleted_at":"2024-01-02T10:00:00.000"', true],
    ['live, its notes naming a void', '"notes":"\\"deleted_at\\":1","deleted_at":null', false],
    ['live, no key', '"notes":"deleted_at"', false],
  ])(
    'a stored version %s (voided: %s): a later live one from an accountant is set aside only over a void',
    async (_, member, voidStands) => {
      await withDevices({ office: 'accountant' });
      const stored = `{"id":"r","type":"income","amount":1000,"updated_at":"2024-01-02T10:00:00.000",${member}}`;
      const raw = `{"device_id":"office","last_sync_time":"${BEGINNING}","push_transactions":[${stored}]}`;
      expect((await postSync(server.app, raw)).json.success).toBe(true);
      const answer = await push('office', [restored(null)]);
      expect(answer.json.success).toBe(true);
      expect(voidedKept(answer)).toEqual(voidStands ? [stored] : []);
      // Over a void the stored text stays as it was. Over a live version the later one simply
      // replaces it.
      expect(await storedBody('r')).toBe(voidStands ? stored : JSON.stringify(restored(null)));
    },
  );

  it('a version set aside in an earlier slice is decided again with the last: an admin may have restored the record meanwhile', async () => {
    await withDevices({ office: 'accountant', head: 'admin' });
    await push('office', [record('r', '2024-01-01T10:00:00.000')]);
    await push('office', [voided]);
    const others = Array.from({ length: 600 }, (_, i) =>
      record(`other-${i}`, '2024-01-03T10:00:00.000'),
    );
    // Holds the functions that let a paused push go on. The promise below settles when the first
    // slice is reported, so the admin's push is certain to fall between two slices of the long
    // one.
    const waiting: Array<() => void> = [];
    let sliceStored: () => void = () => undefined;
    const firstSlice = new Promise<void>((resolve) => {
      sliceStored = resolve;
    });
    server.app.exchangeWorker.holdSlices((next) => {
      waiting.push(next);
      sliceStored();
    });
    // Not awaited: it cannot finish while its slice is held. The amount of 7 marks this edit, so
    // that the stored body shows whose version won.
    const long = push('office', [{ ...restored(null), amount: 7 }, ...others]);
    await firstSlice;
    // Restored by the admin before the edit was made: the edit is no restore any more.
    const byAdmin = record('r', '2024-01-02T12:00:00.000', { deleted_at: null });
    expect((await push('head', [byAdmin])).json.success).toBe(true);
    // The hold is lifted before the waiting slice goes on. A callback still in place would collect
    // the following slices with nobody left to continue them.
    server.app.exchangeWorker.holdSlices(null);
    for (const next of waiting) next();

    const answer = await long;
    // 601 are the 600 others and the edit. It was set aside against the void at first, but the
    // last decision meets the admin's live version of the 2nd, and the edit of the 3rd is newer.
    expect(answer.json).toMatchObject({
      success: true,
      message: '601 رکورد ذخیره و 0 رکورد ارسال شد.',
    });
    expect(voidedKept(answer)).toEqual([]);
    expect(JSON.parse((await storedBody('r')) ?? '{}')).toMatchObject({
      amount: 7,
      deleted_at: null,
    });
  });

  it('an accountant voids and edits a voided record; an older copy over a voided one is no restore', async () => {
    await withDevices({ office: 'accountant' });
    await push('office', [record('r', '2024-01-01T10:00:00.000')]);
    expect((await push('office', [voided])).json.success).toBe(true);
    const stale = record('r', '2024-01-01T12:00:00.000', { deleted_at: null });
    const edited = { ...restored('2024-01-02T10:00:00.000'), amount: 7 };
    expect((await push('office', [stale])).json.success).toBe(true);
    expect((await push('office', [edited])).json.success).toBe(true);
    // Three versions: the first, the void and the edit, which keeps its deletion date and so
    // restores nothing. The stale copy is older than the void; its push succeeds but adds no
    // version.
    expect(await versionCount()).toBe(3);
  });

  it('approval off: every device is an accountant', async () => {
    server = await makeTestApp();
    expect((await push('anyone', [])).json).toMatchObject({ success: true, role: 'accountant' });
  });
});

describe('devices approve --role', () => {
  const devices = (...args: string[]) => devicesCommand(server, ...args);

  it('gives the role, accountant unless told, and lists it', async () => {
    server = await makeTestApp({ requireApproval: true });
    expect((await devices('approve', 'kivra-client-0000000a')).code).toBe(0);
    expect((await devices('approve', 'kivra-client-0000000b', '--role', 'admin')).code).toBe(0);
    // Through the server's own command line, as the administrator types it.
    const typed = await runServerCommand(server.dataDir, [
      'devices',
      'approve',
      'kivra-client-0000000c',
      '--role=viewer',
    ]);
    // The second argument puts the command's output into the failure message, since it ran as a
    // command of its own.
    expect(typed.code, typed.output).toBe(0);
    const { output } = await devices('list');
    expect(output).toMatch(/^DEVICE ID\s+STATE\s+ROLE/);
    expect(output).toMatch(/kivra-client-0000000a\s+approved\s+accountant/);
    expect(output).toMatch(/kivra-client-0000000b\s+approved\s+admin/);
    expect(output).toMatch(/kivra-client-0000000c\s+approved\s+viewer/);
    // An exchange proves that the server applies the role, not only that the list prints it.
    expect((await push('kivra-client-0000000c', [])).json.role).toBe('viewer');
  });

  // A `--role` with no value is reported as an empty name, and `list` takes no role at all, so it
  // answers with the usage.
  it.each([
    [['approve', 'kivra-client-0000000a', '--role', 'boss'], 2, 'نقش «boss» شناخته نیست'],
    [['approve', 'kivra-client-0000000a', '--role'], 2, 'نقش «» شناخته نیست'],
    [['list', '--role', 'viewer'], 2, 'Usage'],
  ])('refuses %j', async (args, code, said) => {
    server = await makeTestApp({ requireApproval: true });
    const answer = await devices(...args);
    expect(answer).toEqual({ code, output: expect.stringContaining(said) });
    // A refused command must leave no row behind: the device is not approved with the default role
    // instead.
    expect((await devices('list')).output).not.toContain('kivra-client-0000000a');
  });
});
