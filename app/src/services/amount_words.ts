import { numberToWords } from '@persian-tools/persian-tools';

/**
 * The library spaces five of the hundreds ("نه صد"); the written standard, and what Iranian
 * receipts and cheques print, joins them ("نهصد"). "نه صد" also reads as "no hundred".
 */
const SPACED_HUNDREDS = /(^|\s)(چهار|شش|هفت|هشت|نه) صد(?=\s|$)/g;

/**
 * The amount in Persian words with the currency word, as receipts carry it under the total:
 * 1250000 → «یک میلیون و دویست و پنجاه هزار تومان». Empty for a value that is not a whole number
 * of tomans the app can hold exactly.
 */
export function amountInWords(amount: number): string {
  if (!Number.isSafeInteger(amount)) return '';
  const words = numberToWords(amount);
  if (typeof words !== 'string') return '';
  return `${words.replace(SPACED_HUNDREDS, '$1$2صد')} تومان`;
}
