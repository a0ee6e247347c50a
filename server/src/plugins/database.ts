import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/database';
import { isDiskFull } from '../db/disk_full';
import { claimDatabase, releaseDatabase } from '../db/identity';
import { readStoredStampsIn } from '../db/stamp_zone';

declare module 'fastify' {
  interface FastifyInstance {
    /** for reads and the start and stop; the exchange writes on a connection of its own */
    db: Database.Database;
  }
}

export interface DatabasePluginOptions {
  dataDir: string;
  /** the zone stored stamps without an offset are read in */
  schoolZone: string;
}

async function databasePlugin(app: FastifyInstance, options: DatabasePluginOptions): Promise<void> {
  // The first open may wait for a command's short write; later this connection only reads.
  const db = openDatabase(options.dataDir, { busyTimeoutMs: 5000 });
  try {
    const claim = claimDatabase(db, options.dataDir);
    if (claim.renewed) app.log.warn(claim.reason);
    const reread = readStoredStampsIn(db, options.schoolZone);
    if (reread > 0) app.log.info(`${reread} stored stamps read again in ${options.schoolZone}`);
  } catch (error) {
    db.close();
    throw error;
  }
  db.pragma('busy_timeout = 0');
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    try {
      db.pragma('busy_timeout = 2000');
      releaseDatabase(db, options.dataDir);
    } catch (error) {
      // The marks are then left as they were, still in step with each other: the stop goes on.
      if (!isDiskFull(error)) throw error;
      app.log.warn(
        "The data folder's disk is full: the database's mark was not renewed at this stop.",
      );
    } finally {
      db.close();
    }
  });
}

export default fp(databasePlugin, { name: 'database' });
