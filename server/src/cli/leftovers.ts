// A backup or a restore cut short (killed, a power cut) leaves its half-made copy behind, as large
// as the database. Each notes in the data folder what it is making, with its process id, and
// removes the note when done; the next start or command removes what a note of an ended process
// names, and the restore's copy when no running restore owns it.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../db/database';

const NOTE = /^niusar\.unfinished-(\d+)\.json$/;
const SQLITE_SIDES = ['', '-journal', '-wal', '-shm'];
export const RESTORING_FILE = `${DATABASE_FILE}.restoring`;

interface Note {
  what: 'backup' | 'restore';
  files: string[];
}

const notePath = (dataDir: string, pid: number) => join(dataDir, `niusar.unfinished-${pid}.json`);

/** Notes what this process is about to make; the returned call removes the note once it is done. */
export function noteUnfinished(dataDir: string, note: Note): () => void {
  const path = notePath(dataDir, process.pid);
  writeFileSync(path, JSON.stringify(note));
  return () => rmSync(path, { force: true });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}

/** Removes a file and the files SQLite keeps beside it; gives the bytes freed, or null if none. */
function removeWithSides(file: string): number | null {
  let freed: number | null = null;
  for (const side of SQLITE_SIDES) {
    try {
      const size = statSync(`${file}${side}`).size;
      rmSync(`${file}${side}`, { force: true });
      freed = (freed ?? 0) + size;
    } catch {
      // not there
    }
  }
  return freed;
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

function readNote(path: string): Note | null {
  try {
    const note: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof note !== 'object' || note === null || !('files' in note)) return null;
    const { files, what } = note as { files: unknown; what: unknown };
    if (!Array.isArray(files) || !files.every((file) => typeof file === 'string')) return null;
    return { what: what === 'restore' ? 'restore' : 'backup', files };
  } catch {
    return null;
  }
}

/** Removes what unfinished backups and restores left, with a line for each. */
export function removeLeftovers(dataDir: string, print: (line: string) => void): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  const owned = new Set<string>();
  for (const name of names) {
    const pid = Number(NOTE.exec(name)?.[1] ?? Number.NaN);
    if (Number.isNaN(pid)) continue;
    const note = readNote(join(dataDir, name));
    if (pid !== process.pid && isRunning(pid)) {
      for (const file of note?.files ?? []) owned.add(file);
      continue;
    }
    for (const file of note?.files ?? []) {
      const freed = removeWithSides(file);
      if (freed !== null) {
        print(`Removed what an unfinished ${note?.what} left: ${file} (${megabytes(freed)}).`);
      }
    }
    rmSync(join(dataDir, name), { force: true });
  }
  const restoring = join(dataDir, RESTORING_FILE);
  if (owned.has(restoring)) return;
  const freed = removeWithSides(restoring);
  if (freed !== null) {
    print(`Removed what an unfinished restore left: ${restoring} (${megabytes(freed)}).`);
  }
}
