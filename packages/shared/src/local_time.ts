/** Local ISO 8601 time stamps: the form the device writes, and one strict reader. */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The local time of `date` as 2024-05-01T10:20:30.123: no zone designator, milliseconds always.
 * JavaScript clocks have no microseconds, so the six-digit form never arises here.
 */
export function toLocalIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

export function nowLocalIsoString(): string {
  return toLocalIsoString(new Date());
}

const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Reads an ISO 8601 date-time into epoch milliseconds, or gives `null`. Date and time joined by
 * T or a space, an optional fraction of the second, an optional Z or offset; a text without a
 * zone is local time and a date alone is its local midnight. Stricter and the same everywhere,
 * unlike `Date.parse`.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_FORM.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Finer digits than milliseconds are dropped, as the server drops them.
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (sign && (Number(oh) > 23 || Number(om) > 59)) return null;
  if (zulu || sign) {
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    return utc.getTime() - offsetMinutes * 60_000;
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Local midnight of 1 January 1970: the instant of a time stamp that cannot be read. */
export function unreadableInstant(): number {
  return new Date(1970, 0, 1).getTime();
}

/**
 * How far ahead of the school server's clock a pushed `updated_at` may lie. The server refuses
 * a push stamped later than this, so that a device whose clock runs fast cannot make its copies
 * win over every later edit; the device stamps such waiting changes anew once its clock is right.
 */
export const MAX_STAMP_AHEAD_MS = 10 * 60_000;
