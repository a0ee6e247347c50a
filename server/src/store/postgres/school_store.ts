// One school of a district on PostgreSQL. Every query of it runs in a transaction that names the
// school (`SET LOCAL niusar.school`), and row-level security shows that school's rows alone: the
// class holds the school's id privately and offers no query that takes another.
//
// Cursors never skip a change committed late. PostgreSQL makes a transaction's rows visible when
// it commits, not in the order its numbers were drawn; so each write takes the school's counter
// with its row locked (`SELECT … FOR UPDATE`) and holds the lock until it commits. Two writes of
// one school are then ordered: the second draws its numbers after the first committed, and its
// rows become visible after. Any snapshot therefore sees every change up to some number and none
// after it, and "everything after N" read in it leaves out nothing that a later read would find
// below the cursor it gives. Reads take no lock; schools never wait for each other.
import {
  type BucketDigests,
  DIGEST_BUCKETS,
  differingBuckets,
  recordBucket,
  recordHash,
} from '@niusar/shared/record_digest';
import type pg from 'pg';
import type { ExchangeRequest, PushedRecord } from '../../sync/input/validate';
import { type CursorReading, encodeCursor, readCursor } from '../../sync/records/cursor';
import type { Held, Page, PageLimits } from '../../sync/records/recent_changes';
import { RECONCILE_LIST_LIMIT, type ReconcileAnswer } from '../../sync/records/reconcile';
import type { ExchangeOutcome, PushProgress } from '../../sync/records/record_store';

// As the SQLite store: sequences follow the clock (microseconds) where it is ahead of the last
// one, so that a database put back in time still numbers its new changes after every cursor it
// gave out. Capped to stay a safe integer.
const CLOCK_CAP_MS = Date.UTC(2200, 0, 1);
const clockSequence = () => Math.min(Date.now(), CLOCK_CAP_MS) * 1000;
const MODULUS = 2n ** 32n;

interface StoredRow {
  seq: number;
  updated_ms: number;
  body: Buffer;
}

export function updatedAtOf(body: Buffer): string {
  try {
    const value: unknown = JSON.parse(body.toString('utf8')).updated_at;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export function bodyOf(record: PushedRecord): Buffer {
  return record.bytes
    ? Buffer.from(record.bytes.buffer, record.bytes.byteOffset, record.bytes.byteLength)
    : Buffer.from(record.text, 'utf8');
}

/** A school's rows to write, as the columns of one INSERT … SELECT FROM unnest(…). */
export class RecordRows {
  readonly ids: string[] = [];
  readonly seqs: string[] = [];
  readonly updated: string[] = [];
  readonly bodies: Buffer[] = [];
  readonly pushedBy: string[] = [];
  readonly storedAt: string[] = [];
  readonly buckets: number[] = [];
  readonly digests: number[] = [];

  add(id: string, seq: number, updatedMs: number, body: Buffer, by: string, at: string): void {
    this.ids.push(id);
    this.seqs.push(String(seq));
    this.updated.push(String(updatedMs));
    this.bodies.push(body);
    this.pushedBy.push(by);
    this.storedAt.push(at);
    this.buckets.push(recordBucket(id));
    this.digests.push(recordHash(id, updatedAtOf(body)));
  }

  get size(): number {
    return this.ids.length;
  }

  /** The statement that writes them (newer copies replacing older), as the transaction's school. */
  upsert(): { text: string; values: unknown[] } {
    return {
      text: `INSERT INTO records (school, id, seq, updated_ms, body, pushed_by, stored_at, bucket, digest)
        SELECT NULLIF(current_setting('niusar.school', true), '')::integer, * FROM unnest(
          $1::text[], $2::bigint[], $3::bigint[], $4::bytea[], $5::text[], $6::text[], $7::integer[], $8::bigint[])
        ON CONFLICT (school, id) DO UPDATE SET seq = excluded.seq, updated_ms = excluded.updated_ms,
          body = excluded.body, pushed_by = excluded.pushed_by, stored_at = excluded.stored_at,
          bucket = excluded.bucket, digest = excluded.digest`,
      values: [
        this.ids,
        this.seqs,
        this.updated,
        this.bodies,
        this.pushedBy,
        this.storedAt,
        this.buckets,
        this.digests,
      ],
    };
  }
}

export type SchoolQuery = pg.PoolClient;

export interface SchoolRow {
  identity: string;
  counter: number;
}

export interface DeviceInSchool {
  state: 'waiting' | 'approved';
  school: number | null;
}

export class SchoolStore {
  constructor(
    private readonly pool: pg.Pool,
    readonly id: number,
    readonly name: string,
  ) {}

  /**
   * Runs `work` in a transaction limited to this school. `lockCounter`: the school's counter row
   * is locked first (every write of records must ask for it). `deviceId`: the device's row is read
   * in the same round trip, for `work` to check that it still belongs here.
   */
  async transaction<T>(
    work: (client: SchoolQuery, school: SchoolRow, device: DeviceInSchool | null) => Promise<T>,
    options: { lockCounter?: boolean; deviceId?: string } = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    let begun = false;
    try {
      // The id is this store's own integer and the device id is quoted by the driver: written
      // into one text, so that the transaction starts in one round trip.
      const id = Number(this.id);
      const lock = options.lockCounter ? ' FOR UPDATE' : '';
      const device =
        options.deviceId === undefined
          ? ''
          : `; SELECT state, school FROM devices WHERE device_id = ${client.escapeLiteral(options.deviceId)}`;
      begun = true;
      const results = (await client.query(
        `BEGIN; SET LOCAL niusar.school = '${id}'; SELECT identity, counter FROM schools WHERE id = ${id}${lock}${device}`,
      )) as unknown as pg.QueryResult[];
      const row = results[2].rows[0] as { identity: string; counter: string } | undefined;
      if (row === undefined) throw new Error(`the school ${this.name} is gone from the database`);
      const deviceRow = (results[3]?.rows[0] as DeviceInSchool | undefined) ?? null;
      const result = await work(
        client,
        { identity: row.identity, counter: Number(row.counter) },
        deviceRow,
      );
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (begun) await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async storedCount(): Promise<number> {
    return this.transaction(async (client) => {
      const result = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM records');
      return Number(result.rows[0].n);
    });
  }

  /**
   * Stores the pushed records of one slice (in `client`'s transaction, the counter locked) and,
   * with `limits`, gathers the pull. `progress` carries what earlier slices stored.
   */
  async exchangeIn(
    client: SchoolQuery,
    school: SchoolRow,
    request: ExchangeRequest,
    records: readonly PushedRecord[],
    progress: PushProgress,
    now: string,
    limits: PageLimits | null,
  ): Promise<ExchangeOutcome | undefined> {
    const { identity } = school;
    let last = school.counter;
    // Read before this push takes sequences: a cursor ahead of the last change is another history.
    progress.reading ??= {
      cursor: readCursor(request.lastSyncTime, identity, last),
      databaseId: identity,
    };
    if (records.length > 0) last = await this.store(client, request, records, progress, now, last);
    if (limits === null) return undefined;
    return this.pull(client, request, progress, limits, identity, last);
  }

  private async store(
    client: SchoolQuery,
    request: ExchangeRequest,
    records: readonly PushedRecord[],
    progress: PushProgress,
    now: string,
    counter: number,
  ): Promise<number> {
    const ids = [...new Set(records.map((record) => record.id))];
    const found = await client.query<{ id: string; seq: string; updated_ms: string; body: Buffer }>(
      'SELECT id, seq, updated_ms, body FROM records WHERE id = ANY($1::text[])',
      [ids],
    );
    const current = new Map<string, StoredRow>();
    for (const row of found.rows) {
      current.set(row.id, {
        seq: Number(row.seq),
        updated_ms: Number(row.updated_ms),
        body: row.body,
      });
    }
    const { holds, lost } = progress;
    let last = counter;
    const written = new Map<string, { row: StoredRow; by: string }>();
    for (const record of records) {
      const existing = current.get(record.id);
      const body = bodyOf(record);
      if (existing?.body.equals(body)) {
        holds.set(record.id, existing.seq);
        lost.delete(record.id);
        continue;
      }
      // The same instant keeps the stored copy, as the device's merge gives the server a tie.
      if (existing && record.updatedAtMs <= existing.updated_ms) {
        lost.add(record.id);
        holds.delete(record.id);
        continue;
      }
      last = Math.max(last + 1, clockSequence());
      const row = { seq: last, updated_ms: record.updatedAtMs, body };
      current.set(record.id, row);
      written.set(record.id, { row, by: request.deviceId });
      progress.storedIds.add(record.id);
      holds.set(record.id, last);
      lost.delete(record.id);
    }
    if (written.size === 0) return counter;
    const rows = new RecordRows();
    for (const [id, { row, by }] of written)
      rows.add(id, row.seq, row.updated_ms, row.body, by, now);
    await client.query(rows.upsert());
    await client.query('UPDATE schools SET counter = $1 WHERE id = $2', [String(last), this.id]);
    return last;
  }

  private async pull(
    client: SchoolQuery,
    request: ExchangeRequest,
    progress: PushProgress,
    limits: PageLimits,
    identity: string,
    last: number,
  ): Promise<ExchangeOutcome> {
    const { holds, lost } = progress;
    // A new identity between two slices of the push put another history in place.
    const reading: CursorReading =
      progress.reading?.databaseId === identity
        ? progress.reading.cursor
        : readCursor(request.lastSyncTime, identity, last);
    const after = reading.kind === 'ours' ? reading.after : 0;
    const held: Held = (id, seq) => holds.get(id) === seq;
    const page: Page =
      reading.kind === 'foreign'
        ? { bodies: [], cursor: 0, hasMore: true }
        : await this.page(client, after, limits, held, holds.size);
    const inPage = (seq: number) => seq > after && seq <= page.cursor;
    for (const [, row] of await this.rowsOf(client, [...lost])) {
      if (!inPage(row.seq)) page.bodies.push(row.body);
    }
    const reconcile =
      reading.kind === 'foreign' || request.reconcile === undefined
        ? undefined
        : await this.reconcile(client, request.reconcile, page.bodies, inPage);
    return {
      ...(reconcile && { reconcile }),
      pulled: page.bodies,
      cursor: encodeCursor(identity, page.cursor),
      stored: progress.stored,
      hasMore: page.hasMore,
      resendAll: reading.kind === 'foreign',
    };
  }

  /** The rows of `ids` that the school holds, in the order asked. */
  private async rowsOf(client: SchoolQuery, ids: string[]): Promise<Array<[string, StoredRow]>> {
    if (ids.length === 0) return [];
    const found = await client.query<{ id: string; seq: string; updated_ms: string; body: Buffer }>(
      'SELECT id, seq, updated_ms, body FROM records WHERE id = ANY($1::text[])',
      [ids],
    );
    const byId = new Map(found.rows.map((row) => [row.id, row]));
    const rows: Array<[string, StoredRow]> = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) {
        rows.push([
          id,
          { seq: Number(row.seq), updated_ms: Number(row.updated_ms), body: row.body },
        ]);
      }
    }
    return rows;
  }

  /** The changes after `after`, within the page's limits (the device's own pushed copies left out). */
  private async page(
    client: SchoolQuery,
    after: number,
    limits: PageLimits,
    held: Held,
    heldCount: number,
  ): Promise<Page> {
    const bodies: Buffer[] = [];
    let bytes = 0;
    let cursor = after;
    // One more row than can be sent (and than the held ones can skip) tells whether more wait.
    const take = limits.records + heldCount + 1;
    const result = await client.query<{ id: string; seq: string; body: Buffer }>(
      'SELECT id, seq, body FROM records WHERE seq > $1 ORDER BY seq LIMIT $2',
      [String(after), take],
    );
    for (const row of result.rows) {
      const seq = Number(row.seq);
      if (!held(row.id, seq)) {
        const full = bodies.length >= limits.records || bytes + row.body.length > limits.bytes;
        if (full && bodies.length > 0) return { bodies, cursor, hasMore: true };
        bodies.push(row.body);
        bytes += row.body.length;
      }
      cursor = seq;
    }
    return { bodies, cursor, hasMore: result.rows.length === take };
  }

  private async reconcile(
    client: SchoolQuery,
    asked: { digests: BucketDigests | null; want: string[] },
    pulled: Buffer[],
    inPage: (seq: number) => boolean,
  ): Promise<ReconcileAnswer | undefined> {
    for (const [, row] of await this.rowsOf(client, [...new Set(asked.want)])) {
      if (!inPage(row.seq)) pulled.push(row.body);
    }
    if (asked.digests === null) return undefined;
    const differ = differingBuckets(asked.digests, await this.digests(client));
    const buckets = new Map<number, Array<[string, string]>>();
    let listed = 0;
    for (const [index, bucket] of differ.entries()) {
      if (index > 0 && listed >= RECONCILE_LIST_LIMIT) return { buckets, more: true };
      const rows = await client.query<{ id: string; body: Buffer }>(
        'SELECT id, body FROM records WHERE bucket = $1',
        [bucket],
      );
      const entries = rows.rows.map((row): [string, string] => [row.id, updatedAtOf(row.body)]);
      buckets.set(bucket, entries);
      listed += entries.length;
    }
    return { buckets, more: false };
  }

  private async digests(client: SchoolQuery): Promise<BucketDigests> {
    const sums = await client.query<{ bucket: number; total: string }>(
      'SELECT bucket, SUM(digest)::text AS total FROM records GROUP BY bucket',
    );
    const digests = new Uint32Array(DIGEST_BUCKETS);
    for (const { bucket, total } of sums.rows) {
      digests[bucket] = Number(BigInt(total) % MODULUS);
    }
    return digests;
  }
}
