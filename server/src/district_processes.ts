// A district served by several processes side by side (`--processes N`). One thread can only
// build so many answers a second; a district's exchanges need no memory shared between them (each
// write of a school takes the school's counter in its own transaction, and a page is read from
// the database wherever the last change was committed), so each process is a whole server on the
// same port (node:cluster hands it the connections in turn).
//
// The first process (the primary) serves nothing itself: it holds the marks of the data folder
// and of the district (claimed once at start, renewed once at a clean stop, as one server does),
// starts the others one after another, starts again one that ends by itself, and at a stop
// closes them all before renewing the marks.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from './db/database';
import { claimDistrictOf, claimFolder, releaseFolder } from './plugins/database';
import { PostgresDistrict } from './store/postgres/district';
import { releaseDistrict } from './store/postgres/identity';

/** Connections to the district of all processes together, at least a few each. */
const DISTRICT_CONNECTIONS = 40;
const MIN_CONNECTIONS_PER_PROCESS = 4;
/** A process that ended by itself is started again after this long. */
const RESTART_AFTER_MS = 1000;
/** How long a stop waits for a process to finish what it answers before ending it. */
const STOP_WAIT_MS = 30_000;

const STOP_MESSAGE = 'niusar:stop';

export function connectionsPerProcess(processes: number): number {
  return Math.max(MIN_CONNECTIONS_PER_PROCESS, Math.ceil(DISTRICT_CONNECTIONS / processes));
}

export interface PrimaryOptions {
  processes: number;
  dataDir: string;
  database: string;
  schoolZone: string;
  log: (line: string) => void;
}

export interface ServingProcesses {
  /** the port they all listen on */
  port: number;
  /** closes every process, then renews the marks; resolves with the exit code */
  stop(): Promise<number>;
  /** resolves when the processes could not be kept running (one failed to start again) */
  failed: Promise<void>;
}

/** Whether this process is one of a district's serving processes started by the primary. */
export function isServingProcess(): boolean {
  return cluster.isWorker;
}

/**
 * In a serving process: closes the server when the primary says so or is gone (its channel
 * closed: the primary was killed), then ends the process.
 */
export function closeWhenTold(app: FastifyInstance): void {
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('message', (message) => {
    if (message === STOP_MESSAGE) close();
  });
  process.once('disconnect', close);
  process.once('SIGTERM', close);
  // Ctrl-C reaches every process of the terminal: the primary stops them in order.
  process.on('SIGINT', () => {});
}

/** A process started and listening, or why it is not. */
function started(worker: Worker): Promise<number> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`a serving process ended before listening (${signal ?? code})`));
    worker.once('exit', onExit);
    worker.once('listening', (address) => {
      worker.off('exit', onExit);
      resolve(address.port);
    });
  });
}

/** The primary: claims the marks, starts `processes` servers one after another. */
export async function startServingProcesses(options: PrimaryOptions): Promise<ServingProcesses> {
  const info = options.log;
  const db = openDatabase(options.dataDir, { busyTimeoutMs: 5000 });
  let district: PostgresDistrict | null = null;
  const plugin = {
    dataDir: options.dataDir,
    schoolZone: options.schoolZone,
    database: options.database,
    requireApproval: false,
  };
  try {
    claimFolder(db, plugin, info, info);
    district = await PostgresDistrict.open(options.database, 1);
    await claimDistrictOf(district, plugin, info, info);
  } catch (error) {
    db.close();
    await district?.close();
    throw error;
  }
  const heldDistrict = district;

  const workers = new Set<Worker>();
  let stopping = false;
  let fail: () => void = () => {};
  const failed = new Promise<void>((resolve) => {
    fail = resolve;
  });

  const start = async (index: number): Promise<number> => {
    const worker = cluster.fork({ NIUSAR_PROCESS_INDEX: String(index) });
    workers.add(worker);
    worker.once('exit', () => workers.delete(worker));
    const port = await started(worker);
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      info(`Serving process ${index + 1} ended (${signal ?? code}); starting it again.`);
      setTimeout(() => {
        if (stopping) return;
        start(index).catch((error: unknown) => {
          info(error instanceof Error ? error.message : String(error));
          fail();
        });
      }, RESTART_AFTER_MS).unref();
    });
    return port;
  };

  const stop = async (): Promise<number> => {
    stopping = true;
    const ended = [...workers].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) return resolve();
          worker.once('exit', () => resolve());
          const kill = setTimeout(() => worker.kill('SIGKILL'), STOP_WAIT_MS);
          worker.once('exit', () => clearTimeout(kill));
          if (worker.isConnected()) worker.send(STOP_MESSAGE);
          else worker.kill('SIGTERM');
        }),
    );
    await Promise.all(ended);
    try {
      releaseFolder(db, options.dataDir, info);
      await releaseDistrict(heldDistrict, options.dataDir);
      return 0;
    } catch (error) {
      info(error instanceof Error ? error.message : String(error));
      return 1;
    } finally {
      db.close();
      await heldDistrict.close();
    }
  };

  try {
    // One after another: the first brings the schema and the only school into being.
    let port = 0;
    for (let index = 0; index < options.processes; index++) port = await start(index);
    return { port, stop, failed };
  } catch (error) {
    await stop();
    throw error;
  }
}
