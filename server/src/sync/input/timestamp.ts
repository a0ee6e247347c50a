// Reads a record's `updated_at` with the very reader the device's merge uses, so that the
// server and the device agree on which copy is later.
import { parseIsoDateTime, unreadableInstant } from '@niusar/shared/local_time';

export { parseIsoDateTime };

/** The instant, in milliseconds, that an unreadable time counts as: local midnight, 1 January 1970. */
export const UNREADABLE_TIME_MS = unreadableInstant();

/** The instant a record's `updated_at` stands for; missing or unreadable counts as 1970. */
export function updatedAtInstant(value: unknown): number {
  if (typeof value !== 'string') return UNREADABLE_TIME_MS;
  return parseIsoDateTime(value) ?? UNREADABLE_TIME_MS;
}
