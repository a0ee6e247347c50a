// A throwaway PostgreSQL cluster for the tests and the bench: initdb in a temporary folder,
// listening on a socket in that folder only (no TCP), trust for the test user on that socket
// alone, stopped and removed at the end. Debian's `postgresql` package provides the programs.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const TEST_DATABASE_USER = 'niusar';
/**
 * The role the server connects as in tests: no superuser, so that row-level security holds it as
 * it holds a district's server. It owns the databases it is given, as the README asks.
 */
export const TEST_SERVER_ROLE = 'niusar_server';

export interface PostgresCluster {
  /** the folder of its socket */
  socketDir: string;
  /** a URL of the cluster's `postgres` database, to create others */
  url: string;
  stop(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs (the newest version installed), or the PATH's. */
function programFolder(): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  return '';
}

/** A PostgreSQL program by name (initdb, postgres, pg_dump, pg_restore). */
export const program = (name: string) => {
  const folder = programFolder();
  return folder === '' ? name : join(folder, name);
};

/** PostgreSQL refuses to run as root: there it runs as the `postgres` user (or `nobody`). */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const line = passwd.find((entry) => entry.startsWith(`${name}:`));
    if (line) {
      const [, , uid, gid] = line.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('no user to run PostgreSQL as (it refuses root)');
}

export function postgresUrl(
  socketDir: string,
  database: string,
  user = TEST_DATABASE_USER,
): string {
  return `postgresql://${user}@${encodeURIComponent(socketDir)}/${database}`;
}

export interface ClusterOptions {
  /**
   * false (the tests): no flush to disk, which a throwaway cluster does not need. The bench
   * keeps every commit durable, as the SQLite server's are.
   */
  durable?: boolean;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(tmpdir(), 'niusar-pg-'));
  const user = runAs();
  if (user) chownSync(folder, user.uid, user.gid);
  const data = join(folder, 'data');
  const spawnAs = user ? { uid: user.uid, gid: user.gid } : {};
  let server: ChildProcess | undefined;
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  try {
    execFileSync(
      program('initdb'),
      ['-D', data, '-U', TEST_DATABASE_USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N'],
      { ...spawnAs, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // Only the test user, only on the socket in this folder.
    await writeFile(
      join(data, 'pg_hba.conf'),
      `local all ${TEST_DATABASE_USER},${TEST_SERVER_ROLE} trust\n`,
    );
    const settings = [
      'listen_addresses=',
      `unix_socket_directories=${folder}`,
      'max_connections=300',
      ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ];
    const started = spawn(
      program('postgres'),
      ['-D', data, ...settings.flatMap((setting) => ['-c', setting])],
      { ...spawnAs, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    server = started;
    let log = '';
    await new Promise<void>((resolve, reject) => {
      started.stderr?.on('data', (chunk: Buffer) => {
        log += chunk.toString('utf8');
        if (log.includes('database system is ready to accept connections')) resolve();
      });
      started.once('exit', (code) => reject(new Error(`PostgreSQL ended (${code}):\n${log}`)));
    });
    started.stderr?.resume();
    const ended = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    const admin = new pg.Client({ connectionString: postgresUrl(folder, 'postgres') });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE ${TEST_SERVER_ROLE} LOGIN`);
      await admin.query(`CREATE DATABASE ${TEST_DATABASE} OWNER ${TEST_SERVER_ROLE}`);
    } finally {
      await admin.end();
    }
    // A test run that is killed still stops its cluster.
    const killOnExit = () => started.kill('SIGQUIT');
    process.once('exit', killOnExit);
    return {
      socketDir: folder,
      url: postgresUrl(folder, 'postgres'),
      async stop() {
        process.removeListener('exit', killOnExit);
        // SIGINT: a fast shutdown, which ends the sessions still open.
        if (started.exitCode === null && started.signalCode === null) started.kill('SIGINT');
        await ended;
        removeFolder();
      },
    };
  } catch (error) {
    server?.kill('SIGQUIT');
    removeFolder();
    throw error;
  }
}

/** The database of the tests, owned by the server's role; each test gets a schema of it. */
export const TEST_DATABASE = 'niusar_tests';

let counter = 0;

/**
 * A fresh, empty place for one server in the cluster: a schema of its own in the tests'
 * database, which the URL names first in the search path (as a district may give its server a
 * schema of a shared database). `drop` removes it with everything in it.
 */
export async function createTestDatabase(
  clusterUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const base = new URL(clusterUrl);
  base.pathname = `/${TEST_DATABASE}`;
  base.username = TEST_SERVER_ROLE;
  const admin = new pg.Client({ connectionString: base.toString() });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base.toString() });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The folders' places while a run lasts: a server started again on a folder finds its data. */
const placesByFolder = new Map<string, Promise<string>>();

/**
 * The database a test server on `dataDir` uses: undefined (the data folder's SQLite) unless the
 * tests run on PostgreSQL (NIUSAR_TEST_DATABASE=postgres, with the cluster that the set-up
 * started in NIUSAR_TEST_POSTGRES). One place per data folder, for the whole run.
 */
export function testDatabaseFor(dataDir: string): Promise<string | undefined> {
  const cluster = process.env.NIUSAR_TEST_POSTGRES;
  if (process.env.NIUSAR_TEST_DATABASE !== 'postgres') return Promise.resolve(undefined);
  if (cluster === undefined)
    throw new Error('NIUSAR_TEST_POSTGRES is not set: run the postgres project');
  let place = placesByFolder.get(dataDir);
  if (place === undefined) {
    place = createTestDatabase(cluster).then((database) => database.url);
    placesByFolder.set(dataDir, place);
  }
  return place;
}
