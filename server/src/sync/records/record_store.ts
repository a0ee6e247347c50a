import type Database from 'better-sqlite3';
import { databaseId } from '../../db/database';
import { type ExchangeRequest, isDeletedStamp, type PushedRecord } from '../input/validate';
import { type CursorReading, encodeCursor, readCursor } from './cursor';
import { type Held, type Page, type PageLimits, RecentChanges } from './recent_changes';
import { type ReconcileAnswer, Reconciler } from './reconcile';

export interface ExchangeOutcome {
  /** the records to send back, as UTF-8 JSON, in the order to send them */
  pulled: Buffer[];
  cursor: string;
  stored: number;
  /** more changes wait after the cursor: the device should ask again at once */
  hasMore: boolean;
  /** the device's cursor is not of this database's history: it should send all it holds */
  resendAll: boolean;
  /** what differs from the digests the device sent, when it sent them */
  reconcile?: ReconcileAnswer;
  /**
   * The stored versions of voided records this push would have restored without the right to:
   * its versions were set aside, and the device takes these in their place.
   */
  voidedKept?: Buffer[];
}

/**
 * What a push has stored so far. A long push is stored in slices, each in its own transaction;
 * this carries what the answer needs from one slice to the next.
 */
export class PushProgress {
  /** the sequence of the copy the device holds, for each record it pushed that the server keeps */
  readonly holds = new Map<string, number>();
  /** pushes that lost to the server's copy: it goes back in the answer */
  readonly lost = new Set<string>();
  /** the records this push stored, each once however often it came in the push */
  readonly storedIds = new Set<string>();
  get stored(): number {
    return this.storedIds.size;
  }
  /** the device's cursor, read before the first slice stored anything, and in which history */
  reading: { cursor: CursorReading; databaseId: string } | null = null;
  /** the device may clear a stored deletion (an admin's restore) */
  mayRestore = false;
  /**
   * Pushed versions that would have cleared a stored deletion without the right to, by id: not
   * stored, and the stored version goes back to the device in their place.
   */
  readonly setAside = new Map<string, PushedRecord>();
}

interface StoredRow {
  seq: number;
  updated_ms: number;
  body: Buffer;
}

// Sequences follow the clock (microseconds) where it is ahead of the last one. A database that
// goes back in time without being noticed (a file copied in) then still numbers its new changes
// after every cursor it ever gave out, so no device skips them. Capped to stay a safe integer.
const CLOCK_CAP_MS = Date.UTC(2200, 0, 1);
const clockSequence = () => Math.min(Date.now(), CLOCK_CAP_MS) * 1000;

export interface RecordStoreOptions {
  /**
   * Every stored version is also added to `record_versions`, in the same transaction. Off only
   * for the benchmark that measures what keeping the history costs.
   */
  keepHistory?: boolean;
}

const DELETED_AT = Buffer.from('"deleted_at"');
const ESCAPE = Buffer.from('\\');

/**
 * Whether the one `"deleted_at"` of a body without escapes is followed by null or "": the body
 * of a live record, told without decoding it (every record of the app names the key).
 */
function plainlyLive(body: Buffer, at: number): boolean {
  if (body.includes(ESCAPE) || body.indexOf(DELETED_AT, at + 1) >= 0) return false;
  let i = at + DELETED_AT.length;
  const skipSpace = () => {
    while (
      i < body.length &&
      (body[i] === 0x20 || body[i] === 0x0a || body[i] === 0x0d || body[i] === 0x09)
    )
      i++;
  };
  skipSpace();
  if (body[i++] !== 0x3a) return false;
  skipSpace();
  if (body[i] === 0x22) return body[i + 1] === 0x22;
  return body.toString('latin1', i, i + 4) === 'null';
}

/** Whether a stored body is of a voided record. */
function isVoided(body: Buffer): boolean {
  const at = body.indexOf(DELETED_AT);
  // A body that names no deletion, not even in escapes, is not decoded; nor a plainly live one.
  if (at < 0 ? !body.includes(ESCAPE) : plainlyLive(body, at)) return false;
  try {
    const record: unknown = JSON.parse(body.toString('utf8'));
    return (
      typeof record === 'object' &&
      record !== null &&
      isDeletedStamp(Reflect.get(record, 'deleted_at'))
    );
  } catch {
    return false;
  }
}

/**
 * The server's copy of every record, each with the sequence number of its last change. Bodies
 * are kept as the UTF-8 bytes that were pushed and sent back as they are: no decoding on pull.
 * Every method runs inside the write transaction of the write queue.
 */
export class RecordStore {
  private databaseId: string;
  private last: number;
  private dataVersion: number;
  private stale = false;
  private readonly recent: RecentChanges;
  private readonly reconciler: Reconciler;
  private readonly lastSequence: Database.Statement<[], { seq: number }>;
  private readonly find: Database.Statement<[string], StoredRow>;
  private readonly insert: Database.Statement<[string, number, number, Buffer, string, string]>;
  private readonly update: Database.Statement<[number, number, Buffer, string, string, string]>;
  private readonly after: Database.Statement<[number], { id: string; seq: number; body: Buffer }>;
  private readonly addVersion: Database.Statement<
    [number, string, number | null, Buffer, string, string]
  > | null;

  constructor(
    private readonly db: Database.Database,
    recentBytes: number,
    options: RecordStoreOptions = {},
  ) {
    this.lastSequence = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM records');
    this.find = db.prepare('SELECT seq, updated_ms, body FROM records WHERE id = ?');
    this.insert = db.prepare(
      'INSERT INTO records (id, seq, updated_ms, body, pushed_by, stored_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.update = db.prepare(
      'UPDATE records SET seq = ?, updated_ms = ?, body = ?, pushed_by = ?, stored_at = ? WHERE id = ?',
    );
    this.after = db.prepare('SELECT id, seq, body FROM records WHERE seq > ? ORDER BY seq');
    this.addVersion =
      options.keepHistory === false
        ? null
        : db.prepare(
            'INSERT INTO record_versions (seq, record_id, previous, body, device_id, received_at) VALUES (?, ?, ?, ?, ?, ?)',
          );
    this.databaseId = databaseId(db);
    this.last = this.lastSequence.get()?.seq ?? 0;
    this.dataVersion = this.readDataVersion();
    this.recent = new RecentChanges(recentBytes, this.last);
    this.reconciler = new Reconciler(db);
  }

  private readDataVersion(): number {
    return Number(this.db.pragma('data_version', { simple: true }));
  }

  /**
   * At the start of each write transaction: another connection may have changed the database
   * (a restore gives it a new identity and other records), and then what is in memory is stale.
   */
  refresh(): void {
    const version = this.readDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const id = databaseId(this.db);
    const last = this.lastSequence.get()?.seq ?? 0;
    if (id === this.databaseId && last === this.last && !this.stale) return;
    this.stale = false;
    this.databaseId = id;
    this.last = last;
    this.recent.reset(last);
  }

  /** A commit failed: nothing of it is on disk, so nothing of it may be served. */
  forgetUncommitted(): void {
    this.dataVersion = -1;
    this.stale = true;
    this.recent.reset(Number.MAX_SAFE_INTEGER);
  }

  private nextSequence(): number {
    this.last = Math.max(this.last + 1, clockSequence());
    return this.last;
  }

  /**
   * Stores the pushed records and gathers the pull. `progress` holds what earlier slices of the
   * same push stored, each committed before this one.
   */
  exchange(
    request: ExchangeRequest,
    limits: PageLimits,
    now: string,
    progress = new PushProgress(),
  ): ExchangeOutcome {
    return this.undoingMemoryOnFailure(() => {
      this.store(request, request.records, progress, now);
      // Set aside in an earlier slice, decided again: an admin may have restored one meanwhile.
      const earlier = [...progress.setAside.values()].filter(
        (record) => !request.records.includes(record),
      );
      if (earlier.length > 0) this.store(request, earlier, progress, now);
      return this.pull(request, progress, limits);
    });
  }

  /** Stores one slice of a long push; its answer comes with the last slice (`exchange`). */
  storeSlice(
    request: ExchangeRequest,
    records: readonly PushedRecord[],
    progress: PushProgress,
    now: string,
  ): void {
    this.undoingMemoryOnFailure(() => this.store(request, records, progress, now));
  }

  private undoingMemoryOnFailure<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      // The savepoint is rolled back; what was put in memory for it must go too.
      this.recent.reset(this.last);
      throw error;
    }
  }

  private store(
    request: ExchangeRequest,
    records: readonly PushedRecord[],
    progress: PushProgress,
    now: string,
  ): void {
    // Read before this push takes sequences: a cursor ahead of the last change is another history.
    progress.reading ??= { cursor: this.readCursorOf(request), databaseId: this.databaseId };
    const { deviceId } = request;
    const { holds, lost, setAside } = progress;
    for (const record of records) {
      const existing = this.find.get(record.id);
      const body = record.bytes
        ? Buffer.from(record.bytes.buffer, record.bytes.byteOffset, record.bytes.byteLength)
        : Buffer.from(record.text, 'utf8');
      setAside.delete(record.id);
      if (existing?.body.equals(body)) {
        holds.set(record.id, existing.seq);
        lost.delete(record.id);
        continue;
      }
      // The same instant keeps the stored copy, as the device's merge gives the server a tie:
      // both sides end with one copy, and a pair of copies never takes turns being stored.
      if (existing && record.updatedAtMs <= existing.updated_ms) {
        lost.add(record.id);
        holds.delete(record.id);
        continue;
      }
      // A void stands until an admin restores it: a later live version from any other device
      // (an edit made without knowing of the void, or a restore it may not make) is set aside,
      // and the device is given the stored version instead. The rest of the push is stored.
      if (existing && !record.deleted && !progress.mayRestore && isVoided(existing.body)) {
        setAside.set(record.id, record);
        // The device will hold the stored version: the page need not send it again.
        holds.set(record.id, existing.seq);
        lost.delete(record.id);
        continue;
      }
      const seq = this.nextSequence();
      if (existing) this.update.run(seq, record.updatedAtMs, body, deviceId, now, record.id);
      else this.insert.run(record.id, seq, record.updatedAtMs, body, deviceId, now);
      // The version replaced is the one stored with the sequence the record had.
      this.addVersion?.run(seq, record.id, existing?.seq ?? null, body, deviceId, now);
      this.recent.add(seq, record.id, body);
      progress.storedIds.add(record.id);
      holds.set(record.id, seq);
      lost.delete(record.id);
    }
  }

  private pull(request: ExchangeRequest, progress: PushProgress, limits: PageLimits) {
    const { holds, lost } = progress;
    // A restore between two slices of the push put another history in place.
    const reading =
      progress.reading?.databaseId === this.databaseId
        ? progress.reading.cursor
        : this.readCursorOf(request);
    const after = reading.kind === 'ours' ? reading.after : 0;
    const held: Held = (id, seq) => holds.get(id) === seq;
    // A device from a history this database lacks is first asked for everything it holds; it
    // pulls from the beginning after that (a device that does not know the request, at once).
    const page: Page =
      reading.kind === 'foreign'
        ? { bodies: [], cursor: 0, hasMore: true }
        : (this.recent.page(after, limits, held) ?? this.pageFromDisk(after, limits, held));
    for (const id of lost) {
      const current = this.find.get(id);
      const inPage = current !== undefined && current.seq > after && current.seq <= page.cursor;
      if (current && !inPage) page.bodies.push(current.body);
    }
    // Each decided in this transaction: the stored version is still the voided one.
    const voidedKept: Buffer[] = [];
    for (const id of progress.setAside.keys()) {
      const current = this.find.get(id);
      if (current) voidedKept.push(current.body);
    }
    // A device of another history is sending everything it holds already.
    const reconcile =
      reading.kind === 'foreign'
        ? undefined
        : this.reconciler.answer(
            request.reconcile,
            page.bodies,
            (seq) => seq > after && seq <= page.cursor,
          );
    return {
      ...(reconcile && { reconcile }),
      pulled: page.bodies,
      cursor: encodeCursor(this.databaseId, page.cursor),
      stored: progress.stored,
      hasMore: page.hasMore,
      resendAll: reading.kind === 'foreign',
      ...(voidedKept.length > 0 && { voidedKept }),
    };
  }

  private readCursorOf(request: ExchangeRequest): CursorReading {
    return readCursor(request.lastSyncTime, this.databaseId, this.last);
  }

  /** A device far behind: rows read one at a time, so a page never holds more than its limits. */
  private pageFromDisk(after: number, limits: PageLimits, held: Held): Page {
    const bodies: Buffer[] = [];
    let bytes = 0;
    let cursor = after;
    for (const row of this.after.iterate(after)) {
      if (!held(row.id, row.seq)) {
        const full = bodies.length >= limits.records || bytes + row.body.length > limits.bytes;
        if (full && bodies.length > 0) return { bodies, cursor, hasMore: true };
        bodies.push(row.body);
        bytes += row.body.length;
      }
      cursor = row.seq;
    }
    return { bodies, cursor, hasMore: false };
  }
}
