import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

// Each step runs once, in order; `PRAGMA user_version` holds how many have run.
const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => {
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      CREATE TABLE records (
        id TEXT PRIMARY KEY,
        seq INTEGER NOT NULL UNIQUE,
        updated_ms INTEGER NOT NULL,
        body BLOB NOT NULL,
        pushed_by TEXT NOT NULL,
        stored_at TEXT NOT NULL
      ) STRICT;
      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        state TEXT NOT NULL CHECK (state IN ('waiting', 'approved')),
        first_seen TEXT,
        last_seen TEXT,
        last_address TEXT
      ) STRICT;
    `);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(
      'database_id',
      randomBytes(8).toString('hex'),
    );
  },
  // Reconciliation's bucket digests (sync/records/reconcile.ts). A row whose digest is NULL is
  // hashed at the next comparison: new rows, rows restored from a backup, changed bodies.
  (db) => {
    db.exec(`
      ALTER TABLE records ADD COLUMN bucket INTEGER;
      ALTER TABLE records ADD COLUMN digest INTEGER;
      CREATE INDEX records_by_bucket ON records (bucket, digest);
      CREATE INDEX records_undigested ON records (id) WHERE digest IS NULL;
      CREATE TRIGGER records_body_changed AFTER UPDATE OF body ON records
        BEGIN UPDATE records SET digest = NULL WHERE rowid = NEW.rowid; END;
    `);
  },
  // Corrections with a trail: each device's role, every version the server accepted (the body
  // as stored, who pushed it, when it came), and the receipt series each device numbers with.
  // A version is keyed by the change sequence it was stored with (`records.seq` while it is the
  // record's current one) and names the version it replaced (`previous`): a record's history is
  // the chain from its current sequence. Versions are appended in sequence order, and no index
  // by record is kept: its writes land at scattered places, which doubled what keeping the
  // history adds to the exchange's commits. The history starts complete:
  // every record kept so far gives its current body as its first version. Versions are only
  // ever added (a restore puts back a backup's whole history).
  (db) => {
    db.exec(`
      ALTER TABLE devices ADD COLUMN role TEXT NOT NULL DEFAULT 'accountant'
        CHECK (role IN ('accountant', 'viewer', 'admin'));
      CREATE TABLE record_versions (
        seq INTEGER PRIMARY KEY,
        record_id TEXT NOT NULL,
        previous INTEGER,
        body BLOB NOT NULL,
        device_id TEXT NOT NULL,
        received_at TEXT NOT NULL
      ) STRICT;
      CREATE TRIGGER record_versions_append_only BEFORE UPDATE ON record_versions
        BEGIN SELECT RAISE(ABORT, 'record versions are never changed'); END;
      INSERT INTO record_versions (seq, record_id, previous, body, device_id, received_at)
        SELECT seq, id, NULL, body, pushed_by, stored_at FROM records ORDER BY seq;
      CREATE TABLE receipt_series (series TEXT PRIMARY KEY, device_id TEXT NOT NULL) STRICT;
      CREATE INDEX receipt_series_by_device ON receipt_series (device_id);
    `);
  },
  // Files attached to records, kept by the SHA-256 of their bytes and never deleted; an upload
  // cut short keeps its pieces apart (files/file_store.ts) until the file is whole and checked.
  (db) => {
    db.exec(`
      CREATE TABLE files (
        hash TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        body BLOB NOT NULL,
        stored_by TEXT NOT NULL,
        stored_at TEXT NOT NULL
      ) STRICT;
      CREATE TRIGGER files_kept BEFORE DELETE ON files
        BEGIN SELECT RAISE(ABORT, 'files are never deleted'); END;
      CREATE TABLE file_uploads (
        hash TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        held INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        touched_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX file_uploads_by_touch ON file_uploads (touched_at);
      CREATE TABLE file_pieces (
        hash TEXT NOT NULL,
        start INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (hash, start)
      ) STRICT;
    `);
  },
];

/** Runs the steps not run yet; `upTo` stops after that many (a test's database of an older build). */
export function migrate(db: Database.Database, upTo = MIGRATIONS.length): void {
  const run = db.transaction(() => {
    const done = Number(db.pragma('user_version', { simple: true }));
    for (let step = done; step < upTo; step++) MIGRATIONS[step](db);
    db.pragma(`user_version = ${Math.max(done, upTo)}`);
  });
  run.immediate();
}
