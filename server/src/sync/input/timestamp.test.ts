/*
 * Checks that updatedAtInstant turns a stamp into one exact UTC instant: an offset in the text
 * wins over the zone passed in, which serves only stamps without one. Anything unreadable must
 * give the shared fallback instant, not throw or yield NaN.
 */
import { fixedOffsetZone } from '@niusar/shared/local_time';
import { describe, expect, it } from 'vitest';
import { UNREADABLE_TIME_MS, updatedAtInstant, zoneNamed } from './timestamp';

// Whatever zone this process runs in, the readings below are the same.
const tehran = zoneNamed('Asia/Tehran');

describe('reading updated_at', () => {
  // Tehran is 3:30 ahead here, so 10:20:30 becomes 06:50:30 UTC; digits past the millisecond are
  // dropped, .123456 giving 123. Offsets are minutes east of UTC: at -60, 10:20 is 11:20 UTC.
  it.each([
    ['2024-05-01T10:20:30.123456', tehran, Date.UTC(2024, 4, 1, 6, 50, 30, 123)],
    ['2024-05-01 10:20:30.5', tehran, Date.UTC(2024, 4, 1, 6, 50, 30, 500)],
    ['2024-05-01T10:20:30', zoneNamed('UTC'), Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20', fixedOffsetZone(-60), Date.UTC(2024, 4, 1, 11, 20)],
    ['2024-05-01', fixedOffsetZone(0), Date.UTC(2024, 4, 1)],
    ['2024-05-01T10:20:30Z', tehran, Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.123+03:30', zoneNamed('UTC'), Date.UTC(2024, 4, 1, 6, 50, 30, 123)],
    ['2024-05-01T10:20:30-0100', tehran, Date.UTC(2024, 4, 1, 11, 20, 30)],
  ])('%s', (text, zone, instant) => {
    expect(updatedAtInstant(text, zone)).toBe(instant);
  });

  // A number is refused by its type, before any parsing.
  it.each([
    ['', 'empty'],
    ['yesterday', 'words'],
    ['2024-02-30T00:00:00', 'a day the month lacks'],
    ['2024-05-01T24:00:00', 'hour 24'],
    ['2024-05-01T10:20:30+25:00', 'an offset beyond a day'],
    [' 2024-05-01', 'white space'],
    [null, 'null'],
    [1714557630000, 'a number'],
  ])('%j (%s) counts as local midnight of 1 January 1970', (value, _what) => {
    expect(updatedAtInstant(value, tehran)).toBe(UNREADABLE_TIME_MS);
  });
});
