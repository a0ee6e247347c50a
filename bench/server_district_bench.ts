/**
 * The server on both engines side by side: the data folder's SQLite (one school) and a district's
 * PostgreSQL (a throwaway cluster of its own, every commit flushed to disk as SQLite's are). The
 * devices run in other processes (server_load_client.ts): 50 devices of one school; 500 devices,
 * of 20 schools on PostgreSQL (on SQLite, which holds one school, 500 devices of it); and a new
 * device's first run in a school of 50,000 records. `npm run bench -- server_district`.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  approveIntoSchools,
  createTestDatabase,
  type RunningServer,
  startPostgresCluster,
  startTestServer,
} from '@niusar/server/testing';
import { type BenchRow, percentile } from './bench_util';
import { localStamp, requestText, serverRecordText } from './server_load_records';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = 5;
const LOAD_PROCESSES = 10;
const SCHOOLS = 20;
const BIG_SCHOOL = 50_000;

type LoadProcess = ChildProcessByStdio<Writable, Readable, null>;

const deviceId = (index: number) => `kivra-client-${(0x10000000 + index).toString(16)}`;

function startLoad(url: string, devices: number, firstDevice: number): LoadProcess {
  const args = [join(here, 'server_load_client.ts'), url, String(devices), String(SECONDS)];
  return spawn(process.execPath, ['--import', 'tsx', ...args, String(firstDevice)], {
    cwd: resolve(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

function lines(child: LoadProcess): () => Promise<string> {
  const reader = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return async () => {
    const line = await reader.next();
    if (line.done) throw new Error(`a load process ended early (code ${child.exitCode})`);
    return line.value;
  };
}

interface Load {
  perSecond: number;
  p99: number;
  failures: number;
}

/** `devices` devices in other processes: a catch-up each, then SECONDS of measured exchanges. */
async function measure(url: string, devices: number): Promise<Load> {
  const children: LoadProcess[] = [];
  try {
    const perProcess = devices / LOAD_PROCESSES;
    for (let i = 0; i < LOAD_PROCESSES; i++) {
      children.push(startLoad(url, perProcess, i * perProcess));
    }
    const outputs = children.map(lines);
    await Promise.all(outputs.map((next) => next()));
    for (const child of children) child.stdin.end('go\n');
    const loads: Array<{ seconds: number; failures: number; latencies: number[] }> = (
      await Promise.all(outputs.map((next) => next()))
    ).map((line) => JSON.parse(line));
    const latencies = loads.flatMap((load) => load.latencies);
    return {
      perSecond: latencies.length / Math.max(...loads.map((load) => load.seconds)),
      p99: percentile(latencies, 99),
      failures: loads.reduce((sum, load) => sum + load.failures, 0),
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

async function post(
  url: string,
  body: string,
): Promise<{ server_time: string; has_more?: boolean }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body,
  });
  const answer = await response.json();
  if (answer.success !== true) throw new Error(JSON.stringify(answer).slice(0, 200));
  return answer;
}

/** `count` records pushed by one device, a thousand at a time. */
async function seed(url: string, count: number, seeder: string): Promise<void> {
  const stamp = localStamp(Date.UTC(2024, 2, 20));
  for (let first = 0; first < count; first += 1000) {
    const records = Array.from({ length: Math.min(1000, count - first) }, (_, i) =>
      serverRecordText(`seed-${String(first + i).padStart(8, '0')}`, seeder, stamp, first + i),
    );
    await post(url, requestText(seeder, '1970-01-01T00:00:00Z', records));
  }
}

/** A new device's first run: pages from the beginning until nothing more waits; its seconds. */
async function firstRun(url: string, device: string): Promise<number> {
  const start = performance.now();
  let cursor = '1970-01-01T00:00:00Z';
  for (;;) {
    const answer = await post(url, requestText(device, cursor, []));
    cursor = answer.server_time;
    if (answer.has_more !== true) return performance.now() - start;
  }
}

type Engine = 'SQLite' | 'PostgreSQL';

export async function run(): Promise<BenchRow[]> {
  const cluster = await startPostgresCluster({ durable: true });
  const figures = new Map<string, Map<Engine, { value: number; note: string }>>();
  const note = (what: string, engine: Engine, value: number, text: string) => {
    const row = figures.get(what) ?? new Map();
    row.set(engine, { value, note: text });
    figures.set(what, row);
  };
  const on = async <T>(
    engine: Engine,
    work: (server: RunningServer) => Promise<T>,
    approval = false,
  ) => {
    const database =
      engine === 'PostgreSQL' ? (await createTestDatabase(cluster.url)).url : undefined;
    if (database !== undefined && approval) {
      const devices = Array.from(
        { length: 500 },
        (_, i) => [deviceId(i), `school-${Math.floor(i / 25)}`] as const,
      );
      await approveIntoSchools(database, [...devices, ['kivra-client-5eed5eed', 'school-0']]);
    }
    const server = await startTestServer({ database, requireApproval: approval });
    try {
      return await work(server);
    } finally {
      await server.close();
    }
  };
  try {
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      await on(engine, async (server) => {
        const url = `${server.url}/api/sync.php`;
        await seed(url, 1000, 'kivra-client-5eed5eed');
        const load = await measure(url, 50);
        note(
          'one school, 50 devices',
          engine,
          load.perSecond,
          `p99 ${load.p99.toFixed(1)} ms, ${load.failures} failed`,
        );
      });
      await on(
        engine,
        async (server) => {
          const load = await measure(`${server.url}/api/sync.php`, 500);
          const where = engine === 'SQLite' ? 'one school of 500' : `${SCHOOLS} schools of 25`;
          note(
            `500 devices (${SCHOOLS} schools on PostgreSQL)`,
            engine,
            load.perSecond,
            `${where}; p99 ${load.p99.toFixed(1)} ms, ${load.failures} failed`,
          );
        },
        engine === 'PostgreSQL',
      );
      await on(engine, async (server) => {
        const url = `${server.url}/api/sync.php`;
        await seed(url, BIG_SCHOOL, 'kivra-client-5eed5eed');
        const ms = await firstRun(url, 'kivra-client-0e0e0e0e');
        note("a new device's first run, 50,000 records", engine, ms, 'every page pulled over HTTP');
      });
    }
  } finally {
    await cluster.stop();
  }
  const rows: BenchRow[] = [];
  for (const [what, engines] of figures) {
    const sqlite = engines.get('SQLite');
    const postgres = engines.get('PostgreSQL');
    const timed = what.startsWith('a new device');
    for (const [engine, figure] of [
      ['SQLite', sqlite],
      ['PostgreSQL', postgres],
    ] as const) {
      if (figure === undefined) continue;
      rows.push({
        operation: `server on ${engine}: ${timed ? '' : 'exchanges per second, '}${what}`,
        size: what,
        median: figure.value,
        ...(timed ? {} : { unit: 'exchanges/s' }),
        ...(engine === 'PostgreSQL' &&
          sqlite !== undefined && { ratio: figure.value / sqlite.value }),
        note: `${figure.note}${engine === 'PostgreSQL' ? '; ratio to SQLite' : ''}`,
      });
    }
  }
  return rows;
}
