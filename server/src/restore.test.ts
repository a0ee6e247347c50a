/*
 * Runs the server as a process of its own on a temporary data folder and checks what devices see
 * over HTTP after the database goes back, after a crash and at start-up. serve() starts a process
 * and returns its exchange address, post() makes one exchange, and catchUp() repeats it from a
 * cursor until nothing is waiting. dataDir and running are shared by the tests and renewed around
 * each one. A running server is stopped before the next starts in the same folder; the backup and
 * restore commands, in contrast, run beside it.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db/database';
import { BEGINNING } from './sync/records/cursor';
import type { PulledAnswer as Answer } from './test_app';
import { runServerCommand, type ServerProcess, startServerProcess } from './test_process';

let dataDir: string;
let running: ServerProcess | null = null;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'niusar-restore-'));
});
afterEach(async () => {
  await running?.stop('SIGKILL');
  running = null;
  await rm(dataDir, { recursive: true, force: true });
});

async function serve(): Promise<string> {
  // Tests that stop the server themselves leave running set, so stop() is also called here on a
  // process that has already ended and must put up with that.
  await running?.stop('SIGTERM');
  running = await startServerProcess(dataDir, ['--approval', 'off']);
  return running.syncUrl;
}

/**
 * With no ids this is a plain pull. The success check sits here so that a refused exchange fails
 * at once and not later as a missing record.
 */
async function post(url: string, deviceId: string, cursor: string, ids: string[] = []) {
  const pushed = ids.map((id) => ({ id, amount: 1, updated_at: '2024-01-01T00:00:00.000' }));
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      device_id: deviceId,
      last_sync_time: cursor,
      push_transactions: pushed,
    }),
  });
  const answer: Answer = JSON.parse(await response.text());
  expect(answer.success).toBe(true);
  return answer;
}

/** Asks like the app does, again while more is waiting; what it received on the way. */
async function catchUp(url: string, deviceId: string, cursor: string) {
  const received: string[] = [];
  let askedForEverything = false;
  let at = cursor;
  // The limit ends the loop if has_more never turns false; each round asks from the server_time of
  // the one before.
  for (let exchange = 0; exchange < 20; exchange++) {
    const answer = await post(url, deviceId, at);
    received.push(...answer.pulled_transactions.map((record) => record.id));
    askedForEverything ||= answer.resend_all === true;
    at = answer.server_time;
    if (!answer.has_more) break;
  }
  return { received, askedForEverything, cursor: at };
}

const ids = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

describe('a database that goes back to an earlier state', () => {
  it('by the restore command, while serving: a device whose cursor lies inside the restored range misses nothing', async () => {
    const url = await serve();
    await post(url, 'a', BEGINNING, ids('r', 10));
    const backup = join(dataDir, 'backup.sqlite');
    expect((await runServerCommand(dataDir, ['backup', backup])).code).toBe(0);
    // These five come after the backup, so B ends with 10 + 5 = 15 records and a cursor beyond
    // anything the backup knows.
    await post(url, 'a', BEGINNING, ids('late', 5));
    const deviceB = await catchUp(url, 'b', BEGINNING);
    expect(deviceB.received).toHaveLength(15);

    const restored = await runServerCommand(dataDir, ['restore', backup]);
    expect(restored.code, restored.output).toBe(0);
    // The server was not restarted, so the same url must now answer from the restored data. B's
    // old cursor could skip these new records unless it is told to start over.
    await post(url, 'c', BEGINNING, ids('c', 5));

    const after = await catchUp(url, 'b', deviceB.cursor);
    expect(after.askedForEverything).toBe(true);
    expect(after.received).toEqual(expect.arrayContaining(ids('c', 5)));
  });

  it('by a file copied back after a crash: the copy is noticed, and no device misses a record', async () => {
    let url = await serve();
    await post(url, 'a', BEGINNING, ids('r', 10));
    // An orderly stop lets SQLite fold its write-ahead log into the main file, which is the one
    // file copied here.
    await running?.stop('SIGTERM');
    const copy = join(dataDir, 'copy.sqlite');
    await copyFile(join(dataDir, DATABASE_FILE), copy);

    url = await serve();
    await post(url, 'a', BEGINNING, ids('late', 5));
    const deviceB = await catchUp(url, 'b', BEGINNING);
    expect(deviceB.received).toHaveLength(15);
    await running?.stop('SIGKILL');
    // The killed server's log belongs to the newer database; left in place, SQLite could apply it
    // to the older copy.
    for (const suffix of ['-wal', '-shm'])
      await rm(join(dataDir, DATABASE_FILE + suffix), { force: true });
    await copyFile(copy, join(dataDir, DATABASE_FILE));

    url = await serve();
    expect(running?.output()).toContain('not the file this data folder last served');
    await post(url, 'c', BEGINNING, ids('c', 5));
    const after = await catchUp(url, 'b', deviceB.cursor);
    expect(after.askedForEverything).toBe(true);
    expect(after.received).toEqual(expect.arrayContaining(ids('c', 5)));
  });

  it('a crash alone keeps every acknowledged record and every cursor', async () => {
    let url = await serve();
    const answers = await Promise.all(ids('r', 30).map((id) => post(url, 'a', BEGINNING, [id])));
    const deviceB = await catchUp(url, 'b', BEGINNING);
    await running?.stop('SIGKILL');

    url = await serve();
    // Parallel pushes land in no fixed order, so both sides are sorted, as text: r1, r10, r11 and
    // so on.
    expect((await catchUp(url, 'c', BEGINNING)).received.sort()).toEqual(ids('r', 30).sort());
    const again = await catchUp(url, 'b', deviceB.cursor);
    expect(again).toMatchObject({ received: [], askedForEverything: false });
    expect(answers.every((answer) => answer.success)).toBe(true);
  });
});

describe('the history of every record', () => {
  it('comes back with a restore, as the backup held it', async () => {
    const url = await serve();
    // Each edit pushes the same record with a later day, so it adds a version: edit(2, 2) is
    // amount 2 at 2024-01-02.
    const edit = (amount: number, day: number) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          device_id: 'a',
          push_transactions: [{ id: 'r', amount, updated_at: `2024-01-0${day}T00:00:00.000Z` }],
        }),
      });
    const amounts = async () => {
      const response = await fetch(url.replace(/sync\.php$/, 'history.php'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: 'a', id: 'r' }),
      });
      const answer = (await response.json()) as { versions: Array<{ record: { amount: number } }> };
      return answer.versions.map((version) => version.record.amount);
    };
    await edit(1, 1);
    await edit(2, 2);
    const backup = join(dataDir, 'backup.sqlite');
    expect((await runServerCommand(dataDir, ['backup', backup])).code).toBe(0);
    await edit(3, 3);
    // Version 3 has to be seen before the restore, or its absence afterwards would prove nothing.
    expect(await amounts()).toEqual([1, 2, 3]);

    const restored = await runServerCommand(dataDir, ['restore', backup]);
    expect(restored.code, restored.output).toBe(0);
    expect(await amounts()).toEqual([1, 2]);
  });
});

describe('approval at start-up', () => {
  it('is off on loopback unless chosen on, and says so', async () => {
    running = await startServerProcess(dataDir, ['--approval', 'on']);
    expect(running.output()).toContain('Approval: on');
    const refused = await fetch(running.syncUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'kivra-client-0000abcd', push_transactions: [] }),
    });
    expect(await refused.json()).toMatchObject({ success: false });
    // Stopped by hand because running is overwritten next, and afterEach ends just the process it
    // points to.
    await running.stop('SIGTERM');
    running = await startServerProcess(dataDir);
    expect(running.output()).toContain('Approval: OFF');
    const accepted = await fetch(running.syncUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'kivra-client-0000abcd', push_transactions: [] }),
    });
    expect(await accepted.json()).toMatchObject({ success: true });
  });

  it('cannot be switched off for a server listening beyond this machine', async () => {
    // The command must give up by itself with an exit code; no server is left for afterEach to
    // stop.
    const { code, output } = await runServerCommand(dataDir, [
      '--host',
      '0.0.0.0',
      '--approval',
      'off',
    ]);
    expect(code).toBe(2);
    expect(output).toContain('Approval cannot be off');
  });
});
