/*
 * Checks the picker's rules as plain functions, without drawing anything: which cells a month has,
 * how a cell is styled, how days are added and how far to scroll. Most cases sit in tables whose
 * first column names the rule. The expected values are written out by hand, so a changed rule
 * shows up as a failing row. Just the day arithmetic touches shared state, the process's time
 * zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  dayCellStyle,
  dayToShow,
  gridDayCount,
  quickPickDate,
  scrollByToReveal,
  scrollTopCentring,
  yearChoices,
} from './date_navigator_logic';

describe('day grid length', () => {
  // Leap years 1399, 1403 and 1408 lie four and then five years apart, so a plain
  // every-fourth-year rule would fail here.
  it.each([
    [1403, 1, 31],
    [1403, 6, 31],
    [1403, 7, 30],
    [1403, 11, 30],
    [1403, 12, 30],
    [1399, 12, 30],
    [1408, 12, 30],
    [1402, 12, 29],
    [1404, 12, 29],
  ])('year %i month %i has %i cells', (year, month, cells) => {
    expect(gridDayCount(year, month)).toBe(cells);
  });
});

describe('day cell style', () => {
  const today = [1403, 5, 10] as const;

  it.each([
    [
      'the selected day, even when it is today',
      10,
      { year: 1403, month: 5, selectedDay: 10 },
      'selected',
    ],
    ['today in the shown month', 10, { year: 1403, month: 5, selectedDay: 3 }, 'today'],
    ['today-number in another month', 10, { year: 1403, month: 6, selectedDay: 3 }, 'plain'],
    ['today-number in another year', 10, { year: 1402, month: 5, selectedDay: 3 }, 'plain'],
    ['any other day', 11, { year: 1403, month: 5, selectedDay: 3 }, 'plain'],
  ] as const)('%s', (_name, day, view, style) => {
    expect(dayCellStyle(day, view, today)).toBe(style);
  });
});

describe('day arithmetic', () => {
  // The zone belongs to the whole process, so it is put back after each test. An unset value must
  // be deleted, as assigning undefined to it would store the text "undefined".
  const originalTz = process.env.TZ;
  afterEach(() => {
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it('a quick pick keeps the time of day', () => {
    const now = new Date(2024, 4, 15, 10, 15, 30, 250);
    const yesterday = quickPickDate(now, 1);
    expect([yesterday.getDate(), yesterday.getHours(), yesterday.getMinutes()]).toEqual([
      14, 10, 15,
    ]);
    expect(yesterday.getSeconds() * 1000 + yesterday.getMilliseconds()).toBe(30_250);
  });

  it('a step across a 23-hour day lands two calendar days later', () => {
    // Berlin's 30 March 2025 has 23 hours. From the 29th at 23:30, 24 hours pass over it entirely
    // and end on the 31st at 00:30.
    process.env.TZ = 'Europe/Berlin';
    const lateEvening = new Date(2025, 2, 29, 23, 30);
    const next = addDays(lateEvening, 1);
    expect(next.getTime() - lateEvening.getTime()).toBe(86_400_000);
    expect([next.getMonth() + 1, next.getDate(), next.getHours()]).toEqual([3, 31, 0]);
  });
});

describe('year chooser', () => {
  it('lists three years either side of today, ascending', () => {
    expect(yearChoices(1403)).toEqual([1400, 1401, 1402, 1403, 1404, 1405, 1406]);
  });
});

describe('the day in view when the sheet opens', () => {
  const today = [1403, 12, 29] as const;

  it.each([
    ['the selected day', { year: 1403, month: 12, selectedDay: 5 }, 30, 5],
    ['the selected day over today', { year: 1403, month: 12, selectedDay: 29 }, 30, 29],
    [
      'today when the selected day is not in the month',
      { year: 1403, month: 12, selectedDay: 31 },
      30,
      29,
    ],
    ['nothing when neither is there', { year: 1403, month: 7, selectedDay: 31 }, 30, null],
  ] as const)('%s', (_name, view, dayCount, shown) => {
    expect(dayToShow(view, today, dayCount)).toBe(shown);
  });

  it.each([
    ['a cell low in the grid is centred', 150, 80],
    ['a cell of the first row stays at the top', 10, 0],
    ['a cell of the last row scrolls no further than the end', 260, 120],
  ])('%s', (_name, top, scrollTop) => {
    // Centring puts the top at `top` - (180 - 40) / 2, so 150 gives 80. 10 gives -60, raised to 0;
    // 260 gives 190, held at 300 - 180 = 120.
    const grid = { viewHeight: 180, contentHeight: 300 };
    expect(scrollTopCentring({ top, height: 40 }, grid)).toBe(scrollTop);
  });
});

describe('revealing a cell in the scrolling sheet', () => {
  const view = { top: 0, bottom: 360 };

  it.each([
    ['a cell in view stays', { top: 300, bottom: 340 }, 0],
    [
      'a cell cut at the foot scrolls up by what is hidden, and the margin',
      { top: 331, bottom: 378 },
      26,
    ],
    ['a cell above the view scrolls down to it', { top: -20, bottom: 20 }, -28],
  ])('%s', (_name, cell, by) => {
    // With a margin of 8, the foot at 378 needs 378 + 8 - 360 = 26, and the top at -20 needs -20 -
    // 8 = -28.
    expect(scrollByToReveal(cell, view, 8)).toBe(by);
  });
});
