import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { migrate } from './migrations';

export const DATABASE_FILE = 'niusar.sqlite';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

/** Opens (creating when missing) the data folder's database, brought up to the current schema. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // The devices command may write while the server runs; wait for it rather than fail.
    db.pragma('busy_timeout = 5000');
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

async function databasePlugin(app: FastifyInstance, options: { dataDir: string }): Promise<void> {
  const db = openDatabase(options.dataDir);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });
}

export default fp(databasePlugin, { name: 'database' });
