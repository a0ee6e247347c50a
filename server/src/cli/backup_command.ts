import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, openDatabaseFile } from '../db/database';
import { markAsBackup, renewIdentity, writeMark } from '../db/identity';
import { RESTORE_FILES_SQL } from '../files/file_store';
import { noteUnfinished, RESTORING_FILE } from './leftovers';
import { openDataFolder } from './open_data_folder';

const count = (db: Database.Database, table: 'records' | 'devices', schema = 'main') =>
  db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${schema}.${table}`).get()?.n ?? 0;

/**
 * `backup FILE`: SQLite's online backup of the data folder's database, safe while the server
 * runs. The copy is taken in one step, which reads one snapshot without blocking the server's
 * writes (a copy taken in many steps would start again at every write of a busy server).
 */
export async function backupDatabase(
  dataDir: string,
  file: string,
  print: (line: string) => void,
): Promise<number> {
  if (existsSync(file)) {
    print(`${file} exists already; give the backup a new name.`);
    return 1;
  }
  const db = openDataFolder(dataDir, print);
  if (db === null) return 1;
  const partial = `${file}.partial`;
  const noted = noteUnfinished(dataDir, { what: 'backup', files: [partial] });
  try {
    rmSync(partial, { force: true });
    await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial);
    try {
      // One self-contained file, and a mark that never passes for the live database's.
      copy.pragma('journal_mode = DELETE');
      markAsBackup(copy);
      print(
        `Backed up ${count(copy, 'records')} records and ${count(copy, 'devices')} devices to ${file}.`,
      );
    } finally {
      copy.close();
    }
    renameSync(partial, file);
    return 0;
  } finally {
    rmSync(partial, { force: true });
    db.close();
    noted();
  }
}

const RECORD_COLUMNS = 'id, seq, updated_ms, body, pushed_by, stored_at';
const DEVICE_COLUMNS = 'device_id, state, role, first_seen, last_seen, last_address';
const VERSION_COLUMNS = 'seq, record_id, previous, body, device_id, received_at';

/**
 * `restore FILE`: replaces the data folder's records and devices with those of a backup, in one
 * transaction (a running server sees the whole restore or none of it), and gives the database a
 * new identity so that no device keeps a cursor into the history the backup lacks.
 */
export function restoreDatabase(
  dataDir: string,
  file: string,
  print: (line: string) => void,
): number {
  if (!existsSync(file)) {
    print(`No backup ${file}.`);
    return 1;
  }
  // A copy is checked and brought up to the current schema; the backup itself stays untouched.
  const staged = join(dataDir, RESTORING_FILE);
  openDatabase(dataDir).close();
  const noted = noteUnfinished(dataDir, { what: 'restore', files: [staged] });
  const cleanUp = () => {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${staged}${suffix}`, { force: true });
  };
  cleanUp();
  try {
    copyFileSync(file, staged);
    if (existsSync(`${file}-wal`)) copyFileSync(`${file}-wal`, `${staged}-wal`);
    let source: Database.Database;
    try {
      source = openDatabaseFile(staged);
    } catch (error) {
      print(
        `${file} is not a Niusar database backup (${error instanceof Error ? error.message : error}).`,
      );
      return 1;
    }
    const check = String(source.pragma('quick_check', { simple: true }));
    source.close();
    if (check !== 'ok') {
      print(`${file} is damaged (${check}); nothing was restored.`);
      return 1;
    }
    const db = openDatabase(dataDir, { busyTimeoutMs: 10_000 });
    try {
      db.prepare('ATTACH DATABASE ? AS restored').run(staged);
      const restore = db.transaction(() => {
        // The history is the backup's (versions that came after it are not in the file). The
        // receipt series given since stay given: receipts numbered with them exist on devices.
        db.exec(`DELETE FROM records; DELETE FROM devices; DELETE FROM record_versions;
          INSERT INTO records (${RECORD_COLUMNS}) SELECT ${RECORD_COLUMNS} FROM restored.records;
          INSERT INTO devices (${DEVICE_COLUMNS}) SELECT ${DEVICE_COLUMNS} FROM restored.devices;
          INSERT INTO record_versions (${VERSION_COLUMNS})
            SELECT ${VERSION_COLUMNS} FROM restored.record_versions ORDER BY seq;
          INSERT INTO receipt_series (series, device_id)
            SELECT series, device_id FROM restored.receipt_series WHERE true ORDER BY rowid
            ON CONFLICT (series) DO NOTHING;`);
        db.exec(RESTORE_FILES_SQL);
        renewIdentity(db);
      });
      restore.immediate();
      db.exec('DETACH DATABASE restored');
      writeMark(dataDir, db);
      print(
        `Restored ${count(db, 'records')} records and ${count(db, 'devices')} devices from ${file} into ${dataDir}.`,
      );
      print(
        'The database has a new identity: every device pulls everything again and sends back the records it holds that the backup lacks.',
      );
      return 0;
    } finally {
      db.close();
    }
  } finally {
    cleanUp();
    noted();
  }
}
