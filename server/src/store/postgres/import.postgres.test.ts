/*
 * Moves a single school's data folder into a PostgreSQL district with the `import` command and
 * follows two devices across the change. Both first exchange with the school's own server, then
 * carry their records and cursors over to the district's server, which must make them resend and
 * end up with identical records. The steps build on each other: one device is deliberately left
 * behind on an edit and holding an unsent record, so that convergence has something to repair.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../app';
import { runDevicesCommand } from '../../cli/devices_command';
import { jpegFile, sha256 } from '../../files/test_files';
import {
  BEGINNING,
  devicesCommand,
  makeTestApp,
  postSync,
  record,
  type TestApp,
} from '../../test_app';
import { createTestDatabase } from '../../test_postgres';
import { runServerCommand } from '../../test_process';
import { PostgresStore } from './postgres_store';

/** A device as the app is one: what it holds, its cursor, and its runs. */
class Device {
  readonly held = new Map<string, Record<string, unknown>>();
  cursor = BEGINNING;
  constructor(readonly id: string) {}

  /**
   * Changes only the device's own copy; nothing reaches a server until the returned record is
   * given to `run` or a resend picks it up from `held`.
   */
  save(id: string, updatedAt: string, fields: Record<string, unknown> = {}) {
    const saved = record(id, updatedAt, { device_id: this.id, ...fields });
    this.held.set(id, saved);
    return saved;
  }

  /** One run: push what is given, then pull until nothing more waits; resend all when asked. */
  async run(app: FastifyInstance, pushed: object[] = []): Promise<{ resent: boolean }> {
    // Sent with the first request only: it is emptied after each answer, so further pages are
    // pulled without pushing again.
    let push = pushed;
    let resent = false;
    for (;;) {
      const answer = await postSync(app, {
        device_id: this.id,
        last_sync_time: this.cursor,
        push_transactions: push,
      });
      expect(answer.json.success, String(answer.json.message)).toBe(true);
      for (const pulled of answer.json.pulled_transactions ?? []) {
        // A pulled record replaces the held one without comparing times, as the server has already
        // settled which copy wins.
        this.held.set(String(pulled.id), pulled);
      }
      push = [];
      // The cursor belongs to another history, so the device starts over with all it holds.
      // `continue` skips the lines below, which would otherwise put this answer's `server_time` in
      // place of BEGINNING.
      if (answer.json.resend_all === true) {
        resent = true;
        push = [...this.held.values()];
        this.cursor = BEGINNING;
        continue;
      }
      this.cursor = String(answer.json.server_time);
      if (answer.json.has_more !== true) return { resent };
    }
  }
}

let folder: string;
let district: { url: string; drop(): Promise<void> };
let server: TestApp | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'niusar-import-'));
  district = await createTestDatabase(inject('postgresUrl'));
});
afterEach(async () => {
  // Closed before its database is dropped; undefined when the test failed before starting the
  // district's server.
  await server?.close();
  server = undefined;
  await district.drop();
  await rm(folder, { recursive: true, force: true });
});

describe('moving a school in', () => {
  it('copies records, history and devices, and the devices converge on the district', async () => {
    const schoolDir = join(folder, 'school');
    const office = new Device('kivra-client-0000000a');
    const hall = new Device('kivra-client-0000000b');

    // The school's own server, on its data folder.
    const school = await buildApp({ dataDir: schoolDir, requireApproval: true });
    // Approval is required, so both devices must be approved before their first run.
    for (const device of [office, hall]) {
      expect(runDevicesCommand(['approve', device.id], schoolDir, () => {})).toBe(0);
    }
    await office.run(school, [
      office.save('r1', '2025-03-01T10:00:00.000+03:30'),
      office.save('r2', '2025-03-01T10:05:00.000+03:30'),
    ]);
    // Starting from BEGINNING, the hall also pulls r1 and r2 here, so it holds r1 with its first
    // amount when the office edits it next.
    await hall.run(school, [hall.save('r3', '2025-03-01T11:00:00.000+03:30')]);
    await office.run(school, [office.save('r1', '2025-03-02T09:00:00.000+03:30', { amount: 5 })]);
    // The hall has not seen the edit of r1 yet, and keeps a record the school never got.
    const unsent = hall.save('r4', '2025-03-02T12:00:00.000+03:30');
    // A file the office attached, as the school server keeps it.
    const photo = jpegFile(64, 64, 300);
    school.db
      .prepare(
        'INSERT INTO files (hash, type, size, body, stored_by, stored_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(sha256(photo), 'image/jpeg', photo.length, photo, office.id, '2025-03-01T07:00:00.000Z');
    await school.close();
    const districtDir = join(folder, 'district');

    const imported = await runServerCommand(districtDir, [
      '--database',
      district.url,
      'import',
      '--from',
      schoolDir,
      '--school',
      'north',
    ]);
    // Four versions for three records, because r1 was stored twice; no series, because the devices
    // named none in their requests.
    expect(imported.output).toContain(
      'Imported 3 records, 4 versions, 0 receipt series, 2 devices and 1 files',
    );
    expect(imported.code).toBe(0);
    // A second import into the same school must be refused, not merged.
    const again = await runServerCommand(districtDir, [
      '--database',
      district.url,
      'import',
      '--from',
      schoolDir,
      '--school',
      'north',
    ]);
    expect([again.code, again.output]).toEqual([1, expect.stringContaining('already holds')]);

    // The district's server; the devices are pointed at it.
    server = await makeTestApp({
      dataDir: districtDir,
      database: district.url,
      requireApproval: true,
    });
    const listed = (await devicesCommand(server, 'list')).output;
    expect(listed).toMatch(/kivra-client-0000000a\s+approved\s+accountant.*north/);
    // r4 is pushed at once and is also in `held`, so the resend carries it in any case. The hall's
    // old r1 loses to the imported edit, which it then pulls.
    expect(await hall.run(server.app, [unsent])).toEqual({ resent: true });
    expect(await office.run(server.app)).toEqual({ resent: true });
    // One more run lets the hall pull anything the office's resend stored after the hall's first
    // run.
    await hall.run(server.app);

    // Sorted by id, since each map keeps the order in which its device met the records; comparing
    // the JSON text also compares the order of fields.
    const expected = JSON.stringify(
      [...office.held.values()].sort((a, b) => String(a.id).localeCompare(String(b.id))),
    );
    for (const device of [office, hall]) {
      const held = [...device.held.values()].sort((a, b) =>
        String(a.id).localeCompare(String(b.id)),
      );
      expect(JSON.stringify(held)).toBe(expected);
    }
    expect([...office.held.keys()].sort()).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(office.held.get('r1')?.amount).toBe(5);

    // The hall never held this file: it is found by its hash in the school the device belongs to.
    const fetched = await server.app.inject({
      method: 'GET',
      url: `/api/files/${sha256(photo)}`,
      headers: { 'x-device-id': hall.id },
    });
    expect([fetched.statusCode, fetched.rawPayload.equals(photo)]).toEqual([200, true]);

    const { store } = server.app;
    if (!(store instanceof PostgresStore)) throw new Error('the district runs on PostgreSQL');
    const north = await store.district.school('north');
    expect(await north.storedCount()).toBe(4);
    const history = JSON.parse((await north.history('r1', 'accountant')).toString());
    // Still two versions: the old r1 the hall sent again lost to the stored copy, and a losing or
    // identical copy adds nothing to the history.
    expect(
      history.versions.map((version: { record: { amount: number } }) => version.record.amount),
    ).toEqual([1000, 5]);
  });
});
