// Reads a record's `updated_at` with the very reader the device's merge uses, so that the
// server and the device agree on which copy is later.
import {
  namedZone,
  parseIsoDateTime,
  unreadableInstant,
  type ZonelessReading,
} from '@niusar/shared/local_time';

export { parseIsoDateTime };

/** The zone the school's devices keep: stamps without an offset from old devices are theirs. */
export const DEFAULT_SCHOOL_ZONE = 'Asia/Tehran';

/** The instant, in milliseconds, that an unreadable time counts as: local midnight, 1 January 1970. */
export const UNREADABLE_TIME_MS = unreadableInstant();

const zones = new Map<string, ZonelessReading>();

/** The reading of a named zone, made once per zone. */
export function zoneNamed(name: string): ZonelessReading {
  let zone = zones.get(name);
  if (zone === undefined) {
    zone = namedZone(name);
    zones.set(name, zone);
  }
  return zone;
}

/**
 * The instant a record's `updated_at` stands for; missing or unreadable counts as 1970. A text
 * without an offset is read in `zoneless`, never in the server process's own zone: the server's
 * zone says nothing of the device that wrote it.
 */
export function updatedAtInstant(value: unknown, zoneless: ZonelessReading): number {
  if (typeof value !== 'string') return UNREADABLE_TIME_MS;
  return parseIsoDateTime(value, zoneless) ?? UNREADABLE_TIME_MS;
}
