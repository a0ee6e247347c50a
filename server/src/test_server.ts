/*
 * Starts the app in the test's own process and returns its address with a `close` that undoes what
 * the start made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app';
import { testDatabaseFor } from './test_postgres';

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port, with a fresh temporary data folder unless given one. */
export async function startTestServer(options: Partial<AppOptions> = {}): Promise<RunningServer> {
  // Decided before the default is filled in: a folder the caller gave is never deleted, so a test
  // can start a second server on it.
  const madeDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'niusar-server-')));
  let app: FastifyInstance | undefined;
  const close = async () => {
    await app?.close();
    if (madeDir) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const database = options.database ?? (await testDatabaseFor(dataDir));
    // The order matters: `options` may replace the null `staticDir`, while the resolved `dataDir`
    // and `database` come last and win.
    app = await buildApp({ staticDir: null, ...options, dataDir, database });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
    return { url: `http://127.0.0.1:${address.port}`, dataDir, close };
  } catch (error) {
    // A failed start returns no `close` to the caller, so the app, if built, and the folder made
    // here are cleared before rethrowing.
    await close();
    throw error;
  }
}
