// A database file can be replaced behind the server's back: restored from a backup, or copied
// back while the server was stopped. Devices then hold cursors into a history that this file no
// longer has, so the file must count as another database (a new identity): their cursors start
// again from the beginning, and they send back what the file lacks.
//
// To notice a file copied in, the server writes a fresh random mark into the database and into a
// file beside it each time it starts and stops. A file that comes back from elsewhere carries an
// older mark (a backup made by the backup command carries none that can ever match).
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';

export const MARK_FILE = 'niusar.sqlite.mark';
export const BACKUP_MARK = 'backup';

const randomHex = () => randomBytes(8).toString('hex');

function readMeta(db: Database.Database, key: string): string | undefined {
  return db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)
    ?.value;
}

function writeMeta(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

function readMarkFile(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, MARK_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Written whole or not at all, and on disk before the call returns. */
function writeMarkFile(dataDir: string, mark: string): void {
  const path = join(dataDir, MARK_FILE);
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, `${mark}\n`);
  const file = openSync(temporary, 'r+');
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
  renameSync(temporary, path);
  const folder = openSync(dataDir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** Gives the database a new identity and a new mark, in one commit. */
export function renewIdentity(db: Database.Database, mark = randomHex()): string {
  const id = randomHex();
  db.transaction(() => {
    writeMeta(db, 'database_id', id);
    writeMeta(db, 'mark', mark);
  }).immediate();
  return id;
}

export type Claim = { renewed: false } | { renewed: true; reason: string };

/** At start: renew the identity unless the database is the very file this folder last served. */
export function claimDatabase(db: Database.Database, dataDir: string): Claim {
  const inFile = readMeta(db, 'mark');
  const beside = readMarkFile(dataDir);
  const hasRecords = db.prepare('SELECT 1 FROM records LIMIT 1').get() !== undefined;
  const same = inFile !== undefined && inFile === beside;
  const mark = randomHex();
  if (same || !hasRecords) {
    // An empty database has no history any device could hold a cursor into.
    db.transaction(() => writeMeta(db, 'mark', mark)).immediate();
    writeMarkFile(dataDir, mark);
    return { renewed: false };
  }
  renewIdentity(db, mark);
  writeMarkFile(dataDir, mark);
  return {
    renewed: true,
    reason:
      'The database is not the file this data folder last served (restored or copied in): it has a new identity, so every device pulls everything again and sends back the records it lacks.',
  };
}

/** At a clean stop: a fresh mark, so that a copy taken while serving is noticed if it comes back. */
export function releaseDatabase(db: Database.Database, dataDir: string): void {
  const mark = randomHex();
  db.transaction(() => writeMeta(db, 'mark', mark)).immediate();
  writeMarkFile(dataDir, mark);
}

/** Marks a backup copy so that it can never pass for the file it was taken from. */
export function markAsBackup(db: Database.Database): void {
  db.transaction(() => writeMeta(db, 'mark', BACKUP_MARK)).immediate();
}

export function writeMark(dataDir: string, db: Database.Database): void {
  const mark = readMeta(db, 'mark');
  if (mark !== undefined) writeMarkFile(dataDir, mark);
}
