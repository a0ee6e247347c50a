// A data folder on a disk that fills up: a small tmpfs of its own, mounted and removed by each test.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL_AT_START, DiskFullError } from './db/disk_full';
import { BEGINNING, makeTestApp, postSync, record, storedCount, type TestApp } from './test_app';
import { type ServerProcess, startServerProcess } from './test_process';

/** Whether this machine lets the test mount a tmpfs (root, with the right to mount). */
function canMount(): string | null {
  // Mounting is tried for real in a scratch folder. Null means both mount and umount worked; a
  // string is the reason, printed once when the tests are skipped.
  const probe = mkdtempSync(join(tmpdir(), 'niusar-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe]);
    return null;
  } catch (error) {
    // The message of a failed command carries its stderr on further lines; the first line is
    // enough for the warning.
    return `a tmpfs cannot be mounted here (${error instanceof Error ? error.message.split('\n')[0] : error})`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
/**
 * Run while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const cannotMount = canMount();
if (cannotMount !== null) console.warn(`Disk-full tests skipped: ${cannotMount}`);

interface SmallDisk {
  dataDir: string;
  /** fills what is left of the disk's bytes; the returned call frees it again */
  fillBytes(): () => void;
  /** takes every free inode (no new file can be made); gives back the fillers to free one by one */
  fillInodes(): string[];
  remove(): void;
}

/**
 * Disks the running test has mounted, emptied by the `afterEach` below.
 */
const mounted: SmallDisk[] = [];

function mountSmallDisk(options: string): SmallDisk {
  const mountPoint = mkdtempSync(join(tmpdir(), 'niusar-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', mountPoint]);
  // The data folder is only named here, not created. The fillers lie beside it on the same tmpfs,
  // so they use up its room without appearing among the server's files.
  const disk: SmallDisk = {
    dataDir: join(mountPoint, 'data'),
    fillBytes() {
      const filler = join(mountPoint, 'filler');
      const file = openSync(filler, 'w');
      const chunk = Buffer.alloc(4096, 1);
      try {
        // A write that only partly fits returns a short count, and the next one throws ENOSPC, so
        // the loop ends with no room left.
        for (;;) writeSync(file, chunk);
      } catch (error) {
        if (!(error instanceof Error && 'code' in error && error.code === 'ENOSPC')) throw error;
      } finally {
        // Closed before the returned call can delete the filler: a deleted file that is still open
        // would keep its space.
        closeSync(file);
      }
      return () => rmSync(filler, { force: true });
    },
    fillInodes() {
      const fillers: string[] = [];
      for (;;) {
        // An empty file takes an inode but no data blocks, so bytes stay free while new files
        // become impossible.
        const filler = join(mountPoint, `inode-${fillers.length}`);
        try {
          writeFileSync(filler, '');
        } catch (error) {
          if (error instanceof Error && 'code' in error && error.code === 'ENOSPC') return fillers;
          throw error;
        }
        fillers.push(filler);
      }
    },
    remove() {
      // The lazy unmount detaches the disk even when a process left by a failed test still has
      // files open on it.
      execFileSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
  mounted.push(disk);
  return disk;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the disks over, so the next test does not unmount
  // them again.
  for (const disk of mounted.splice(0)) disk.remove();
});

const DEVICE = 'kivra-client-0a1b2c3d';
/**
 * Ids run from `from`: push(5) makes r0 to r4 and push(200, 100) makes r100 to r299, so the two
 * never overlap. With 2000 characters of notes each, 200 records need about 400 KB.
 */
const push = (count: number, from = 0) => ({
  device_id: DEVICE,
  last_sync_time: BEGINNING,
  push_transactions: Array.from({ length: count }, (_, i) =>
    record(`r${from + i}`, '2025-03-19T10:00:00.000', { notes: 'x'.repeat(2000) }),
  ),
});

function databaseIdOf(dataDir: string): string {
  const db = new Database(join(dataDir, 'niusar.sqlite'), { readonly: true });
  try {
    const row = db.prepare<[], { value: string }>(
      "SELECT value FROM meta WHERE key = 'database_id'",
    );
    return row.get()?.value ?? '';
  } finally {
    db.close();
  }
}

async function postTo(server: ServerProcess, body: unknown) {
  const response = await fetch(server.syncUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as { success?: unknown } };
}

describe.skipIf(cannotMount !== null)('a full disk', () => {
  let server: TestApp | undefined;
  afterEach(async () => {
    // Undefined in the tests that start a separate process, which they stop themselves.
    await server?.close();
    server = undefined;
  });

  it('refuses a push with a Persian message that nothing was stored, and takes it once there is room', async () => {
    const disk = mountSmallDisk('size=4m');
    server = await makeTestApp({ dataDir: disk.dataDir });
    expect((await postSync(server.app, push(5))).json.success).toBe(true);
    // Filled only after a first push has gone through, so the database already exists and it is
    // the second push that meets the full disk.
    const free = disk.fillBytes();

    const refused = await postSync(server.app, push(200, 100));
    // 200, so that the app shows the message rather than a bare status code.
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({ success: false, message: new DiskFullError().message });
    // Still the first five: a refused push must not leave part of its 200 records behind.
    expect(await storedCount(server.app)).toBe(5);

    free();
    // The very same records again: 5 held and 200 new make 205, which also shows that the refusal
    // left nothing in their way.
    const taken = await postSync(server.app, push(200, 100));
    expect(taken.json.success).toBe(true);
    expect(await storedCount(server.app)).toBe(205);
  });

  it('lets the server stop with status 0, and the next start keeps the identity', async () => {
    const disk = mountSmallDisk('size=4m');
    const first = await startServerProcess(disk.dataDir);
    expect((await postTo(first, push(5))).json.success).toBe(true);
    const free = disk.fillBytes();
    // Stopped while the disk is still full; room is made only afterwards, for the second start.
    await first.stop('SIGTERM');
    expect(first.exitCode()).toBe(0);
    free();
    const identity = databaseIdOf(disk.dataDir);

    const second = await startServerProcess(disk.dataDir);
    await second.stop('SIGTERM');
    expect(second.output()).not.toContain('new identity');
    expect(databaseIdOf(disk.dataDir)).toBe(identity);
  });

  it('keeps the identity after starts that failed for lack of space, whichever step failed', async () => {
    // The inode limit makes files run out after a few dozen, which keeps both the filling and the
    // number of restarts small.
    const disk = mountSmallDisk('size=8m,nr_inodes=64');
    const first = await startServerProcess(disk.dataDir);
    expect((await postTo(first, push(5))).json.success).toBe(true);
    await first.stop('SIGTERM');
    // Read while files can still be made, as the value to compare with at the end.
    const identity = databaseIdOf(disk.dataDir);

    // No file can be made; then one more at a time, until the server starts: each start fails at
    // a later step (the database's side files, then the mark beside it).
    const fillers = disk.fillInodes();
    const outputs: string[] = [];
    for (;;) {
      // A failed start becomes a value instead of ending the test, so the loop can free one inode
      // and try again.
      const started = await startServerProcess(disk.dataDir).catch((error: Error) => error);
      if (!(started instanceof Error)) {
        await started.stop('SIGTERM');
        expect(started.output()).not.toContain('new identity');
        break;
      }
      outputs.push(started.message);
      const filler = fillers.pop();
      // With every filler gone and still no start, lack of inodes is not the cause; the collected
      // messages show how each attempt ended.
      if (filler === undefined) throw new Error(`the server never started:\n${outputs.join('\n')}`);
      rmSync(filler);
    }
    // Guards the test itself: had the first start succeeded, `outputs` would be empty and no
    // failed start would have been tried.
    expect(outputs.some((output) => output.includes(DISK_FULL_AT_START))).toBe(true);
    expect(databaseIdOf(disk.dataDir)).toBe(identity);
  });
});
