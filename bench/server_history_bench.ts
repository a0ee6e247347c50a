/**
 * What keeping every version costs on disk: the school server's database after 100,000 edits
 * (2,000 records of the 42-key server form, each edited 50 times, pushed 1,000 at a time), with
 * the history kept and, for comparison, without it (a store option for benchmarks only).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkpointDatabase, startTestServer } from '@niusar/server/testing';
import type { BenchRow } from './bench_util';
import { localStamp, requestText, serverRecordText } from './server_load_records';

const RECORDS = 2_000;
const EDITS_EACH = 50;
const PUSH = 1_000;
const DEVICE = 'kivra-client-ed17ed17';

async function databaseAfterEdits(keepHistory: boolean): Promise<{ bytes: number; ms: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'niusar-history-bench-'));
  try {
    const server = await startTestServer({ keepHistory, dataDir });
    let ms: number;
    try {
      ms = await edit(`${server.url}/api/sync.php`);
    } finally {
      await server.close();
    }
    checkpointDatabase(dataDir);
    return { bytes: statSync(join(dataDir, 'niusar.sqlite')).size, ms };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Makes the records, then edits each of them EDITS_EACH times; gives the time it took. */
async function edit(url: string): Promise<number> {
  let cursor = '1970-01-01T00:00:00Z';
  const start = performance.now();
  // Round 0 makes the records; each later round is one edit of every record.
  for (let round = 0; round <= EDITS_EACH; round++) {
    const stamp = localStamp(Date.UTC(2024, 2, 20) + round * 60_000);
    for (let first = 0; first < RECORDS; first += PUSH) {
      const records = Array.from({ length: PUSH }, (_, i) =>
        serverRecordText(`edited-${first + i}`, DEVICE, stamp, round * RECORDS + first + i),
      );
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: requestText(DEVICE, cursor, records),
      });
      const answer: { success?: unknown; server_time?: unknown } = await response.json();
      if (answer.success !== true) throw new Error(JSON.stringify(answer).slice(0, 200));
      cursor = String(answer.server_time);
    }
  }
  return performance.now() - start;
}

export async function run(): Promise<BenchRow[]> {
  const kept = await databaseAfterEdits(true);
  const none = await databaseAfterEdits(false);
  const megabytes = (bytes: number) => bytes / 1024 / 1024;
  const edits = RECORDS * EDITS_EACH;
  const size = `${edits.toLocaleString('en')} edits of ${RECORDS.toLocaleString('en')} records`;
  return [
    {
      operation: 'server: database size, every version kept',
      size,
      median: megabytes(kept.bytes),
      unit: 'MB',
      ratio: kept.bytes / none.bytes,
      note: `${((kept.bytes - none.bytes) / (edits + RECORDS)).toFixed(0)} bytes per version; stored in ${(kept.ms / 1000).toFixed(1)} s; ratio to the same edits without the history`,
    },
    {
      operation: 'server: database size, no history (for comparison)',
      size,
      median: megabytes(none.bytes),
      unit: 'MB',
      note: `stored in ${(none.ms / 1000).toFixed(1)} s`,
    },
  ];
}
