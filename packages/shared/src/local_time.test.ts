/*
 * Checks the reader and the writer of time stamps without fixing the runtime's zone. Expected
 * values for texts without an offset are therefore built from local time, and those with one from
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, toLocalIsoString } from './local_time';

/**
 * Takes the month as written, 1 to 12, whereas the `Date.UTC` calls below count from 0: May is 5
 * here and 4 there.
 */
const local = (...parts: number[]) => {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
};

describe('reading time stamps', () => {
  it.each([
    ['2024-05-01T10:20:30.123', local(2024, 5, 1, 10, 20, 30, 123)],
    ['2024-05-01T10:20:30.123456', local(2024, 5, 1, 10, 20, 30, 123)],
    ['2024-05-01 10:20', local(2024, 5, 1, 10, 20)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.5+03:30', Date.UTC(2024, 4, 1, 6, 50, 30, 500)],
    ['2024-05-01T10:20:30-0500', Date.UTC(2024, 4, 1, 15, 20, 30)],
    ['2024-02-29T00:00:00', local(2024, 2, 29)],
    ['2023-02-29T00:00:00', null],
    ['2024-13-01', null],
    ['2024-05-01T24:00:00', null],
    ['2024-05-01T10:20:30+24:00', null],
    ['2024-05-01t10:20:30', null],
    [' 2024-05-01', null],
    ['yesterday', null],
    ['', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('writes local time with milliseconds and its offset, and reads it back', () => {
    const moment = new Date(2024, 0, 2, 3, 4, 5, 6);
    // The offset is matched by shape only, as it depends on the machine that runs the test.
    expect(toLocalIsoString(moment)).toMatch(/^2024-01-02T03:04:05\.006[+-]\d{2}:\d{2}$/);
    expect(parseIsoDateTime(toLocalIsoString(moment))).toBe(moment.getTime());
  });
});
