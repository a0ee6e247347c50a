/*
 * Checks the Persian wording of amounts, including zero, negatives and joined hundreds, and that
 * values which are not exact integers give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { amountInWords } from './amount_words';

describe('amountInWords', () => {
  // 478,600 has two of the joined hundreds in one amount, 400 and 600, so it shows that every
  // match is replaced and not just the first.
  it.each([
    [0, 'صفر تومان'],
    [1, 'یک تومان'],
    [1_001, 'یک هزار و یک تومان'],
    [1_250_000, 'یک میلیون و دویست و پنجاه هزار تومان'],
    [
      99_999_999_999,
      'نود و نه میلیارد و نهصد و نود و نه میلیون و نهصد و نود و نه هزار و نهصد و نود و نه تومان',
    ],
    [-45_000, 'منفی چهل و پنج هزار تومان'],
    [478_600, 'چهارصد و هفتاد و هشت هزار و ششصد تومان'],
    [700, 'هفتصد تومان'],
    [800, 'هشتصد تومان'],
    [900, 'نهصد تومان'],
    [7_800_000, 'هفت میلیون و هشتصد هزار تومان'],
  ])('writes %i as «%s»', (amount, words) => {
    expect(amountInWords(amount)).toBe(words);
  });

  // 2 ** 53 is whole but one above the largest safe integer, so it is refused like a fraction.
  it.each([Number.NaN, 12.5, 2 ** 53])(
    'gives nothing for %d, which is no exact toman',
    (amount) => {
      expect(amountInWords(amount)).toBe('');
    },
  );
});
