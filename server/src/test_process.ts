// The server as the administrator runs it: its own process, started, stopped, killed and given
// commands, for the tests of what happens across restarts, restores and crashes.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { testDatabaseFor } from './test_postgres';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function serverArgs(args: readonly string[]): string[] {
  return ['--import', 'tsx', join(serverRoot, 'src', 'server.ts'), ...args];
}

export interface ServerProcess {
  /** the synchronisation address it printed */
  syncUrl: string;
  /** the server's process id, to read its resident size */
  pid: number;
  /** everything it printed so far */
  output(): string;
  /** SIGTERM (a clean stop) or SIGKILL (a crash); resolves when the process has ended */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** how it ended: its exit code, or null while it runs or after a signal killed it */
  exitCode(): number | null;
}

/**
 * The server runs on UTC, as in a container, unless `env` says otherwise: its zone must differ
 * from the devices' (the tests' own Asia/Tehran) for the tests to see that zones do not matter.
 */
export async function startServerProcess(
  dataDir: string,
  args: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
): Promise<ServerProcess> {
  const database = await databaseArgs(dataDir, args);
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    serverArgs(['--host', '127.0.0.1', '--port', '0', '--data', dataDir, ...database, ...args]),
    {
      cwd: serverRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'UTC', ...env },
    },
  );
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const syncUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The approval line comes last in what the server prints when it starts.
      const match = /Devices synchronise: (http:\/\/\S+)[\s\S]*Approval: /.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    ended.then(() => reject(new Error(`the server ended before listening:\n${output}`)));
  });
  return {
    syncUrl,
    pid: child.pid ?? 0,
    output: () => output,
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
    exitCode: () => child.exitCode,
  };
}

/** The database of the server on `dataDir` when the tests run on PostgreSQL and none is named. */
async function databaseArgs(dataDir: string, args: readonly string[]): Promise<string[]> {
  if (args.includes('--database')) return [];
  const database = await testDatabaseFor(dataDir);
  return database === undefined ? [] : ['--database', database];
}

/** Runs `npm run server -- …` in its own process; gives its exit code and output. */
export async function runServerCommand(
  dataDir: string,
  args: readonly string[],
): Promise<{ code: number | null; output: string }> {
  const database = await databaseArgs(dataDir, args);
  const child = spawn(process.execPath, serverArgs(['--data', dataDir, ...database, ...args]), {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}
