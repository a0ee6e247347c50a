import { toLocalIsoString } from '@niusar/shared/local_time';
import { joinMembers, memberElements, objectMembers } from './raw_json';
import { type ReconcileRequest, readReconcileRequest } from './reconcile_request';
import { updatedAtInstant } from './timestamp';

export interface PushedRecord {
  id: string;
  updatedAtMs: number;
  /** the record's JSON text as pushed, without "sync_status" */
  text: string;
}

export interface ExchangeRequest {
  deviceId: string;
  lastSyncTime: unknown;
  records: PushedRecord[];
  /** digests to compare and records asked for by id (see reconcile_request.ts) */
  reconcile?: ReconcileRequest;
}

export interface ReadLimits {
  /** bytes of one record's JSON text */
  maxRecordBytes: number;
  /** how far an `updated_at` may lie ahead of the server's clock */
  maxAheadMs: number;
  /** the server's clock, epoch milliseconds */
  now: number;
}

export type ReadResult =
  | { ok: true; request: ExchangeRequest }
  /** status 200 for what the app's user can act on: the app shows the message itself */
  | { ok: false; status: number; message: string };

export const MAX_ID_LENGTH = 200;
const LONE_SURROGATE = /\p{Cs}/u;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(message: string, status = 400): ReadResult {
  return { ok: false, status, message };
}

/** A text SQLite keeps as it is: lone surrogates would all become U+FFFD and collide. */
function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !LONE_SURROGATE.test(value);
}

function shownTime(ms: number): string {
  return toLocalIsoString(new Date(ms)).slice(0, 16).replace('T', ' ');
}

export function clockAheadMessage(updatedAt: string, now: number): string {
  return (
    `ساعت این دستگاه از ساعت سرور جلوتر است: رکوردی با زمان ${updatedAt.slice(0, 16).replace('T', ' ')} ` +
    `فرستاده شد، ولی ساعت سرور ${shownTime(now)} است. تاریخ و ساعت دستگاه را درست کنید. ` +
    'هیچ رکوردی ذخیره نشد؛ رکوردها در دستگاه منتظر ارسال می‌مانند.'
  );
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} مگابایت` : `${bytes / 1024} کیلوبایت`;
}

/** Parses and checks a whole exchange request; any fault refuses the whole request. */
export function readExchangeText(bodyText: string, limits: ReadLimits): ReadResult {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return refuse('بدنهٔ درخواست JSON معتبر نیست.');
  }
  return readExchangeRequest(body, bodyText, limits);
}

/** Checks a parsed request; `bodyText` is the text that `body` was parsed from. */
export function readExchangeRequest(
  body: unknown,
  bodyText: string,
  limits: ReadLimits,
): ReadResult {
  if (!isObject(body)) return refuse('بدنهٔ درخواست باید یک شیء JSON باشد.');
  const deviceId = body.device_id;
  if (!isKeyText(deviceId) || deviceId.trim() === '') {
    return refuse('device_id باید متنی ناتهی باشد.');
  }
  if (deviceId.length > MAX_ID_LENGTH) {
    return refuse(`device_id بیش از ${MAX_ID_LENGTH} نویسه است.`);
  }
  const pushed = body.push_transactions;
  if (!Array.isArray(pushed)) return refuse('push_transactions باید آرایه‌ای از رکوردها باشد.');

  const records: PushedRecord[] = [];
  const stamps: string[] = [];
  for (const [index, record] of pushed.entries()) {
    const label = `رکورد شمارهٔ ${index + 1} در push_transactions`;
    if (!isObject(record)) return refuse(`${label} شیء JSON نیست.`);
    if (!isKeyText(record.id) || record.id.length > MAX_ID_LENGTH) {
      return refuse(`${label} شناسهٔ (id) متنی ناتهی و کوتاه‌تر از ${MAX_ID_LENGTH} نویسه ندارد.`);
    }
    const updatedAt = record.updated_at;
    if (updatedAt !== undefined && updatedAt !== null && typeof updatedAt !== 'string') {
      return refuse(`${label}: updated_at باید متن باشد.`);
    }
    records.push({ id: record.id, updatedAtMs: updatedAtInstant(updatedAt), text: '' });
    stamps.push(typeof updatedAt === 'string' ? updatedAt : '');
  }

  // A copy stamped in the future would beat every real edit until that time comes.
  const latestAllowed = limits.now + limits.maxAheadMs;
  const ahead = records.findIndex((record) => record.updatedAtMs > latestAllowed);
  if (ahead >= 0) return refuse(clockAheadMessage(stamps[ahead], limits.now), 200);

  if (records.length > 0) {
    const texts = memberElements(bodyText, 'push_transactions') ?? [];
    if (texts.length !== records.length) throw new Error('pushed record texts do not match');
    for (const [index, text] of texts.entries()) {
      // The app pushes the server form, without "sync_status": that text is kept as it is.
      const kept = text.includes('"sync_status"')
        ? joinMembers(objectMembers(text).filter((member) => member.key !== 'sync_status'))
        : text;
      if (Buffer.byteLength(kept) > limits.maxRecordBytes) {
        return refuse(
          `رکورد شمارهٔ ${index + 1} (${records[index].id}) بزرگ‌تر از حد مجاز یک رکورد (${sizeText(limits.maxRecordBytes)}) است و پذیرفته نشد.`,
          200,
        );
      }
      records[index].text = kept;
    }
  }
  const reconcile = readReconcileRequest(body);
  return {
    ok: true,
    request: {
      deviceId,
      lastSyncTime: body.last_sync_time,
      records,
      ...(reconcile && { reconcile }),
    },
  };
}
