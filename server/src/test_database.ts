import { openDatabase } from './db/database';

/**
 * Moves everything in the data folder's log into the database file and empties the log, as a
 * running server's own checkpoints do now and then: a test can then cut the log at a known point.
 */
export function checkpointDatabase(dataDir: string): void {
  const db = openDatabase(dataDir, { create: false });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
