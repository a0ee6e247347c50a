// Reads a record's `updated_at` the way the device's merge does, so that the server and the
// device agree on which copy is later: ISO 8601 with T or a space, an optional fraction, an
// optional Z or offset, a date alone as its local midnight; a text without a zone is local time.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The instant, in milliseconds, that an unreadable time counts as: local midnight, 1 January 1970. */
export const UNREADABLE_TIME_MS = new Date(1970, 0, 1).getTime();

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Milliseconds since the epoch, or null when the text is not one of the accepted forms. */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Microseconds and finer are dropped: the device's clock values carry milliseconds only.
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  return utc.getTime() - offsetMinutes * 60_000;
}

/** The instant a record's `updated_at` stands for; missing or unreadable counts as 1970. */
export function updatedAtInstant(value: unknown): number {
  if (typeof value !== 'string') return UNREADABLE_TIME_MS;
  return parseIsoDateTime(value) ?? UNREADABLE_TIME_MS;
}
