import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export const DATABASE_FILE = 'niusar.sqlite';

export interface OpenOptions {
  /** false: refuse a data folder without a database instead of creating one (the commands) */
  create?: boolean;
  /**
   * How long a statement waits for another connection's lock. The server waits 0 ms and retries
   * on its own timers, so its event loop never stands still; a command may simply wait.
   */
  busyTimeoutMs?: number;
}

/** A data folder that holds no database, named so the administrator sees a mistyped --data. */
export class NoDatabaseError extends Error {
  constructor(readonly dataDir: string) {
    super(`No Niusar database in ${dataDir} (is --data the folder the server uses?)`);
  }
}

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/** Opens the data folder's database, brought up to the current schema. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Database.Database {
  const path = databasePath(dataDir);
  if (options.create === false && !existsSync(path)) throw new NoDatabaseError(dataDir);
  mkdirSync(dataDir, { recursive: true });
  return openDatabaseFile(path, options);
}

/** Opens a database file (the data folder's, or a copy being restored). */
export function openDatabaseFile(path: string, options: OpenOptions = {}): Database.Database {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the device is told its records are kept; the device then
    // marks them synced and never sends them again.
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 2000}`);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function databaseId(db: Database.Database): string {
  const row = db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'database_id'")
    .get();
  if (!row) throw new Error('database identity missing');
  return row.value;
}
