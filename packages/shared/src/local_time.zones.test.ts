/// <reference types="node" />
// The device's zone, set before any date is made; Vitest runs each test file in its own process.
process.env.TZ = 'Asia/Tehran';

import { describe, expect, it } from 'vitest';
import {
  fixedOffsetZone,
  isKnownZone,
  namedZone,
  offsetOf,
  parseIsoDateTime,
  toLocalIsoString,
  wallTimeText,
} from './local_time';

describe('stamps written in Asia/Tehran', () => {
  // In the second row 07:00 UTC becomes 11:30, since the July 2021 offset is 4 hours 30 minutes;
  // today's offset would give 10:30.
  it.each([
    // Iran kept summer time until 2022: the offset is the one of that instant.
    [new Date(Date.UTC(2026, 11, 20, 17, 14, 20, 123)), '2026-12-20T20:44:20.123+03:30'],
    [new Date(Date.UTC(2021, 6, 1, 7, 0, 0, 0)), '2021-07-01T11:30:00.000+04:30'],
  ])('%o is written as %s, one instant for every reader', (moment, text) => {
    expect(toLocalIsoString(moment)).toBe(text);
    expect(parseIsoDateTime(text)).toBe(moment.getTime());
    // The UTC zone passed here must have no effect, because the text carries its own offset.
    expect(parseIsoDateTime(text, namedZone('UTC'))).toBe(moment.getTime());
  });
});

describe('texts without an offset, read in a given zone', () => {
  const text = '2026-12-20T20:44:20.123';
  // One wall time gives a different instant per zone: 20:44 less 3:30 is 17:14 UTC in Tehran,
  // while at -05:00 it is 20:44 plus 5 hours, 01:44 UTC on the next day. `undefined` falls back to
  // the runtime's zone, set at the top.
  it.each([
    ['this runtime (Tehran)', undefined, Date.UTC(2026, 11, 20, 17, 14, 20, 123)],
    ['UTC by name', namedZone('UTC'), Date.UTC(2026, 11, 20, 20, 44, 20, 123)],
    ['Asia/Tehran by name', namedZone('Asia/Tehran'), Date.UTC(2026, 11, 20, 17, 14, 20, 123)],
    ['a device at -05:00', fixedOffsetZone(-300), Date.UTC(2026, 11, 21, 1, 44, 20, 123)],
  ])('in %s', (_zone, zone, instant) => {
    expect(parseIsoDateTime(text, zone)).toBe(instant);
  });

  // The November row needs the second lookup in `namedZone`. Read as UTC, 03:00 still falls in
  // summer time and gives -240; the instant that yields, 07:00 UTC, is past the change and gives
  // -300, hence 08:00 UTC.
  it.each([
    // The summer-time hours of a named zone: before, inside and after (New York, 2024).
    ['2024-03-10T01:30:00', Date.UTC(2024, 2, 10, 6, 30)],
    ['2024-07-01T12:00:00', Date.UTC(2024, 6, 1, 16, 0)],
    ['2024-11-03T03:00:00', Date.UTC(2024, 10, 3, 8, 0)],
  ])('America/New_York %s', (wall, instant) => {
    expect(parseIsoDateTime(wall, namedZone('America/New_York'))).toBe(instant);
  });

  it('an offset in the text wins over the given zone', () => {
    // If the 210 minutes were applied, the result would be 17:14:20 UTC.
    expect(parseIsoDateTime('2026-12-20T20:44:20Z', fixedOffsetZone(210))).toBe(
      Date.UTC(2026, 11, 20, 20, 44, 20),
    );
  });
});

describe('the offset a text carries', () => {
  // Zero and null differ: Z is a known offset of 0, null means none can be told. 30 February fits
  // the pattern but is no real day, so its offset is not reported either.
  it.each([
    ['2026-12-20T20:44:20.123+03:30', 210],
    ['2026-12-20T20:44:20-0500', -300],
    ['2026-12-20T20:44:20Z', 0],
    ['2026-12-20T20:44:20.123', null],
    ['2026-02-30T20:44:20+03:30', null],
    ['now', null],
  ])('%s carries %s', (text, offset) => {
    expect(offsetOf(text)).toBe(offset);
  });
});

describe('zones and shown times', () => {
  it.each([
    ['Asia/Tehran', true],
    ['UTC', true],
    ['Mars/Olympus', false],
  ])('%s is known: %s', (name, known) => {
    expect(isKnownZone(name)).toBe(known);
  });

  it('shows an instant as the wall time of an offset', () => {
    // 17:14 plus 210 minutes is 20:44; the seconds are cut off, not rounded.
    expect(wallTimeText(Date.UTC(2026, 11, 20, 17, 14, 20), 210)).toBe('2026-12-20 20:44');
    expect(wallTimeText(Date.UTC(2026, 11, 20, 17, 14, 20), 0)).toBe('2026-12-20 17:14');
  });
});
