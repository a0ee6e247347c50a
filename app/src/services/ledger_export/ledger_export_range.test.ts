/*
 * Checks how days become ranges and how records are chosen by them: the bounds of a Jalali month,
 * the strict reading of a document date, and the filter built on that reading. The expected values
 * are written out, so month lengths and leap years are tested against fixed days.
 */
import { describe, expect, it } from 'vitest';
import { FARVARDIN_1403, fixtureLedger, unpaddedDate } from '../../testing/ledger_export_fixture';
import {
  currentJalaliMonth,
  documentDateKey,
  isRangeInOrder,
  recordsInJalaliRange,
} from './ledger_export_range';

describe('currentJalaliMonth', () => {
  // JavaScript months count from 0: `new Date(2024, 3, 5)` is 5 April 2024, or 1403/01/17. The
  // late hour checks that the local day is used.
  it.each([
    ['mid-Farvardin', new Date(2024, 3, 5, 23, 59), [1403, 1, 1], [1403, 1, 31]],
    ['Mehr, a 30-day month', new Date(2024, 8, 22, 0, 0), [1403, 7, 1], [1403, 7, 30]],
    ['Esfand of leap year 1403', new Date(2025, 2, 19, 10, 15), [1403, 12, 1], [1403, 12, 30]],
    ['Esfand of 1402', new Date(2024, 2, 19, 10, 15), [1402, 12, 1], [1402, 12, 29]],
  ])('in %s runs from the first to the last day', (_case, now, from, to) => {
    const range = currentJalaliMonth(now);
    expect([range.from.year, range.from.month, range.from.day]).toEqual(from);
    expect([range.to.year, range.to.month, range.to.day]).toEqual(to);
  });
});

describe('documentDateKey', () => {
  // `1402/12/30` has the right form but fails on the month's length, 29 days in that year.
  it.each([
    ['1403/01/05', 14030105],
    ['1403/12/30', 14031230],
    ['1402/12/30', null],
    ['1403/1/5', null],
    ['۱۴۰۳/۰۱/۰۵', null],
    ['1403/13/01', null],
    ['1403/00/10', null],
    [' 1403/01/05', null],
    ['', null],
  ])('reads %j as %j', (text, key) => {
    expect(documentDateKey(text)).toBe(key);
  });
});

describe('recordsInJalaliRange', () => {
  it('keeps the live records of the days, both ends included, and no others', () => {
    const kept = recordsInJalaliRange(fixtureLedger, FARVARDIN_1403).map((r) => r.txDate);
    // The dates run backwards because the filter keeps the ledger's own order and does not sort.
    expect(kept).toEqual(['1403/01/31', '1403/01/15', '1403/01/10', '1403/01/01']);
    expect(kept).not.toContain(unpaddedDate.txDate);
  });

  it('gives nothing for a range that ends before it starts', () => {
    // With the ends swapped, a key would have to be at least 14030131 and at most 14030101.
    const backwards = { from: FARVARDIN_1403.to, to: FARVARDIN_1403.from };
    expect(isRangeInOrder(backwards)).toBe(false);
    expect(recordsInJalaliRange(fixtureLedger, backwards)).toEqual([]);
  });
});
