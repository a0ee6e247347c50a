/*
 * Starts the school server from the command line, or runs one of its maintenance commands and
 * ends. The options are parsed first; then come the commands for a district on PostgreSQL, the
 * branch for a serving child process, the commands on a data folder, and last the server itself,
 * in this process or in several. Each branch returns an exit code: 2 for wrong usage, 1 for a
 * failed start, 0 otherwise. The order matters, because a serving child must leave before the work
 * and the printing that belong to the primary.
 */
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { offsetText } from '@niusar/shared/local_time';
import { type AppOptions, buildApp } from './app';
import { backupDatabase, restoreDatabase } from './cli/backup_command';
import { runDevicesCommand } from './cli/devices_command';
import { runDistrictCommand, runImportCommand } from './cli/district_command';
import { removeLeftovers } from './cli/leftovers';
import { DISK_FULL_AT_START, isDiskFull } from './db/disk_full';
import {
  closeWhenTold,
  connectionsPerProcess,
  isServingProcess,
  shareSchools,
  startServingProcesses,
} from './district_processes';
import { listenFailure } from './listen_failure';
import { readServerOptions, type ServerOptions, USAGE } from './options';
import { placeOf } from './store/postgres/district';

/**
 * This module lies in server/src, so the root is two folders up, wherever the process was started.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The addresses a person can type to reach a server listening on `host`. */
function reachableHosts(host: string): string[] {
  // An IPv6 address needs brackets in a URL: ::1 is shown as [::1]. The two wildcard addresses
  // cannot be typed into a browser, so they are replaced by those of the network interfaces.
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host];
  const hosts = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info?.address ?? '');
  // On a machine without a network, loopback is the one address left to show.
  return hosts.length > 0 ? hosts : ['127.0.0.1'];
}

/** What the exchange takes time to be, whatever zone this process runs in. */
function timeLine(schoolZone: string): string {
  const ownZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // getTimezoneOffset counts minutes west of UTC, so Tehran gives -210; the sign is turned to get
  // +03:30.
  const ownOffset = offsetText(-new Date().getTimezoneOffset());
  return (
    `Time: server zone ${ownZone} (${ownOffset}), clock ${new Date().toISOString()}; ` +
    "stamps compared as instants; stamps without an offset read in their device's zone, " +
    `else as ${schoolZone} (--zone)`
  );
}

async function main(): Promise<number> {
  // npm sets INIT_CWD to the folder `npm start` was typed in; ./data is taken from there.
  const baseDir = process.env.INIT_CWD ?? repoRoot;
  const parsed = readServerOptions(process.argv.slice(2), process.env, baseDir);
  // Wrong options end with the usage text on the error stream, before any folder or database is
  // touched.
  if (!parsed.ok) {
    console.error(`${parsed.message}\n${USAGE}`);
    return 2;
  }
  const { host, port, dataDir, approval, zone, command, database, processes } = parsed.options;
  if (command[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  // These commands return before removeLeftovers, so they leave the data folder alone. Any other
  // word falls through to the unknown-command check below.
  if (database !== undefined && command.length > 0) {
    // A district keeps its devices and schools in PostgreSQL, and its backups to pg_dump.
    if (command[0] === 'devices' || command[0] === 'schools') {
      return runDistrictCommand(command, database, console.log);
    }
    if (command[0] === 'import') {
      return runImportCommand(command.slice(1), database, console.log);
    }
    if (command[0] === 'backup' || command[0] === 'restore') {
      console.error(
        'A district on PostgreSQL is backed up and restored with pg_dump and pg_restore (see the README).',
      );
      return 2;
    }
  }
  // A child process gets the same arguments as the primary. Leaving here keeps it from clearing
  // leftovers, starting children of its own or printing the addresses a second time.
  if (isServingProcess()) {
    return serveOneOf(parsed.options);
  }
  removeLeftovers(dataDir, console.log);
  if (command[0] === 'devices' && command.includes('--school')) {
    console.error(
      'A server on its data folder holds one school: --school is for a district (--database).',
    );
    return 2;
  }
  if (command[0] === 'devices') return runDevicesCommand(command.slice(1), dataDir, console.log);
  // Exactly one file name is required; with none, or with extra words, the command is reported as
  // unknown.
  if ((command[0] === 'backup' || command[0] === 'restore') && command.length === 2) {
    // A relative name is taken from the folder npm was started in, not from the folder npm
    // switched to.
    const file = resolve(baseDir, command[1]);
    return command[0] === 'backup'
      ? backupDatabase(dataDir, file, console.log)
      : restoreDatabase(dataDir, file, console.log);
  }
  if (command.length > 0) {
    console.error(`Unknown command ${command.join(' ')}\n${USAGE}`);
    return 2;
  }

  // Replaced by the real port once the server listens: with port 0 the system picks a free one,
  // and the printed addresses must show that.
  let shownPort = port;
  let stop: () => Promise<number>;
  if (processes > 1 && database !== undefined) {
    const serving = await startServingProcesses({
      processes,
      dataDir,
      database,
      schoolZone: zone,
      log: console.log,
    });
    shownPort = serving.port;
    stop = serving.stop;
    // Once `failed` resolves, the remaining processes are stopped too and the exit code is 1,
    // whatever code the stop gives.
    serving.failed.then(() => stop().then(() => process.exit(1)));
  } else {
    const app = await buildApp(appOptions(parsed.options));
    try {
      await app.listen({ host, port });
    } catch (error) {
      // The app is already built when listening fails, for example on a port in use, so it is
      // closed before the error is reported.
      await app.close();
      console.error(listenFailure(error, host, port));
      return 1;
    }
    const address = app.server.address();
    // Node gives a string for a pipe and null for a server that is not listening; only an address
    // object has a port.
    if (address !== null && typeof address !== 'string') shownPort = address.port;
    stop = () => app.close().then(() => 0);
  }

  console.log(`\nNiusar school server, data in ${dataDir}`);
  if (database !== undefined) {
    console.log(`  Records and devices: PostgreSQL ${placeOf(database)} (a district)`);
    if (processes > 1) console.log(`  Processes:           ${processes}, serving side by side`);
  }
  for (const shown of reachableHosts(host)) {
    console.log(`  Open the app:        http://${shown}:${shownPort}/`);
    console.log(`  Devices synchronise: http://${shown}:${shownPort}/api/sync.php`);
  }
  if (!existsSync(join(builtApp, 'index.html')))
    console.log('  The app is not built (npm run build): only the API is served.');
  console.log(`  ${timeLine(zone)}`);
  if (approval) {
    console.log('  Approval: on. New devices wait until approved:');
    console.log('    npm run server -- devices list / devices approve ID');
  } else {
    console.log('  Approval: OFF (loopback only). Every device on this machine is accepted;');
    console.log('    requests that come through a proxy are refused. --approval on to require it.');
  }

  // A clean stop passes on its own code, and a stop that fails still ends the process, with 1.
  const stopAndExit = () => {
    stop().then(
      (code) => process.exit(code),
      () => process.exit(1),
    );
  };
  // Registered with once, so this handler runs for the first signal only; pressing Ctrl+C again is
  // not caught here a second time.
  process.once('SIGINT', stopAndExit);
  process.once('SIGTERM', stopAndExit);
  // Reached while the server is still listening. The open socket keeps the process alive, and the
  // 0 only means that the start succeeded.
  return 0;
}

/**
 * Read inside main and appOptions, so the call to main() has to stay below this line.
 */
const builtApp = join(repoRoot, 'app', 'dist');

/**
 * Used for a server on its own and for each child alike. With one process the last spread adds
 * nothing; with more, the database connections are shared out by the number of processes.
 */
function appOptions(options: ServerOptions): AppOptions {
  const { processes } = options;
  return {
    dataDir: options.dataDir,
    database: options.database,
    staticDir: existsSync(join(builtApp, 'index.html')) ? builtApp : null,
    requireApproval: options.approval,
    listenHost: options.host,
    allowedHosts: options.allowedHosts,
    schoolZone: options.zone,
    logger: true,
    ...(processes > 1 && { identityHeld: true, poolSize: connectionsPerProcess(processes) }),
  };
}

/** One of a district's serving processes: the primary prints, claims and stops (see there). */
async function serveOneOf(options: ServerOptions): Promise<number> {
  const app = await buildApp(appOptions(options));
  // Both are set up before listening, so a request or a stop message cannot arrive ahead of them.
  shareSchools(app, options.processes);
  closeWhenTold(app);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app.close();
    console.error(listenFailure(error, options.host, options.port));
    return 1;
  }
  return 0;
}

// A serving process that could not start ends (its channel to the primary would keep it alive).
const ended = (code: number) => {
  // Elsewhere the code is only noted and the process ends when nothing is left to run, which lets
  // pending output finish.
  if (code !== 0 && isServingProcess()) process.exit(code);
  if (code !== 0) process.exitCode = code;
};

// A full disk gets its own explanation; other errors print their message without the stack.
main().then(ended, (error: unknown) => {
  console.error(
    isDiskFull(error) ? DISK_FULL_AT_START : error instanceof Error ? error.message : error,
  );
  ended(1);
});
