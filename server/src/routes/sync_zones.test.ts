/*
 * Runs the server as a separate process on UTC and sends it stamps from devices in Tehran and on
 * UTC, to check that edits are ordered by the instant they happened and not by the text of their
 * wall time. The helpers build a stamp for a given instant and zone, push it over HTTP, and read
 * the result back as a separate device that pulls from the beginning. One process runs at a time
 * and is stopped after each test; a test that restarts it passes the same data folder again.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/database';
import { BEGINNING, ON_POSTGRES, record } from '../test_app';
import { type ServerProcess, startServerProcess } from '../test_process';

const MINUTE = 60_000;
/**
 * Minutes east of UTC, the same as +03:30.
 */
const TEHRAN = 210;

/** The wall time of `ms` in a zone `offsetMinutes` east of UTC, as a stamp without an offset. */
const wall = (ms: number, offsetMinutes: number) =>
  new Date(ms + offsetMinutes * MINUTE).toISOString().slice(0, 23);
/**
 * The offset text and the minutes have to agree, as nothing here checks them. For 12:00 UTC with
 * '+03:30' and 210 the stamp reads 15:30:00.000+03:30.
 */
const withOffset = (ms: number, offset: string, offsetMinutes: number) =>
  `${wall(ms, offsetMinutes)}${offset}`;

let running: ServerProcess | null = null;
afterEach(async () => {
  await running?.stop('SIGTERM');
  running = null;
});

/** The server in its own process on UTC, as in a container: not the devices' zone. */
async function utcServer(dataDir?: string): Promise<ServerProcess> {
  // Without a folder the server starts on a new, empty one; passing one lets a test start again on
  // data it has already written.
  running = await startServerProcess(dataDir ?? (await mkdtemp(join(tmpdir(), 'niusar-zones-'))));
  return running;
}

/**
 * Fields in `body` replace the defaults, so a caller that leaves out the records makes a plain
 * pull. The HTTP status is not looked at: refusals are read from the answer itself.
 */
async function push(server: ServerProcess, body: Record<string, unknown>) {
  const response = await fetch(server.syncUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ last_sync_time: BEGINNING, push_transactions: [], ...body }),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function pulled(server: ServerProcess): Promise<Record<string, unknown>[]> {
  const answer = await push(server, { device_id: 'reader' });
  return answer.pulled_transactions as Record<string, unknown>[];
}

describe('a server on UTC and devices in Asia/Tehran', () => {
  it('says at start-up what zone it runs in and how it reads stamps', async () => {
    const server = await utcServer();
    expect(server.output()).toContain('Time: server zone UTC (+00:00)');
    expect(server.output()).toMatch(/stamps compared as instants.*Asia\/Tehran/);
  });

  it.each([
    ['telling its clock', { device_time: withOffset(Date.now(), '+03:30', TEHRAN) }],
    // An older device tells nothing: its stamps are read in the school's zone.
    ['telling nothing', {}],
  ])('takes the stamps of a Tehran device with a right clock, %s', async (_case, told) => {
    const server = await utcServer();
    // Carries no offset. Read as UTC it would lie 210 minutes in the future, well past the 11
    // minutes for which a device clock is refused further down.
    const stamp = wall(Date.now(), TEHRAN);
    const answer = await push(server, {
      device_id: 'tehran',
      ...told,
      push_transactions: [record('r1', stamp)],
    });
    expect(answer).toMatchObject({ success: true });
    // The stamp comes back exactly as sent, without an offset or a conversion to UTC.
    expect(await pulled(server)).toMatchObject([{ id: 'r1', updated_at: stamp }]);
  });

  it('keeps the later edit in real time, a deletion included, whatever zone wrote it', async () => {
    const server = await utcServer();
    // One fixed instant for all three edits, so their distances stay exact however long the pushes
    // take.
    const now = Date.now();
    const fromTehran = (ms: number, fields = {}) =>
      push(server, {
        device_id: 'tehran',
        device_time: withOffset(now, '+03:30', TEHRAN),
        push_transactions: [record('r1', wall(ms, TEHRAN), fields)],
      });
    // At 12:00 UTC this edit reads 15:27 and the tablet's later one 11:58. Compared as text, the
    // older Tehran edit would win.
    await fromTehran(now - 3 * MINUTE, { notes: 'Tehran, first' });
    await push(server, {
      device_id: 'utc-tablet',
      device_time: withOffset(now, 'Z', 0),
      push_transactions: [record('r1', wall(now - 2 * MINUTE, 0), { notes: 'UTC tablet, later' })],
    });
    expect(await pulled(server)).toMatchObject([{ notes: 'UTC tablet, later' }]);

    const deletedAt = wall(now - MINUTE, TEHRAN);
    // A deletion travels as a newer version of the record with deleted_at set, so it wins or loses
    // by the same rule as an edit.
    await fromTehran(now - MINUTE, { notes: 'Tehran, deleted', deleted_at: deletedAt });
    expect(await pulled(server)).toMatchObject([
      { notes: 'Tehran, deleted', deleted_at: deletedAt },
    ]);
  });

  it('tells a device clock 11 minutes ahead so, in its own zone, with the server clock', async () => {
    const server = await utcServer();
    // Only the device's clock is wrong. The record's own stamp is the current time, so the refusal
    // has to come from device_time.
    const ahead = Date.now() + 11 * MINUTE;
    const answer = await push(server, {
      device_id: 'tehran',
      device_time: withOffset(ahead, '+03:30', TEHRAN),
      push_transactions: [record('r1', wall(Date.now(), TEHRAN))],
    });
    expect(answer.success).toBe(false);
    const serverNow = Date.parse(String(answer.server_now));
    expect(Math.abs(serverNow - Date.now())).toBeLessThan(MINUTE);
    // The message shows both clocks to the minute in Tehran time, so the server's clock is
    // converted as well, not printed in UTC.
    const shownAhead = wall(ahead, TEHRAN).slice(0, 16).replace('T', ' ');
    const shownServer = wall(serverNow, TEHRAN).slice(0, 16).replace('T', ' ');
    expect(answer.message).toContain(`ساعت دستگاه ${shownAhead} است، ولی ساعت سرور ${shownServer}`);
    expect(await pulled(server)).toEqual([]);
  });

  // The data folder's file edited as an older server left it (PostgreSQL: the district's tests).
  it.skipIf(ON_POSTGRES)(
    'reads stored stamps again in the school zone, whatever zone the server ran in before',
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'niusar-zones-'));
      const twoHoursAgo = Date.now() - 120 * MINUTE;
      const tehranWall = wall(twoHoursAgo, TEHRAN);
      let server = await utcServer(dataDir);
      // Stored with its offset first, so the row begins with the right instant and the edit below
      // is what makes it wrong.
      const first = record('r1', `${tehranWall}+03:30`);
      expect(await push(server, { device_id: 'tehran', push_transactions: [first] })).toMatchObject(
        {
          success: true,
        },
      );
      // The server is stopped before its file is opened and changed from here.
      await server.stop('SIGTERM');
      // As a server that ran on UTC before the zone was a setting left a stamp without an offset
      // from an older Tehran device: its wall time read as UTC, 3 h 30 min later than it was.
      const db = new Database(join(dataDir, DATABASE_FILE));
      const body = JSON.stringify({ ...first, updated_at: tehranWall });
      // No WHERE is needed, as r1 is the only record. The stored instant is now two hours ago plus
      // 3 h 30 min, that is, an hour and a half in the future.
      db.prepare('UPDATE records SET body = ?, updated_ms = ?').run(
        Buffer.from(body),
        Date.parse(`${tehranWall}Z`),
      );
      // With this entry gone, the next start finds no note of the zone in which the stored stamps
      // were read.
      db.prepare("DELETE FROM meta WHERE key = 'stamp_zone'").run();
      db.close();

      server = await utcServer(dataDir);
      // Really one hour ago. It loses to the altered instant, which is 90 minutes ahead, and wins
      // only if the stored stamp is read again as Tehran time, two hours ago.
      const anHourLater = withOffset(twoHoursAgo + 60 * MINUTE, '+03:30', TEHRAN);
      await push(server, {
        device_id: 'tehran',
        device_time: withOffset(Date.now(), '+03:30', TEHRAN),
        push_transactions: [record('r1', anHourLater, { notes: 'an hour later' })],
      });
      expect(await pulled(server)).toMatchObject([{ notes: 'an hour later' }]);
    },
  );
});
