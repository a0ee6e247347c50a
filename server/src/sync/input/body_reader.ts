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
  /** bytes of all bodies being received at once */
  inFlightLimit: number;
  /** nesting of arrays and objects */
  maxDepth: number;
  /** bodies longer than this (in characters) are read on another thread */
  offThreadFrom: number;
  limits: () => ReadLimits;
  /**
   * Called with the device id a body starts with, before the rest is received: a refusal
   * answers as soon as it resolves, and the rest of the body is never read.
   */
  refuseUnapproved: (deviceId: string, request: FastifyRequest) => Promise<Refusal> | null;
  offThread: OffThreadReader;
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

/**
 * Receives an exchange body piece by piece: the size, the UTF-8 and the nesting are checked as
 * it comes, the device is screened on its first bytes, and a large body is parsed on another
 * thread, so that no body holds up the exchanges of other devices.
 */
export function exchangeBodyReader(options: BodyReaderOptions) {
  let inFlight = 0;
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
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const depth = new JsonDepthGuard(options.maxDepth);
    const pieces: string[] = [];
    let received = 0;
    let screening = true;
    let start = '';
    let settled = false;

    const finish = (error: Error | null, body?: ExchangeRequest) => {
      if (settled) return;
      settled = true;
      inFlight -= received;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      if (error) payload.pause();
      done(error, body);
    };

    const screen = (text: string, ended: boolean) => {
      start += text;
      const match = DEVICE_ID_AT_START.exec(start);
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

    const take = (text: string, ended: boolean): Error | Promise<Refusal> | null => {
      if (!depth.scan(text)) return new Refusal(400, 'ساختار بدنهٔ درخواست بیش از حد تودرتو است.');
      pieces.push(text);
      return screening ? screen(text, ended) : null;
    };

    /** Stops receiving, and answers with the refusal once it is known. */
    const refuse = (refusal: Error | Promise<Refusal>) => {
      if (refusal instanceof Error) return finish(refusal);
      payload.removeListener('data', onData);
      payload.pause();
      refusal.then(finish, finish);
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      inFlight += chunk.length;
      if (received > options.bodyLimit) return finish(tooLarge());
      if (inFlight > options.inFlightLimit) {
        return finish(
          new Refusal(503, 'سرور هم‌اکنون پر است؛ چیزی ذخیره نشد. کمی بعد دوباره سینک کنید.'),
        );
      }
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch {
        return finish(notUtf8());
      }
      const refused = take(text, false);
      if (refused) refuse(refused);
    };

    const onEnd = () => {
      let text: string;
      try {
        text = decoder.decode();
      } catch {
        return finish(notUtf8());
      }
      const refused = take(text, true);
      if (refused) return refuse(refused);
      const whole = pieces.join('');
      const limits = options.limits();
      const reading =
        whole.length >= options.offThreadFrom
          ? options.offThread.read(whole, limits)
          : new Promise<ReturnType<typeof readExchangeText>>((resolve) =>
              resolve(readExchangeText(whole, limits)),
            );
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
