/**
 * The school server under 50 devices synchronising at once. The devices run in other processes
 * than the server, spread over a few so that the load itself does not set the limit.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../server/src/test_server';
import { type BenchRow, percentile, timeMedian } from './bench_util';
import { localStamp, requestText, serverRecordText } from './server_load_records';

const here = dirname(fileURLToPath(import.meta.url));
const DEVICES = 50;
const LOAD_PROCESSES = 5;
const SECONDS = 6;
const SEEDED = 1_000;

interface LoadFigures {
  seconds: number;
  failures: number;
  cpu: number;
  latencies: number[];
  sampleRequest: string;
  sampleAnswer: string;
}

type LoadProcess = ChildProcessByStdio<Writable, Readable, null>;

function startLoad(url: string, devices: number, firstDevice: number): LoadProcess {
  const script = join(here, 'server_load_client.ts');
  const args = [script, url, String(devices), String(SECONDS), String(firstDevice)];
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: resolve(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** The lines the process prints, in turn: first "ready", then its figures. */
function lines(child: LoadProcess): () => Promise<string> {
  const reader = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return async () => {
    const line = await reader.next();
    if (line.done) throw new Error(`a load process ended early (code ${child.exitCode})`);
    return line.value;
  };
}

async function seed(url: string): Promise<void> {
  const stamp = localStamp(Date.UTC(2024, 2, 20));
  const records = Array.from({ length: SEEDED }, (_, i) =>
    serverRecordText(`seed-${String(i).padStart(8, '0')}`, 'kivra-client-5eed5eed', stamp, i),
  );
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: requestText('kivra-client-5eed5eed', '1970-01-01T00:00:00Z', records),
  });
  if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
}

const kilobytes = (text: string) => `${(Buffer.byteLength(text) / 1024).toFixed(1)} kB`;

export async function run(): Promise<BenchRow[]> {
  const server = await startTestServer();
  const children: LoadProcess[] = [];
  try {
    const url = `${server.url}/api/sync.php`;
    await seed(url);
    const perProcess = DEVICES / LOAD_PROCESSES;
    for (let i = 0; i < LOAD_PROCESSES; i++)
      children.push(startLoad(url, perProcess, i * perProcess));
    const outputs = children.map(lines);
    await Promise.all(outputs.map((next) => next()));
    for (const child of children) child.stdin.end('go\n');
    const loads: LoadFigures[] = (await Promise.all(outputs.map((next) => next()))).map((line) =>
      JSON.parse(line),
    );

    const latencies = loads.flatMap((load) => load.latencies);
    const seconds = Math.max(...loads.map((load) => load.seconds));
    const failures = loads.reduce((sum, load) => sum + load.failures, 0);
    const busiestLoad = Math.max(...loads.map((load) => load.cpu));
    const { sampleRequest, sampleAnswer } = loads[0];
    const pulled = JSON.parse(sampleAnswer).pulled_transactions.length;
    const parseRequest = await timeMedian(() => JSON.parse(sampleRequest), 51, 10);
    const parseAnswer = await timeMedian(() => JSON.parse(sampleAnswer), 51, 10);
    const p99 = percentile(latencies, 99);
    const perSecond = latencies.length / seconds;
    const parseFloor = parseRequest + parseAnswer;
    const size = `${DEVICES} devices, 3 pushed + ~${pulled} pulled each`;
    return [
      {
        operation: `server: exchanges per second (devices in ${LOAD_PROCESSES} other processes)`,
        size,
        median: perSecond,
        unit: 'exchanges/s',
        note: `${latencies.length} in ${seconds.toFixed(1)} s, ${failures} failed; ${SEEDED} records seeded; busiest load process at ${Math.round(busiestLoad * 100)}% CPU; ${(1000 / perSecond).toFixed(2)} ms per exchange (1/throughput) = ${(1000 / perSecond / parseFloor).toFixed(1)}× JSON.parse of its request + answer`,
      },
      {
        operation: 'server: exchange latency, 99th percentile',
        size,
        median: p99,
        ratio: p99 / parseFloor,
        note: `median ${percentile(latencies, 50).toFixed(1)} ms; ratio to JSON.parse of request + answer`,
      },
      {
        operation: 'JSON.parse of the exchange request',
        size: kilobytes(sampleRequest),
        median: parseRequest,
      },
      {
        operation: 'JSON.parse of the exchange answer',
        size: `${kilobytes(sampleAnswer)}, ${pulled} records`,
        median: parseAnswer,
      },
    ];
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    await server.close();
  }
}
