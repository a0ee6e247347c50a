/**
 * The school server under 50 devices synchronising at once, beside a plain Node HTTP server that
 * answers the same devices with the same bytes from memory. The devices run in other processes
 * than the servers, spread over several so that the load itself does not set the limit. Commits
 * are durable (synchronous = FULL) while measuring. The school server runs twice in turn, keeping
 * every accepted version (as it does) and without (a store option for this comparison only), so
 * that what the history costs the exchange is measured in the same run.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@niusar/server/testing';
import { type BenchRow, percentile, timeMedian } from './bench_util';
import { localStamp, requestText, serverRecordText } from './server_load_records';
import { startPlainServer } from './server_plain_baseline';

/**
 * Compares three servers by the same measurement and turns the figures into benchmark rows. Each
 * school server is seeded first and then handed to `measure`, which starts the load processes,
 * holds them at "ready" until the last has caught up, releases them together and merges the
 * figures they print. The plain server has to come last, because the answer it repeats is a sample
 * taken from the final round with history. The servers run in this process, so its event loop
 * utilisation shows how busy the server was.
 */
const here = dirname(fileURLToPath(import.meta.url));
const DEVICES = 50;
/**
 * Must divide DEVICES evenly: 50 / 10 gives 5 devices per process. With 8 processes the share
 * would be 6.25, each client would make 6 devices, and only 48 would run.
 */
const LOAD_PROCESSES = 10;
const SECONDS = 6;
const SEEDED = 1_000;

/**
 * The JSON line a load process prints last. It is parsed without a check, so the field names must
 * match those the client writes. `cpu` is CPU seconds per elapsed second (1 is one core fully
 * used), and `latencies` holds milliseconds of successful exchanges only.
 */
interface LoadFigures {
  seconds: number;
  failures: number;
  cpu: number;
  latencies: number[];
  sampleRequest: string;
  sampleAnswer: string;
}

type LoadProcess = ChildProcessByStdio<Writable, Readable, null>;

/**
 * The arguments are read by position. The fifth, PUSH_EVERY, is left out, so the client takes its
 * default of 1 and pushes in every exchange. `firstDevice` keeps device ids apart between
 * processes: the fourth process gets 15 and runs devices 15 to 19.
 */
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
  // One iterator serves every call, so a line that arrives early waits for the next call.
  const reader = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return async () => {
    const line = await reader.next();
    // A client that fails writes its error to stderr and ends its output without a line, which
    // shows up here as `done`. Throwing makes the waiting `Promise.all` in `measure` reject.
    if (line.done) throw new Error(`a load process ended early (code ${child.exitCode})`);
    return line.value;
  };
}

/**
 * Pushes all SEEDED records in one request, under a device id that none of the load devices uses.
 * It has to finish before `measure` starts, since the clients' unmeasured catch-up is what pulls
 * these records.
 */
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

/**
 * Counts UTF-8 bytes, not characters, as text outside ASCII takes more than one byte each: 1,536
 * bytes give "1.5 kB".
 */
const kilobytes = (text: string) => `${(Buffer.byteLength(text) / 1024).toFixed(1)} kB`;

interface Measured {
  /** share of the time this process's event loop was busy (the servers run here) */
  busyLoop: number;
  /**
   * Successful exchanges only, over the time of the slowest process: 12,000 in 6.02 s give about
   * 1,993.
   */
  perSecond: number;
  latencies: number[];
  seconds: number;
  failures: number;
  busiestLoad: number;
  sampleRequest: string;
  sampleAnswer: string;
}

/** 50 devices in other processes: first a catch-up each, then SECONDS of measured exchanges. */
async function measure(url: string): Promise<Measured> {
  // Declared outside the `try` so that `finally` can stop the processes already started when a
  // later step fails.
  const children: LoadProcess[] = [];
  try {
    const perProcess = DEVICES / LOAD_PROCESSES;
    for (let i = 0; i < LOAD_PROCESSES; i++)
      children.push(startLoad(url, perProcess, i * perProcess));
    const outputs = children.map(lines);
    // The first line from each process is "ready". Waiting for all of them keeps one process's
    // catch-up out of another's measured time.
    await Promise.all(outputs.map((next) => next()));
    // Read after the catch-up and before "go", so that the utilisation worked out from it below
    // covers the measured exchanges alone.
    const loopAtStart = performance.eventLoopUtilization();
    for (const child of children) child.stdin.end('go\n');
    const loads: LoadFigures[] = (await Promise.all(outputs.map((next) => next()))).map((line) =>
      JSON.parse(line),
    );
    const latencies = loads.flatMap((load) => load.latencies);
    const seconds = Math.max(...loads.map((load) => load.seconds));
    return {
      busyLoop: performance.eventLoopUtilization(loopAtStart).utilization,
      perSecond: latencies.length / seconds,
      latencies,
      seconds,
      failures: loads.reduce((sum, load) => sum + load.failures, 0),
      busiestLoad: Math.max(...loads.map((load) => load.cpu)),
      sampleRequest: loads[0].sampleRequest,
      sampleAnswer: loads[0].sampleAnswer,
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

async function measureSchoolServer(keepHistory: boolean): Promise<Measured> {
  const server = await startTestServer({ keepHistory });
  try {
    const url = `${server.url}/api/sync.php`;
    await seed(url);
    // The `await` matters: without it `finally` would close the server while the devices were
    // still using it.
    return await measure(url);
  } finally {
    await server.close();
  }
}

/** Rounds of each kind, in turn, so that the machine's drift during the run falls on both. */
const ROUNDS = 3;

export async function run(): Promise<BenchRow[]> {
  const withHistory: Measured[] = [];
  const withoutHistory: Measured[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    withHistory.push(await measureSchoolServer(true));
    withoutHistory.push(await measureSchoolServer(false));
  }
  // Pools the rounds instead of averaging their rates, so a longer round weighs more: 12,000 in 6
  // s and 9,000 in 6.5 s give 21,000 / 12.5 = 1,680 per second.
  const rate = (runs: Measured[]) =>
    runs.reduce((sum, one) => sum + one.latencies.length, 0) /
    runs.reduce((sum, one) => sum + one.seconds, 0);
  const rounds = (runs: Measured[]) => runs.map((one) => one.perSecond.toFixed(0)).join('/');
  // The last round with history supplies the samples, latencies and load figures, while
  // `historyRate` covers all the rounds.
  const real = withHistory[withHistory.length - 1];
  const historyRate = rate(withHistory);
  const plainRate = rate(withoutHistory);
  // The repeated answer carries a fixed `server_time`, so a client's catch-up loop ends after its
  // second request, when the cursor no longer changes.
  const plainServer = await startPlainServer(Buffer.from(real.sampleAnswer));
  let plain: Measured;
  try {
    plain = await measure(plainServer.url);
  } finally {
    await plainServer.close();
  }

  const { sampleRequest, sampleAnswer, latencies, seconds } = real;
  const perSecond = historyRate;
  // Counted in one sample answer, the last successful one of the first device, hence the "~" in
  // `size`.
  const pulled = JSON.parse(sampleAnswer).pulled_transactions.length;
  const parseRequest = await timeMedian(() => JSON.parse(sampleRequest), 51, 10);
  const parseAnswer = await timeMedian(() => JSON.parse(sampleAnswer), 51, 10);
  const p99 = percentile(latencies, 99);
  const plainP99 = percentile(plain.latencies, 99);
  const size = `${DEVICES} devices, 3 pushed + ~${pulled} pulled each`;
  const cpu = (figure: number) => `${Math.round(figure * 100)}% CPU`;
  return [
    {
      operation: `server: exchanges per second (devices in ${LOAD_PROCESSES} other processes)`,
      size,
      median: perSecond,
      unit: 'exchanges/s',
      ratio: perSecond / plain.perSecond,
      note: `${latencies.length} in ${seconds.toFixed(1)} s, ${real.failures} failed; ${SEEDED} records seeded; server's event loop busy ${Math.round(real.busyLoop * 100)}%; busiest load process at ${cpu(real.busiestLoad)}; ratio to the plain server below (goal ≥ 0.5×, or ≥ 2,000/s with p99 ≤ 50 ms)`,
    },
    {
      operation: 'server: exchanges per second, every version kept, against none kept',
      size,
      median: historyRate,
      unit: 'exchanges/s',
      ratio: historyRate / plainRate,
      note: `${ROUNDS} rounds of each in turn (${rounds(withHistory)} with, ${rounds(withoutHistory)} without); without the history ${plainRate.toFixed(0)}/s, p99 ${percentile(
        withoutHistory.flatMap((one) => one.latencies),
        99,
      ).toFixed(1)} ms against ${percentile(
        withHistory.flatMap((one) => one.latencies),
        99,
      ).toFixed(1)} ms; ratio with/without (goal ≥ 0.9×)`,
    },
    {
      operation: 'server: exchange latency, 99th percentile',
      size,
      median: p99,
      ratio: p99 / plainP99,
      note: `median ${percentile(latencies, 50).toFixed(1)} ms; ratio to the plain server's p99`,
    },
    {
      operation: 'plain Node HTTP server answering the same bytes from memory (floor)',
      size,
      median: plain.perSecond,
      unit: 'exchanges/s',
      note: `p99 ${plainP99.toFixed(1)} ms, median ${percentile(plain.latencies, 50).toFixed(1)} ms; event loop busy ${Math.round(plain.busyLoop * 100)}%; busiest load process at ${cpu(plain.busiestLoad)}`,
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
}
