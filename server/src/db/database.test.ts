/*
 * Checks the commit setting of the app's database, and how an exchange behaves while another
 * process holds the write lock. The lock must come from a real second connection, so a child Node
 * process takes it and reports before the test goes on. The tests differ in busyWaitMs: with a
 * long wait the exchange outlasts the lock, with a short one it is refused. They share the server
 * variable, which each test sets before it calls exchange().
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, postSync, record, storedCount, type TestApp } from '../test_app';
import { DATABASE_FILE } from './database';

let server: TestApp;
afterEach(() => server.close());

describe('durable commits', () => {
  it('flush every commit to disk before a device is told its records are kept', async () => {
    server = await makeTestApp();
    // 2 is FULL: in WAL mode, NORMAL may lose the last commits in a power cut.
    expect(server.app.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

/** Another program that takes the database's write lock and keeps it until told to let go. */
async function holdWriteLock(file: string) {
  // BEGIN IMMEDIATE takes the write lock at once, without a write. With -e there is no script
  // path, so process.argv[1] is the database file.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    console.log('locked');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;
  const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');
  const child = spawn(process.execPath, ['-e', script, file], {
    cwd: serverRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  expect((await lines.next()).value).toBe('locked');
  // Listens for the exit before release() can cause it; awaiting it there means the lock is gone
  // when release() returns.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  return {
    async release() {
      child.stdin.end('go\n');
      await ended;
    },
  };
}

const exchange = () =>
  postSync(server.app, {
    device_id: 'a',
    last_sync_time: BEGINNING,
    push_transactions: [record('r', '2024-01-01T00:00:00.000')],
  });

describe('another program holding the write lock', () => {
  it('leaves the server answering others, and the exchange goes through once the lock is let go', async () => {
    // Long enough that only the release can end the wait, however slow the machine.
    server = await makeTestApp({ busyWaitMs: 120_000 });
    const lock = await holdWriteLock(join(server.dataDir, DATABASE_FILE));
    let settled = false;
    const waiting = exchange().finally(() => {
      settled = true;
    });
    // The app runs in this process, so a wait that blocked the event loop would hold up this
    // request too.
    const other = await server.app.inject({ method: 'GET', url: '/api/ota.php' });
    expect(other.json()).toEqual({ success: true, has_update: false });
    expect(settled).toBe(false);
    await lock.release();
    expect((await waiting).json.success).toBe(true);
    expect(await storedCount(server.app)).toBe(1);
  });

  it('refuses the exchange in Persian when the lock is held longer than a device can wait', async () => {
    server = await makeTestApp({ busyWaitMs: 100 });
    const lock = await holdWriteLock(join(server.dataDir, DATABASE_FILE));
    try {
      const answer = await exchange();
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({
        success: false,
        message: expect.stringContaining('برنامهٔ دیگری قفل کرده است'),
      });
    } finally {
      // In finally, so that a failed expectation does not leave the child running with the lock.
      await lock.release();
    }
    // Counted after the release: the refused exchange must not have been stored once the lock was
    // free.
    expect(await storedCount(server.app)).toBe(0);
  });
});
