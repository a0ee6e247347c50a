import {
  fixedOffsetZone,
  offsetOf,
  parseIsoDateTime,
  wallTimeText,
} from '@niusar/shared/local_time';
import { joinMembers, memberElements, objectMembers } from './raw_json';
import { type ReconcileRequest, readReconcileRequest } from './reconcile_request';
import { updatedAtInstant, zoneNamed } from './timestamp';

export interface PushedRecord {
  id: string;
  updatedAtMs: number;
  /** it carries a `deleted_at` (a voided record); unset counts as not */
  deleted?: boolean;
  /** the record's JSON text as pushed, without "sync_status" */
  text: string;
  /**
   * The same text as UTF-8, when the reading thread packed the texts into one buffer (`text` is
   * then empty): handed from thread to thread without a copy.
   */
  bytes?: Uint8Array;
}

export interface ExchangeRequest {
  deviceId: string;
  lastSyncTime: unknown;
  records: PushedRecord[];
  /** the series the device numbers its receipts with, when it tells it (older builds do not) */
  receiptSeries?: string;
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
  /** the IANA zone of stamps without an offset from a device that does not tell its own */
  schoolZone: string;
}

export type ReadResult =
  | { ok: true; request: ExchangeRequest }
  /**
   * status 200 for what the app's user can act on: the app shows the message itself; a refusal
   * for the device's clock tells the server's
   */
  | { ok: false; status: number; message: string; serverNowMs?: number };

export const MAX_ID_LENGTH = 200;
const LONE_SURROGATE = /\p{Cs}/u;
const RECEIPT_SERIES = /^[0-9A-Z]{1,16}$/;

/** Whether a record's `deleted_at` says it is voided: set, and neither null nor empty. */
export function isDeletedStamp(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(message: string, status = 400): ReadResult {
  return { ok: false, status, message };
}

/** A refusal for the device's clock, with the server's: the device learns from it how far off it is. */
function refuseClock(message: string, now: number): ReadResult {
  return { ok: false, status: 200, message, serverNowMs: now };
}

/** A text SQLite keeps as it is: lone surrogates would all become U+FFFD and collide. */
function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !LONE_SURROGATE.test(value);
}

const CLOCK_AHEAD = 'ساعت این دستگاه از ساعت سرور جلوتر است';
const FIX_THE_CLOCK =
  'تاریخ و ساعت دستگاه را درست کنید. هیچ رکوردی ذخیره نشد؛ رکوردها در دستگاه منتظر ارسال می‌مانند.';

/**
 * The refusal of a device whose clock is ahead: its time and the server's, both as the wall
 * time of the device's own zone (`offsetMinutes`), so that the user compares like with like.
 */
export function clockAheadMessage(deviceMs: number, now: number, offsetMinutes: number): string {
  return (
    `${CLOCK_AHEAD}: ساعت دستگاه ${wallTimeText(deviceMs, offsetMinutes)} است، ولی ساعت سرور ` +
    `${wallTimeText(now, offsetMinutes)}. ${FIX_THE_CLOCK}`
  );
}

/** The refusal of a record stamped ahead of the server's clock (a device that sends no clock). */
export function stampAheadMessage(stampMs: number, now: number, offsetMinutes: number): string {
  return (
    `${CLOCK_AHEAD}: رکوردی با زمان ${wallTimeText(stampMs, offsetMinutes)} فرستاده شد، ولی ساعت ` +
    `سرور ${wallTimeText(now, offsetMinutes)} است. ${FIX_THE_CLOCK}`
  );
}

/** The device's clock as it sent the request, with its zone's offset; null when not told. */
function deviceClock(value: unknown): { ms: number; offsetMinutes: number } | null {
  if (typeof value !== 'string') return null;
  const offsetMinutes = offsetOf(value);
  const ms = parseIsoDateTime(value);
  return offsetMinutes === null || ms === null ? null : { ms, offsetMinutes };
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
  const series = body.receipt_series;
  if (series !== undefined && series !== null) {
    if (typeof series !== 'string' || !RECEIPT_SERIES.test(series)) {
      return refuse(
        'receipt_series باید ۱ تا ۱۶ نویسه از رقم‌ها و حروف بزرگ لاتین (0-9، A-Z) باشد.',
      );
    }
  }
  const pushed = body.push_transactions;
  if (!Array.isArray(pushed)) return refuse('push_transactions باید آرایه‌ای از رکوردها باشد.');

  // A stamp without an offset was written in its device's zone: the one the device tells with its
  // clock, else the school's. Never the server's own zone, which says nothing of the device.
  const clock = deviceClock(body.device_time);
  const zoneless =
    clock !== null ? fixedOffsetZone(clock.offsetMinutes) : zoneNamed(limits.schoolZone);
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
    records.push({
      id: record.id,
      updatedAtMs: updatedAtInstant(updatedAt, zoneless),
      deleted: isDeletedStamp(record.deleted_at),
      text: '',
    });
    stamps.push(typeof updatedAt === 'string' ? updatedAt : '');
  }

  // A copy stamped in the future would beat every real edit until that time comes; both sides
  // are instants, so the zones of the server and of the device do not matter. A device whose own
  // clock is that far ahead is told so even when it corrects its stamps by the server's clock.
  const latestAllowed = limits.now + limits.maxAheadMs;
  if (clock !== null && clock.ms > latestAllowed) {
    return refuseClock(clockAheadMessage(clock.ms, limits.now, clock.offsetMinutes), limits.now);
  }
  const ahead = records.findIndex((record) => record.updatedAtMs > latestAllowed);
  if (ahead >= 0) {
    const shownIn =
      clock?.offsetMinutes ??
      offsetOf(stamps[ahead]) ??
      zoneless(limits.now + zoneless(limits.now) * 60_000);
    return refuseClock(
      stampAheadMessage(records[ahead].updatedAtMs, limits.now, shownIn),
      limits.now,
    );
  }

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
      ...(typeof series === 'string' && { receiptSeries: series }),
      ...(reconcile && { reconcile }),
    },
  };
}
