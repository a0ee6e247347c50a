/*
 * Pins the money texts, written for display and for entry forms, and the reading of typed numbers
 * back from text. Display texts carry Persian digits and invisible direction marks, spelled here
 * as escapes where a sign needs them. Input that cannot be read is expected to give 0, not an
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiDigits,
  groupMoneyInput,
  groupMoneyInputExact,
  moneyFormat,
  moneyWithCurrency,
  readMoneyInput,
  readWholeNumberInput,
  signedMoneyWithCurrency,
} from './money_format';

describe('display and input texts of money', () => {
  it.each([
    [1250000, '۱٬۲۵۰٬۰۰۰', '1,250,000'],
    [999, '۹۹۹', '999'],
    [0, '۰', '0'],
    [-45000, '\u200E\u2212۴۵٬۰۰۰', '-45,000'],
  ])('%i', (value, display, input) => {
    expect(moneyFormat(value)).toBe(display);
    expect(groupMoneyInput(value)).toBe(input);
  });

  it('adds the currency after the display text', () => {
    expect(moneyWithCurrency(1700)).toBe('۱٬۷۰۰ تومان');
  });

  // One convention: the sign on the left of the digits, as the display format writes a negative.
  it.each([
    [3_000_000, 'plus', '\u200E+۳٬۰۰۰٬۰۰۰ تومان'],
    [1_200_000, 'minus', '\u200E\u2212۱٬۲۰۰٬۰۰۰ تومان'],
    [-45_000, 'plus', '\u200E+۴۵٬۰۰۰ تومان'],
    [0, 'minus', '\u200E\u2212۰ تومان'],
  ] as const)('%i with the sign %s', (value, sign, text) => {
    // The sign comes from the argument and never from the value: −45000 with `plus` reads +45,000,
    // and 0 with `minus` keeps its sign.
    expect(signedMoneyWithCurrency(value, sign)).toBe(text);
  });

  it('writes a taken-off amount exactly as the display format writes a negative one', () => {
    expect(signedMoneyWithCurrency(45_000, 'minus')).toBe(moneyWithCurrency(-45_000));
  });

  it('groups numbers beyond the safe range exactly', () => {
    // A bigint, because as a number this value would be rounded before it was formatted.
    expect(groupMoneyInputExact(12345678901234567890n)).toBe('12,345,678,901,234,567,890');
  });
});

describe('reading typed numbers', () => {
  it('reads Persian and Arabic-Indic digits as ASCII', () => {
    expect(asciiDigits('۰۱۲۳۴۵۶۷۸۹ ٠١٢٣٤٥٦٧٨٩ x')).toBe('0123456789 0123456789 x');
  });

  // Only "," is removed, so U+066C in ۱۲٬۵ makes the text unreadable. 9007199254740991 is the
  // largest safe integer, and one more gives 0. For "-0", `toBe` tells −0 from 0, so the reader's
  // `+ 0` is needed.
  it.each([
    ['1,250,000', 1250000],
    [' 12 ', 12],
    ['۱۲٬۵', 0],
    ['۱,۲۰۰', 1200],
    ['', 0],
    ['12.5', 0],
    ['abc', 0],
    ['9,007,199,254,740,991', 9007199254740991],
    ['9007199254740992', 0],
    ['-0', 0],
  ])('money %j reads %i', (text, value) => {
    expect(readMoneyInput(text)).toBe(value);
  });

  // No grouping is accepted here: "1,2" gives 0, where `readMoneyInput` would read 12.
  it.each([
    ['۱۲', 12],
    ['+3', 3],
    ['1,2', 0],
    ['', 0],
  ])('whole number %j reads %i', (text, value) => {
    expect(readWholeNumberInput(text)).toBe(value);
  });
});
