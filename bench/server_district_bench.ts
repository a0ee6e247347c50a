/**
 * The server on both engines side by side: the data folder's SQLite (one school) and a district's
 * PostgreSQL (a throwaway cluster of its own, every commit flushed to disk as SQLite's are), in
 * one process and, as a district runs it, in several (`--processes`, BENCH_PROCESSES, 6 by
 * default). The devices run in other processes (server_load_client.ts): 50 devices of one school;
 * 500 devices, of 20 schools on PostgreSQL (on SQLite, which holds one school, 500 devices of it),
 * each exchange pushing, and again with one exchange in ten pushing, as devices' periodic
 * synchronisations mostly find nothing to send; and a new device's first run in a school of
 * 50,000 records. `npm run bench -- server_district`; BENCH_ENGINES, BENCH_LOADS, BENCH_SECONDS
 * and BENCH_DURABLE=0 choose what runs.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  approveIntoSchools,
  createTestDatabase,
  type RunningServer,
  startPostgresCluster,
  startServerProcess,
  startTestServer,
} from '@niusar/server/testing';
import { type BenchRow, percentile, watchSteal } from './bench_util';
import { localStamp, requestText, serverRecordText } from './server_load_records';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LOAD_PROCESSES = 10;
const SCHOOLS = 20;
const BIG_SCHOOL = 50_000;

type LoadProcess = ChildProcessByStdio<Writable, Readable, null>;

const deviceId = (index: number) => `kivra-client-${(0x10000000 + index).toString(16)}`;

function startLoad(
  url: string,
  devices: number,
  firstDevice: number,
  pushEvery: number,
): LoadProcess {
  const args = [join(here, 'server_load_client.ts'), url, String(devices), String(SECONDS)];
  return spawn(
    process.execPath,
    ['--import', 'tsx', ...args, String(firstDevice), String(pushEvery)],
    {
      cwd: resolve(here, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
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
  /** cores the load processes kept busy */
  loadCpu: number;
  /** the size of an answer, one sampled per load process */
  answerKb: number;
  /** the share of the machine's CPU its host took meanwhile, in per cent (null: not told) */
  steal: number | null;
}

const loadNote = (load: Load) =>
  `p99 ${load.p99.toFixed(1)} ms, ${load.failures} failed; answers ~${load.answerKb.toFixed(0)} KB; load processes ${load.loadCpu.toFixed(1)} cores` +
  (load.steal === null ? '' : `; CPU taken by the host ${load.steal.toFixed(0)} %`);

/** `devices` devices in other processes: a catch-up each, then SECONDS of measured exchanges. */
async function measure(url: string, devices: number, pushEvery = 1): Promise<Load> {
  const children: LoadProcess[] = [];
  try {
    const perProcess = devices / LOAD_PROCESSES;
    for (let i = 0; i < LOAD_PROCESSES; i++) {
      children.push(startLoad(url, perProcess, i * perProcess, pushEvery));
    }
    const outputs = children.map(lines);
    await Promise.all(outputs.map((next) => next()));
    const stolen = watchSteal();
    for (const child of children) child.stdin.end('go\n');
    const loads: Array<{
      seconds: number;
      failures: number;
      latencies: number[];
      cpu: number;
      sampleAnswer: string;
    }> = (await Promise.all(outputs.map((next) => next()))).map((line) => JSON.parse(line));
    const steal = stolen();
    const latencies = loads.flatMap((load) => load.latencies);
    return {
      perSecond: latencies.length / Math.max(...loads.map((load) => load.seconds)),
      p99: percentile(latencies, 99),
      failures: loads.reduce((sum, load) => sum + load.failures, 0),
      loadCpu: loads.reduce((sum, load) => sum + load.cpu, 0),
      answerKb:
        loads.reduce((sum, load) => sum + load.sampleAnswer.length, 0) / loads.length / 1024,
      steal,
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

/** Processes serving the district side by side in its own runs (BENCH_PROCESSES). */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 6);
type Engine = 'SQLite' | 'PostgreSQL' | 'PostgreSQL, processes';
const ENGINES: readonly Engine[] = (
  ['SQLite', 'PostgreSQL', 'PostgreSQL, processes'] as const
).filter((engine) =>
  (process.env.BENCH_ENGINES ?? 'SQLite,PostgreSQL,processes').includes(
    engine.split(', ').at(-1) ?? '',
  ),
);
/** Which of the loads to run (BENCH_LOADS=one,many,periodic,first), all by default. */
const LOADS = (process.env.BENCH_LOADS ?? 'one,many,periodic,first').split(',');
/**
 * A district's devices synchronise every 45 seconds and most often have nothing of their own to
 * send: in the periodic load one exchange in this many pushes (two new records and an edit).
 */
const PERIODIC_PUSH_EVERY = 10;
const engineName = (engine: Engine) =>
  engine === 'PostgreSQL, processes' ? `PostgreSQL, ${PROCESSES} processes` : engine;

export async function run(): Promise<BenchRow[]> {
  const cluster = await startPostgresCluster({ durable: process.env.BENCH_DURABLE !== '0' });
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
    const database = engine === 'SQLite' ? undefined : (await createTestDatabase(cluster.url)).url;
    if (database !== undefined && approval) {
      const devices = Array.from(
        { length: 500 },
        (_, i) => [deviceId(i), `school-${Math.floor(i / 25)}`] as const,
      );
      await approveIntoSchools(database, [...devices, ['kivra-client-5eed5eed', 'school-0']]);
    }
    if (engine === 'PostgreSQL, processes' && database !== undefined) {
      // The server as a district runs it: its own processes, started by the command.
      const dataDir = await mkdtemp(join(tmpdir(), 'niusar-bench-district-'));
      const started = await startServerProcess(dataDir, [
        '--database',
        database,
        '--processes',
        String(PROCESSES),
        '--approval',
        approval ? 'on' : 'off',
      ]);
      const url = started.syncUrl.replace(/\/api\/sync\.php$/, '');
      try {
        return await work({ url, dataDir, close: async () => {} });
      } finally {
        await started.stop('SIGTERM');
        await rm(dataDir, { recursive: true, force: true });
      }
    }
    const server = await startTestServer({ database, requireApproval: approval });
    try {
      return await work(server);
    } finally {
      await server.close();
    }
  };
  try {
    for (const engine of ENGINES) {
      if (LOADS.includes('one'))
        await on(engine, async (server) => {
          const url = `${server.url}/api/sync.php`;
          await seed(url, 1000, 'kivra-client-5eed5eed');
          const load = await measure(url, 50);
          note('one school, 50 devices', engine, load.perSecond, loadNote(load));
        });
      if (LOADS.includes('many'))
        await on(
          engine,
          async (server) => {
            const load = await measure(`${server.url}/api/sync.php`, 500);
            const where = engine === 'SQLite' ? 'one school of 500' : `${SCHOOLS} schools of 25`;
            note(
              `500 devices (${SCHOOLS} schools on PostgreSQL)`,
              engine,
              load.perSecond,
              `${where}; ${loadNote(load)}`,
            );
          },
          engine !== 'SQLite',
        );
      if (LOADS.includes('periodic'))
        await on(
          engine,
          async (server) => {
            const load = await measure(`${server.url}/api/sync.php`, 500, PERIODIC_PUSH_EVERY);
            const where = engine === 'SQLite' ? 'one school of 500' : `${SCHOOLS} schools of 25`;
            note(
              `500 devices (${SCHOOLS} schools on PostgreSQL), one exchange in ${PERIODIC_PUSH_EVERY} pushing`,
              engine,
              load.perSecond,
              `${where}; ${loadNote(load)}`,
            );
          },
          engine !== 'SQLite',
        );
      if (LOADS.includes('first'))
        await on(engine, async (server) => {
          const url = `${server.url}/api/sync.php`;
          await seed(url, BIG_SCHOOL, 'kivra-client-5eed5eed');
          const ms = await firstRun(url, 'kivra-client-0e0e0e0e');
          note(
            "a new device's first run, 50,000 records",
            engine,
            ms,
            'every page pulled over HTTP',
          );
        });
    }
  } finally {
    await cluster.stop();
  }
  const rows: BenchRow[] = [];
  for (const [what, engines] of figures) {
    const sqlite = engines.get('SQLite');
    const timed = what.startsWith('a new device');
    for (const engine of ENGINES) {
      const figure = engines.get(engine);
      if (figure === undefined) continue;
      const compared = engine !== 'SQLite' && sqlite !== undefined;
      rows.push({
        operation: `server on ${engineName(engine)}: ${timed ? '' : 'exchanges per second, '}${what}`,
        size: what,
        median: figure.value,
        ...(timed ? {} : { unit: 'exchanges/s' }),
        ...(compared && { ratio: figure.value / sqlite.value }),
        note: `${figure.note}${compared ? '; ratio to SQLite' : ''}`,
      });
    }
  }
  return rows;
}
