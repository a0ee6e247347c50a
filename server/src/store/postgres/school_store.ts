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
import pg from 'pg';
import { type DeviceRole, VIEWER_PUSH_MESSAGE } from '../../devices/device_registry';
import { randomSeries, SERIES_TAKEN_MESSAGE } from '../../devices/receipt_series';
import type { ExchangeRequest, PushedRecord } from '../../sync/input/validate';
import type { DeviceAccess } from '../../sync/records/answer';
import { type CursorReading, encodeCursor, readCursor } from '../../sync/records/cursor';
import type { ExchangeRefusal } from '../../sync/records/exchange_worker';
import type { Held, Page, PageLimits } from '../../sync/records/recent_changes';
import { RECONCILE_LIST_LIMIT, type ReconcileAnswer } from '../../sync/records/reconcile';
import { HISTORY_LIMIT, historyAnswer, type KeptVersion } from '../../sync/records/record_history';
import type { ExchangeOutcome, PushProgress } from '../../sync/records/record_store';
import { CommittedChanges } from './committed_changes';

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

export interface DeviceInSchool {
  state: 'waiting' | 'approved';
  school: number | null;
  role: DeviceRole;
}

/** A slice's end: stored (undefined), the answer, the push refused, or the device elsewhere. */
/** The admission of a push (its first slice), for the answer of its last. */
const admitted = new WeakMap<PushProgress, DeviceAccess>();

export type SliceOutcome =
  | undefined
  | { outcome: ExchangeOutcome; access: DeviceAccess }
  | { refusal: ExchangeRefusal }
  | 'moved';

/**
 * What an exchange expects of the device's row, checked in the transaction that writes: approved
 * into this school, or (approval off, in the school devices fall into) not approved anywhere.
 */
export interface DeviceCheck {
  requireApproval: boolean;
  /** the school devices of no school fall into while approval is off */
  isDefault: boolean;
}

/** As niusar_push decides it, for a transaction that only reads. */
export function verdictOf(
  device: DeviceInSchool | null,
  school: number,
  check: DeviceCheck,
): 'go' | 'moved' {
  if (device?.state === 'approved' && device.school !== null) {
    return device.school === school ? 'go' : 'moved';
  }
  return check.requireApproval || !check.isDefault ? 'moved' : 'go';
}

type PageRow = { id: string; seq: string; body: Buffer };

/** A row of niusar_pull: the first tells the school, the device and its series; a page follows. */
type PullRow = PageRow & {
  identity: string | null;
  counter: string | null;
  state: string | null;
  role: string | null;
  device_school: string | null;
  series: string | null;
  series_device: string | null;
};

interface PullState {
  school?: { identity: string; counter: string };
  device: (DeviceInSchool & { role: DeviceRole }) | null;
  held?: { series: string; device_id: string };
  page: PageRow[] | null;
}

/**
 * Results read in binary: text and bytea alone. The driver hands each value over as UTF-8 text
 * and back to bytes, which keeps them exact only for UTF-8: record bodies (checked as UTF-8 when
 * pushed) and text.
 */
const BINARY_TYPES = {
  getTypeParser: (oid: number, format?: string) => {
    if (format !== 'binary') return pg.types.getTypeParser(oid, 'text');
    if (oid === 17) return (value: Buffer) => value;
    if (oid === 25) return (value: Buffer) => value.toString('utf8');
    throw new Error(`a binary result of type ${oid}`);
  },
} as unknown as pg.CustomTypesConfig;

const pageQuery = (after: number, take: number) =>
  `SELECT id, seq, body FROM records WHERE seq > ${Number(after)} ORDER BY seq LIMIT ${Number(take)}`;

const CURSOR_SEQUENCE = /^n1\.[0-9a-f]{16}\.(\d{1,16})$/;

/** The number a cursor of ours would read as (0 for anything else); see readCursor. */
function sequenceOf(cursor: unknown): number {
  if (typeof cursor !== 'string') return 0;
  const match = CURSOR_SEQUENCE.exec(cursor);
  return match ? Number(match[1]) : 0;
}

type StoredText = { id: string; seq: string; updated_ms: string; body: Buffer };

const asStored = (row: StoredText): StoredRow => ({
  seq: Number(row.seq),
  updated_ms: Number(row.updated_ms),
  body: row.body,
});

/** Bytes of a school's latest changes kept in memory (see CommittedChanges). */
export const RECENT_BYTES_PER_SCHOOL = 2 * 1024 * 1024;

const PUSH_STATEMENT =
  'SELECT * FROM niusar_push($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)';
const PUSH_BATCH_STATEMENT = `SELECT * FROM niusar_push_batch($1, $2, $3, $4, $5, $6, $7, $8, $9, $10,
  $11, $12, $13, $14, $15, $16, $17, $18, $19) AS pushed (verdict text, refusal text, role text,
  series text, identity text, counter_before bigint, outcomes text[], seqs bigint[])`;
/** Runs `work` in one transaction opened by `begin` on a client of the pool, then gives it back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Slices of a school written in one transaction at most. */
const MAX_SLICES_PER_COMMIT = 64;

export interface PushRow {
  verdict: 'go' | 'moved' | 'refused';
  refusal: 'series' | 'viewer' | null;
  role: DeviceRole | null;
  series: string | null;
  identity: string;
  counter_before: string;
  outcomes: Array<'held' | 'lost' | 'aside' | 'stored'> | null;
  seqs: string[] | null;
}

/** A slice of a push as its statement stores it (see niusar_push in schema.ts). */
export interface SliceWrite {
  device: string;
  /** the first slice: the device is admitted by it */
  check: boolean;
  requireApproval: boolean;
  isDefault: boolean;
  ids: string[];
  updated: string[];
  bodies: Buffer[];
  buckets: number[];
  digests: number[];
  now: string;
  series: string | null;
  freshSeries: string[];
  wholeCount: number;
  deleted: boolean[];
  mayRestore: boolean;
  lockWaitMs: number;
}

/** The arguments of niusar_push for one slice of the school. */
const pushArguments = (school: number, slice: SliceWrite) => [
  school,
  slice.device,
  slice.check,
  slice.requireApproval,
  slice.isDefault,
  slice.ids,
  slice.updated,
  slice.bodies,
  slice.buckets,
  slice.digests,
  slice.now,
  slice.series,
  slice.freshSeries,
  slice.wholeCount,
  slice.deleted,
  slice.mayRestore,
  slice.lockWaitMs,
];

/** The arguments of niusar_push_batch: the slices' records one after another, with their counts. */
function batchArguments(school: number, slices: readonly SliceWrite[]): unknown[] {
  const each = <K extends keyof SliceWrite>(key: K) => slices.map((slice) => slice[key]);
  const all = <K extends keyof SliceWrite>(key: K) =>
    slices.flatMap((slice) => slice[key] as unknown[]);
  return [
    school,
    slices.map((slice) => slice.ids.length),
    each('device'),
    each('check'),
    each('requireApproval'),
    each('isDefault'),
    all('ids'),
    all('updated'),
    all('bodies'),
    all('buckets'),
    all('digests'),
    each('now'),
    each('series'),
    slices.map((slice) => slice.freshSeries.length),
    all('freshSeries'),
    each('wholeCount'),
    all('deleted'),
    each('mayRestore'),
    slices[0].lockWaitMs,
  ];
}

/** A slice handed to the process that writes the school; null: written here. */
export type WriteRelay = (school: number, slice: SliceWrite) => Promise<PushRow> | null;

/** A commit of a school's changes: the counter when it began and ended, and what it stored. */
export interface SchoolCommit {
  identity: string;
  began: number;
  last: number;
  rows: Array<{ seq: number; id: string; body: Buffer }>;
}

/** Tells the other processes serving the district of a commit made here. */
export type CommitShare = (school: number, commit: SchoolCommit) => void;

interface PendingWrite {
  slice: SliceWrite;
  resolve: (row: PushRow) => void;
  reject: (error: unknown) => void;
}

export class SchoolStore {
  private readonly changes = new CommittedChanges(RECENT_BYTES_PER_SCHOOL);
  private readonly writes: PendingWrite[] = [];
  private writing = false;

  /** How long a write waits for another program's lock on the school's counter. */
  lockWaitMs = 5000;

  /**
   * Where a district is served by several processes, the process that writes this school's
   * slices (see district_processes.ts): gives the row it wrote, or null to write here.
   */
  relay: WriteRelay | null = null;
  /** Where several processes serve the district: each commit made here goes to the others. */
  share: CommitShare | null = null;

  constructor(
    private readonly pool: pg.Pool,
    readonly id: number,
    readonly name: string,
  ) {}

  /**
   * A commit another process serving the district made: its changes join this school's latest
   * changes in memory when they follow on from those held (else the chain waits, and pages are
   * read from the database meanwhile), so that a page is served from memory wherever it is asked.
   */
  takeCommit(commit: SchoolCommit): void {
    this.changes.committed(commit.identity, commit.began, commit.last, commit.rows);
  }

  /** The text that opens a transaction of this school (its id is this store's own integer). */
  private begin(readOnly = false): string {
    const id = Number(this.id);
    return `BEGIN${readOnly ? ' READ ONLY' : ''}; SET LOCAL niusar.school = '${id}'`;
  }

  /** Runs `work` in a transaction limited to this school. */
  transaction<T>(work: (client: SchoolQuery) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, this.begin(), work);
  }

  /**
   * Every version kept of the record, oldest first (the latest `limit`), as the answer of
   * `/api/history.php`: the same bytes as the SQLite server's RecordHistory.
   */
  async history(recordId: string, role: DeviceRole, limit = HISTORY_LIMIT): Promise<Buffer> {
    const rows = await this.transaction(async (client) => {
      const result = await client.query<KeptVersion>(
        `SELECT body, device_id, received_at FROM record_versions WHERE record_id = $1
          ORDER BY seq DESC LIMIT $2`,
        [recordId, limit + 1],
      );
      return result.rows;
    });
    const truncated = rows.length > limit;
    return historyAnswer(rows.slice(0, limit).reverse(), role, truncated);
  }

  async storedCount(): Promise<number> {
    return this.transaction(async (client) => {
      const result = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM records');
      return Number(result.rows[0].n);
    });
  }

  /**
   * One slice of a device's push, stored in one transaction, and with `limits` (the last slice)
   * the pull. `progress` carries what earlier slices stored. `check` (the first slice) admits the
   * device in the same transaction: 'moved' when it is not of this school as `check` expects
   * (nothing done), a refusal of the whole push (see niusar_push), or its access.
   */
  async exchange(
    request: ExchangeRequest,
    records: readonly PushedRecord[],
    progress: PushProgress,
    now: string,
    limits: PageLimits | null,
    check: DeviceCheck | null,
  ): Promise<SliceOutcome> {
    if (records.length === 0 && limits !== null && check !== null) {
      const read = await this.pullOnly(request, progress, limits, check);
      if (read !== 'write') return read;
    }
    // Set aside in an earlier slice, decided again with the last: an admin may have restored one.
    const earlier =
      limits === null
        ? []
        : [...progress.setAside.values()].filter((record) => !records.includes(record));
    const all = earlier.length > 0 ? [...records, ...earlier] : records;
    const pushed = await this.push(request, all, now, check, progress.mayRestore);
    if (pushed.verdict === 'moved') return 'moved';
    if (check !== null) {
      // The first slice's admission holds for the whole push.
      const access: DeviceAccess = {
        role: pushed.role ?? 'accountant',
        ...(pushed.series !== null && { receiptSeries: pushed.series }),
      };
      admitted.set(progress, access);
      progress.mayRestore = access.role === 'admin';
      if (pushed.verdict === 'refused') {
        const message = pushed.refusal === 'series' ? SERIES_TAKEN_MESSAGE : VIEWER_PUSH_MESSAGE;
        return { refusal: { message, role: access.role, receiptSeries: access.receiptSeries } };
      }
    }
    const access = admitted.get(progress) ?? { role: 'accountant' };
    const { identity } = pushed;
    // Read before this push took numbers: a cursor ahead of the last change is another history.
    progress.reading ??= {
      cursor: readCursor(request.lastSyncTime, identity, pushed.counterBefore),
      databaseId: identity,
    };
    let last = pushed.counterBefore;
    const { holds, lost, setAside } = progress;
    all.forEach((record, index) => {
      const outcome = pushed.outcomes[index];
      const seq = pushed.seqs[index];
      setAside.delete(record.id);
      if (outcome === 'lost') {
        lost.add(record.id);
        holds.delete(record.id);
        return;
      }
      // A void stands: the device is given the stored version instead (voidedKept).
      if (outcome === 'aside') setAside.set(record.id, record);
      if (outcome === 'stored') {
        progress.storedIds.add(record.id);
        last = Math.max(last, seq);
      }
      holds.set(record.id, seq);
      lost.delete(record.id);
    });
    const stored: Array<{ seq: number; id: string; body: Buffer }> = [];
    all.forEach((record, index) => {
      if (pushed.outcomes[index] === 'stored') {
        stored.push({ seq: pushed.seqs[index], id: record.id, body: pushed.bodies[index] });
      }
    });
    this.changes.committed(identity, pushed.counterBefore, last, stored);
    this.share?.(this.id, { identity, began: pushed.counterBefore, last, rows: stored });
    if (limits === null) return undefined;
    const reading = this.readingOf(request, progress, identity, last);
    const client = await this.pool.connect();
    try {
      const outcome = await this.pull(client, request, progress, limits, identity, reading, null);
      return { outcome, access };
    } finally {
      client.release();
    }
  }

  /** The slice stored by one statement (see niusar_push in schema.ts). */
  private async push(
    request: ExchangeRequest,
    records: readonly PushedRecord[],
    now: string,
    check: DeviceCheck | null,
    mayRestore: boolean,
  ) {
    const bodies = records.map(bodyOf);
    const row = await this.write({
      device: request.deviceId,
      check: check !== null,
      requireApproval: check?.requireApproval ?? false,
      isDefault: check?.isDefault ?? false,
      ids: records.map((record) => record.id),
      updated: records.map((record) => String(record.updatedAtMs)),
      bodies,
      buckets: records.map((record) => recordBucket(record.id)),
      digests: records.map((record, index) => recordHash(record.id, updatedAtOf(bodies[index]))),
      now,
      series: check === null ? null : (request.receiptSeries ?? null),
      freshSeries:
        check === null || request.receiptSeries === undefined
          ? []
          : Array.from({ length: 8 }, randomSeries),
      // Admission looks at the whole push (a viewer's is refused whatever its slices).
      wholeCount: request.records.length,
      deleted: records.map((record) => record.deleted === true),
      mayRestore,
      lockWaitMs: Math.max(1, Math.round(this.lockWaitMs)),
    });
    return {
      bodies,
      verdict: row.verdict,
      refusal: row.refusal,
      role: row.role,
      series: row.series,
      identity: row.identity,
      counterBefore: Number(row.counter_before),
      outcomes: row.outcomes ?? [],
      seqs: (row.seqs ?? []).map(Number),
    };
  }

  /**
   * One slice's statement. The slices of the school's devices that come while one is being
   * written go together in the next transaction, one statement each: they would wait for the
   * counter's lock one after another anyway, and so they share one commit and its flush to disk,
   * as the SQLite server's writes that arrive together do. A transaction that fails is taken
   * again one slice at a time, so that one slice's failure is its own.
   */
  private write(slice: SliceWrite): Promise<PushRow> {
    const elsewhere = this.relay?.(this.id, slice) ?? null;
    // The process that writes the school is gone or failed it: written here, as it would have.
    return elsewhere === null
      ? this.writeHere(slice)
      : elsewhere.catch(() => this.writeHere(slice));
  }

  /** A slice's statement, written by this process (see write). */
  writeHere(slice: SliceWrite): Promise<PushRow> {
    return new Promise((resolve, reject) => {
      this.writes.push({ slice, resolve, reject });
      if (!this.writing) void this.writeNext();
    });
  }

  private async writeNext(): Promise<void> {
    this.writing = true;
    try {
      while (this.writes.length > 0) {
        const batch = this.writes.splice(0, MAX_SLICES_PER_COMMIT);
        if (batch.length > 1 && (await this.writeTogether(batch))) continue;
        for (const write of batch) {
          try {
            const pushed = await this.pool.query<PushRow>(
              PUSH_STATEMENT,
              pushArguments(this.id, write.slice),
            );
            write.resolve(pushed.rows[0]);
          } catch (error) {
            write.reject(error);
          }
        }
      }
    } finally {
      this.writing = false;
    }
  }

  /**
   * The slices in one transaction, by one statement (niusar_push_batch: one round trip, the
   * counter's lock held only while it runs and commits); false (nothing of them kept) when it
   * failed.
   */
  private async writeTogether(batch: PendingWrite[]): Promise<boolean> {
    try {
      const result = await this.pool.query<PushRow>(
        PUSH_BATCH_STATEMENT,
        batchArguments(
          this.id,
          batch.map((write) => write.slice),
        ),
      );
      if (result.rows.length !== batch.length) return false;
      for (const [index, write] of batch.entries()) write.resolve(result.rows[index]);
      return true;
    } catch {
      return false;
    }
  }

  private readingOf(
    request: ExchangeRequest,
    progress: PushProgress,
    identity: string,
    last: number,
  ): CursorReading {
    // A new identity between two slices of the push put another history in place.
    return progress.reading?.databaseId === identity
      ? progress.reading.cursor
      : readCursor(request.lastSyncTime, identity, last);
  }

  /**
   * An exchange that pushes nothing, in one round trip when it writes nothing: the school's
   * counter, the device's row, its receipt series and the page after the cursor as the cursor
   * reads if it is the school's, all from one snapshot (the page is dropped when the cursor turns
   * out to be of another history). 'write': the device's series is to be registered (or is
   * another's), which the writing statement does.
   */
  private async pullOnly(
    request: ExchangeRequest,
    progress: PushProgress,
    limits: PageLimits,
    check: DeviceCheck,
  ): Promise<SliceOutcome | 'write'> {
    const guess = sequenceOf(request.lastSyncTime);
    const take = limits.records + 1;
    // Not read when the school's latest changes in memory will likely hold the page.
    const skipPage = this.changes.mayServe(guess);
    // Without a reconciliation nothing more is read: one statement, its own transaction; with
    // one, the transaction stays open for it.
    const endsHere = request.reconcile === undefined;
    const client = await this.pool.connect();
    let open = false;
    try {
      if (!endsHere) {
        await client.query(this.begin(true));
        open = true;
      }
      const read = await this.pullState(client, request, guess, take, skipPage);
      const { school: schoolRow, device: row, held, page } = read;
      if (schoolRow === undefined)
        throw new Error(`the school ${this.name} is gone from the database`);
      const registered =
        request.receiptSeries === undefined || held?.device_id === request.deviceId;
      if (verdictOf(row, this.id, check) !== 'go' || !registered) {
        if (open) await client.query('COMMIT');
        open = false;
        return verdictOf(row, this.id, check) !== 'go' ? 'moved' : 'write';
      }
      const access: DeviceAccess = {
        role: check.requireApproval && row !== null ? row.role : 'accountant',
        ...(held !== undefined && { receiptSeries: held.series }),
      };
      const { identity } = schoolRow;
      const last = Number(schoolRow.counter);
      progress.reading ??= {
        cursor: readCursor(request.lastSyncTime, identity, last),
        databaseId: identity,
      };
      const reading = this.readingOf(request, progress, identity, last);
      const after = reading.kind === 'ours' ? reading.after : 0;
      const rows = reading.kind !== 'foreign' && after === guess ? page : null;
      const outcome = await this.pull(
        client,
        request,
        progress,
        limits,
        identity,
        reading,
        rows,
        open,
      );
      open = false;
      return { outcome, access };
    } catch (error) {
      if (open) await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * What a pull that writes nothing needs, by one statement (niusar_pull): the school's identity
   * and counter, the device's row, its receipt series, and unless `skipPage` the page after
   * `guess`.
   */
  private async pullState(
    client: SchoolQuery,
    request: ExchangeRequest,
    guess: number,
    take: number,
    skipPage: boolean,
  ): Promise<PullState> {
    const query: pg.QueryConfig & { binary: boolean } = {
      text: 'SELECT * FROM niusar_pull($1, $2, $3, $4, $5, $6)',
      values: [
        this.id,
        request.deviceId,
        request.receiptSeries ?? null,
        String(guess),
        take,
        !skipPage,
      ],
      binary: true,
      types: BINARY_TYPES,
    };
    const result = await client.query<PullRow>(query);
    const [first, ...page] = result.rows;
    if (first === undefined || first.identity === null) return { device: null, page: null };
    return {
      school: { identity: first.identity, counter: first.counter ?? '0' },
      device:
        first.state === null
          ? null
          : {
              state: first.state as DeviceInSchool['state'],
              school: first.device_school === null ? null : Number(first.device_school),
              role: first.role as DeviceRole,
            },
      held:
        first.series === null || first.series_device === null
          ? undefined
          : { series: first.series, device_id: first.series_device },
      page: skipPage ? null : page,
    };
  }

  /**
   * The pull, in a read-only transaction of its own (a snapshot sees every change up to some
   * number: see above). `rows`: the page's rows, already read in the open transaction
   * (`inTransaction`); else they are read here.
   */
  private async pull(
    client: SchoolQuery,
    request: ExchangeRequest,
    progress: PushProgress,
    limits: PageLimits,
    identity: string,
    reading: CursorReading,
    rows: PageRow[] | null,
    inTransaction = false,
  ): Promise<ExchangeOutcome> {
    const { holds, lost } = progress;
    const after = reading.kind === 'ours' ? reading.after : 0;
    const held: Held = (id, seq) => holds.get(id) === seq;
    const more =
      lost.size > 0 ||
      progress.setAside.size > 0 ||
      (reading.kind !== 'foreign' && request.reconcile !== undefined);
    const take = limits.records + holds.size + 1;
    const kept =
      reading.kind === 'foreign' || more || rows !== null
        ? null
        : this.changes.page(identity, after, limits, held);
    if (kept !== null) {
      if (inTransaction) await client.query('COMMIT');
      return {
        pulled: kept.bodies,
        cursor: encodeCursor(identity, kept.cursor),
        stored: progress.stored,
        hasMore: kept.hasMore,
        resendAll: false,
      };
    }
    let pageRows = rows;
    if (!inTransaction && !more && reading.kind !== 'foreign' && rows === null) {
      // The common case, one statement: the bodies come as they are kept, not as hex text.
      // `binary` is the driver's, though its types leave it out.
      const query: pg.QueryConfig & { binary: boolean } = {
        text: 'SELECT * FROM niusar_page($1, $2, $3)',
        values: [this.id, String(after), take],
        binary: true,
        types: BINARY_TYPES,
      };
      const result = await client.query<PageRow>(query);
      const page = pageOf(result.rows, after, limits, held, take);
      return {
        pulled: page.bodies,
        cursor: encodeCursor(identity, page.cursor),
        stored: progress.stored,
        hasMore: page.hasMore,
        resendAll: false,
      };
    }
    const needsPage = reading.kind !== 'foreign' && pageRows === null;
    // A transaction is opened only for what is still to be read.
    const opens = !inTransaction && (needsPage || more);
    const statements = opens ? [this.begin(true)] : [];
    if (needsPage) statements.push(pageQuery(after, take));
    if (!more && (opens || inTransaction)) statements.push('COMMIT');
    try {
      // One statement gives its result, several a list of them.
      const answered: pg.QueryResult | pg.QueryResult[] | null =
        statements.length === 0 ? null : await client.query(statements.join('; '));
      const results = answered === null ? [] : Array.isArray(answered) ? answered : [answered];
      if (reading.kind !== 'foreign' && pageRows === null) {
        pageRows = results[opens ? 2 : 0].rows as PageRow[];
      }
      const page: Page =
        reading.kind === 'foreign'
          ? { bodies: [], cursor: 0, hasMore: true }
          : pageOf(pageRows ?? [], after, limits, held, rows === null ? take : limits.records + 1);
      const inPage = (seq: number) => seq > after && seq <= page.cursor;
      let reconcile: ReconcileAnswer | undefined;
      const voidedKept: Buffer[] = [];
      if (more) {
        for (const [, row] of await this.rowsOf(client, [...lost])) {
          if (!inPage(row.seq)) page.bodies.push(row.body);
        }
        // The stored versions of the records set aside, as stored (see niusar_push).
        for (const [, row] of await this.rowsOf(client, [...progress.setAside.keys()])) {
          voidedKept.push(row.body);
        }
        if (reading.kind !== 'foreign' && request.reconcile !== undefined) {
          reconcile = await this.reconcile(client, request.reconcile, page.bodies, inPage);
        }
        await client.query('COMMIT');
      }
      return {
        ...(reconcile && { reconcile }),
        pulled: page.bodies,
        cursor: encodeCursor(identity, page.cursor),
        stored: progress.stored,
        hasMore: page.hasMore,
        resendAll: reading.kind === 'foreign',
        ...(voidedKept.length > 0 && { voidedKept }),
      };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  }

  /** The rows of `ids` that the school holds, in the order asked. */
  private async rowsOf(client: SchoolQuery, ids: string[]): Promise<Array<[string, StoredRow]>> {
    if (ids.length === 0) return [];
    const found = await client.query<StoredText>(
      'SELECT id, seq, updated_ms, body FROM records WHERE id = ANY($1::text[])',
      [ids],
    );
    const byId = new Map(found.rows.map((row) => [row.id, row]));
    const rows: Array<[string, StoredRow]> = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) rows.push([id, asStored(row)]);
    }
    return rows;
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

/** The page after `after` from the rows read (at most `take`), the device's own copies left out. */
function pageOf(
  rows: ReadonlyArray<{ id: string; seq: string; body: Buffer }>,
  after: number,
  limits: PageLimits,
  held: Held,
  take: number,
): Page {
  const bodies: Buffer[] = [];
  let bytes = 0;
  let cursor = after;
  for (const row of rows) {
    const seq = Number(row.seq);
    if (!held(row.id, seq)) {
      const full = bodies.length >= limits.records || bytes + row.body.length > limits.bytes;
      if (full && bodies.length > 0) return { bodies, cursor, hasMore: true };
      bodies.push(row.body);
      bytes += row.body.length;
    }
    cursor = seq;
  }
  return { bodies, cursor, hasMore: rows.length === take };
}
