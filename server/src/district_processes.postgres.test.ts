import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { type PulledAnswer as Answer, BEGINNING, record } from './test_app';
import { createTestDatabase } from './test_postgres';
import { type ServerProcess, startServerProcess } from './test_process';

const PROCESSES = 3;

let dataDir: string;
let database: { url: string; drop(): Promise<void> };
const running: ServerProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'niusar-processes-'));
  database = await createTestDatabase(inject('postgresUrl'));
});
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop('SIGKILL');
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<ServerProcess> {
  const server = await startServerProcess(dataDir, [
    '--database',
    database.url,
    '--processes',
    String(PROCESSES),
  ]);
  running.push(server);
  return server;
}

/** The serving processes the primary started, by process id. */
function servingProcesses(primary: number): number[] {
  try {
    const listed = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], {
      encoding: 'utf8',
    });
    // Its other children (the TypeScript loader's compiler) do not serve.
    return listed
      .split('\n')
      .filter((line) => line.includes('server.ts'))
      .map((line) => Number.parseInt(line, 10));
  } catch {
    // ps says nothing and fails when there is none.
    return [];
  }
}

/** Waits until `check` holds: a process's start or end shows only in the process table. */
const until = (check: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error(`waited in vain: ${what}`);
    },
    { timeout: 30_000, interval: 50 },
  );

async function sync(url: string, body: object): Promise<Answer> {
  // A connection of its own each time, so that the exchanges reach every process.
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Connection: 'close' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Answer;
}

async function pullAll(url: string, deviceId: string, from = BEGINNING) {
  const ids = new Set<string>();
  let cursor = from;
  let resent = false;
  for (;;) {
    const answer = await sync(url, {
      device_id: deviceId,
      last_sync_time: cursor,
      push_transactions: [],
    });
    expect(answer.success).toBe(true);
    for (const pulled of answer.pulled_transactions) ids.add(pulled.id);
    resent ||= answer.resend_all === true;
    cursor = answer.server_time;
    if (!answer.has_more && answer.resend_all !== true) return { ids, cursor, resent };
  }
}

describe('a district served by several processes', () => {
  it('takes every push on whichever process, and a stop and a start keep the cursors', async () => {
    const server = await start();
    expect(servingProcesses(server.pid)).toHaveLength(PROCESSES);
    const devices = 9;
    const rounds = 8;
    // Each device pulls with every push, in whichever process takes it, where the others'
    // changes arrive from the processes that committed them: none may be skipped.
    const held = await Promise.all(
      Array.from({ length: devices }, async (_, device) => {
        const deviceId = `kivra-device-${device}`;
        const seen = new Set<string>();
        let cursor = BEGINNING;
        for (let round = 0; round < rounds; round++) {
          const id = `d${device}-r${round}`;
          const answer = await sync(server.syncUrl, {
            device_id: deviceId,
            last_sync_time: cursor,
            push_transactions: [record(id, `2025-03-0${1 + (round % 9)}T10:00:00+03:30`)],
          });
          expect(answer.success).toBe(true);
          seen.add(id);
          for (const pulled of answer.pulled_transactions) seen.add(pulled.id);
          cursor = answer.server_time;
        }
        return { deviceId, seen, cursor };
      }),
    );
    for (const { deviceId, seen, cursor } of held) {
      for (const id of (await pullAll(server.syncUrl, deviceId, cursor)).ids) seen.add(id);
      expect(seen.size).toBe(devices * rounds);
    }
    const reader = await pullAll(server.syncUrl, 'kivra-reader');
    expect(reader.ids.size).toBe(devices * rounds);

    // A clean stop renews the marks once: the same district with the same folder is not taken
    // for one put back, and the reader's cursor still holds.
    await server.stop('SIGTERM');
    expect(server.exitCode()).toBe(0);
    const again = await start();
    await sync(again.syncUrl, {
      device_id: 'kivra-device-0',
      last_sync_time: BEGINNING,
      push_transactions: [record('after-restart', '2025-03-10T10:00:00+03:30')],
    });
    const after = await pullAll(again.syncUrl, 'kivra-reader', reader.cursor);
    expect(after.resent).toBe(false);
    expect([...after.ids]).toEqual(['after-restart']);
  });

  it('starts again a process that ends, and ends its processes when it is killed', async () => {
    const server = await start();
    const before = servingProcesses(server.pid);
    expect(before).toHaveLength(PROCESSES);
    process.kill(before[0], 'SIGKILL');
    await until(() => {
      const now = servingProcesses(server.pid);
      return now.length === PROCESSES && !now.includes(before[0]);
    }, 'a new serving process');
    expect(server.output()).toContain('Serving process 1 ended');
    const answer = await sync(server.syncUrl, {
      device_id: 'kivra-device-1',
      last_sync_time: BEGINNING,
      push_transactions: [record('served', '2025-03-01T10:00:00+03:30')],
    });
    expect(answer.success).toBe(true);

    // Killed outright, the primary cannot stop them: each ends when its channel to it closes.
    const serving = servingProcesses(server.pid);
    await server.stop('SIGKILL');
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(() => !serving.some(alive), 'the serving processes to end');
  });
});
