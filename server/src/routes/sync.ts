import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DeviceRegistry, notApprovedMessage } from '../devices/device_registry';
import { exchangeBodyReader, Refusal } from '../sync/body_reader';
import { OffThreadReader } from '../sync/off_thread_reader';
import { type ExchangeOutcome, RecordStore } from '../sync/record_store';
import type { ExchangeRequest } from '../sync/validate';

export interface SyncRouteOptions {
  requireApproval: boolean;
  /** records in one answer */
  pullLimit: number;
  /** bytes of records in one answer (at least one record is always sent) */
  pullByteLimit: number;
  bodyLimit: number;
  maxRecordBytes: number;
  /** how far ahead of the server's clock a pushed `updated_at` may be */
  maxAheadMs: number;
  /** bytes of the latest changes kept in memory for the pulls of devices that keep up */
  recentBytes: number;
}

const MAX_DEPTH = 32;
const IN_FLIGHT_LIMIT = 256 * 1024 * 1024;
const OFF_THREAD_FROM = 512 * 1024;
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'];

type Outcome = { refused: true } | ({ refused: false } & ExchangeOutcome);

const ANSWER_HEAD = Buffer.from('{"success":true,"pulled_transactions":[');

/** The answer assembled from the stored bytes, so that each record goes out exactly as kept. */
function answerBytes(outcome: ExchangeOutcome, message: string): Buffer {
  const tail = Buffer.from(
    `],"server_time":${JSON.stringify(outcome.cursor)},"message":${JSON.stringify(message)}` +
      `${outcome.hasMore ? ',"has_more":true' : ''}${outcome.resendAll ? ',"resend_all":true' : ''}}`,
  );
  const { pulled } = outcome;
  let length = ANSWER_HEAD.length + tail.length + Math.max(0, pulled.length - 1);
  for (const record of pulled) length += record.length;
  const answer = Buffer.allocUnsafe(length);
  let at = ANSWER_HEAD.copy(answer, 0);
  for (const [index, record] of pulled.entries()) {
    if (index > 0) answer[at++] = 0x2c;
    at += record.copy(answer, at);
  }
  tail.copy(answer, at);
  return answer;
}

const PROXIED_WITHOUT_APPROVAL =
  'این سرور بدون تأیید دستگاه‌ها اجرا شده است و درخواستی را که از پراکسی می‌رسد نمی‌پذیرد. ' +
  'مدیر سرور باید آن را با تأیید دستگاه‌ها (--approval on) اجرا کند.';

export default async function syncRoutes(
  app: FastifyInstance,
  options: SyncRouteOptions,
): Promise<void> {
  const records = new RecordStore(app.db, options.recentBytes);
  const devices = new DeviceRegistry(app.db);
  const offThread = new OffThreadReader();
  app.writes.addHooks({
    begin: () => records.refresh(),
    failed: () => records.forgetUncommitted(),
  });
  app.addHook('onClose', () => offThread.close());

  // A device nobody approved is refused on the first bytes of its body; it is only noted as
  // waiting (at most every so often, see DeviceRegistry).
  const screen = (deviceId: string, request: FastifyRequest): Promise<Refusal> | null => {
    if (!options.requireApproval || devices.stateOf(deviceId) === 'approved') return null;
    const refusal = new Refusal(200, notApprovedMessage(deviceId));
    const nowMs = Date.now();
    if (!devices.isDue(deviceId, nowMs)) return Promise.resolve(refusal);
    return app.writes
      .run(() => devices.touch(deviceId, nowMs, request.ip))
      .then(
        () => refusal,
        () => refusal,
      );
  };

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    exchangeBodyReader({
      bodyLimit: options.bodyLimit,
      inFlightLimit: IN_FLIGHT_LIMIT,
      maxDepth: MAX_DEPTH,
      offThreadFrom: OFF_THREAD_FROM,
      limits: () => ({
        maxRecordBytes: options.maxRecordBytes,
        maxAheadMs: options.maxAheadMs,
        now: Date.now(),
      }),
      screen,
      offThread,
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
      const exchange = request.body;
      const nowMs = Date.now();
      const outcome = await app.writes.run((): Outcome => {
        const state = devices.touch(exchange.deviceId, nowMs, request.ip);
        if (options.requireApproval && state !== 'approved') return { refused: true };
        const limits = { records: options.pullLimit, bytes: options.pullByteLimit };
        const now = new Date(nowMs).toISOString();
        return { refused: false, ...records.exchange(exchange, limits, now) };
      });
      if (outcome.refused) {
        // Status 200, so that the app shows the message instead of a bare status code.
        return { success: false, message: notApprovedMessage(exchange.deviceId) };
      }
      const message = `${outcome.stored} رکورد ذخیره و ${outcome.pulled.length} رکورد ارسال شد.`;
      return reply.type('application/json; charset=utf-8').send(answerBytes(outcome, message));
    },
  );
}
