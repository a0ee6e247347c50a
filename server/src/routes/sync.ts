import type { FastifyInstance } from 'fastify';
import { DeviceRegistry, notApprovedMessage } from '../devices/device_registry';
import { RecordStore } from '../sync/record_store';
import { type ExchangeRequest, readExchangeRequest } from '../sync/validate';

export interface SyncRouteOptions {
  requireApproval: boolean;
  pullLimit: number;
  bodyLimit: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the JSON text the body was parsed from */
    bodyText: string;
  }
}

// The envelope only; records are open objects and are checked by readExchangeRequest.
const bodySchema = {
  type: 'object',
  required: ['device_id', 'push_transactions'],
  properties: {
    device_id: { type: 'string', minLength: 1 },
    push_transactions: { type: 'array', items: { type: 'object' } },
  },
} as const;

type Outcome =
  { refused: true } | { refused: false; pulled: Buffer[]; cursor: string; stored: number };

const ANSWER_HEAD = Buffer.from('{"success":true,"pulled_transactions":[');
const COMMA = Buffer.from(',');

/** The answer assembled from the stored bytes, so that each record goes out exactly as kept. */
function answerBytes(pulled: readonly Buffer[], cursor: string, message: string): Buffer {
  const parts: Buffer[] = [ANSWER_HEAD];
  for (const [index, record] of pulled.entries()) {
    if (index > 0) parts.push(COMMA);
    parts.push(record);
  }
  parts.push(
    Buffer.from(`],"server_time":${JSON.stringify(cursor)},"message":${JSON.stringify(message)}}`),
  );
  return Buffer.concat(parts);
}

export default async function syncRoutes(
  app: FastifyInstance,
  options: SyncRouteOptions,
): Promise<void> {
  const records = new RecordStore(app.db);
  const devices = new DeviceRegistry(app.db);

  // One write transaction per exchange: the sequence follows commit order, and no change can
  // slip in between this exchange's push and its pull.
  const runExchange = app.db.transaction((request: ExchangeRequest, address: string): Outcome => {
    const now = new Date().toISOString();
    const state = devices.touch(request.deviceId, now, address);
    if (options.requireApproval && state !== 'approved') return { refused: true };
    return { refused: false, ...records.exchange(request, options.pullLimit, now) };
  }).immediate;

  app.decorateRequest('bodyText', '');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: options.bodyLimit },
    (request, text, done) => {
      const bodyText = typeof text === 'string' ? text : text.toString('utf8');
      try {
        const value: unknown = JSON.parse(bodyText);
        request.bodyText = bodyText;
        done(null, value);
      } catch {
        done(Object.assign(new Error('بدنهٔ درخواست JSON معتبر نیست.'), { statusCode: 400 }));
      }
    },
  );

  app.post('/api/sync.php', { schema: { body: bodySchema } }, async (request, reply) => {
    const read = readExchangeRequest(request.body, request.bodyText);
    if (!read.ok) return reply.code(400).send({ success: false, message: read.message });

    const outcome = runExchange(read.request, request.ip);
    if (outcome.refused) {
      // Status 200, so that the app shows the message instead of a bare status code.
      return { success: false, message: notApprovedMessage(read.request.deviceId) };
    }
    const message = `${outcome.stored} رکورد ذخیره و ${outcome.pulled.length} رکورد ارسال شد.`;
    return reply
      .type('application/json; charset=utf-8')
      .send(answerBytes(outcome.pulled, outcome.cursor, message));
  });
}
