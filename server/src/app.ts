import type { IncomingMessage } from 'node:http';
import { MAX_STAMP_AHEAD_MS } from '@niusar/shared/local_time';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { clientErrorHandler, errorHandler } from './errors';
import databasePlugin from './plugins/database';
import exchangeWorker from './plugins/exchange_worker';
import fileWriter from './plugins/file_writer';
import hostCheck from './plugins/host_check';
import securityHeaders from './plugins/security_headers';
import staticApp from './plugins/static_app';
import fileRoutes from './routes/files';
import historyRoutes from './routes/history';
import otaRoutes from './routes/ota';
import syncRoutes from './routes/sync';
import { DEFAULT_SCHOOL_ZONE } from './sync/input/timestamp';

export interface Timeouts {
  /** the whole request, headers and body, must have arrived by then */
  requestMs: number;
  /** the headers must have arrived by then */
  headersMs: number;
  /** a connection with nothing going either way is closed */
  idleMs: number;
  /** an open connection waits this long for the next request */
  keepAliveMs: number;
}

export interface AppOptions {
  /** folder of the database file and the release manifest */
  dataDir: string;
  /**
   * A district's PostgreSQL (`postgres://…`) for the records and the devices of its schools;
   * undefined keeps them in the data folder's SQLite database.
   */
  database?: string;
  /** the built app (app/dist); null serves no app */
  staticDir?: string | null;
  /** only approved devices synchronise */
  requireApproval?: boolean;
  /** records in one answer */
  pullLimit?: number;
  /** bytes of records in one answer; at least one record is always sent */
  pullByteLimit?: number;
  /** bytes of one request */
  bodyLimit?: number;
  /** bytes of one record */
  maxRecordBytes?: number;
  /** records pushed in one request */
  maxPushRecords?: number;
  /** how far ahead of the server's clock a pushed `updated_at` may be */
  maxAheadMs?: number;
  /** the IANA zone of stamps without an offset from devices that do not tell theirs */
  schoolZone?: string;
  /** how long a write may wait for another program's lock on the database */
  busyWaitMs?: number;
  /** bytes of the latest changes kept in memory */
  recentBytes?: number;
  /** every accepted version is kept (default); off only for the benchmark of its cost */
  keepHistory?: boolean;
  timeouts?: Partial<Timeouts>;
  /**
   * Another process of this server holds the data folder's and the district's marks (a district
   * served by several processes): this one neither claims nor renews them.
   */
  identityHeld?: boolean;
  /** connections of this process to a district's database */
  poolSize?: number;
  logger?: boolean;
  /** the address the server listens on, whose names it answers to (default 127.0.0.1) */
  listenHost?: string;
  /** further host names it answers to, e.g. the public name a reverse proxy forwards */
  allowedHosts?: readonly string[];
}

export const DEFAULT_PULL_LIMIT = 2000;
export const DEFAULT_PULL_BYTE_LIMIT = 2 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 32 * 1024 * 1024;
export const DEFAULT_MAX_RECORD_BYTES = 256 * 1024;
// Five times what the app pushes at once (PUSH_BATCH): a parsed record costs far more than its
// bytes, and a body of tiny records must not cost the server seconds and gigabytes.
export const DEFAULT_MAX_PUSH_RECORDS = 5000;
export const DEFAULT_MAX_AHEAD_MS = MAX_STAMP_AHEAD_MS;
export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
};

const API_ENDPOINTS = ['/api/sync.php', '/api/ota.php', '/api/history.php'];

/** A file's address, `/api/files/<hash>`, at the end of a path. */
const FILE_ADDRESS = /\/api\/files\/[^/]+$/;

/** Any path ending in one of the endpoints reaches it, so the app may use a path prefix. */
function rewriteApiPath(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const endpoint =
    API_ENDPOINTS.find((candidate) => path.endsWith(candidate)) ?? FILE_ADDRESS.exec(path)?.[0];
  return endpoint === undefined || endpoint === path
    ? url
    : endpoint + (queryAt < 0 ? '' : url.slice(queryAt));
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const handleError = errorHandler(bodyLimit);
  const app = Fastify({
    logger: options.logger ?? false,
    // Devices ask every 45 seconds; a line per request would bury what matters.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    rewriteUrl: rewriteApiPath,
    // Types are checked as sent: a device id given as a number is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    // A connection that trickles or stalls must not hold the server's memory for long.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(Math.min(timeouts.requestMs, timeouts.headersMs) / 4)),
      ),
    },
    clientErrorHandler,
    frameworkErrors: (error, request, reply) => handleError(error, request, reply),
  });
  app.setErrorHandler(handleError);

  await app.register(securityHeaders);
  await app.register(hostCheck, {
    listenHost: options.listenHost ?? '127.0.0.1',
    allowedHosts: options.allowedHosts ?? [],
  });
  await app.register(databasePlugin, {
    dataDir: options.dataDir,
    schoolZone: options.schoolZone ?? DEFAULT_SCHOOL_ZONE,
    database: options.database,
    requireApproval: options.requireApproval ?? false,
    identityHeld: options.identityHeld,
    poolSize: options.poolSize,
  });
  await app.register(exchangeWorker, {
    dataDir: options.dataDir,
    busyWaitMs: options.busyWaitMs ?? 5000,
    recentBytes: options.recentBytes ?? 32 * 1024 * 1024,
    requireApproval: options.requireApproval ?? false,
    pullLimit: options.pullLimit ?? DEFAULT_PULL_LIMIT,
    pullByteLimit: options.pullByteLimit ?? DEFAULT_PULL_BYTE_LIMIT,
    keepHistory: options.keepHistory ?? true,
  });
  await app.register(fileWriter, {
    dataDir: options.dataDir,
    busyWaitMs: options.busyWaitMs ?? 5000,
    requireApproval: options.requireApproval ?? false,
  });
  await app.register(syncRoutes, {
    requireApproval: options.requireApproval ?? false,
    bodyLimit,
    maxRecordBytes: options.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES,
    maxPushRecords: options.maxPushRecords ?? DEFAULT_MAX_PUSH_RECORDS,
    maxAheadMs: options.maxAheadMs ?? DEFAULT_MAX_AHEAD_MS,
    schoolZone: options.schoolZone ?? DEFAULT_SCHOOL_ZONE,
  });
  await app.register(otaRoutes, { dataDir: options.dataDir });
  await app.register(historyRoutes, { requireApproval: options.requireApproval ?? false });
  await app.register(fileRoutes, { requireApproval: options.requireApproval ?? false });
  const staticDir = options.staticDir ?? null;
  if (staticDir !== null) await app.register(staticApp, { root: staticDir });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage =
      request.method === 'GET' && !lastSegment.includes('.') && !path.includes('/api/');
    if (staticDir !== null && isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ success: false, message: 'این آدرس روی سرور وجود ندارد.' });
  });
  return app;
}
