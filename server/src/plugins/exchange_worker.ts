import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ExchangeClient } from '../sync/records/exchange_client';
import type { ExchangeWorkerData } from '../sync/records/exchange_worker';

declare module 'fastify' {
  interface FastifyInstance {
    /** every write of the exchange, on the worker thread's own database connection */
    exchangeWorker: ExchangeClient;
  }
}

/** Starts the exchange worker once the database is open, and stops it when the server closes. */
async function exchangeWorkerPlugin(
  app: FastifyInstance,
  options: ExchangeWorkerData,
): Promise<void> {
  const worker = await ExchangeClient.start(options);
  app.decorate('exchangeWorker', worker);
  app.addHook('onClose', () => worker.close());
}

export default fp(exchangeWorkerPlugin, { name: 'exchange-worker', dependencies: ['database'] });
