import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  dayCellStyle,
  gridDayCount,
  quickPickDate,
  yearChoices,
} from './date_navigator_logic';

describe('day grid length', () => {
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
