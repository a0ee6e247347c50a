import type Database from 'better-sqlite3';
import type { DeviceRole } from '../../devices/device_registry';

/** Versions of one record in one answer: the latest this many, oldest first. */
export const HISTORY_LIMIT = 1000;

interface VersionRow {
  body: Buffer;
  device_id: string;
  received_at: string;
}

/**
 * Every version of a record the server accepted, as `record_versions` keeps them. Each body goes
 * out as the bytes stored, as in a pull.
 */
export class RecordHistory {
  private readonly latest: Database.Statement<[string, number], VersionRow>;
  private readonly count: Database.Statement<[string], { n: number }>;

  constructor(db: Database.Database) {
    this.latest = db.prepare(`
      SELECT body, device_id, received_at FROM record_versions INDEXED BY record_versions_by_record
      WHERE record_id = ? ORDER BY seq DESC LIMIT ?`);
    this.count = db.prepare('SELECT COUNT(*) AS n FROM record_versions WHERE record_id = ?');
  }

  /**
   * The answer's JSON: `{"success":true,"versions":[{"record":…,"device_id":…,"received_at":…}],
   * "role":…}`, oldest first; with `"omitted": N` when N older versions did not fit.
   */
  answer(recordId: string, role: DeviceRole, limit = HISTORY_LIMIT): Buffer {
    const rows = this.latest.all(recordId, limit).reverse();
    const omitted = rows.length < limit ? 0 : (this.count.get(recordId)?.n ?? 0) - rows.length;
    const parts: Buffer[] = [Buffer.from('{"success":true,"versions":[')];
    for (const [index, row] of rows.entries()) {
      parts.push(Buffer.from(`${index > 0 ? ',' : ''}{"record":`), row.body);
      parts.push(
        Buffer.from(
          `,"device_id":${JSON.stringify(row.device_id)},"received_at":${JSON.stringify(row.received_at)}}`,
        ),
      );
    }
    parts.push(Buffer.from(`],"role":"${role}"${omitted > 0 ? `,"omitted":${omitted}` : ''}}`));
    return Buffer.concat(parts);
  }
}
