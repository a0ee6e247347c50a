import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/database';
import { isDiskFull } from '../db/disk_full';
import { claimDatabase, releaseDatabase } from '../db/identity';
import { readStoredStampsIn } from '../db/stamp_zone';
import { PostgresDistrict } from '../store/postgres/district';
import { claimDistrict, readDistrictStampsIn, releaseDistrict } from '../store/postgres/identity';
import { PostgresStore } from '../store/postgres/postgres_store';
import { type ServerStore, SqliteStore } from '../store/store';

declare module 'fastify' {
  interface FastifyInstance {
    /** for reads and the start and stop; the exchange writes on a connection of its own */
    db: Database.Database;
    /** the records and the devices as the routes read them, on either engine */
    store: ServerStore;
  }
}

export interface DatabasePluginOptions {
  dataDir: string;
  /** the zone stored stamps without an offset are read in */
  schoolZone: string;
  /**
   * A district's PostgreSQL (`postgres://…`) keeps the records and the devices; the data
   * folder's database then keeps the files alone. Undefined: the data folder's keeps all.
   */
  database?: string;
  requireApproval: boolean;
  /**
   * Another process holds the marks of the data folder and the district (the first of a
   * district's processes, see district_processes.ts): this one neither claims nor renews them.
   */
  identityHeld?: boolean;
  /** connections of this process to the district */
  poolSize?: number;
}

type Log = (line: string) => void;

/**
 * At start: the data folder's mark claimed (a database put back gets a new identity) and stored
 * stamps read again in the school's zone. The connection is left to read only.
 */
export function claimFolder(
  db: Database.Database,
  options: DatabasePluginOptions,
  warn: Log,
  info: Log,
): void {
  const claim = claimDatabase(db, options.dataDir);
  if (claim.renewed) warn(claim.reason);
  const reread = readStoredStampsIn(db, options.schoolZone);
  if (reread > 0) info(`${reread} stored stamps read again in ${options.schoolZone}`);
}

/** At a clean stop: a fresh mark, unless the disk is full (the marks then stay as they were). */
export function releaseFolder(db: Database.Database, dataDir: string, warn: Log): void {
  try {
    db.pragma('busy_timeout = 2000');
    releaseDatabase(db, dataDir);
  } catch (error) {
    // The marks are then left as they were, still in step with each other: the stop goes on.
    if (!isDiskFull(error)) throw error;
    warn("The data folder's disk is full: the database's mark was not renewed at this stop.");
  }
}

/** The district's mark claimed and its stamps read again in the school's zone, as the folder's. */
export async function claimDistrictOf(
  district: PostgresDistrict,
  options: DatabasePluginOptions,
  warn: Log,
  info: Log,
): Promise<void> {
  const claim = await claimDistrict(district, options.dataDir);
  if (claim.renewed) warn(claim.reason);
  const reread = await readDistrictStampsIn(district, options.schoolZone);
  if (reread > 0) info(`${reread} stored stamps read again in ${options.schoolZone}`);
}

async function databasePlugin(app: FastifyInstance, options: DatabasePluginOptions): Promise<void> {
  const warn = (line: string) => app.log.warn(line);
  const info = (line: string) => app.log.info(line);
  // The first open may wait for a command's short write; later this connection only reads.
  const db = openDatabase(options.dataDir, { busyTimeoutMs: 5000 });
  try {
    if (options.identityHeld !== true) claimFolder(db, options, warn, info);
  } catch (error) {
    db.close();
    throw error;
  }
  db.pragma('busy_timeout = 0');
  app.decorate('db', db);
  if (options.database === undefined) app.decorate('store', new SqliteStore(db));
  else {
    try {
      app.decorate('store', await openDistrict(app, options.database, options));
    } catch (error) {
      db.close();
      throw error;
    }
  }
  app.addHook('onClose', async () => {
    try {
      if (options.identityHeld !== true) releaseFolder(db, options.dataDir, warn);
    } finally {
      db.close();
    }
  });
}

export default fp(databasePlugin, { name: 'database' });

/** The district's database, claimed by this data folder (see store/postgres/identity.ts). */
async function openDistrict(
  app: FastifyInstance,
  url: string,
  options: DatabasePluginOptions,
): Promise<PostgresStore> {
  const district = await PostgresDistrict.open(url, options.poolSize);
  const held = options.identityHeld === true;
  try {
    if (!held) {
      await claimDistrictOf(
        district,
        options,
        (line) => app.log.warn(line),
        (line) => app.log.info(line),
      );
    }
    // Approval off: every device not approved into a school belongs to the only one.
    const defaultSchool = options.requireApproval ? null : await district.onlySchool();
    const store = new PostgresStore(district, defaultSchool);
    app.addHook('onClose', async () => {
      // The exchange's writes end first (closing it twice is closing it once).
      await app.exchangeWorker?.close();
      try {
        if (!held) await releaseDistrict(district, options.dataDir);
      } finally {
        await district.close();
      }
    });
    return store;
  } catch (error) {
    await district.close();
    throw error;
  }
}
