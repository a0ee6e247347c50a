// A district served by several processes side by side (`--processes N`). One thread can only
// build so many answers a second; a district's exchanges need no memory shared between them for
// their correctness (each write of a school takes the school's counter in its own transaction,
// and a page can always be read from the database), so each process is a whole server on the
// same port (node:cluster hands it the connections in turn).
//
// The first process (the primary) serves nothing itself: it holds the marks of the data folder
// and of the district (claimed once at start, renewed once at a clean stop, as one server does),
// starts the others one after another, starts again one that ends by itself, and at a stop
// closes them all before renewing the marks.
//
// A school's writes wait for one another (its counter's lock, held until each commit is on disk),
// so the slices of a school's devices that arrive together are best written together, in one
// statement. Each school is therefore written by one process (its id modulo the processes):
// another process hands it the slice through the primary and waits for the row, and writes it
// itself when that process is gone or does not answer (a slice written twice is held the second
// time, not stored again).
//
// Each commit's changes also go, through the primary, to every other process, which adds them to
// the school's latest changes it keeps in memory when they follow on from those it holds: a
// device's pull is then answered from memory in whichever process takes it, as one server does,
// rather than read from the database. A commit missed (a process started again) only leaves the
// chain waiting, and the pages are read from the database until it is taken up afresh.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from './db/database';
import { claimDistrictOf, claimFolder, releaseFolder } from './plugins/database';
import { PostgresDistrict } from './store/postgres/district';
import { releaseDistrict } from './store/postgres/identity';
import { PostgresStore } from './store/postgres/postgres_store';
import type { PushRow, SchoolCommit, SliceWrite } from './store/postgres/school_store';

/** Connections to the district of all processes together, at least a few each. */
const DISTRICT_CONNECTIONS = 40;
const MIN_CONNECTIONS_PER_PROCESS = 4;
/** A process that ended by itself is started again after this long. */
const RESTART_AFTER_MS = 1000;
/** How long a stop waits for a process to finish what it answers before ending it. */
const STOP_WAIT_MS = 30_000;

const STOP_MESSAGE = 'niusar:stop';
/** How long a process waits for the one that writes a school before writing the slice itself. */
const RELAY_WAIT_MS = 20_000;

/** A slice handed to the process that writes its school, and that process's answer. */
type RelayMessage =
  | { niusar: 'write'; to: number; from?: number; id: number; school: number; slice: SliceWrite }
  | { niusar: 'written'; to: number; id: number; row?: PushRow; failed?: string }
  | { niusar: 'commit'; from?: number; school: number; commit: SchoolCommit };

const isRelayMessage = (message: unknown): message is RelayMessage =>
  typeof message === 'object' &&
  message !== null &&
  'niusar' in message &&
  (message.niusar === 'write' || message.niusar === 'written' || message.niusar === 'commit');

/** Bytes come through the channel as plain Uint8Arrays; the driver writes Buffers as bytea. */
const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * In a serving process: each school's slices go to the process that writes it, and this one
 * writes those of its own schools for the others (see above).
 */
export function shareSchools(app: FastifyInstance, processes: number): void {
  const { store } = app;
  const index = Number(process.env.NIUSAR_PROCESS_INDEX);
  if (!(store instanceof PostgresStore) || !(index >= 0) || processes < 2) return;
  const { district } = store;
  // A channel closing meanwhile drops the message (the waiting side writes the slice itself).
  const send = (message: RelayMessage) => {
    if (process.connected) process.send?.(message, undefined, undefined, () => {});
  };
  const waiting = new Map<
    number,
    { resolve: (row: PushRow) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  let next = 0;
  const settle = (id: number, row: PushRow | undefined, failed: string | undefined) => {
    const held = waiting.get(id);
    if (held === undefined) return;
    waiting.delete(id);
    clearTimeout(held.timer);
    if (row !== undefined) held.resolve(row);
    else held.reject(new Error(failed ?? 'no answer'));
  };
  district.relayWrites((school, slice) => {
    const owner = school % processes;
    if (owner === index || !process.connected) return null;
    const id = ++next;
    return new Promise<PushRow>((resolve, reject) => {
      const timer = setTimeout(() => settle(id, undefined, 'no answer in time'), RELAY_WAIT_MS);
      waiting.set(id, { resolve, reject, timer });
      send({ niusar: 'write', to: owner, id, school, slice });
    });
  });
  district.shareCommits((school, commit) => {
    if (commit.rows.length > 0) send({ niusar: 'commit', school, commit });
  });
  process.on('message', (message) => {
    if (!isRelayMessage(message)) return;
    if (message.niusar === 'commit') {
      const { commit } = message;
      const rows = commit.rows.map((row) => ({ ...row, body: asBuffer(row.body) }));
      district.schoolById(message.school)?.takeCommit({ ...commit, rows });
      return;
    }
    if (message.niusar === 'written') {
      settle(message.id, message.row, message.failed);
      return;
    }
    const from = message.from ?? -1;
    district
      .loadSchool(message.school)
      .then((school) =>
        school.writeHere({ ...message.slice, bodies: message.slice.bodies.map(asBuffer) }),
      )
      .then(
        (row) => send({ niusar: 'written', to: from, id: message.id, row }),
        (error: unknown) =>
          send({ niusar: 'written', to: from, id: message.id, failed: String(error) }),
      );
  });
  // Gone, the primary relays nothing more: what waits is written here.
  process.once('disconnect', () => {
    for (const id of [...waiting.keys()]) settle(id, undefined, 'the primary is gone');
  });
}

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

  // Slices handed between the processes carry bytes.
  cluster.setupPrimary({ serialization: 'advanced' });
  const byIndex = new Map<number, Worker>();
  const relay = (from: number, message: unknown) => {
    if (!isRelayMessage(message)) return;
    const ignore = () => {};
    if (message.niusar === 'commit') {
      for (const [index, worker] of byIndex) {
        if (index !== from && worker.isConnected()) worker.send({ ...message, from }, ignore);
      }
      return;
    }
    const target = byIndex.get(message.to);
    if (target?.isConnected()) {
      target.send(message.niusar === 'write' ? { ...message, from } : message, ignore);
    } else if (message.niusar === 'write') {
      // Its writer is being started again: the sender writes the slice itself.
      const sender = byIndex.get(from);
      if (sender?.isConnected()) {
        sender.send({ niusar: 'written', to: from, id: message.id, failed: 'gone' }, ignore);
      }
    }
  };

  const start = async (index: number): Promise<number> => {
    const worker = cluster.fork({ NIUSAR_PROCESS_INDEX: String(index) });
    workers.add(worker);
    byIndex.set(index, worker);
    worker.on('message', (message) => relay(index, message));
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
          if (worker.isConnected()) worker.send(STOP_MESSAGE, () => {});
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
