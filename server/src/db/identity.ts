// A database file can be replaced behind the server's back: restored from a backup, or copied
// back while the server was stopped. Devices then hold cursors into a history that this file no
// longer has, so the file must count as another database (a new identity): their cursors start
// again from the beginning, and they send back what the file lacks.
//
// To notice a file copied in, the server writes a fresh random mark into the database and into a
// file beside it each time it starts and stops. A file that comes back from elsewhere carries an
// older mark (a backup made by the backup command carries none that can ever match).
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import {
  type Claim,
  dropStagedMark,
  folderMarks,
  placeMark,
  randomHex,
  stageMark,
} from './mark_file';

export type { Claim } from './mark_file';

export const MARK_FILE = 'niusar.sqlite.mark';
export const BACKUP_MARK = 'backup';

function readMeta(db: Database.Database, key: string): string | undefined {
  return db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)
    ?.value;
}

function writeMeta(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

function syncFolder(dataDir: string): void {
  const folder = openSync(dataDir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/**
 * Gives the database and the file beside it a new mark, so that they stay in step whichever step
 * fails (a full disk) or is cut short (see db/mark_file.ts).
 */
function commitMark(db: Database.Database, dataDir: string, mark: string, write: () => void): void {
  const path = join(dataDir, MARK_FILE);
  try {
    stageMark(path, mark);
    db.transaction(write).immediate();
  } catch (error) {
    dropStagedMark(path);
    throw error;
  }
  placeMark(path);
  syncFolder(dataDir);
}

/** Gives the database a new identity and a new mark, in one commit. */
export function renewIdentity(db: Database.Database, mark = randomHex()): string {
  const id = randomHex();
  db.transaction(() => writeIdentity(db, id, mark)).immediate();
  return id;
}

function writeIdentity(db: Database.Database, id: string, mark: string): void {
  writeMeta(db, 'database_id', id);
  writeMeta(db, 'mark', mark);
}

/** At start: renew the identity unless the database is the very file this folder last served. */
export function claimDatabase(db: Database.Database, dataDir: string): Claim {
  const inFile = readMeta(db, 'mark');
  const hasRecords = db.prepare('SELECT 1 FROM records LIMIT 1').get() !== undefined;
  const same = inFile !== undefined && folderMarks(join(dataDir, MARK_FILE)).includes(inFile);
  const mark = randomHex();
  if (same || !hasRecords) {
    // An empty database has no history any device could hold a cursor into.
    commitMark(db, dataDir, mark, () => writeMeta(db, 'mark', mark));
    return { renewed: false };
  }
  commitMark(db, dataDir, mark, () => writeIdentity(db, randomHex(), mark));
  return {
    renewed: true,
    reason:
      'The database is not the file this data folder last served (restored or copied in): it has a new identity, so every device pulls everything again and sends back the records it lacks.',
  };
}

/** At a clean stop: a fresh mark, so that a copy taken while serving is noticed if it comes back. */
export function releaseDatabase(db: Database.Database, dataDir: string): void {
  const mark = randomHex();
  commitMark(db, dataDir, mark, () => writeMeta(db, 'mark', mark));
}

/** Marks a backup copy so that it can never pass for the file it was taken from. */
export function markAsBackup(db: Database.Database): void {
  db.transaction(() => writeMeta(db, 'mark', BACKUP_MARK)).immediate();
}

/** After a restore: the file beside takes the database's new mark. */
export function writeMark(dataDir: string, db: Database.Database): void {
  const mark = readMeta(db, 'mark');
  if (mark === undefined) return;
  commitMark(db, dataDir, mark, () => {});
}
