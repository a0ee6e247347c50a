/**
 * ISO 8601 time stamps: the form the device writes, one strict reader, and the zones a text
 * without an offset may be read in.
 */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** An offset east of UTC in minutes as ISO writes it: +03:30, -05:00, +00:00. */
export function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const size = Math.abs(offsetMinutes);
  return `${sign}${pad(Math.floor(size / 60), 2)}:${pad(size % 60, 2)}`;
}

/**
 * The local time of `date` with this zone's offset at that instant, as
 * 2024-05-01T10:20:30.123+03:30: milliseconds always. The offset makes the text one instant for
 * every reader, whatever its own zone; the time of day is still the one the user saw. JavaScript
 * clocks have no microseconds, so the six-digit form never arises here.
 */
export function toLocalIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}${offsetText(-date.getTimezoneOffset())}`
  );
}

export function nowLocalIsoString(): string {
  return toLocalIsoString(new Date());
}

/**
 * Where a text without an offset lies in time: given its wall time read as if it were UTC, the
 * zone's offset east of UTC in minutes at that wall time.
 */
export type ZonelessReading = (wallAsUtcMs: number) => number;

/** A zone of one fixed offset (a device that told its offset). */
export function fixedOffsetZone(offsetMinutes: number): ZonelessReading {
  return () => offsetMinutes;
}

/** Whether the runtime knows the IANA zone `name` (Asia/Tehran, UTC). */
export function isKnownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * A named IANA zone, its rules (summer time in past years included) from the runtime. The
 * offsets are kept by the wall hour: reading a large push costs one lookup per hour it spans.
 */
export function namedZone(name: string): ZonelessReading {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const offsetAtInstant = (instant: number): number => {
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(instant)))
      parts[part.type] = Number(part.value);
    const wall = Date.UTC(
      parts.year,
      parts.month - 1,
      parts.day,
      parts.hour,
      parts.minute,
      parts.second,
    );
    return Math.round((wall - Math.floor(instant / 1000) * 1000) / 60_000);
  };
  const byHour = new Map<number, number>();
  return (wallAsUtcMs) => {
    const hour = Math.floor(wallAsUtcMs / 3_600_000);
    let offset = byHour.get(hour);
    if (offset === undefined) {
      // The offset at the instant the wall time would be with the offset of its own reading;
      // a second pass settles the hours next to a change of offset.
      const first = offsetAtInstant(wallAsUtcMs);
      offset = offsetAtInstant(wallAsUtcMs - first * 60_000);
      if (byHour.size > 10_000) byHour.clear();
      byHour.set(hour, offset);
    }
    return offset;
  };
}

/** The time `ms` in the zone `offsetMinutes` east of UTC, as 2024-05-01 10:20. */
export function wallTimeText(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 16).replace('T', ' ');
}

const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Reads an ISO 8601 date-time into epoch milliseconds, or gives `null`. Date and time joined by
 * T or a space, an optional fraction of the second, an optional Z or offset; a date alone is the
 * midnight that starts it. A text without a zone is read in `zoneless`, by default this
 * runtime's own zone (on the device, the zone that wrote it). Stricter and the same everywhere,
 * unlike `Date.parse`.
 */
export function parseIsoDateTime(text: string, zoneless?: ZonelessReading): number | null {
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
  if (zulu || sign || zoneless) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    const wall = utc.getTime();
    if (!zulu && !sign && zoneless) return wall - zoneless(wall) * 60_000;
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
    return wall - offsetMinutes * 60_000;
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local.getTime();
}

/** The offset a readable text carries, in minutes east of UTC; null when it has none. */
export function offsetOf(text: string): number | null {
  const match = ISO_FORM.exec(text);
  if (!match || parseIsoDateTime(text) === null) return null;
  const [, , , , , , , , zulu, sign, oh, om = '0'] = match;
  if (zulu) return 0;
  if (!sign) return null;
  return (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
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
