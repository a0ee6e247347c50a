import type Database from 'better-sqlite3';
import { NoDatabaseError, openDatabase } from '../db/database';

/**
 * Opens the database a command works on. A mistyped --data must not quietly make a new, empty
 * database: it is told, and the command stops (null).
 */
export function openDataFolder(
  dataDir: string,
  print: (line: string) => void,
): Database.Database | null {
  try {
    return openDatabase(dataDir, { create: false });
  } catch (error) {
    if (!(error instanceof NoDatabaseError)) throw error;
    print(error.message);
    return null;
  }
}
