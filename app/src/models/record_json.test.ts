/*
 * Checks `decodeRecordJson` in two ways: against a table of hand-written texts with their expected
 * values, and against `decodeByRewriting` over generated texts. The second check matters because
 * the quick path may skip the rewrite only where both would give the same answer. Both go through
 * `reading`, which makes a failure comparable like any other result.
 */
import { describe, expect, it } from 'vitest';
import { decodeByRewriting, decodeRecordJson } from './record_json';

/**
 * Turns a thrown error into its name, so that a table row can expect 'SyntaxError' as a value and
 * differing messages do not count.
 */
const reading = (text: string): unknown => {
  try {
    return decodeRecordJson(text);
  } catch (error) {
    return (error as Error).name;
  }
};

describe('decoding record JSON', () => {
  it.each([
    ['a real number under a whole-number key', '{"amount":1500.0}', { amount: '1500.0' }],
    ['one with white space before the colon', '{"amount" : 1500.0}', { amount: '1500.0' }],
    ['one in indented JSON', '{\n  "amount": 1500.0\n}', { amount: '1500.0' }],
    ['an exponent', '{"amount":-2.5E+3,"tax":3}', { amount: '-2500.0', tax: 3 }],
    ['a whole exponent', '{"amount":15e2}', { amount: '1500.0' }],
    [
      'an integer too long to be exact',
      '{"ref":12345678901234567890}',
      { ref: '12345678901234567890' },
    ],
    ['sixteen digits', '{"amount":9007199254740991}', { amount: '9007199254740991' }],
    ['units, which read the same', '{"units":1500.0,"amount":1500}', { units: 1500, amount: 1500 }],
    ['a second record after units', '[{"units":2.5},{"b":1.0}]', [{ units: 2.5 }, { b: '1.0' }]],
    ['times inside texts', '{"t":"09:15:00.250"}', { t: '09:15:00.250' }],
    ['a number inside a text', '{"notes":"x\\":1.5}"}', { notes: 'x":1.5}' }],
    ['a key ending in an escaped "units', '{"a\\"units":1.5}', { 'a"units': 1.5 }],
    ['a key holding a comma', '{"k,":"x","v":1.5}', { 'k,': 'x', v: '1.5' }],
    ['a leading zero, read as it always was', '{"amount":01.5}', { amount: '1.5' }],
    ['text that is not JSON', '[{"id":"a","amount":5},{"id":"b"', 'SyntaxError'],
  ])('reads %s', (_, text, expected) => {
    expect(reading(text)).toEqual(expected);
  });

  it('decides as the full rewrite does over seeded random texts (seed 20260101)', () => {
    let seed = 20260101;
    const pick = <T>(items: readonly T[]): T => {
      // The mask keeps the seed within 31 bits; the same start gives the same texts on every run,
      // so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The low bits of such a generator repeat after short cycles, so the choice uses the bits
      // above the sixteenth.
      return items[(seed >>> 16) % items.length];
    };
    const keys = ['"units"', '"amount"', '"a\\"units"', '"x:1.5"', '"k,"', '"{"'];
    const values = ['1500.0', '1500', '15e2', '01.5', '12345678901234567', '"\\":1.5}"', 'null'];
    // The no-break space matches `\s` in the patterns but is not JSON white space, so it probes
    // where the two disagree.
    const spaces = ['', ' ', '\n', '\u00a0'];
    const fragments = [...keys, ...values, ...spaces, '{', '}', '[', ']', ',', ':', '"', '.', 'e'];
    for (let i = 0; i < 20_000; i++) {
      let text = '';
      // Even rounds build object-shaped texts of one to three members; odd rounds string together
      // 2 to 12 loose fragments, mostly broken JSON.
      if (i % 2 === 0) {
        const members = Array.from(
          { length: 1 + (i % 3) },
          () => `${pick(keys)}${pick(spaces)}:${pick(spaces)}${pick(values)}${pick(spaces)}`,
        );
        text = `{${members.join(',')}}`;
      } else {
        for (let k = 0; k < 1 + (i % 12); k++) text += pick(fragments);
      }
      let full: unknown;
      try {
        full = decodeByRewriting(text);
      } catch (error) {
        full = (error as Error).name;
      }
      // The text doubles as the failure message, which shows the input that split the two
      // readings.
      expect(reading(text), text).toEqual(full);
    }
  });
});
