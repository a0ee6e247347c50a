import type Database from 'better-sqlite3';
import type { DeviceRole } from '../../devices/device_registry';

/** Versions of one record in one answer: the latest this many, oldest first. */
export const HISTORY_LIMIT = 1000;

/** One kept version as it goes out: its body as the bytes stored, who sent it and when. */
export interface KeptVersion {
  body: Buffer;
  device_id: string;
  received_at: string;
}

interface VersionRow extends KeptVersion {
  previous: number | null;
}

/**
 * The answer's JSON: `{"success":true,"versions":[{"record":…,"device_id":…,"received_at":…}],
 * "role":…}`, `versions` oldest first; with `"truncated":true` when older versions did not fit.
 * SQLite's and PostgreSQL's stores answer with it alike.
 */
export function historyAnswer(
  versions: readonly KeptVersion[],
  role: DeviceRole,
  truncated: boolean,
): Buffer {
  const parts: Buffer[] = [Buffer.from('{"success":true,"versions":[')];
  for (const [index, version] of versions.entries()) {
    parts.push(Buffer.from(`${index > 0 ? ',' : ''}{"record":`), version.body);
    parts.push(
      Buffer.from(
        `,"device_id":${JSON.stringify(version.device_id)},"received_at":${JSON.stringify(version.received_at)}}`,
      ),
    );
  }
  parts.push(Buffer.from(`],"role":"${role}"${truncated ? ',"truncated":true' : ''}}`));
  return Buffer.concat(parts);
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

  /** The answer's JSON (see historyAnswer), of the latest `limit` versions. */
  answer(recordId: string, role: DeviceRole, limit = HISTORY_LIMIT): Buffer {
    const rows = this.latest.all({ id: recordId, limit });
    const truncated = rows.length > 0 && rows[0].previous !== null;
    return historyAnswer(rows, role, truncated);
  }
}
