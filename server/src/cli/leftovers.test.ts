/*
 * Kills a real backup or restore with SIGKILL once its copy has been made, then checks that the
 * next command or server start deletes that copy and says so. Each case gets a fresh temporary
 * folder with a database of one record, a finished backup to restore from and the preload script.
 * The killed child cannot run its own cleanup, and the follow-up is a separate process that works
 * on the same data folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BEGINNING, record } from '../test_app';
import { runServerCommand, startServerProcess } from '../test_process';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Loaded before the server: ends the process the instant the copy is made, before it is put in
// place or cleaned up, as a kill or a power cut would.
const KILL_MIDWAY = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const at = process.env.KILL_AFTER_MAKING;
const wrap = (name) => {
  const original = fs[name];
  fs[name] = (...args) => {
    if (name === 'renameSync' && String(args[0]).endsWith(at)) process.kill(process.pid, 'SIGKILL');
    const result = original(...args);
    if (name === 'copyFileSync' && String(args[1]).endsWith(at)) process.kill(process.pid, 'SIGKILL');
    return result;
  };
};
wrap('renameSync');
wrap('copyFileSync');
syncBuiltinESMExports();
`;

function runKilledMidway(dataDir: string, args: string[], at: string, preload: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      preload,
      join(serverRoot, 'src', 'server.ts'),
      '--data',
      dataDir,
      ...args,
    ],
    { cwd: serverRoot, stdio: 'ignore', env: { ...process.env, TZ: 'UTC', KILL_AFTER_MAKING: at } },
  );
  // Gives null when the child ends by itself, so a run where no copy or rename matched the suffix
  // fails the test instead of passing for a kill.
  return new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
}

describe('what a killed backup or restore leaves', () => {
  let dir: string;
  let dataDir: string;
  let preload: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'niusar-leftovers-'));
    dataDir = join(dir, 'data');
    preload = join(dir, 'kill_midway.mjs');
    await writeFile(preload, KILL_MIDWAY);
    const server = await startServerProcess(dataDir);
    const pushed = await fetch(server.syncUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        device_id: 'kivra-client-0a1b2c3d',
        last_sync_time: BEGINNING,
        push_transactions: [record('r1', '2025-03-19T10:00:00.000')],
      }),
    });
    expect(pushed.status).toBe(200);
    await server.stop('SIGTERM');
    expect((await runServerCommand(dataDir, ['backup', join(dir, 'good.sqlite')])).code).toBe(0);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Functions, because dir and dataDir get their values in beforeEach, after this object is built.
  // The backup's copy lies outside the data folder, so only the note can lead to it; the restore's
  // has a fixed name inside.
  const killed = {
    backup: () => ({
      args: ['backup', join(dir, 'b.sqlite')],
      leftover: join(dir, 'b.sqlite.partial'),
    }),
    restore: () => ({
      args: ['restore', join(dir, 'good.sqlite')],
      leftover: join(dataDir, 'niusar.sqlite.restoring'),
    }),
  };

  it.each([
    ['backup', 'devices list'],
    ['backup', 'start'],
    ['restore', 'start'],
    ['restore', 'devices list'],
  ] as const)('a killed %s: removed at the next %s, with a line saying so', async (what, next) => {
    const { args, leftover: file } = killed[what]();
    // The suffix from the last dot picks the moment of the kill: b.sqlite.partial gives .partial,
    // niusar.sqlite.restoring gives .restoring.
    expect(await runKilledMidway(dataDir, args, file.slice(file.lastIndexOf('.')), preload)).toBe(
      'SIGKILL',
    );
    // statSync throws when the file is absent, so its absence at the end can only come from the
    // follow-up.
    expect(statSync(file).size).toBeGreaterThan(0);

    let output: string;
    if (next === 'start') {
      const server = await startServerProcess(dataDir);
      output = server.output();
      await server.stop('SIGTERM');
    } else {
      output = (await runServerCommand(dataDir, next.split(' '))).output;
    }
    // A partial match, because the printed line goes on with the size freed.
    expect(output).toContain(`Removed what an unfinished ${what} left: ${file}`);
    expect(existsSync(file)).toBe(false);
  });
});
