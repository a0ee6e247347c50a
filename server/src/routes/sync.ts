import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notApprovedMessage } from '../devices/device_registry';
import { exchangeBodyReader, Refusal } from '../sync/input/body_reader';
import { OffThreadReader } from '../sync/input/off_thread_reader';
import type { ExchangeRequest } from '../sync/input/validate';

export interface SyncRouteOptions {
  requireApproval: boolean;
  bodyLimit: number;
  maxRecordBytes: number;
  /** records pushed in one request */
  maxPushRecords: number;
  /** how far ahead of the server's clock a pushed `updated_at` may be */
  maxAheadMs: number;
  /** the IANA zone of pushed stamps without an offset, from devices that do not tell theirs */
  schoolZone: string;
}

const MAX_DEPTH = 32;
const IN_FLIGHT_LIMIT = 256 * 1024 * 1024;
const OFF_THREAD_FROM = 512 * 1024;
// What proxies, load balancers and CDNs add to a request they pass on.
export const PROXY_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-real-ip',
  'via',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'x-original-forwarded-for',
  'forwarded-for',
  'x-forwarded',
  'client-ip',
];

export const PROXIED_WITHOUT_APPROVAL =
  'این سرور بدون تأیید دستگاه‌ها اجرا شده است و درخواستی را که از پراکسی می‌رسد نمی‌پذیرد. ' +
  'مدیر سرور باید آن را با تأیید دستگاه‌ها (--approval on) اجرا کند.';

export default async function syncRoutes(
  app: FastifyInstance,
  options: SyncRouteOptions,
): Promise<void> {
  // Reads here (is a device approved?); every write through the exchange's engine.
  const { store } = app;
  const offThread = new OffThreadReader();
  const writer = app.exchangeWorker;
  app.addHook('onClose', () => offThread.close());

  // A body's memory counts until its answer is sent: the response's close comes in every case.
  const answers = new WeakMap<IncomingMessage, Promise<void>>();
  app.addHook('onRequest', (request, reply, done) => {
    answers.set(request.raw, new Promise((resolve) => reply.raw.once('close', () => resolve())));
    done();
  });
  const answered = (request: FastifyRequest) => answers.get(request.raw) ?? Promise.resolve();

  // A device nobody approved is refused on the first bytes of its body; it is only noted as
  // waiting (at most every so often, see DeviceRegistry).
  const refuseUnapproved = (
    deviceId: string,
    request: FastifyRequest,
  ): Promise<Refusal | null> | null => {
    if (!options.requireApproval) return null;
    const refuse = () => {
      const refusal = new Refusal(200, notApprovedMessage(deviceId));
      return writer.note(deviceId, Date.now(), request.ip).then(
        () => refusal,
        () => refusal,
      );
    };
    const approved = store.approvedNow(deviceId);
    if (approved !== undefined) return approved ? null : refuse();
    // An engine that cannot tell at once looks it up while the body waits.
    return store.roleOf(deviceId, true).then(
      (role) => (role === null ? refuse() : null),
      () => null,
    );
  };

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    exchangeBodyReader({
      bodyLimit: options.bodyLimit,
      inFlightLimit: IN_FLIGHT_LIMIT,
      maxPushRecords: options.maxPushRecords,
      maxDepth: MAX_DEPTH,
      offThreadFrom: OFF_THREAD_FROM,
      limits: () => ({
        maxRecordBytes: options.maxRecordBytes,
        maxAheadMs: options.maxAheadMs,
        now: Date.now(),
        schoolZone: options.schoolZone,
      }),
      refuseUnapproved,
      offThread,
      answered,
    }),
  );

  let proxyWarned = false;
  // The body is checked by the reader above, which can run off the main thread; the schema-free
  // route takes the request it made.
  app.post<{ Body: ExchangeRequest }>(
    '/api/sync.php',
    {
      onRequest: async (request, reply) => {
        if (options.requireApproval) return;
        if (!PROXY_HEADERS.some((name) => request.headers[name] !== undefined)) return;
        if (!proxyWarned) {
          proxyWarned = true;
          request.log.warn('A request came through a proxy while approval is off: refused.');
        }
        reply.header('connection', 'close');
        return reply.send({ success: false, message: PROXIED_WITHOUT_APPROVAL });
      },
    },
    async (request, reply) => {
      const { deviceId } = request.body;
      const answering = writer.exchange(request.body, Date.now(), request.ip);
      // The writer has its own copy: a large push is not held twice while it is stored.
      request.body = { deviceId, lastSyncTime: null, records: [] };
      const answer = await answering;
      if (!Buffer.isBuffer(answer)) {
        // Status 200, so that the app shows the message instead of a bare status code. A device
        // refused for its role or its series learns them here.
        return {
          success: false,
          message: answer.message ?? notApprovedMessage(deviceId),
          ...(answer.role !== undefined && { role: answer.role }),
          ...(answer.receiptSeries !== undefined && { receipt_series: answer.receiptSeries }),
        };
      }
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
