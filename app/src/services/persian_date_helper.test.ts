/*
 * Checks the Jalali calendar arithmetic, its texts and its relative-day labels in three ways:
 * against fixed date pairs, against a day-by-day walk over a thousand years, and by comparing the
 * methods with each other. The fixed pairs anchor the results to real dates, while the walk and
 * the cross-checks show that the conversions, month lengths and leap rule agree between the
 * anchors. Expected days are read with local getters, because the helper builds and reads dates in
 * local time. Tests of day-relative methods pass their own `now`, except the last, which covers
 * the default.
 */
import { describe, expect, it } from 'vitest';
import {
  JALALI_MONTH_NAMES,
  PERSIAN_WEEKDAY_NAMES,
  PersianDateHelper,
} from './persian_date_helper';

type Ymd = [number, number, number];

/**
 * Months become 1 to 12 here, as the helper takes them. UTC getters would show the day before
 * wherever local midnight falls earlier than UTC midnight.
 */
const ymdOf = (d: Date): Ymd => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
const isLocalMidnight = (d: Date): boolean =>
  d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;

describe('gregorianToJalali', () => {
  // The 2024-02-31 and 2024-03-02 rows meet inside the formula: the first adds 31 + 31 = 62 days,
  // the second 59 + 2 = 61 plus one leap day, counted only once the month is past February.
  it.each<[Ymd, Ymd]>([
    [
      [2024, 3, 20],
      [1403, 1, 1],
    ],
    [
      [2025, 3, 20],
      [1403, 12, 30],
    ],
    [
      [2025, 3, 21],
      [1404, 1, 1],
    ],
    [
      [2024, 3, 19],
      [1402, 12, 29],
    ],
    [
      [2000, 1, 1],
      [1378, 10, 11],
    ],
    [
      [2024, 9, 22],
      [1403, 7, 1],
    ],
    [
      [2024, 9, 21],
      [1403, 6, 31],
    ],
    // A day past the month's end counts on: 2024-02-31 is 2024-03-02.
    [
      [2024, 2, 31],
      [1402, 12, 12],
    ],
    [
      [2024, 3, 2],
      [1402, 12, 12],
    ],
  ])('%j gives %j', ([gy, gm, gd], jalali) => {
    expect(PersianDateHelper.gregorianToJalali(gy, gm, gd)).toEqual(jalali);
  });

  // The month indexes a table of day counts, so without the check 0, 13, 1.5 or NaN would read
  // `undefined` and turn the result into NaN instead of failing.
  it.each([0, 13, 1.5, Number.NaN])('refuses month %s', (gm) => {
    expect(() => PersianDateHelper.gregorianToJalali(2024, gm, 1)).toThrow(RangeError);
  });
});

describe('jalaliToGregorian', () => {
  // The rows for 1901, 2101 and 2201 follow century years that are not leap. For 1479/10/11, 36890
  // days remain after the year 2000; the century branch takes off 1 and then 36524, and puts one
  // back, leaving 366, which is day 1 of 2101.
  it.each<[Ymd, Ymd]>([
    [
      [1403, 12, 30],
      [2025, 3, 20],
    ],
    // 1402 is a common year: its day 30 of month 12 is 1403/01/01.
    [
      [1402, 12, 30],
      [2024, 3, 20],
    ],
    [
      [1403, 1, 1],
      [2024, 3, 20],
    ],
    [
      [1279, 10, 11],
      [1901, 1, 1],
    ],
    [
      [1479, 10, 11],
      [2101, 1, 1],
    ],
    [
      [1579, 10, 11],
      [2201, 1, 1],
    ],
    // Month 13 counts on from day 367 of the year: the next year's day 1 after a leap year,
    // its day 2 after a common one.
    [
      [1403, 13, 1],
      [2025, 3, 21],
    ],
    [
      [1402, 13, 1],
      [2024, 3, 21],
    ],
  ])('%j gives local midnight of %j', ([jy, jm, jd], gregorian) => {
    const date = PersianDateHelper.jalaliToGregorian(jy, jm, jd);
    expect(ymdOf(date)).toEqual(gregorian);
    expect(isLocalMidnight(date)).toBe(true);
  });

  // `new Date(50, ...)` means 1950, so this fails if the helper stops setting such years again
  // with `setFullYear`. The Jalali years passed back are negative here, which exercises that range
  // too.
  it.each([1, 50, 99])('keeps the Gregorian year %i (not 19xx)', (gy) => {
    const [jy, jm, jd] = PersianDateHelper.gregorianToJalali(gy, 6, 15);
    expect(ymdOf(PersianDateHelper.jalaliToGregorian(jy, jm, jd))).toEqual([gy, 6, 15]);
  });
});

describe('conversions over Gregorian 1600-01-01 to 2600-12-31', () => {
  it('walk day by day in step and invert each other', () => {
    // The Gregorian walk uses UTC so that no clock change can disturb it.
    const endMs = Date.UTC(2600, 11, 31);
    // The start comes from the conversion itself; from here on the array is stepped in place by
    // month lengths alone, so an error in either method shows as a mismatch.
    const jalali = PersianDateHelper.gregorianToJalali(1600, 1, 1);
    const mismatches: string[] = [];
    let days = 0;
    for (let ms = Date.UTC(1600, 0, 1); ms <= endMs; ms += 86_400_000, days += 1) {
      const g = new Date(ms);
      const gy = g.getUTCFullYear();
      const gm = g.getUTCMonth() + 1;
      const gd = g.getUTCDate();
      // The numbers are copied out before the step below changes the array, so both conversions
      // are compared for the same day.
      const [jy, jm, jd] = jalali;
      const toJalali = PersianDateHelper.gregorianToJalali(gy, gm, gd);
      const back = PersianDateHelper.jalaliToGregorian(jy, jm, jd);
      if (
        toJalali[0] !== jy ||
        toJalali[1] !== jm ||
        toJalali[2] !== jd ||
        back.getFullYear() !== gy ||
        back.getMonth() + 1 !== gm ||
        back.getDate() !== gd
      ) {
        mismatches.push(`${gy}-${gm}-${gd} / ${jy}/${jm}/${jd}`);
        // Stops at the eleventh mismatch, since one slip in the stepping would otherwise report
        // every later day.
        if (mismatches.length > 10) break;
      }
      // Step the Jalali date on by its own calendar's month lengths.
      if (jd < PersianDateHelper.jalaliMonthLength(jy, jm)) jalali[2] = jd + 1;
      else if (jm < 12) jalali.splice(1, 2, jm + 1, 1);
      else jalali.splice(0, 3, jy + 1, 1, 1);
    }
    expect(mismatches).toEqual([]);
    // 1001 years of 365 days plus 243 leap days make 365,608. The count shows that the loop ran to
    // its end, without which an empty mismatch list would prove little.
    expect(days).toBe(365_608);
    // The last pass steps once more after 2600-12-31, so the array must now stand on the following
    // day.
    expect(jalali).toEqual(PersianDateHelper.gregorianToJalali(2601, 1, 1));
  });
});

describe('isJalaliLeapYear', () => {
  // 1403 leaves 17 and 1408 leaves 22 when divided by 33, both leap remainders, so here the gap is
  // five years; a plain four-year rule would wrongly pick 1407.
  it.each([
    [1399, true],
    [1403, true],
    [1408, true],
    [1402, false],
    [1404, false],
    [1407, false],
  ])('%i is leap: %s', (jy, leap) => {
    expect(PersianDateHelper.isJalaliLeapYear(jy)).toBe(leap);
  });

  it('agrees with the conversions: month 12 day 30 exists exactly in leap years', () => {
    const disagreements: number[] = [];
    for (let jy = 979; jy <= 1980; jy += 1) {
      const d = PersianDateHelper.jalaliToGregorian(jy, 12, 30);
      const [y, m, day] = PersianDateHelper.gregorianToJalali(
        d.getFullYear(),
        d.getMonth() + 1,
        d.getDate(),
      );
      // In a common year day 30 rolls over to day 1 of the next year, as 1402/12/30 comes back as
      // 1403/01/01, so the round trip reveals the year's real length.
      const hasDay30 = y === jy && m === 12 && day === 30;
      if (hasDay30 !== PersianDateHelper.isJalaliLeapYear(jy)) disagreements.push(jy);
    }
    expect(disagreements).toEqual([]);
  });

  // Any 33 years in a row hold each remainder once, so the count does not depend on starting at
  // 1390.
  it('gives eight leap years in every 33', () => {
    const leapYears = Array.from({ length: 33 }, (_, i) => 1390 + i).filter((jy) =>
      PersianDateHelper.isJalaliLeapYear(jy),
    );
    expect(leapYears).toEqual([1391, 1395, 1399, 1403, 1408, 1412, 1416, 1420]);
  });
});

describe('jalaliMonthLength', () => {
  it.each([
    [1403, 1, 31],
    [1403, 6, 31],
    [1403, 7, 30],
    [1403, 11, 30],
    [1403, 12, 30],
    [1404, 12, 29],
  ])('%i/%i has %i days', (jy, jm, length) => {
    expect(PersianDateHelper.jalaliMonthLength(jy, jm)).toBe(length);
  });

  it.each([0, 13])('refuses month %i', (jm) => {
    expect(() => PersianDateHelper.jalaliMonthLength(1403, jm)).toThrow(RangeError);
  });
});

describe('texts', () => {
  // Month and day are padded to two digits, and the time of day must not matter: the first and
  // last millisecond of a day give the same text.
  it.each([
    [new Date(2024, 2, 24, 0, 0), '1403/01/05'],
    [new Date(2024, 2, 24, 23, 59, 59, 999), '1403/01/05'],
    [new Date(2025, 2, 20, 12), '1403/12/30'],
    [new Date(2020, 9, 6), '1399/07/15'],
  ])('formatJalali(%s) is %s', (date, text) => {
    expect(PersianDateHelper.formatJalali(date)).toBe(text);
  });

  it.each([
    [new Date(2024, 2, 20, 18), '1 فروردین 1403'],
    [new Date(2024, 2, 24), '5 فروردین 1403'],
    [new Date(2025, 2, 20), '30 اسفند 1403'],
    [new Date(2024, 8, 22), '1 مهر 1403'],
  ])('formatJalaliFull(%s) is %s', (date, text) => {
    expect(PersianDateHelper.formatJalaliFull(date)).toBe(text);
  });

  it.each([
    [new Date(2024, 2, 18), 'دوشنبه'],
    [new Date(2024, 2, 19, 23, 30), 'سه\u200cشنبه'],
    [new Date(2024, 2, 20), 'چهارشنبه'],
    [new Date(2024, 2, 21), 'پنج\u200cشنبه'],
    [new Date(2024, 2, 22), 'جمعه'],
    [new Date(2024, 2, 23), 'شنبه'],
    [new Date(2024, 2, 24), 'یک\u200cشنبه'],
  ])('getWeekdayName(%s) is %s', (date, name) => {
    expect(PersianDateHelper.getWeekdayName(date)).toBe(name);
  });

  it('holds the twelve months and the seven weekdays', () => {
    expect(JALALI_MONTH_NAMES).toHaveLength(12);
    expect(JALALI_MONTH_NAMES[0]).toBe('فروردین');
    expect(JALALI_MONTH_NAMES[11]).toBe('اسفند');
    expect(PERSIAN_WEEKDAY_NAMES).toHaveLength(7);
  });
});

describe('clock-relative operations', () => {
  const now = new Date(2024, 5, 15, 10, 30);

  // The false rows keep two of year, month and day equal to `now` and change the third, so
  // dropping any one of the three comparisons fails a row.
  it.each([
    [new Date(2024, 5, 15, 0, 0), true],
    [new Date(2024, 5, 15, 23, 59, 59), true],
    [new Date(2023, 5, 15, 10, 30), false],
    [new Date(2024, 4, 15, 10, 30), false],
    [new Date(2024, 5, 16, 0, 0), false],
  ])('isToday(%s) is %s', (date, expected) => {
    expect(PersianDateHelper.isToday(date, now)).toBe(expected);
  });

  // Days are counted between midnights, not in elapsed hours: 23:59 on the 14th is under 11 hours
  // before `now` and still counts as yesterday. Two days back has a word of its own, two days
  // ahead uses the number form.
  it.each([
    [new Date(2024, 5, 15, 0, 0), 'امروز'],
    [new Date(2024, 5, 15, 23, 59), 'امروز'],
    [new Date(2024, 5, 14, 23, 59), 'دیروز'],
    [new Date(2024, 5, 13, 12), 'پریروز'],
    [new Date(2024, 5, 12), '3 روز قبل'],
    [new Date(2024, 4, 16), '30 روز قبل'],
    [new Date(2024, 5, 16, 0, 1), 'فردا'],
    [new Date(2024, 5, 17), '2 روز بعد'],
    [new Date(2024, 6, 15), '30 روز بعد'],
  ])('getRelativeStatus(%s) is %s', (date, label) => {
    expect(PersianDateHelper.getRelativeStatus(date, now)).toBe(label);
  });

  it('counts across a year boundary', () => {
    expect(PersianDateHelper.getRelativeStatus(new Date(2023, 11, 31), new Date(2024, 0, 1))).toBe(
      'دیروز',
    );
  });

  // The default `now` is evaluated at each call, so a long-running app does not keep the day on
  // which it was loaded.
  it('reads the clock when no moment is given', () => {
    expect(PersianDateHelper.isToday(new Date())).toBe(true);
    expect(PersianDateHelper.getRelativeStatus(new Date())).toBe('امروز');
  });
});
