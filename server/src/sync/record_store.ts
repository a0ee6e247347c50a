import type Database from 'better-sqlite3';
import { databaseId } from '../plugins/database';
import { decodeCursor, encodeCursor } from './cursor';
import type { ExchangeRequest } from './validate';

export interface ExchangeOutcome {
  /** the records to send back, as UTF-8 JSON, in the order to send them */
  pulled: Buffer[];
  cursor: string;
  stored: number;
}

interface StoredRow {
  seq: number;
  updated_ms: number;
  body: Buffer;
}

/**
 * The server's copy of every record, each with the sequence number of its last change. Bodies
 * are kept as the UTF-8 bytes that were pushed and sent back as they are: no decoding on pull.
 */
export class RecordStore {
  readonly databaseId: string;
  private readonly lastSequence: Database.Statement<[], { seq: number }>;
  private readonly find: Database.Statement<[string], StoredRow>;
  private readonly insert: Database.Statement<[string, number, number, Buffer, string, string]>;
  private readonly update: Database.Statement<[number, number, Buffer, string, string, string]>;
  private readonly page: Database.Statement<
    [number, number],
    { id: string; seq: number; body: Buffer }
  >;

  constructor(db: Database.Database) {
    this.databaseId = databaseId(db);
    this.lastSequence = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM records');
    this.find = db.prepare('SELECT seq, updated_ms, body FROM records WHERE id = ?');
    this.insert = db.prepare(
      'INSERT INTO records (id, seq, updated_ms, body, pushed_by, stored_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.update = db.prepare(
      'UPDATE records SET seq = ?, updated_ms = ?, body = ?, pushed_by = ?, stored_at = ? WHERE id = ?',
    );
    this.page = db.prepare('SELECT id, seq, body FROM records WHERE seq > ? ORDER BY seq LIMIT ?');
  }

  /** Stores the pushed records and gathers the pull. Must run inside one write transaction. */
  exchange(request: ExchangeRequest, pullLimit: number, now: string): ExchangeOutcome {
    let last = this.lastSequence.get()?.seq ?? 0;
    const after = decodeCursor(request.lastSyncTime, this.databaseId, last);
    // Records whose server copy the device already holds, and pushes that lost to a later copy.
    const deviceHolds = new Set<string>();
    const lost = new Set<string>();
    let stored = 0;

    for (const record of request.records) {
      const existing = this.find.get(record.id);
      const body = Buffer.from(record.text, 'utf8');
      const unchanged = existing?.body.equals(body) ?? false;
      if (existing && !unchanged && record.updatedAtMs < existing.updated_ms) {
        lost.add(record.id);
        deviceHolds.delete(record.id);
        continue;
      }
      if (!existing) {
        this.insert.run(record.id, ++last, record.updatedAtMs, body, request.deviceId, now);
        stored++;
      } else if (!unchanged) {
        // A later or equally late copy replaces the stored one: the device's merge gives the
        // server's copy the tie, so both sides end with the same record.
        this.update.run(++last, record.updatedAtMs, body, request.deviceId, now, record.id);
        stored++;
      }
      deviceHolds.add(record.id);
      lost.delete(record.id);
    }

    const pulled: Buffer[] = [];
    const sent = new Set<string>();
    let cursor = after;
    for (const row of this.page.all(after, pullLimit + deviceHolds.size)) {
      if (pulled.length === pullLimit) break;
      cursor = row.seq;
      if (deviceHolds.has(row.id)) continue;
      pulled.push(row.body);
      sent.add(row.id);
    }
    for (const id of lost) {
      const current = this.find.get(id);
      if (current && !sent.has(id)) pulled.push(current.body);
    }
    return { pulled, cursor: encodeCursor(this.databaseId, cursor), stored };
  }
}
