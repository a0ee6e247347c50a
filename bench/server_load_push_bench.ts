/**
 * The school server, in its own process, under pushes as large as its limits let through: its
 * resident size while eight devices push about 32 MB each at once, and the exchange time of
 * other devices while one device makes one huge push.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServerProcess } from '@niusar/server/testing';
import { type BenchRow, percentile } from './bench_util';
import { localStamp, requestText, serverRecordText } from './server_load_records';

/**
 * Runs each scenario against a server process of its own and gives one row for each. Request
 * bodies are built before the server starts, so that work falls outside the measured time.
 * `withServer` owns the process and its data directory, and `post` turns every failure into a
 * result, so a refused push is reported in the row and does not end the run. In the scenarios with
 * other devices, a shared `done` flag tells their loops to stop once the large pushes have been
 * answered.
 */
const BEGINNING = '1970-01-01T00:00:00Z';
const OTHER_DEVICES = 5;

/**
 * `body` is a function of the device id so that the eight devices push different records.
 */
interface PushLoad {
  name: string;
  /** the body of one device's push */
  body: (deviceId: string) => Buffer;
}

/** About 1.5 million records of a bare id each: few bytes, many records. */
const tinyRecords: PushLoad = {
  name: '1.5 million bare records (≈31 MB)',
  // The id is the last four characters of the device id and a seven-digit number: record 42 of
  // `kivra-client-e1ght003` is `t0030000042`. Each record is 20 bytes, 21 with its comma, so 1.5
  // million come to about 31.5 MB.
  body: (deviceId) => {
    const records = Array.from(
      { length: 1_500_000 },
      (_, i) => `{"id":"${deviceId.slice(-4)}${String(i).padStart(7, '0')}"}`,
    );
    return Buffer.from(requestText(deviceId, BEGINNING, records));
  },
};

/** 4,000 full records, each with a long note (≈7.5 kB): within the record count too. */
const fullRecords: PushLoad = {
  name: '4,000 records of 7.5 kB (≈31 MB)',
  body: (deviceId) => {
    const stamp = localStamp(Date.now() - 60_000);
    // The word and its space are 8 characters but 15 bytes in UTF-8, so 450 repeats make 6,750
    // bytes, most of the record's 7.5 kB.
    const note = 'یادداشت '.repeat(450);
    // The note is swapped in the finished JSON text. This relies on `"notes":"` being written
    // without spaces; where the pattern finds nothing, `replace` leaves the record short without
    // an error.
    const records = Array.from({ length: 4_000 }, (_, i) =>
      serverRecordText(`${deviceId}-${String(i).padStart(6, '0')}`, deviceId, stamp, i).replace(
        /"notes":"[^"]*"/,
        `"notes":${JSON.stringify(note)}`,
      ),
    );
    return Buffer.from(requestText(deviceId, BEGINNING, records));
  },
};

/**
 * Reads Linux's `/proc`. VmRSS is the resident size now, VmHWM its highest since the process
 * began. A missing field gives NaN, not an error.
 */
function kilobytesOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) : Number.NaN;
}

const megabytes = (kilobytes: number) => kilobytes / 1024;

/**
 * Never rejects: a network error, the 120 s timeout or an unreadable answer gives `ok: false` with
 * the error as text. Callers count on this to reach the line that sets `done`.
 */
async function post(url: string, body: Buffer | string): Promise<{ ok: boolean; text: string }> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: typeof body === 'string' ? body : Uint8Array.from(body),
      signal: AbortSignal.timeout(120_000),
    });
    const text = await response.text();
    // The status is tested first, so a refusal that is not JSON keeps its own text for the note.
    return { ok: response.status === 200 && JSON.parse(text).success === true, text };
  } catch (error) {
    return { ok: false, text: String(error) };
  }
}

/**
 * A new process per scenario matters for VmHWM, which never falls during a process's life and
 * would otherwise carry over an earlier peak. The server is stopped before its directory is
 * removed.
 */
async function withServer<T>(work: (url: string, pid: number) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'niusar-push-bench-'));
  const server = await startServerProcess(dataDir);
  try {
    return await work(server.syncUrl, server.pid);
  } finally {
    await server.stop('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A small device: three records pushed per exchange, one exchange after another. */
async function otherDevice(url: string, index: number, until: () => boolean): Promise<number[]> {
  const deviceId = `kivra-client-0ther${index}`;
  let cursor = BEGINNING;
  const latencies: number[] = [];
  // `until` is asked only between exchanges, so one already under way is finished and counted.
  for (let n = 0; !until(); n++) {
    const stamp = localStamp(Date.now() - 1000);
    const records = [0, 1, 2].map((k) =>
      serverRecordText(`${deviceId}-${n}-${k}`, deviceId, stamp, n * 3 + k),
    );
    const sent = performance.now();
    const answer = await post(url, requestText(deviceId, cursor, records));
    // Failed exchanges are timed too. The cursor moves only on success, so the next exchange after
    // a failure asks from the same point.
    latencies.push(performance.now() - sent);
    if (answer.ok) cursor = String(JSON.parse(answer.text).server_time);
  }
  return latencies;
}

async function eightPushes(load: PushLoad): Promise<BenchRow> {
  const bodies = Array.from({ length: 8 }, (_, i) => load.body(`kivra-client-e1ght00${i}`));
  return withServer(async (url, pid) => {
    const before = kilobytesOf(pid, 'VmRSS');
    const started = performance.now();
    // All eight are sent together, and `seconds` runs until the last is answered.
    const answers = await Promise.all(bodies.map((body) => post(url, body)));
    const seconds = (performance.now() - started) / 1000;
    const peak = kilobytesOf(pid, 'VmHWM');
    // The reading thread stops after 10 idle seconds, giving back what it took.
    await sleep(12_000);
    // VmRSS here, since the high-water mark would still show the peak.
    const after = kilobytesOf(pid, 'VmRSS');
    const kept = answers.filter((answer) => answer.ok).length;
    // Only the first refusal is quoted, cut to 90 characters.
    const refusal = answers.find((answer) => !answer.ok)?.text.slice(0, 90) ?? '';
    return {
      operation: 'server resident size (peak) under eight pushes at once',
      size: `8 × ${load.name}`,
      median: megabytes(peak),
      unit: 'MB',
      note: `${megabytes(before).toFixed(0)} MB before, ${megabytes(after).toFixed(0)} MB 12 s after; ${kept} of 8 taken in ${seconds.toFixed(1)} s${refusal ? `; refused: ${refusal}` : ''}`,
    };
  });
}

async function othersDuringHugePush(load: PushLoad): Promise<BenchRow> {
  const body = load.body('kivra-client-hugeb0dy');
  return withServer(async (url) => {
    let done = false;
    const others = Array.from({ length: OTHER_DEVICES }, (_, i) => otherDevice(url, i, () => done));
    // Gives the devices 200 ms to be exchanging before the push arrives. Those early exchanges are
    // in the figures as well.
    await sleep(200);
    const started = performance.now();
    const huge = await post(url, body);
    const seconds = (performance.now() - started) / 1000;
    // Must come before waiting for `others`, whose loops would otherwise never end.
    done = true;
    const latencies = (await Promise.all(others)).flat();
    return {
      operation: "other devices' exchange during one huge push, slowest",
      size: `${OTHER_DEVICES} devices beside ${load.name}`,
      median: Math.max(...latencies),
      note: `p99 ${percentile(latencies, 99).toFixed(0)} ms, median ${percentile(latencies, 50).toFixed(0)} ms over ${latencies.length} exchanges; the huge push ${huge.ok ? 'taken' : 'refused'} in ${seconds.toFixed(1)} s${huge.ok ? '' : `: ${huge.text.slice(0, 90)}`}`,
    };
  });
}

/** The same 1.5 million bare records as the server takes them: 300 pushes of 5,000, in turn. */
async function othersDuringBatchedPushes(): Promise<BenchRow> {
  const deviceId = 'kivra-client-ba7c4ed0';
  // Ids run on across the batches: record 7 of batch 2 is `b00010007`, so no id repeats in the 1.5
  // million.
  const bodies = Array.from({ length: 300 }, (_, batch) =>
    requestText(
      deviceId,
      BEGINNING,
      Array.from(
        { length: 5_000 },
        (_, i) => `{"id":"b${String(batch * 5_000 + i).padStart(8, '0')}"}`,
      ),
    ),
  );
  return withServer(async (url) => {
    let done = false;
    const others = Array.from({ length: OTHER_DEVICES }, (_, i) => otherDevice(url, i, () => done));
    await sleep(200);
    const started = performance.now();
    let taken = 0;
    // Each push waits for the answer to the one before. A refused push is not sent again, only
    // left out of `taken`.
    for (const body of bodies) if ((await post(url, body)).ok) taken++;
    const seconds = (performance.now() - started) / 1000;
    done = true;
    const latencies = (await Promise.all(others)).flat();
    return {
      operation: "other devices' exchange during one device's batched pushes, slowest",
      size: `${OTHER_DEVICES} devices beside 300 pushes of 5,000 bare records`,
      median: Math.max(...latencies),
      note: `p99 ${percentile(latencies, 99).toFixed(0)} ms, median ${percentile(latencies, 50).toFixed(0)} ms over ${latencies.length} exchanges; ${taken} of 300 pushes taken in ${seconds.toFixed(1)} s`,
    };
  });
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Scenarios run one after another, so that none competes with another for the machine.
  for (const load of [tinyRecords, fullRecords]) rows.push(await othersDuringHugePush(load));
  rows.push(await othersDuringBatchedPushes());
  for (const load of [tinyRecords, fullRecords]) rows.push(await eightPushes(load));
  return rows;
}
