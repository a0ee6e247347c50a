import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { errorHandler } from './errors';
import databasePlugin from './plugins/database';
import staticApp from './plugins/static_app';
import otaRoutes from './routes/ota';
import syncRoutes from './routes/sync';

export interface AppOptions {
  /** folder of the database file and the release manifest */
  dataDir: string;
  /** the built app (app/dist); null serves no app */
  staticDir?: string | null;
  /** true when listening beyond loopback */
  requireApproval?: boolean;
  pullLimit?: number;
  /** bytes */
  bodyLimit?: number;
  logger?: boolean;
}

export const DEFAULT_PULL_LIMIT = 2000;
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;

const API_ENDPOINTS = ['/api/sync.php', '/api/ota.php'];

/** Any path ending in one of the endpoints reaches it, so the app may use a path prefix. */
function rewriteApiPath(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const endpoint = API_ENDPOINTS.find((candidate) => path.endsWith(candidate));
  return endpoint === undefined || endpoint === path
    ? url
    : endpoint + (queryAt < 0 ? '' : url.slice(queryAt));
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const app = Fastify({
    logger: options.logger ?? false,
    // Devices ask every 45 seconds; a line per request would bury what matters.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    rewriteUrl: rewriteApiPath,
    // Types are checked as sent: a device id given as a number is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.setErrorHandler(errorHandler(bodyLimit));

  await app.register(databasePlugin, { dataDir: options.dataDir });
  await app.register(syncRoutes, {
    requireApproval: options.requireApproval ?? false,
    pullLimit: options.pullLimit ?? DEFAULT_PULL_LIMIT,
    bodyLimit,
  });
  await app.register(otaRoutes, { dataDir: options.dataDir });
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
