/*
 * Turns a parsed exchange body into a typed request, or into a refusal with a Persian message. A
 * first pass checks the parsed values and collects ids and instants; a second cuts each record's
 * text out of the raw body and pairs it with them by position.
 */
import { arrayElements, joinMembers, memberValueText, objectMembers } from './raw_json';
import { updatedAtInstant } from './timestamp';

export interface PushedRecord {
  id: string;
  updatedAtMs: number;
  /** the record's JSON text as pushed, without "sync_status" */
  text: string;
}

export interface ExchangeRequest {
  deviceId: string;
  /**
   * Handed on as received, without a check, so whoever uses it must narrow the type first.
   */
  lastSyncTime: unknown;
  records: PushedRecord[];
}

export type ReadResult = { ok: true; request: ExchangeRequest } | { ok: false; message: string };

const MAX_DEVICE_ID_LENGTH = 200;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(message: string): ReadResult {
  return { ok: false, message };
}

/**
 * Checks a whole exchange request before anything is stored; `bodyText` is the text that
 * `body` was parsed from. Any fault refuses the whole request.
 */
export function readExchangeRequest(body: unknown, bodyText: string): ReadResult {
  if (!isObject(body)) return refuse('بدنهٔ درخواست باید یک شیء JSON باشد.');
  const deviceId = body.device_id;
  if (typeof deviceId !== 'string' || deviceId.trim() === '') {
    return refuse('device_id باید متنی ناتهی باشد.');
  }
  // The length is in UTF-16 units: 200 still pass, 201 are refused.
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) {
    return refuse(`device_id بیش از ${MAX_DEVICE_ID_LENGTH} نویسه است.`);
  }
  const pushed = body.push_transactions;
  if (!Array.isArray(pushed)) return refuse('push_transactions باید آرایه‌ای از رکوردها باشد.');

  const records: PushedRecord[] = [];
  for (const [index, record] of pushed.entries()) {
    const label = `رکورد شمارهٔ ${index + 1} در push_transactions`;
    if (!isObject(record)) return refuse(`${label} شیء JSON نیست.`);
    if (typeof record.id !== 'string' || record.id === '') {
      return refuse(`${label} شناسهٔ (id) متنی ناتهی ندارد.`);
    }
    const updatedAt = record.updated_at;
    // Missing or null passes and, like unreadable text, becomes local midnight of 1 January 1970;
    // a number or another type is refused.
    if (updatedAt !== undefined && updatedAt !== null && typeof updatedAt !== 'string') {
      return refuse(`${label}: updated_at باید متن باشد.`);
    }
    records.push({ id: record.id, updatedAtMs: updatedAtInstant(updatedAt), text: '' });
  }

  if (records.length > 0) {
    // The text comes from the raw body because parsing and serialising again could change it, for
    // example by rounding long numbers.
    const pushedText = memberValueText(bodyText, 'push_transactions');
    const texts = pushedText === undefined ? [] : arrayElements(pushedText);
    // Pairing is by index alone, so a differing count throws instead of giving a record another
    // one's text.
    if (texts.length !== records.length) throw new Error('pushed record texts do not match');
    for (const [index, text] of texts.entries()) {
      const members = objectMembers(text).filter((member) => member.key !== 'sync_status');
      records[index].text = joinMembers(members);
    }
  }
  return { ok: true, request: { deviceId, lastSyncTime: body.last_sync_time, records } };
}
