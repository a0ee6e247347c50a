import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Exchanger } from '../store/exchanger';
import { PostgresExchanger } from '../store/postgres/postgres_exchanger';
import { PostgresStore } from '../store/postgres/postgres_store';
import { ExchangeClient } from '../sync/records/exchange_client';
import type { ExchangeWorkerData } from '../sync/records/exchange_worker';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * every write of the exchange: on SQLite on the worker thread's own database connection, on
     * PostgreSQL on the district's pool
     */
    exchangeWorker: Exchanger;
  }
}

/** Starts the exchange worker once the database is open, and stops it when the server closes. */
async function exchangeWorkerPlugin(
  app: FastifyInstance,
  options: ExchangeWorkerData,
): Promise<void> {
  const { store } = app;
  const worker: Exchanger =
    store instanceof PostgresStore
      ? new PostgresExchanger(store.district, store.defaultSchool, options)
      : await ExchangeClient.start(options);
  app.decorate('exchangeWorker', worker);
  app.addHook('onClose', () => worker.close());
}

export default fp(exchangeWorkerPlugin, { name: 'exchange-worker', dependencies: ['database'] });
