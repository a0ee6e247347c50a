import type Database from 'better-sqlite3';
import type { DeviceRole } from '../../devices/device_registry';

/** Versions of one record in one answer: the latest this many, oldest first. */
export const HISTORY_LIMIT = 1000;

interface VersionRow {
  previous: number | null;
  body: Buffer;
  device_id: string;
  received_at: string;
}

/**
 * Every version of a record the server accepted, as `record_versions` keeps them: the chain from
 * the record's current sequence back through the version each replaced. Each body goes out as
 * the bytes stored, as in a pull.
 */
export class RecordHistory {
  private readonly latest: Database.Statement<[{ id: string; limit: number }], VersionRow>;

  constructor(db: Database.Database) {
    this.latest = db.prepare(`
      WITH RECURSIVE chain (seq, n) AS (
        SELECT seq, 1 FROM records WHERE id = @id
        UNION ALL
        SELECT version.previous, chain.n + 1 FROM chain
        JOIN record_versions AS version ON version.seq = chain.seq
        WHERE version.previous IS NOT NULL AND chain.n < @limit
      )
      SELECT version.previous, version.body, version.device_id, version.received_at FROM chain
      JOIN record_versions AS version ON version.seq = chain.seq AND version.record_id = @id
      ORDER BY chain.n DESC`);
  }

  /**
   * The answer's JSON: `{"success":true,"versions":[{"record":…,"device_id":…,"received_at":…}],
   * "role":…}`, oldest first; with `"truncated":true` when older versions did not fit.
   */
  answer(recordId: string, role: DeviceRole, limit = HISTORY_LIMIT): Buffer {
    const rows = this.latest.all({ id: recordId, limit });
    const truncated = rows.length > 0 && rows[0].previous !== null;
    const parts: Buffer[] = [Buffer.from('{"success":true,"versions":[')];
    for (const [index, row] of rows.entries()) {
      parts.push(Buffer.from(`${index > 0 ? ',' : ''}{"record":`), row.body);
      parts.push(
        Buffer.from(
          `,"device_id":${JSON.stringify(row.device_id)},"received_at":${JSON.stringify(row.received_at)}}`,
        ),
      );
    }
    parts.push(Buffer.from(`],"role":"${role}"${truncated ? ',"truncated":true' : ''}}`));
    return Buffer.concat(parts);
  }
}
