import type { FastifyInstance } from 'fastify';
import { notApprovedMessage } from '../devices/device_registry';
import { MAX_ID_LENGTH } from '../sync/input/validate';
import { PROXIED_WITHOUT_APPROVAL, PROXY_HEADERS } from './sync';

export interface HistoryRouteOptions {
  requireApproval: boolean;
}

const bodySchema = {
  type: 'object',
  required: ['device_id', 'id'],
  properties: {
    device_id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH },
    id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH },
  },
} as const;

/**
 * `POST /api/history.php` `{ device_id, id }`: every version of the record the server accepted,
 * oldest first (the latest 1,000). A device may ask as it may exchange: approved when approval
 * is on, never through a proxy when it is off. Reads only, on the main connection.
 */
export default async function historyRoutes(
  app: FastifyInstance,
  options: HistoryRouteOptions,
): Promise<void> {
  const { store } = app;

  app.post<{ Body: { device_id: string; id: string } }>(
    '/api/history.php',
    { schema: { body: bodySchema }, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const proxied = PROXY_HEADERS.some((name) => request.headers[name] !== undefined);
      if (!options.requireApproval && proxied) {
        return { success: false, message: PROXIED_WITHOUT_APPROVAL };
      }
      const { device_id: deviceId, id } = request.body;
      const role = await store.roleOf(deviceId, options.requireApproval);
      if (role === null) {
        // Noted as waiting, as by the exchange, so that the administrator sees who asked.
        await app.exchangeWorker.note(deviceId, Date.now(), request.ip).catch(() => {});
        return { success: false, message: notApprovedMessage(deviceId) };
      }
      return reply
        .type('application/json; charset=utf-8')
        .send(await store.history(deviceId, id, role));
    },
  );
}
