/** The dashboard's scope and the shares its bars draw; the figures are `computeBookFigures`'s. */
import { PersianDateHelper } from '../../services/persian_date_helper';

/**
 * The document date text of the day the dashboard is restricted to, or `null` for all days.
 * Records match it by exact text, so a date typed with other digits or without the leading
 * zeros is not that day's.
 */
export function dashboardDayText(onlySelectedDay: boolean, selectedDate: Date): string | null {
  return onlySelectedDay ? PersianDateHelper.formatJalali(selectedDate) : null;
}

/** A row's share of its denominator, clamped to 0…1: how far its bar is filled. */
export function shareOf(amount: number, denominator: number): number {
  return Math.min(1, Math.max(0, amount / denominator));
}

/**
 * The share as a whole percentage, halves away from zero, reckoned on the exact whole numbers:
 * 1 of 8 is 13, and 29 of 200 is 15 although 0.145 × 100 is a hair below 14.5 in floating point.
 */
export function percentOf(amount: number, denominator: number): number {
  if (amount <= 0 || denominator <= 0) return 0;
  if (amount >= denominator) return 100;
  if (!Number.isInteger(amount) || !Number.isInteger(denominator)) {
    return Math.round(shareOf(amount, denominator) * 100);
  }
  const hundredths = BigInt(amount) * 100n;
  const divisor = BigInt(denominator);
  const whole = hundredths / divisor;
  const rest = hundredths % divisor;
  return Number(whole + (rest * 2n >= divisor ? 1n : 0n));
}
