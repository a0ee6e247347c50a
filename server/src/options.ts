import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isKnownZone } from '@niusar/shared/local_time';
import { DEFAULT_SCHOOL_ZONE } from './sync/input/timestamp';

export interface ServerOptions {
  host: string;
  port: number;
  dataDir: string;
  /** only approved devices synchronise */
  approval: boolean;
  /** host names the server answers to besides its own addresses (a proxy's public name) */
  allowedHosts: string[];
  /** the IANA zone the school's devices keep: stamps without an offset are read in it */
  zone: string;
  /** a district's PostgreSQL (`postgres://…`); undefined keeps everything in the data folder */
  database?: string;
  /** processes that serve a district's exchanges side by side (1 on a data folder's SQLite) */
  processes: number;
  /** the words after the options, e.g. ['devices', 'list']; empty to serve */
  command: string[];
}

export type OptionsResult = { ok: true; options: ServerOptions } | { ok: false; message: string };

export const USAGE = `Usage: npm run server -- [--host HOST] [--port PORT] [--data FOLDER] [--approval on|off] [--allowed-hosts NAME,NAME] [--zone ZONE]
       npm run server -- [--data FOLDER] devices list | devices approve ID [--role accountant|viewer|admin] | devices revoke ID
       npm run server -- [--data FOLDER] backup FILE | restore FILE
       npm run server -- --database postgres://… [--processes N] [other options as above]
       npm run server -- --database postgres://… [--data FOLDER] devices approve ID --school NAME [--role …] | schools list
       npm run server -- --database postgres://… import --from DATA_DIR --school NAME
Environment: HOST, PORT, DATA_DIR, APPROVAL, NIUSAR_ALLOWED_HOSTS, NIUSAR_ZONE, DATABASE_URL, NIUSAR_PROCESSES. Defaults: 127.0.0.1, 8088, ./data; approval on unless listening on loopback only; zone Asia/Tehran; 1 process
(--approval off is refused unless the server listens on loopback only)`;

type OptionName =
  'host' | 'port' | 'data' | 'approval' | 'allowedHosts' | 'zone' | 'database' | 'processes';
const FLAGS: ReadonlyMap<string, OptionName> = new Map([
  ['--host', 'host'],
  ['--port', 'port'],
  ['--data', 'data'],
  ['--approval', 'approval'],
  ['--allowed-hosts', 'allowedHosts'],
  ['--zone', 'zone'],
  ['--database', 'database'],
  ['--processes', 'processes'],
]);
/** Beyond this, processes only wait on each other for the database's connections. */
const MAX_PROCESSES = 64;
/** Options of a command (`devices approve ID --role viewer`): passed on to it with their value. */
const COMMAND_FLAGS: ReadonlySet<string> = new Set(['--role', '--school', '--from']);

/**
 * Command-line options win over the environment, which wins over the defaults. A relative data
 * folder is taken from `baseDir`, the folder the command was typed in.
 */
export function readServerOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  baseDir: string,
): OptionsResult {
  const given: Partial<Record<OptionName, string>> = {};
  const command: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      command.splice(0, command.length, 'help');
      break;
    }
    if (!arg.startsWith('--')) {
      command.push(arg);
      continue;
    }
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (COMMAND_FLAGS.has(flag)) {
      command.push(flag, inline ?? argv[++i] ?? '');
      continue;
    }
    const name = FLAGS.get(flag);
    if (name === undefined) return { ok: false, message: `Unknown option ${flag}` };
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') {
      return { ok: false, message: `${flag} needs a value` };
    }
    given[name] = value;
  }

  const host = given.host ?? env.HOST ?? '127.0.0.1';
  const portText = given.port ?? env.PORT ?? '8088';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    return { ok: false, message: `The port must be a number from 0 to 65535, not "${portText}"` };
  }
  const dataDir = resolve(baseDir, given.data ?? env.DATA_DIR ?? 'data');
  // An app on the server's own machine works with no setting; anything reachable from the
  // network waits for approval unless the administrator says otherwise.
  const approvalText = given.approval ?? env.APPROVAL ?? (isLoopbackHost(host) ? 'off' : 'on');
  if (approvalText !== 'on' && approvalText !== 'off') {
    return { ok: false, message: `--approval must be on or off, not "${approvalText}"` };
  }
  const approval = approvalText === 'on';
  // Beyond loopback anyone on the network could send records; approval cannot be switched off.
  if (!approval && !isLoopbackHost(host)) {
    return {
      ok: false,
      message: `Approval cannot be off while the server listens beyond this machine (--host ${host})`,
    };
  }
  const allowedHosts = (given.allowedHosts ?? env.NIUSAR_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  // The devices' zone, not this process's: a server in a container usually runs on UTC.
  const zone = given.zone ?? env.NIUSAR_ZONE ?? DEFAULT_SCHOOL_ZONE;
  if (!isKnownZone(zone)) {
    return { ok: false, message: `--zone must be a time zone such as Asia/Tehran, not "${zone}"` };
  }
  const database = given.database ?? (env.DATABASE_URL || undefined);
  if (database !== undefined && !/^postgres(ql)?:\/\//i.test(database)) {
    return {
      ok: false,
      message: `--database (or DATABASE_URL) must be a PostgreSQL address, postgres://…, not "${database}"`,
    };
  }
  const processesText = given.processes ?? env.NIUSAR_PROCESSES ?? '1';
  const processes = /^\d{1,3}$/.test(processesText) ? Number(processesText) : 0;
  if (!(processes >= 1 && processes <= MAX_PROCESSES)) {
    return {
      ok: false,
      message: `--processes must be a number from 1 to ${MAX_PROCESSES}, not "${processesText}"`,
    };
  }
  // The data folder's SQLite keeps its latest changes in one process's memory and writes on one
  // thread: it is served by one process.
  if (processes > 1 && database === undefined) {
    return { ok: false, message: '--processes above 1 needs a district database (--database)' };
  }
  return {
    ok: true,
    options: {
      processes,
      host,
      port,
      dataDir,
      approval,
      allowedHosts,
      zone,
      command,
      ...(database !== undefined && { database }),
    },
  };
}

/** Whether only this machine can reach a server listening on `host`. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare.startsWith('::ffff:127.');
}
