import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { JsonDepthGuard } from './json_depth';
import type { OffThreadReader } from './off_thread_reader';
import { type ExchangeRequest, type ReadLimits, readExchangeText } from './validate';

/** A request refused with the usual `{ success: false, message }` answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** the server's clock, told with a refusal for the device's clock */
    readonly serverNowMs?: number,
  ) {
    super(message);
  }
}

export interface BodyReaderOptions {
  /** bytes of one body */
  bodyLimit: number;
  /** bytes held for all bodies at once, from their first byte until their answer is sent */
  inFlightLimit: number;
  /** records pushed in one request */
  maxPushRecords: number;
  /** nesting of arrays and objects */
  maxDepth: number;
  /** bodies longer than this (in bytes) are read on another thread */
  offThreadFrom: number;
  limits: () => ReadLimits;
  /**
   * Called with the device id a body starts with, before the rest is received: a refusal
   * answers as soon as it resolves, and the rest of the body is never read. A promise of null
   * (the device may go on, known only after a look-up) lets the body be received as before.
   */
  refuseUnapproved: (deviceId: string, request: FastifyRequest) => Promise<Refusal | null> | null;
  offThread: OffThreadReader;
  /** resolves once the request's answer is sent or its connection is gone */
  answered: (request: FastifyRequest) => Promise<void>;
}

// The app writes "device_id" first, so the id is known from the first bytes of its body.
const DEVICE_ID_AT_START = /^\s*\{\s*"device_id"\s*:\s*("(?:[^"\\]|\\.){1,400}")/;
const SCREEN_WITHIN = 1024;

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} مگابایت`
    : `${Math.ceil(bytes / 1024)} کیلوبایت`;
}

const notUtf8 = () => new Refusal(400, 'بدنهٔ درخواست UTF-8 معتبر نیست.');
const serverFull = () =>
  new Refusal(503, 'سرور هم‌اکنون پر است؛ چیزی ذخیره نشد. کمی بعد دوباره سینک کنید.');

export const tooManyRecordsMessage = (max: number) =>
  `هر سینک حداکثر ${max} رکورد می‌پذیرد و این درخواست بیشتر دارد؛ هیچ رکوردی ذخیره نشد. ` +
  'برنامهٔ دستگاه را به‌روز کنید تا رکوردها را در چند نوبت بفرستد.';

/**
 * What reading a large body holds beside its bytes, as a multiple of them, measured with the
 * server's resident size: its text and parsed form on the reading thread, the records' texts
 * packed there, and what the writer makes of them.
 */
const READING_COST = 6;

/**
 * Receives an exchange body piece by piece: the size, the UTF-8, the nesting and the number of
 * records are checked as it comes, the device is screened on its first bytes, and a large body
 * is parsed on another thread, so that no body holds up the exchanges of other devices.
 *
 * Memory: a body's bytes count from its first byte until its answer is sent. Large bodies are
 * read and stored one at a time, and room is kept for the one being read, whose parsed form
 * costs a few times its bytes; so what all bodies hold stays within `inFlightLimit`.
 */
export function exchangeBodyReader(options: BodyReaderOptions) {
  let inFlight = 0;
  const receiving =
    options.inFlightLimit -
    Math.min(options.bodyLimit * READING_COST, (options.inFlightLimit * 3) / 4);
  /** the large body being read and stored; the next waits for it */
  let readingTurn: Promise<void> = Promise.resolve();
  const tooLarge = () =>
    new Refusal(413, `حجم درخواست از حد مجاز (${sizeText(options.bodyLimit)}) بیشتر است.`);

  return (
    request: FastifyRequest,
    payload: IncomingMessage,
    done: (error: Error | null, body?: ExchangeRequest) => void,
  ): void => {
    const declared = Number(request.headers['content-length']);
    if (declared > options.bodyLimit) {
      done(tooLarge());
      return;
    }
    // What this body holds: its declared length from the start, else what came so far.
    let charged = 0;
    const charge = (bytes: number) => {
      if (bytes <= charged) return;
      inFlight += bytes - charged;
      charged = bytes;
    };
    if (declared > 0) {
      charge(declared);
      if (inFlight > receiving) {
        inFlight -= charged;
        done(serverFull());
        return;
      }
    }
    const depth = new JsonDepthGuard(options.maxDepth);
    // Kept as the bytes that came: a text of them costs up to twice as much. A body of known
    // length goes straight into memory of its own, to be handed whole to the reading thread.
    let pieces: Buffer[] = [];
    let whole: Buffer | null = declared > 0 ? Buffer.allocUnsafeSlow(declared) : null;
    let received = 0;
    let screening = true;
    let start = Buffer.alloc(0);
    let settled = false;
    let endTurn: (() => void) | null = null;

    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight -= charged;
      endTurn?.();
    };

    const finish = (error: Error | null, body?: ExchangeRequest) => {
      if (settled) return;
      settled = true;
      pieces = [];
      whole = null;
      if (error) release();
      else options.answered(request).then(release, release);
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      if (error) payload.pause();
      done(error, body);
    };

    const screen = (bytes: Buffer, ended: boolean) => {
      start = Buffer.concat([start, bytes.subarray(0, SCREEN_WITHIN)]);
      const match = DEVICE_ID_AT_START.exec(start.toString('utf8'));
      if (match) {
        screening = false;
        try {
          const deviceId: unknown = JSON.parse(match[1]);
          return typeof deviceId === 'string' ? options.refuseUnapproved(deviceId, request) : null;
        } catch {
          // Screening is an early answer only: the full check still runs after the body.
          return null;
        }
      }
      if (ended || start.length >= SCREEN_WITHIN) screening = false;
      return null;
    };

    const take = (bytes: Buffer, ended: boolean): Error | Promise<Refusal | null> | null => {
      if (!depth.scan(bytes)) return new Refusal(400, 'ساختار بدنهٔ درخواست بیش از حد تودرتو است.');
      if (depth.secondLevelCommas >= options.maxPushRecords) {
        return new Refusal(200, tooManyRecordsMessage(options.maxPushRecords));
      }
      keep(bytes);
      return screening ? screen(bytes, ended) : null;
    };

    /** Stops receiving, and answers with the refusal once it is known; goes on when there is none. */
    const refuse = (refusal: Error | Promise<Refusal | null>, goOn: () => void) => {
      if (refusal instanceof Error) return finish(refusal);
      payload.removeListener('data', onData);
      payload.pause();
      refusal.then((known) => {
        if (known !== null) finish(known);
        else if (!settled) goOn();
      }, finish);
    };
    const receiveMore = () => {
      payload.on('data', onData);
      payload.resume();
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      charge(received);
      if (received > options.bodyLimit) return finish(tooLarge());
      if (inFlight > receiving) return finish(serverFull());
      const refused = take(chunk, false);
      if (refused) refuse(refused, receiveMore);
    };

    const keep = (bytes: Buffer) => {
      const at = received - bytes.length;
      if (whole !== null && received <= whole.length) {
        bytes.copy(whole, at);
        return;
      }
      // More than its length said: kept piece by piece from here.
      if (whole !== null) pieces.push(whole.subarray(0, at));
      whole = null;
      pieces.push(bytes);
    };

    /** The whole body, in memory of its own. */
    const bodyBytes = (): Buffer => {
      if (whole !== null && received === whole.length) return whole;
      const parts = whole === null ? pieces : [whole.subarray(0, received)];
      const joined = Buffer.allocUnsafeSlow(received);
      let at = 0;
      for (const part of parts) at += part.copy(joined, at);
      pieces = [];
      return joined;
    };

    const onEnd = () => {
      const refused = take(Buffer.alloc(0), true);
      if (refused) return refuse(refused, readBody);
      readBody();
    };

    const readBody = () => {
      const body = bodyBytes();
      if (!isUtf8(body)) return finish(notUtf8());
      let reading: Promise<ReturnType<typeof readExchangeText>>;
      if (body.length >= options.offThreadFrom) {
        const turn = readingTurn;
        readingTurn = new Promise((resolve) => {
          endTurn = resolve;
        });
        reading = turn.then(() => options.offThread.read(body, options.limits()));
      } else {
        const text = body.toString('utf8');
        reading = new Promise((resolve) => resolve(readExchangeText(text, options.limits())));
      }
      reading.then(
        (result) =>
          result.ok
            ? finish(null, result.request)
            : finish(new Refusal(result.status, result.message, result.serverNowMs)),
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    };

    const onError = (error: Error) => finish(error);

    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
  };
}
