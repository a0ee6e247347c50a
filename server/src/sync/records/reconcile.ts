// The server's side of reconciliation: a device sends the digests of the records it holds; the
// server answers, for the buckets whose digests differ from its own, the `id` and `updated_at` of
// every record it holds there, and sends the records the device then asks for. Whatever made the
// two sides differ (a database put back in time, a lost tail of the log), the device finds out
// which records to send again and which to ask for.
import {
  type BucketDigests,
  DIGEST_BUCKETS,
  differingBuckets,
  recordBucket,
  recordHash,
} from '@niusar/shared/record_digest';
import type Database from 'better-sqlite3';
import type { ReconcileRequest } from '../input/reconcile_request';

/** Entries listed in one answer, summed over its buckets; a bucket is never split. */
export const RECONCILE_LIST_LIMIT = 10_000;

export interface ReconcileAnswer {
  /** bucket → [id, updated_at] of every record the server holds in it */
  buckets: Map<number, Array<[string, string]>>;
  /** more buckets differ than this answer lists: the device should compare again */
  more: boolean;
}

const MODULUS = 2n ** 32n;

function updatedAtOf(body: Buffer): string {
  try {
    const value: unknown = JSON.parse(body.toString('utf8')).updated_at;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** Every method runs inside the write transaction of the exchange. */
export class Reconciler {
  private readonly undigested: Database.Statement<[], { rowid: number; id: string; body: Buffer }>;
  private readonly setDigest: Database.Statement<[number, number, number]>;
  private readonly sums: Database.Statement<[], { bucket: number; total: bigint }>;
  private readonly inBucket: Database.Statement<[number], { id: string; body: Buffer }>;
  private readonly find: Database.Statement<[string], { seq: number; body: Buffer }>;

  constructor(db: Database.Database) {
    this.undigested = db.prepare(
      'SELECT rowid, id, body FROM records INDEXED BY records_undigested WHERE digest IS NULL',
    );
    this.setDigest = db.prepare('UPDATE records SET bucket = ?, digest = ? WHERE rowid = ?');
    this.sums = db
      .prepare<[], { bucket: number; total: bigint }>(
        'SELECT bucket, SUM(digest) AS total FROM records GROUP BY bucket',
      )
      .safeIntegers(true);
    this.inBucket = db.prepare('SELECT id, body FROM records WHERE bucket = ?');
    this.find = db.prepare('SELECT seq, body FROM records WHERE id = ?');
  }

  /**
   * The answer to a device's digests, and the records it asked for added to `pulled` (less those
   * the page already holds, by `inPage` of their sequence). Undefined when it asked neither.
   */
  answer(
    request: ReconcileRequest | undefined,
    pulled: Buffer[],
    inPage: (sequence: number) => boolean,
  ): ReconcileAnswer | undefined {
    if (request === undefined) return undefined;
    for (const id of new Set(request.want)) {
      const row = this.find.get(id);
      if (row && !inPage(row.seq)) pulled.push(row.body);
    }
    if (request.digests === null) return undefined;
    const differ = differingBuckets(request.digests, this.digests());
    const buckets = new Map<number, Array<[string, string]>>();
    let listed = 0;
    for (const [index, bucket] of differ.entries()) {
      if (index > 0 && listed >= RECONCILE_LIST_LIMIT) return { buckets, more: true };
      const entries = this.inBucket
        .all(bucket)
        .map((row): [string, string] => [row.id, updatedAtOf(row.body)]);
      buckets.set(bucket, entries);
      listed += entries.length;
    }
    return { buckets, more: false };
  }

  /** This database's digests, from one scan of the bucket index. */
  digests(): BucketDigests {
    this.digestNew();
    const digests = new Uint32Array(DIGEST_BUCKETS);
    for (const { bucket, total } of this.sums.iterate()) {
      digests[Number(bucket)] = Number(BigInt(total) % MODULUS);
    }
    return digests;
  }

  /**
   * Hashes the records written since the last comparison: the exchange's writes, a restore and
   * any other writer leave the digest empty (a trigger clears it when a body changes), so no
   * write path needs to know about reconciliation.
   */
  private digestNew(): void {
    const rows = this.undigested.all();
    for (const row of rows) {
      this.setDigest.run(
        recordBucket(row.id),
        recordHash(row.id, updatedAtOf(row.body)),
        row.rowid,
      );
    }
  }
}

/** The answer's "reconcile" member, with its leading comma; nothing when there is no answer. */
export function reconcileMember(answer: ReconcileAnswer | undefined): string {
  if (answer === undefined) return '';
  const buckets = JSON.stringify(Object.fromEntries(answer.buckets));
  return `,"reconcile":{"buckets":${buckets},"more":${answer.more}}`;
}
