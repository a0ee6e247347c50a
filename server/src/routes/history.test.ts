/*
 * Exercises the history route through in-process requests against a real test server. Each test
 * builds its own server, feeds it through the sync exchange, the device command or a hand-made
 * database, then asks for one record's versions and compares parsed JSON or the raw text. The
 * module-level server is what both helpers and the closing hook use, so a test has to assign it
 * before it pushes or asks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { databasePath, openDatabase } from '../db/database';
import { migrate } from '../db/migrations';
import { notApprovedMessage } from '../devices/device_registry';
import {
  BEGINNING,
  devicesCommand,
  historyAnswer,
  makeTestApp,
  ON_POSTGRES,
  postSync,
  record,
  type TestApp,
} from '../test_app';

/**
 * Assigned inside each test because the options differ; the hook below closes whichever server was
 * assigned last.
 */
let server: TestApp;
afterEach(() => server.close());

/**
 * Returns the raw text beside the parsed JSON, because parsing turns 1500.0 into 1500 and would
 * hide a rewritten body.
 */
async function history(app: FastifyInstance, body: unknown, path = '/api/history.php') {
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, text: response.body, json: response.json() };
}

/**
 * Reads the server when called, not when defined, so it follows the one the running test made.
 */
const push = (deviceId: string, ...records: object[]) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: BEGINNING,
    push_transactions: records,
  });

describe('the history of a record', () => {
  it('keeps every version the server accepted, and serves them oldest first as they were pushed', async () => {
    server = await makeTestApp();
    // Written by hand as text: JSON.stringify would write the amount as 1500 and the check for
    // 1500.0 below would lose its meaning.
    const firstText = '{"id":"r","amount":1500.0,"updated_at":"2024-01-01T10:00:00.000+03:30"}';
    const second = record('r', '2024-01-02T10:00:00.000+03:30', { amount: 2500 });
    // A day earlier than the first copy and two days earlier than the second, so it loses on its
    // time and must leave no version.
    const older = record('r', '2023-12-31T10:00:00.000+03:30', { amount: 9 });
    await postSync(
      server.app,
      `{"device_id":"kivra-client-0000000a","push_transactions":[${firstText}]}`,
    );
    await push('kivra-client-0000000b', second);
    // Neither a copy pushed again nor one that lost is a new version.
    await push('kivra-client-0000000b', second);
    // The record with the other id shares this push, to show that the history of r is picked by id
    // and not by request.
    await push('kivra-client-0000000a', older, record('other', '2024-01-01T10:00:00.000'));

    // The asker never pushed anything: with approval off, an unknown device is still answered,
    // here with the accountant role.
    const answer = await history(server.app, { device_id: 'kivra-client-0000000c', id: 'r' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, role: 'accountant' });
    const versions: Array<{ record: object; device_id: string; received_at: string }> =
      answer.json.versions;
    expect(versions.map((version) => [version.record, version.device_id])).toEqual([
      [JSON.parse(firstText), 'kivra-client-0000000a'],
      [second, 'kivra-client-0000000b'],
    ]);
    // The server stamps this time itself, so only its shape, a UTC stamp ending in Z, can be
    // checked.
    for (const version of versions) expect(version.received_at).toMatch(/^\d{4}-.*T.*Z$/);
    // The body goes out as it was stored: 1500.0 stays 1500.0.
    expect(answer.text).toContain(`{"record":${firstText},`);
    // Bounded: the latest versions, oldest first, saying that older ones were left out.
    const bounded = JSON.parse((await historyAnswer(server, 'r', 'accountant', 1)).toString());
    // With a limit of 1 and two versions stored, the newest survives. The array must match in
    // length too, so the first version has to be absent.
    expect(bounded).toMatchObject({ versions: [{ record: second }], truncated: true });

    // An unknown id is a success with an empty list and no truncated key, and the route also
    // answers under a path prefix.
    expect(
      (await history(server.app, { device_id: 'x', id: 'missing' }, '/a/api/history.php')).json,
    ).toEqual({ success: true, versions: [], role: 'accountant' });
  });

  it('answers a device as the exchange does: refused until approved, then read by any role', async () => {
    server = await makeTestApp({ requireApproval: true });
    const asked = await history(server.app, { device_id: 'kivra-client-0a1b2c3d', id: 'r' });
    expect(asked.json).toEqual({
      success: false,
      message: notApprovedMessage('kivra-client-0a1b2c3d'),
    });
    // Nothing but the role changes between the two requests, so the different answer comes from
    // the approval alone.
    await devicesCommand(server, 'approve', 'kivra-client-0a1b2c3d', '--role', 'viewer');
    expect(
      (await history(server.app, { device_id: 'kivra-client-0a1b2c3d', id: 'r' })).json,
    ).toEqual({ success: true, versions: [], role: 'viewer' });
  });

  it('goes through the host check and carries the security headers', async () => {
    server = await makeTestApp();
    const asked = (host: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/history.php',
        headers: { 'content-type': 'application/json', host },
        payload: JSON.stringify({ device_id: 'a', id: 'r' }),
      });
    const answered = await asked('127.0.0.1:8088');
    expect(answered.headers['x-content-type-options']).toBe('nosniff');
    expect(answered.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const refused = await asked('evil.example');
    // The refusal comes with status 200 and success false, so the status code alone does not tell
    // it from an answer.
    expect([refused.statusCode, refused.json().success]).toEqual([200, false]);
  });

  // The second column is a fragment the message must contain. The rows break one rule each: a
  // missing field, a wrong type and an empty text. The number 7 must be refused, not converted to
  // "7", so validation has to run without type coercion.
  it.each([
    [{ id: 'r' }, 'device_id'],
    [{ device_id: 'a', id: 7 }, 'متن'],
    [{ device_id: '', id: 'r' }, 'خالی'],
  ])('refuses %j in Persian', async (body, said) => {
    server = await makeTestApp();
    const answer = await history(server.app, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, message: expect.stringContaining(said) });
  });

  // The data folder's own file, migrated from an older build.
  it.skipIf(ON_POSTGRES)(
    'starts complete for a database of an older build: each stored record is its first version',
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'niusar-history-'));
      // Runs after the afterEach hooks, so the server has closed its database by the time the
      // folder is deleted.
      onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
      const old = new Database(databasePath(dataDir));
      // Stops at step 2, leaving the later migrations to openDatabase below.
      migrate(old, 2);
      // Inserted directly, since the exchange of the current code expects the newer schema. The
      // body goes in as bytes, so 1.0 keeps its written form.
      old
        .prepare(
          'INSERT INTO records (id, seq, updated_ms, body, pushed_by, stored_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          'r',
          1,
          0,
          Buffer.from('{"id":"r","amount":1.0}'),
          'kivra-client-01d01d01',
          '2024-01-01T00:00:00.000Z',
        );
      old.close();
      // Opening brings the schema up to date and must turn the stored row into a version before
      // the server starts on the same folder.
      openDatabase(dataDir).close();
      server = await makeTestApp({ dataDir });
      // Compared as text to pin the untouched 1.0; pushed_by comes back as device_id and stored_at
      // as received_at.
      expect((await history(server.app, { device_id: 'a', id: 'r' })).text).toBe(
        '{"success":true,"versions":[{"record":{"id":"r","amount":1.0},"device_id":"kivra-client-01d01d01","received_at":"2024-01-01T00:00:00.000Z"}],"role":"accountant"}',
      );
    },
  );
});
