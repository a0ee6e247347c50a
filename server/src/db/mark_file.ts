// The mark file beside a database (see db/identity.ts): the rule both stores follow to keep a
// data folder's mark and its database's in step. A new mark is written under a temporary name and
// flushed, then the database commits it, then the file is put in place. A failure before the
// commit leaves both with their old mark (the temporary file is dropped); a stop after it leaves
// the temporary file holding the database's mark, which counts as the folder's at the next start.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';

/** A fresh random mark (and, on SQLite, a fresh database identity). */
export const randomHex = (): string => randomBytes(8).toString('hex');

export type Claim = { renewed: false } | { renewed: true; reason: string };

function readMarkFile(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The marks the folder holds at `path`: the mark file's, and a new one not yet put in place. */
export function folderMarks(path: string): string[] {
  return [readMarkFile(path), readMarkFile(`${path}.tmp`)].filter(
    (mark): mark is string => mark !== undefined && mark !== '',
  );
}

/** Writes `mark` under the temporary name and flushes it, before the database commits it. */
export function stageMark(path: string, mark: string): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, `${mark}\n`);
  const file = openSync(temporary, 'r+');
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
}

/** The database did not commit the staged mark: the folder keeps its old one. */
export function dropStagedMark(path: string): void {
  rmSync(`${path}.tmp`, { force: true });
}

/** The database committed the staged mark: it becomes the folder's. */
export function placeMark(path: string): void {
  renameSync(`${path}.tmp`, path);
}
