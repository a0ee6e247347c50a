/*
 * Tables of typed text and expected answers for the identifier checks. Three of them tell empty
 * input from invalid input, so a blank field draws no warning; `isDayBarDate` answers only true or
 * false.
 */
import { describe, expect, it } from 'vitest';
import { checkBill, checkNationalCode, checkSheba, isDayBarDate } from './identifier_hints_logic';

describe('bill identifiers', () => {
  // The payment identifier's digits before its last five give the sum in thousands of rials:
  // 1770160 gives 17, so 17,000 rials or 1700 tomans. Two digits or seventeen fail the 6 to 13
  // limit before the library is asked.
  it.each([
    ['7748317800142', '1770160', { state: 'valid', kind: 'تلفن ثابت', amount: 1700 }],
    ['۷۷۴۸۳۱۷۸۰۰۱۴۲', '۱۷۷۰۱۶۰', { state: 'valid', kind: 'تلفن ثابت', amount: 1700 }],
    ['7748317800142', '1770161', { state: 'invalid' }],
    ['7748317800142', '12', { state: 'invalid' }],
    ['77483178001421234', '1770160', { state: 'invalid' }],
    ['7748317800142', '', { state: 'empty' }],
  ])('%s with %s', (billId, paymentId, check) => {
    expect(checkBill(billId, paymentId)).toEqual(check);
  });
});

describe('national codes', () => {
  // 1111111111 satisfies the check-digit sum (54 mod 11 is 10, and 11 − 10 is 1) yet must be
  // refused. 04993708 has eight digits, which the length test admits, so its check digit is what
  // fails.
  it.each([
    ['0499370899', 'valid'],
    ['۰۴۹۹۳۷۰۸۹۹', 'valid'],
    ['0499370898', 'invalid'],
    ['1111111111', 'invalid'],
    ['04993708', 'invalid'],
    ['', 'empty'],
  ])('%j is %s', (code, state) => {
    expect(checkNationalCode(code).state).toBe(state);
  });
});

describe('IBANs', () => {
  // Spaces, lower case and a missing "IR" are all normalised before the checksum is tested.
  it.each([
    ['IR820540102680020817909002', { state: 'valid', bankName: 'بانک پارسیان' }],
    ['ir82 0540 1026 8002 0817 9090 02', { state: 'valid', bankName: 'بانک پارسیان' }],
    ['820540102680020817909002', { state: 'valid', bankName: 'بانک پارسیان' }],
    ['IR820540102680020817909003', { state: 'invalid' }],
    ['IR8205401026', { state: 'invalid' }],
    ['', { state: 'empty' }],
  ])('%j', (sheba, check) => {
    expect(checkSheba(sheba)).toEqual(check);
  });
});

describe('document dates', () => {
  // 12/30 is a day only in a leap year, which 1403 is and 1404 is not; month 7 has 30 days.
  it.each([
    ['1403/01/05', true],
    [' 1403/12/30 ', true],
    ['1404/12/30', false],
    ['1403/07/31', false],
    ['1403/13/01', false],
    ['1403/1/5', false],
    ['۱۴۰۳/۰۱/۰۵', true],
    ['١٤٠٣/٠١/٠٥', true],
    ['۱۴۰۴/۱۲/۳۰', false],
    ['1403-01-05', false],
    ['', false],
  ])('%j is a day of the day bar: %s', (text, real) => {
    expect(isDayBarDate(text)).toBe(real);
  });
});
