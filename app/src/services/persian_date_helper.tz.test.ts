// A zone with daylight saving time, set before any date is made; Vitest runs each test file in
// its own process, so no other file sees it.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { PersianDateHelper } from './persian_date_helper';

const HOUR_MS = 60 * 60 * 1000;

describe('getRelativeStatus across a clock change (America/New_York)', () => {
  it('really runs in a zone whose clock moves', () => {
    // 2024-03-10 02:00 became 03:00; 2024-11-03 02:00 became 01:00.
    expect(new Date(2024, 2, 11).getTime() - new Date(2024, 2, 10).getTime()).toBe(23 * HOUR_MS);
    expect(new Date(2024, 10, 4).getTime() - new Date(2024, 10, 3).getTime()).toBe(25 * HOUR_MS);
  });

  it.each([
    // [target, now, span between their midnights in hours, label]
    [new Date(2024, 2, 11, 9), new Date(2024, 2, 10, 9), 23, 'امروز'],
    [new Date(2024, 2, 11, 9), new Date(2024, 2, 9, 9), 47, 'فردا'],
    [new Date(2024, 2, 10, 9), new Date(2024, 2, 11, 9), -23, 'امروز'],
    [new Date(2024, 2, 9, 9), new Date(2024, 2, 11, 9), -47, 'دیروز'],
    [new Date(2024, 10, 4, 9), new Date(2024, 10, 3, 9), 25, 'فردا'],
    [new Date(2024, 10, 3, 9), new Date(2024, 10, 4, 9), -25, 'دیروز'],
  ])('%s seen from %s (%i h) is %s', (target, now, hours, label) => {
    const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    expect(midnight(target) - midnight(now)).toBe(hours * HOUR_MS);
    expect(PersianDateHelper.getRelativeStatus(target, now)).toBe(label);
  });

  it('still gives local midnight on the day the clock moves', () => {
    const date = PersianDateHelper.jalaliToGregorian(1402, 12, 20);
    expect([date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()]).toEqual([
      2024, 3, 10, 0,
    ]);
  });
});
